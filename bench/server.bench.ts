// The reference server under load, beside its floor: a bare Node HTTP server
// that answers the same two requests with the same bytes and nothing else.
// Both run in child processes of their own; the load comes from worker threads
// of this process, on 127.0.0.1 only, each loop bounded in time.
//
//   1. Throughput: closed loops on keep-alive connections against each server
//      in turn, for GET /v1/questions?limit=200 and POST /v1/resolutions
//      (100 ids, half of them decided), several rounds, medians.
//   2. Latency: each server driven open-loop at one pace (for the list, half
//      the bare server's throughput); p99 from each request's scheduled send.
//   3. Memory: a 60-second mixed load on our server, its RSS and heap sampled
//      every 5 seconds.
//   4. Engines: the list's throughput and p99 on the SQLite file, on a
//      PostgreSQL started for the run, and on two instances sharing that
//      PostgreSQL with the load split between them.
//
// Run with `npm run bench -- server`; `QUORVEL_BENCH_ONLY=list npm run bench --
// server` measures only the list's throughput on the file against the floor
// (the rows a change to the list's path needs), in a section of its own.
// `tsx bench/server.bench.ts --child ...` is how this file starts its own servers.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { median, writeSection } from './report.ts';

const HOST = '127.0.0.1';
const LIST_PATH = '/v1/questions?limit=200';
const RESOLUTIONS_PATH = '/v1/resolutions';
const QUESTIONS = 200;
const ROUNDS = 3;
const THROUGHPUT_MS = 4_000;
const LATENCY_MS = 5_000;
const SOAK_MS = 60_000;
const SAMPLE_MS = 5_000;
const LOAD_THREADS = 4;
const CONNECTIONS_PER_THREAD = 16;

interface Endpoint {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly body: string | null;
}

interface LoadResult {
  readonly requests: number;
  readonly failures: number;
  readonly latenciesMs: number[];
  readonly elapsedMs: number;
}

type ChildMessage = { port: number } | { memory: NodeJS.MemoryUsage };

// ---------------------------------------------------------------- children

/**
 * Our server on a fresh file, or on the PostgreSQL address given: 200
 * questions, half of them decided, crowd odds on the market ones. A second
 * instance on a database another has filled (`filled`) adds none.
 */
