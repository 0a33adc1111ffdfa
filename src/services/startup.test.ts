import { afterEach, describe, expect, it } from 'vitest';
import { SqliteCallStore } from '../data/call_store.ts';
import { openNodeDriver } from '../testing/node_driver.ts';
import { MemoryPreferences } from '../testing/memory_preferences.ts';
import { startApp } from './startup.ts';
import { ScriptedServer } from '../testing/scripted_server.ts';

let server: ScriptedServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('startApp', () => {
  it('opens the stores, loads the cache, and runs the background against the one server', async () => {
    server = await ScriptedServer.start([
      ScriptedServer.json(200, { schema: 1, brand: { appName: 'Forecast Club' } }, { ETag: '"v1"' }),
      ScriptedServer.json(200, {
        questions: [{ id: 'fresh', title: 'Fresh?', closeTime: '2099-01-01T00:00:00Z' }],
      }),
      { status: 204 },
    ]);
    const preferences = new MemoryPreferences({
      usageCounts: true,
      questionsBody: JSON.stringify({
        questions: [{ id: 'cached', title: 'Cached?', closeTime: '2099-01-01T00:00:00Z' }],
      }),
    });

    const controller = await startApp({
      version: '1.2.3',
      serverUrl: ` ${server.baseUrl}// `,
      preferences,
      driver: openNodeDriver(),
    });

    expect(controller.ready).toBe(true);
    expect(controller.version).toBe('1.2.3');
    expect(controller.settings.firstRun).not.toBeNull();
    expect(controller.calls).toEqual([]);
    await controller.backgroundRun;

    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /v1/config',
      'GET /v1/questions',
      'POST /v1/ping',
    ]);
    expect(server.requests[0]?.query).toMatchObject({ platform: 'android', version: '1.2.3' });
    expect(JSON.parse(server.requests[2]?.body ?? '')).toMatchObject({ version: '1.2.3' });
    expect(controller.config.appName).toBe('Forecast Club');
    expect(controller.allQuestions.map((q) => q.id)).toEqual(['fresh']);
  });

  it('sends nothing until the first screen has been painted, then runs the background', async () => {
    server = await ScriptedServer.start([
      ScriptedServer.json(200, { schema: 1 }, { ETag: '"v1"' }),
      ScriptedServer.json(200, { questions: [] }),
      { status: 204 },
    ]);
    let painted = () => {};
    const controller = await startApp({
      version: '1.2.3',
      serverUrl: server.baseUrl,
      preferences: new MemoryPreferences({ usageCounts: true }),
      driver: openNodeDriver(),
      firstScreen: new Promise<void>((resolve) => (painted = resolve)),
    });
    // Long enough for a request the controller had started to reach the server.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(controller.ready).toBe(true);
    expect(server.requests).toEqual([]);

    painted();
    await controller.backgroundRun;
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /v1/config',
      'GET /v1/questions',
      'POST /v1/ping',
    ]);
  });

  it('works with no server: the cached data and no traffic', async () => {
    const controller = await startApp({
      version: '1.2.3',
      serverUrl: '',
      preferences: new MemoryPreferences(),
      driver: openNodeDriver(),
    });
    await controller.backgroundRun;
    expect(controller.api.hasServer).toBe(false);
    expect(controller.config.appName).toBe('Quorvel');
    expect(controller.refreshing).toBe(false);
  });

  it('starts when the preferences are read but refuse every save, as full storage does', async () => {
    const preferences = new MemoryPreferences({ onboardingDone: true });
    preferences.failSaves = true;
    const controller = await startApp({
      version: '1.2.3',
      serverUrl: '',
      preferences,
      driver: openNodeDriver(),
    });
    expect(controller.ready).toBe(true);
    expect(controller.settings.firstRun).toBeNull();
    await controller.backgroundRun;
  });

  it('stops when the preferences cannot be read', async () => {
    const preferences = new MemoryPreferences();
    preferences.failReads = true;
    await expect(
      startApp({ version: '1.2.3', serverUrl: '', preferences, driver: openNodeDriver() }),
    ).rejects.toThrow('The preferences cannot be read.');
  });

  it('stops when the database cannot be opened', async () => {
    const driver = openNodeDriver();
    // A driver can open one database once; a second open fails as a broken file would.
    await driver.open('quorvel.db', [[]]);
    await expect(
      startApp({ version: '1.2.3', serverUrl: '', preferences: new MemoryPreferences(), driver }),
    ).rejects.toThrow();
  });

  it('takes a store the caller began opening, and fails with it when that open fails', async () => {
    const driver = openNodeDriver();
    const store = SqliteCallStore.open(driver);
    const controller = await startApp({
      version: '1.2.3',
      serverUrl: '',
      preferences: new MemoryPreferences(),
      store,
      driver,
    });
    expect(controller.store).toBe(await store);
    // The practice answers live on the same driver, beside the calls.
    expect(await controller.practice.all()).toEqual([]);

    const broken = openNodeDriver();
    await broken.open('quorvel.db', [[]]);
    await expect(
      startApp({
        version: '1.2.3',
        serverUrl: '',
        preferences: new MemoryPreferences(),
        store: SqliteCallStore.open(broken),
      }),
    ).rejects.toThrow();
  });
});
