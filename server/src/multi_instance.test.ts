// Two server processes, as an operator runs them behind a balancer: one
// PostgreSQL, one Redis, each process started by `npm run server`'s own entry
// point. Whatever one is told, the other answers at once; limits and counts
// are shared; and one can be stopped under load without losing a write.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeEngines, postgresCluster } from './testing/engines.ts';
import type { RedisServer } from './testing/redis.ts';
import { startRedis } from './testing/redis.ts';
import { startInstance as startProcess, type Instance } from './testing/instance.ts';

const TOKEN = 'multi-instance-token-0123456789';
const INSTALL = '6f1c2b9e-3d4a-4b5c-9d8e-7f6a5b4c3d2e';
const RATE_LIMIT = 5;

let redis: RedisServer;
let databaseUrl: string;
const instances: Instance[] = [];

async function startInstance(): Promise<Instance> {
  const instance = await startProcess({
    QUORVEL_DATABASE_URL: databaseUrl,
    QUORVEL_REDIS_URL: redis.url,
    // The test speaks for many clients through loopback, as a proxy would.
    QUORVEL_TRUST_PROXY: '127.0.0.1',
    QUORVEL_ADMIN_TOKEN: TOKEN,
    QUORVEL_RATE_LIMIT: String(RATE_LIMIT),
  });
  instances.push(instance);
  return instance;
}

beforeAll(async () => {
  redis = await startRedis();
  databaseUrl = await (await postgresCluster()).createDatabase();
});

afterAll(async () => {
  for (const { child, exited } of instances) {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  }
  await redis?.stop();
  await closeEngines();
});

/** A request as a client at `client` makes it through the trusted proxy. */
function call(
  instance: Instance,
  path: string,
  init: { method?: string; body?: object; client?: string; admin?: boolean } = {},
) {
  const headers: Record<string, string> = { 'x-forwarded-for': init.client ?? '192.0.2.1' };
  if (init.body) headers['content-type'] = 'application/json';
  if (init.admin) headers.authorization = `Bearer ${TOKEN}`;
  return fetch(instance.url + path, {
    method: init.method ?? (init.body ? 'POST' : 'GET'),
    headers,
    body: init.body ? JSON.stringify(init.body) : undefined,
  });
}

async function listedIds(instance: Instance): Promise<string[]> {
  const { questions } = (await (await call(instance, '/v1/questions')).json()) as {
    questions: { id: string }[];
  };
  return questions.map((q) => q.id);
}

describe('two instances on one PostgreSQL', () => {
  let a: Instance;
  let b: Instance;
  beforeAll(async () => {
    [a, b] = await Promise.all([startInstance(), startInstance()]);
  });

  it('lists at once on one what was added through the other, and answers its resolution', async () => {
    // Each has built and kept its list and its decided questions before the writes.
    expect(await listedIds(b)).toEqual([]);
    const asked = { ids: ['shared-1'] };
    expect(await (await call(b, '/v1/resolutions', { body: asked, client: '192.0.2.10' })).json()).toEqual({
      items: [],
    });

    const added = await call(a, '/admin/v1/questions', {
      admin: true,
      body: { id: 'shared-1', title: 'Seen by both?', closeTime: '2031-01-01T00:00:00Z' },
    });
    expect(added.status).toBe(201);
    expect(await listedIds(b)).toEqual(['shared-1']);

    const resolved = await call(a, '/admin/v1/questions/shared-1/resolve', {
      admin: true,
      body: { outcome: 'yes', resolvedAt: '2030-12-31T00:00:00Z' },
    });
    expect(resolved.status).toBe(200);
    expect(await (await call(b, '/v1/resolutions', { body: asked, client: '192.0.2.11' })).json()).toEqual({
      items: [{ id: 'shared-1', status: 'resolved', outcome: 'yes', resolvedAt: '2030-12-31T00:00:00.000Z' }],
    });
  });

  it('counts an install once however many instances it pings, and shares one budget per client', async () => {
    const ping = { installId: INSTALL, platform: 'android', version: '1' };
    const statuses: number[] = [];
    for (let i = 0; i <= RATE_LIMIT; i++) {
      statuses.push((await call(i % 2 ? b : a, '/v1/ping', { body: ping, client: '198.51.100.7' })).status);
    }
    expect(statuses).toEqual([...Array(RATE_LIMIT).fill(204), 429]);
    expect((await call(a, '/v1/ping', { body: ping, client: '198.51.100.8' })).status).toBe(204);

    const stats = (await (await call(b, '/admin/v1/stats', { admin: true })).json()) as {
      pings: { today: number };
    };
    expect(stats.pings.today).toBe(1);
  });

  it('loses no acknowledged write when one is stopped under load, and the other keeps answering', async () => {
    // Entries of 10 calls need 10 questions resolved; each from its own address, within the admin budget.
    for (let i = 0; i < 10; i++) {
      const client = `192.0.2.${100 + i}`;
      const body = { id: `decided-${i}`, title: 'Decided?', closeTime: '2030-01-01T00:00:00Z' };
      expect((await call(a, '/admin/v1/questions', { admin: true, client, body })).status).toBe(201);
      const resolve = { admin: true, client, body: { outcome: 'no' } };
      expect((await call(a, `/admin/v1/questions/decided-${i}/resolve`, resolve)).status).toBe(200);
    }
    let next = 0;
    const acknowledged: string[] = [];
    const refusedByA: string[] = [];
    let stopping = false;
    // Each write is its own install from its own address, so no budget runs out.
    const write = async (instance: Instance): Promise<void> => {
      const i = ++next;
      const installId = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
      const body = { installId, handle: `load${i}`, n: 10, brier: 0.2 };
      const client = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
      try {
        const answer = await call(instance, '/v1/leaderboard', { body, client });
        if (answer.status === 204) acknowledged.push(installId);
        else if (instance === a) refusedByA.push(`${answer.status}`);
        else throw new Error(`the running instance answered ${answer.status}`);
      } catch (error) {
        // Refused connections and resets from the one going away are not acknowledgements.
        if (instance !== a) throw error;
        refusedByA.push('connection');
      }
    };
    const loop = async (instance: Instance, until: () => boolean) => {
      while (!until()) await write(instance);
    };

    let aExited = false;
    const aDone = a.exited.then((code) => {
      aExited = true;
      return code;
    });
    const loops = [
      ...Array.from({ length: 6 }, () => loop(a, () => aExited)),
      ...Array.from({ length: 2 }, () => loop(b, () => aExited && stopping)),
    ];
    while (acknowledged.length < 200) await new Promise((resolve) => setTimeout(resolve, 10));
    a.child.kill('SIGTERM');
    expect(await aDone).toBe(0);
    stopping = true;
    await Promise.all(loops);

    // The other instance is still serving reads and writes.
    expect((await call(b, '/readyz')).status).toBe(200);
    await write(b);
    expect(refusedByA.every((why) => why === '503' || why === 'connection')).toBe(true);

    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    const { rows } = await client.query<{ install_id: string }>('SELECT install_id FROM leaderboard');
    await client.end();
    const stored = new Set(rows.map((row) => row.install_id));
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    expect(acknowledged.length).toBeGreaterThan(200);
  });
});