async function runOurServer(databaseUrl: string | null, filled: boolean, logged: boolean): Promise<void> {
  const { buildServer } = await import('../server/src/server.ts');
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  const app = await buildServer({
    dbPath: join(dir, 'quorvel.db'),
    databaseUrl,
    adminToken: 'bench-token',
    seed: 'none',
    rateLimit: 1_000_000_000,
    appDir: null,
    // As an operator runs it: a line for each slow or failed request only.
    logLevel: logged ? 'info' : undefined,
  });
  const auth = { authorization: 'Bearer bench-token' };
  for (let i = 0; i < (filled ? 0 : QUESTIONS); i++) {
    const id = `bench-${i}`;
    const closeTime = new Date(Date.now() + (i + 1) * 3_600_000).toISOString();
    await app.inject({
      method: 'POST',
      url: '/admin/v1/questions',
      headers: auth,
      payload: {
        id,
        title: `Will benchmark question number ${i} resolve Yes before it closes?`,
        description: 'Resolves on the figure published by the named source on the close date.',
        category: ['Economy', 'Science', 'Sports', 'Politics', 'Technology'][i % 5],
        closeTime,
        source: i % 2 ? 'market' : 'custom',
        resolutionSource: 'https://example.org/source',
        featured: i % 10 === 0,
      },
    });
    if (i % 2)
      await app.inject({
        method: 'POST',
        url: `/admin/v1/questions/${id}/crowd`,
        headers: auth,
        payload: { crowdYes: 0.4 },
      });
    if (i % 4 < 2) {
      const outcome = i % 8 === 0 ? 'void' : i % 4 ? 'yes' : 'no';
      await app.inject({
        method: 'POST',
        url: `/admin/v1/questions/${id}/resolve`,
        headers: auth,
        payload: { outcome },
      });
    }
  }
  await app.listen({ host: HOST, port: 0 });
  const address = app.server.address();
  process.on('message', (message) => {
    if (message === 'memory') {
      globalThis.gc?.();
      process.send?.({ memory: process.memoryUsage() });
    } else if (message === 'stop') {
      void app.close().then(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
}

/** The floor: the same bytes for the same two requests, from plain node:http. */
function runBareServer(bodies: { list: string; resolutions: string }): void {
  const list = Buffer.from(bodies.list);
  const resolutions = Buffer.from(bodies.resolutions);
  const server = createServer((request, response) => {
    const body = request.method === 'POST' ? resolutions : list;
    request.resume();
    request.on('end', () => {
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': body.length,
      });
      response.end(body);
    });
  });
  server.listen(0, HOST, () => {
    const address = server.address();
    process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
  });
  process.on('message', (message) => {
    if (message === 'stop') server.close(() => process.exit(0));
  });
}

// ---------------------------------------------------------------- load

// Plain JavaScript, so the threads need no TypeScript loader. Each thread keeps
// its own keep-alive sockets and speaks HTTP/1.1 on them directly (one request
// in flight per socket, the answer read by its Content-Length), because
// node:http's client costs more than the servers it would be measuring.
// Closed mode keeps every socket busy; open mode sends at the given rate and
// times each request from when it was due, so a stall shows as latency.
const loadThread = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const { port, method, path, body, mode, connections, durationMs, rate } = workerData;
const head = method + ' ' + path + ' HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nAccept: application/json\\r\\n' +
  (body ? 'Content-Type: application/json\\r\\nContent-Length: ' + Buffer.byteLength(body) + '\\r\\n' : '') + '\\r\\n';
const request = Buffer.from(head + (body ?? ''));
const latencies = [];
let requests = 0, failures = 0;
const start = performance.now();
const deadline = start + durationMs;
const waiting = [];
const idle = [];

function open() {
  const c = { socket: null, head: null, remaining: -1, status: 0, dueAt: 0, done: null };
  connect(c);
  return c;
}

// Also used again when a server has closed an idle keep-alive socket.
function connect(c) {
  const socket = net.connect(port, '127.0.0.1');
  c.socket = socket;
  socket.setNoDelay(true);
  socket.on('data', (chunk) => {
    if (c.remaining < 0) {
      c.head = c.head ? Buffer.concat([c.head, chunk]) : chunk;
      const end = c.head.indexOf('\\r\\n\\r\\n');
      if (end < 0) return;
      const text = c.head.subarray(0, end).toString('latin1');
      c.status = Number(text.slice(9, 12));
      const length = /\\r\\ncontent-length: *(\\d+)/i.exec(text);
      c.remaining = (length ? Number(length[1]) : 0) - (c.head.length - end - 4);
      c.head = null;
    } else {
      c.remaining -= chunk.length;
    }
    if (c.remaining <= 0) finish(c, c.status === 200);
  });
  // Every error is followed by 'close', which counts the request as failed.
  socket.on('error', () => {});
  socket.on('close', () => finish(c, false));
}

function finish(c, ok) {
  if (!c.done) return;
  requests++;
  if (!ok) failures++;
  latencies.push(performance.now() - c.dueAt);
  c.remaining = -1;
  c.head = null;
  const done = c.done;
  c.done = null;
  done(c);
}

function send(c, dueAt) {
  return new Promise((resolve) => {
    if (c.socket.destroyed) connect(c);
    c.dueAt = dueAt;
    c.done = resolve;
    c.socket.write(request);
  });
}

async function closedLoop(c) {
  while (performance.now() < deadline) await send(c, performance.now());
}

// Open mode: a due request takes an idle socket or waits for the next one freed.
function dispatch(c) {
  const dueAt = waiting.shift();
  if (dueAt === undefined) idle.push(c);
  else pending.push(send(c, dueAt).then(dispatch));
}
const pending = [];
async function openLoop() {
  const interval = 1000 / rate;
  let next = start;
  while (next < deadline) {
    const now = performance.now();
    while (next <= now && next < deadline) {
      waiting.push(next);
      next += interval;
      const c = idle.shift();
      if (c) dispatch(c);
    }
    await new Promise((r) => setTimeout(r, 1));
  }
  while (pending.length) await pending.shift();
}

const sockets = Array.from({ length: connections }, open);
const run = mode === 'closed' ? Promise.all(sockets.map(closedLoop)) : (idle.push(...sockets), openLoop());
run.then(() => {
  for (const c of sockets) c.socket.destroy();
  parentPort.postMessage({ requests, failures, latenciesMs: latencies, elapsedMs: performance.now() - start });
});
`;

/** The load on one server, or split evenly between several (thread by thread). */
function loadOnce(
  port: number | readonly number[],
  endpoint: Endpoint,
  mode: 'closed' | 'open',
  durationMs: number,
  totalRate = 0,
): Promise<LoadResult> {
  const ports = typeof port === 'number' ? [port] : port;
  const threads = Array.from(
    { length: LOAD_THREADS },
    (_, thread) =>
      new Promise<LoadResult>((resolve, reject) => {
        const worker = new Worker(loadThread, {
          eval: true,
          workerData: {
            port: ports[thread % ports.length],
            ...endpoint,
            mode,
            connections: CONNECTIONS_PER_THREAD,
            durationMs,
            rate: totalRate / LOAD_THREADS,
          },
        });
        worker.once('message', resolve);
        worker.once('error', reject);
      }),
  );
  return Promise.all(threads).then((results) => ({
    requests: results.reduce((sum, r) => sum + r.requests, 0),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
    latenciesMs: results.flatMap((r) => r.latenciesMs),
    elapsedMs: Math.max(...results.map((r) => r.elapsedMs)),
  }));
}

function perSecond(result: LoadResult): number {
  return (result.requests - result.failures) / (result.elapsedMs / 1000);
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

// ---------------------------------------------------------------- parent

const self = fileURLToPath(import.meta.url);

/** Starts a server child; `bodies` go to the bare one by message, being too long for a command line. */
function startChild(
  args: string[],
  bodies?: { list: string; resolutions: string },
): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(self, ['--child', ...args], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  if (bodies) child.send(bodies);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`benchmark server exited early (${code})`)));
    child.once('message', (message: ChildMessage) => {
      if ('port' in message) resolve({ child, port: message.port });
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.send('stop');
  });
}

function memoryOf(child: ChildProcess): Promise<NodeJS.MemoryUsage> {
  return new Promise((resolve) => {
    const listener = (message: ChildMessage) => {
      if ('memory' in message) {
        child.off('message', listener);
        resolve(message.memory);
      }
    };
    child.on('message', listener);
    child.send('memory');
  });
}

async function fetchText(port: number, endpoint: Endpoint): Promise<string> {
  const response = await fetch(`http://${HOST}:${port}${endpoint.path}`, {
    method: endpoint.method,
    headers: endpoint.body ? { 'content-type': 'application/json' } : {},
    body: endpoint.body ?? undefined,
  });
  if (response.status !== 200) throw new Error(`${endpoint.path} answered ${response.status}`);
  return response.text();
}

const mb = (bytes: number) => (bytes / 1_048_576).toFixed(1);
const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

interface Measured {
  readonly name: string;
  readonly bytes: number;
  readonly bareRate: number;
  readonly oursRate: number;
  readonly pace: number;
  readonly oursP50: number;
  readonly oursP99: number;
  readonly bareP99: number;
  readonly failures: number;
}

/** Throughput of both servers in alternating rounds, then latency of each at one pace. */
async function measure(
  name: string,
  endpoint: Endpoint,
  bytes: number,
  oursPort: number,
  barePort: number,
  paceAtHalfFloor: boolean,
): Promise<Measured> {
  await loadOnce(oursPort, endpoint, 'closed', 1_000);
  await loadOnce(barePort, endpoint, 'closed', 1_000);
  const oursRates: number[] = [];
  const bareRates: number[] = [];
  let failures = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const b = await loadOnce(barePort, endpoint, 'closed', THROUGHPUT_MS);
    const o = await loadOnce(oursPort, endpoint, 'closed', THROUGHPUT_MS);
    bareRates.push(perSecond(b));
    oursRates.push(perSecond(o));
    failures += o.failures + b.failures;
  }
  const bareRate = median(bareRates);
  const oursRate = median(oursRates);
  const pace = paceAtHalfFloor ? bareRate / 2 : Math.min(bareRate, oursRate) / 2;
  const oursP50s: number[] = [];
  const oursP99s: number[] = [];
  const bareP99s: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const o = await loadOnce(oursPort, endpoint, 'open', LATENCY_MS, pace);
    const b = await loadOnce(barePort, endpoint, 'open', LATENCY_MS, pace);
    oursP50s.push(percentile(o.latenciesMs, 50));
    oursP99s.push(percentile(o.latenciesMs, 99));
    bareP99s.push(percentile(b.latenciesMs, 99));
    failures += o.failures + b.failures;
  }
  return {
    name,
    bytes,
    bareRate,
    oursRate,
    pace,
    oursP50: median(oursP50s),
    oursP99: median(oursP99s),
    bareP99: median(bareP99s),
    failures,
  };
}

function row(m: Measured): string {
  return (
    `| ${m.name} | ${fmt(m.bytes)} | ${fmt(m.bareRate)} | ${fmt(m.oursRate)} | ${(m.oursRate / m.bareRate).toFixed(2)} | ` +
    `${fmt(m.pace)} | ${m.oursP50.toFixed(2)} | ${m.oursP99.toFixed(2)} | ${m.bareP99.toFixed(2)} | ${m.failures} |`
  );
}

async function main(): Promise<void> {
  const ids = Array.from({ length: 100 }, (_, i) => `bench-${i * 2}`);
  const list: Endpoint = { method: 'GET', path: LIST_PATH, body: null };
  const resolutions: Endpoint = { method: 'POST', path: RESOLUTIONS_PATH, body: JSON.stringify({ ids }) };

  const ours = await startChild(['ours']);
  const listBody = await fetchText(ours.port, list);
  const resolutionsBody = await fetchText(ours.port, resolutions);
  const bare = await startChild(['bare'], { list: listBody, resolutions: resolutionsBody });

  const measured: Measured[] = [];
  for (const [name, endpoint, bytes] of [
    ['GET /v1/questions?limit=200', list, listBody.length],
    ['POST /v1/resolutions (100 ids)', resolutions, resolutionsBody.length],
  ] as const) {
    const m = await measure(name, endpoint, bytes, ours.port, bare.port, endpoint === list);
    measured.push(m);
    console.log(row(m));
  }
  await stopChild(bare.child);

  // Memory: a steady mixed load, a quarter of what the server sustains on each request.
  const samples: { at: number; rss: number; heapTotal: number; live: number }[] = [];
  const soakStart = Date.now();
  const soak = Promise.all([
    loadOnce(ours.port, list, 'open', SOAK_MS, measured[0].oursRate / 4),
    loadOnce(ours.port, resolutions, 'open', SOAK_MS, measured[1].oursRate / 4),
  ]);
  const sampling = (async () => {
    for (let at = SAMPLE_MS; at <= SOAK_MS; at += SAMPLE_MS) {
      await new Promise((r) => setTimeout(r, soakStart + at - Date.now()));
      const memory = await memoryOf(ours.child);
      samples.push({
        at: at / 1000,
        rss: memory.rss,
        heapTotal: memory.heapTotal,
        live: memory.heapUsed + memory.external,
      });
    }
  })();
  const [[soakList, soakResolutions]] = await Promise.all([soak, sampling]);
  await stopChild(ours.child);

  const first = samples[1] ?? samples[0];
  const last = samples[samples.length - 1];
  // What the program keeps alive after a full collection is what a leak grows;
  // RSS also moves with the collector's spaces and the allocator, so it is shown
  // but not judged.
  const liveGrowth = (last.live - first.live) / first.live;
  const rssGrowth = (last.rss - first.rss) / first.rss;
  const flat = liveGrowth < 0.1;
  const listRatio = measured[0].oursRate / measured[0].bareRate;
  const listP99 = measured[0].oursP99;
  const listBareP99 = measured[0].bareP99;

  const markdown = `
## Reference server

Node ${process.version}; each server in its own process (ours with request logging off), the load from ${LOAD_THREADS} worker threads of the
benchmark process with ${CONNECTIONS_PER_THREAD} keep-alive connections each, on 127.0.0.1. The floor is a bare
\`node:http\` server answering the same requests with the same bytes. Throughput is the median of ${ROUNDS}
rounds of ${THROUGHPUT_MS / 1000} s per server, alternating. Latency is the median of ${ROUNDS} open-loop runs of
${LATENCY_MS / 1000} s against each server at the same pace, alternating, timed from each request's scheduled send, so the
floor's p99 shows what the machine and the load threads add by themselves. The list is paced at half the floor's
throughput (the target's rate); the resolutions, which we serve more slowly than that, at half our own.
The database holds ${QUESTIONS} questions, half of them decided.

| request | body bytes | bare req/s | ours req/s | ours / bare | paced at req/s | ours p50 ms | ours p99 ms | bare p99 ms | failed |
|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|
${measured.map(row).join('\n')}

Memory over a ${SOAK_MS / 1000}-second mixed load (${fmt(soakList.requests + soakResolutions.requests)} requests,
${soakList.failures + soakResolutions.failures} failed), sampled every ${SAMPLE_MS / 1000} s after a collection:

| s | ${samples.map((s) => s.at).join(' | ')} |
|---|${samples.map(() => '---:').join('|')}|
| live (heap used + external) MB | ${samples.map((s) => mb(s.live)).join(' | ')} |
| heap reserved MB | ${samples.map((s) => mb(s.heapTotal)).join(' | ')} |
| RSS MB | ${samples.map((s) => mb(s.rss)).join(' | ')} |

Targets: list throughput at least 0.8x the floor's (here ${listRatio.toFixed(2)}: ${listRatio >= 0.8 ? 'met' : 'missed'});
p99 within 1.5x of the floor's at that pace (here ${listP99.toFixed(2)} ms against ${listBareP99.toFixed(2)} ms: ${listP99 <= 1.5 * listBareP99 ? 'met' : 'missed'}); memory flat
(live memory from ${first.at} s to the end ${(liveGrowth * 100).toFixed(1)} %: ${flat ? 'met' : 'missed'}; RSS
${(rssGrowth * 100).toFixed(1)} %).
`;
  writeSection('server', markdown);
  console.log(markdown);

  const engines = await measureEngines(list);
  writeSection('server-engines', engines);
  console.log(engines);
}

/**
 * Only the list on the file against the floor, at the load's 64 connections:
 * throughput in alternating rounds, with request logging off and at the
 * level an operator runs (info).
 */
async function measureListOnly(): Promise<void> {
  const list: Endpoint = { method: 'GET', path: LIST_PATH, body: null };
  const quiet = await startChild(['ours']);
  const logged = await startChild(['ours', 'logged']);
  const listBody = await fetchText(quiet.port, list);
  const bare = await startChild(['bare'], { list: listBody, resolutions: '{}' });
  const setups = [
    { name: 'bare `node:http`', port: bare.port },
    { name: 'ours, request logging off', port: quiet.port },
    { name: 'ours, `QUORVEL_LOG_LEVEL=info`', port: logged.port },
  ];
  for (const { port } of setups) await loadOnce(port, list, 'closed', 1_000);
  const rates = setups.map((): number[] => []);
  let failures = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, { port }] of setups.entries()) {
      const result = await loadOnce(port, list, 'closed', THROUGHPUT_MS);
      rates[i].push(perSecond(result));
      failures += result.failures;
    }
  }
  for (const { child } of [bare, quiet, logged]) await stopChild(child);
  const floor = median(rates[0]);
  const ratios = rates.map((r) => median(r) / floor);
  const markdown = `
## Reference server: the list on the file

\`GET ${LIST_PATH}\` (${fmt(listBody.length)} bytes, ${QUESTIONS} questions, half of them decided) from our server on the
SQLite file (metrics off) and from the bare \`node:http\` floor sending the same bytes, each in its own process;
${LOAD_THREADS} load threads with ${CONNECTIONS_PER_THREAD} keep-alive connections each (${LOAD_THREADS * CONNECTIONS_PER_THREAD} in all), on 127.0.0.1, on a machine with
${availableParallelism()} cores shared with other work. Median of ${ROUNDS} closed-loop rounds of ${THROUGHPUT_MS / 1000} s per setup, alternating;
${failures} requests failed. Ours sends the list's answer as it first went out through the routes and every hook,
again for each request with the request's own id, in one writeHead before the framework sees the request, while the
file's revision and the page stand still (\`server/src/list_answers.ts\`).

| setup | rounds req/s | median req/s | / bare |
|---|---|---:|---:|
${setups.map(({ name }, i) => `| ${name} | ${rates[i].map(fmt).join(', ')} | ${fmt(median(rates[i]))} | ${ratios[i].toFixed(2)} |`).join('\n')}

Target: within 0.8x of the floor (here ${ratios[1].toFixed(2)} with logging off, ${ratios[2].toFixed(2)} at info: ${ratios[1] >= 0.8 ? 'met' : 'missed'}).
`;
  writeSection('server-list', markdown);
  console.log(markdown);
}

async function serverVersion(url: string): Promise<string> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<{ server_version: string }>('SHOW server_version')).rows[0].server_version;
  } finally {
    await client.end();
  }
}

interface EngineMeasured {
  readonly name: string;
  readonly rate: number;
  readonly p50: number;
  readonly p99: number;
  readonly failures: number;
}

/**
 * The list on each engine and on two instances: throughput in alternating
 * closed-loop rounds, then p50 and p99 of open-loop runs, all at one pace
 * (half the slowest setup's throughput) so every setup is below saturation.
 */
async function measureEngines(list: Endpoint): Promise<string> {
  const { startPostgres } = await import('../server/src/testing/postgres.ts');
  const cluster = await startPostgres();
  const children: ChildProcess[] = [];
  try {
    const url = await cluster.createDatabase();
    const version = await serverVersion(url);
    const sqlite = await startChild(['ours']);
    children.push(sqlite.child);
    const first = await startChild(['ours', url]);
    children.push(first.child);
    const second = await startChild(['ours', url, 'filled']);
    children.push(second.child);
    const setups = [
      { name: 'SQLite file, one instance', ports: [sqlite.port] },
      { name: 'PostgreSQL, one instance', ports: [first.port] },
      { name: 'PostgreSQL, two instances', ports: [first.port, second.port] },
    ];
    for (const { ports } of setups) {
      for (const port of ports) await fetchText(port, list);
      await loadOnce(ports, list, 'closed', 1_000);
    }
    const rates = setups.map((): number[] => []);
    const failures = setups.map(() => 0);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, { ports }] of setups.entries()) {
        const result = await loadOnce(ports, list, 'closed', THROUGHPUT_MS);
        rates[i].push(perSecond(result));
        failures[i] += result.failures;
      }
    }
    const pace = Math.min(...rates.map(median)) / 2;
    const p50s = setups.map((): number[] => []);
    const p99s = setups.map((): number[] => []);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, { ports }] of setups.entries()) {
        const result = await loadOnce(ports, list, 'open', LATENCY_MS, pace);
        p50s[i].push(percentile(result.latenciesMs, 50));
        p99s[i].push(percentile(result.latenciesMs, 99));
        failures[i] += result.failures;
      }
    }
    const measured: EngineMeasured[] = setups.map(({ name }, i) => ({
      name,
      rate: median(rates[i]),
      p50: median(p50s[i]),
      p99: median(p99s[i]),
      failures: failures[i],
    }));
    const [file, one, two] = measured;
    return `
## Reference server on each engine

\`GET ${LIST_PATH}\` (${QUESTIONS} questions, half of them decided) from the SQLite file, from a PostgreSQL
${version} started for the run (on this machine, in a temporary folder, fsync off), and from two instances sharing that
PostgreSQL with the load threads split evenly between them. Each instance keeps the list's answer as it first sent it
and sends it again while the questions' revision stands still. On the file, which no other process writes, the instance
knows the revision between its own writes and answers before the framework; on PostgreSQL each request reads the
revision, and requests that arrive while a read is under way share the next one. Throughput is the median of ${ROUNDS} closed-loop rounds of ${THROUGHPUT_MS / 1000} s per setup,
alternating; latency the median of ${ROUNDS} open-loop runs of ${LATENCY_MS / 1000} s per setup at one pace,
${fmt(pace)} req/s (half the slowest setup's throughput). ${LOAD_THREADS} load threads with ${CONNECTIONS_PER_THREAD}
keep-alive connections each, on 127.0.0.1, on a machine with ${availableParallelism()} cores.

| setup | req/s | vs SQLite | p50 ms | p99 ms | failed |
|---|---:|---:|---:|---:|---:|
${measured.map((m) => `| ${m.name} | ${fmt(m.rate)} | ${(m.rate / file.rate).toFixed(2)} | ${m.p50.toFixed(2)} | ${m.p99.toFixed(2)} | ${m.failures} |`).join('\n')}

PostgreSQL against the file: ${(one.rate / file.rate).toFixed(2)} of its throughput on one instance; two instances
against one on PostgreSQL: ${(two.rate / one.rate).toFixed(2)} times the throughput.
`;
  } finally {
    for (const child of children) await stopChild(child);
    cluster.stop();
  }
}

const childIndex = process.argv.indexOf('--child');
if (childIndex >= 0) {
  const [kind, ...rest] = process.argv.slice(childIndex + 1);
  if (kind === 'ours')
    await runOurServer(
      rest.find((arg) => arg.startsWith('postgres://')) ?? null,
      rest.includes('filled'),
      rest.includes('logged'),
    );
  else process.once('message', (bodies: { list: string; resolutions: string }) => runBareServer(bodies));
} else if (process.env.QUORVEL_BENCH_ONLY === 'list') {
  await measureListOnly();
} else {
  await main();
}
