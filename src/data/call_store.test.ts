import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant.ts';
import { callColumns, toCallRow } from '../core/call_row.ts';
import {
  Call,
  CrowdQuote,
  QuestionDetails,
  QuestionSource,
  Resolution,
  type CallFields,
} from '../core/models.ts';
import { SqliteCallStore, SqlError } from './call_store.ts';
import type { SqlDriver, SqlValue } from './sqlite/driver.ts';
import { openNodeDriver } from '../testing/node_driver.ts';
import { testCall } from '../testing/test_calls.ts';

// Each call on a question of its own unless a test says otherwise: the table keeps one call per question.
function call(fields: Partial<CallFields> = {}): Call {
  return testCall({ questionId: `q-${fields.id ?? 'c1'}`, ...fields });
}

async function opened(): Promise<{ driver: SqlDriver; store: SqliteCallStore }> {
  const driver = openNodeDriver();
  return { driver, store: await SqliteCallStore.open(driver) };
}

// Puts a row into the table the way no version of this store would write it.
async function insertRaw(driver: SqlDriver, overrides: Record<string, SqlValue>): Promise<void> {
  const row: Record<string, SqlValue> = {
    id: 'raw',
    question_id: 'q',
    title: 't',
    category: 'c',
    source: 'market',
    close_ms: 2000,
    percent: 50,
    sealed_ms: 1000,
    crowd: null,
    crowd_ms: null,
    reason: '',
    withdrawn: 0,
    result: null,
    resolved_ms: null,
    ...overrides,
  };
  const names = Object.keys(row);
  await driver.run(
    `INSERT INTO calls (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    Object.values(row),
  );
}

describe('SqliteCallStore schema', () => {
  it('creates the calls table with its fourteen columns, and the question details and practice answers beside it', async () => {
    const { driver } = await opened();
    expect(await driver.select('PRAGMA user_version')).toEqual([[4]]);
    expect(await driver.select("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).toEqual([
      ['call_conflicts'],
      ['calls'],
      ['practice_answers'],
      ['question_details'],
    ]);
    const info = await driver.select('SELECT name, type, "notnull", pk FROM pragma_table_info(?)', ['calls']);
    expect(info).toEqual([
      ['id', 'TEXT', 0, 1],
      ['question_id', 'TEXT', 1, 0],
      ['title', 'TEXT', 1, 0],
      ['category', 'TEXT', 1, 0],
      ['source', 'TEXT', 1, 0],
      ['close_ms', 'INTEGER', 1, 0],
      ['percent', 'INTEGER', 1, 0],
      ['sealed_ms', 'INTEGER', 1, 0],
      ['crowd', 'REAL', 0, 0],
      ['crowd_ms', 'INTEGER', 0, 0],
      ['reason', 'TEXT', 1, 0],
      ['withdrawn', 'INTEGER', 1, 0],
      ['result', 'TEXT', 0, 0],
      ['resolved_ms', 'INTEGER', 0, 0],
    ]);
  });

  it('upgrades a database of the first version and keeps its calls', async () => {
    const stored = call();
    const first = await opened();
    await first.store.add(stored);
    const [[createCalls]] = await first.driver.select("SELECT sql FROM sqlite_master WHERE name = 'calls'");
    const [row] = await first.driver.select(`SELECT ${callColumns.join(', ')} FROM calls`);
    const driver = openNodeDriver((engine) => {
      engine.run(String(createCalls));
      engine.run(`INSERT INTO calls VALUES (${row.map(() => '?').join(', ')})`, row);
      engine.run('PRAGMA user_version = 1');
    });
    const store = await SqliteCallStore.open(driver);
    expect(await store.all()).toEqual([stored]);
    expect(await store.allDetails()).toEqual([]);
  });

  it('opens a database that holds several calls on one question, keeping the first and setting the others aside', async () => {
    const sealed = (id: string, questionId: string, day: number) =>
      call({ id, questionId, sealedAt: Instant.utc(2027, 2, day) });
    const first = sealed('b-first', 'q1', 1);
    // Sealed in the same millisecond as the first: the smaller id stays.
    const tie = sealed('c-tie', 'q1', 1);
    const later = sealed('a-later', 'q1', 3);
    const alone = sealed('alone', 'q2', 2);
    const older = await opened();
    const [[createCalls]] = await older.driver.select("SELECT sql FROM sqlite_master WHERE name = 'calls'");
    const driver = openNodeDriver((engine) => {
      engine.run(String(createCalls));
      engine.run(
        'CREATE TABLE question_details (question_id TEXT PRIMARY KEY, description TEXT NOT NULL, resolution_source TEXT NOT NULL)',
      );
      for (const c of [later, first, alone, tie]) {
        const row = toCallRow(c);
        engine.run(
          `INSERT INTO calls (${callColumns.join(', ')}) VALUES (${callColumns.map(() => '?').join(', ')})`,
          callColumns.map((column) => row[column]),
        );
      }
      engine.run('PRAGMA user_version = 2');
    });
    const store = await SqliteCallStore.open(driver);
    expect(await store.all()).toEqual([alone, first]);
    expect(await store.conflicts()).toEqual([later, tie]);
    // From now on the table itself keeps the rule.
    expect(await store.add(sealed('new', 'q2', 4))).toBe(false);
  });
});

describe('SqliteCallStore question details', () => {
  it("keeps each question's latest details", async () => {
    const { store } = await opened();
    const details = (questionId: string, description: string) =>
      new QuestionDetails({ questionId, description, resolutionSource: `https://example.org/${questionId}` });
    await store.putDetails([details('q1', 'first'), details('q2', 'second')]);
    await store.putDetails([details('q1', 'revised')]);
    const kept = await store.allDetails();
    expect(kept.sort((a, b) => a.questionId.localeCompare(b.questionId))).toEqual([
      details('q1', 'revised'),
      details('q2', 'second'),
    ]);
  });
});

describe('SqliteCallStore rows', () => {
  it('round-trips every field, to the millisecond', async () => {
    const { store } = await opened();
    const full = call({
      id: 'full',
      source: QuestionSource.custom,
      title: 'Will "Q" \\ back\\slash, 🎯 and \u2028 survive?',
      crowdYes: 0.1 + 0.2,
      crowdAsOf: Instant.fromMicros(1_800_000_000_123_456),
      reason: 'Forecast models agree',
      withdrawn: true,
      resolution: Resolution.no,
      resolvedAt: Instant.fromMicros(1_800_100_000_000_999),
      sealedAt: Instant.fromMicros(1_799_000_000_000_001),
    });
    const bare = call({ id: 'bare', sealedAt: Instant.utc(2020, 1, 1) });
    await store.add(full);
    await store.add(bare);
    const [readFull, readBare] = await store.all();
    expect(readFull).toEqual(
      new Call({
        ...full,
        crowdAsOf: Instant.fromMillis(1_800_000_000_123),
        resolvedAt: Instant.fromMillis(1_800_100_000_000),
        sealedAt: Instant.fromMillis(1_799_000_000_000),
      }),
    );
    expect(readBare).toEqual(bare);
    expect(readFull.closeTime.isUtc && readFull.sealedAt.isUtc && readFull.crowdAsOf?.isUtc).toBe(true);
  });

  it('writes none values as NULL, an empty reason as empty text and the resolutions by name', async () => {
    const { driver, store } = await opened();
    await store.add(call({ id: 'a' }));
    await store.add(call({ id: 'y', resolution: Resolution.yes, resolvedAt: Instant.fromMillis(1) }));
    await store.add(call({ id: 'n', resolution: Resolution.no, resolvedAt: Instant.fromMillis(1) }));
    await store.add(call({ id: 'v', resolution: Resolution.voided, resolvedAt: Instant.fromMillis(1) }));
    expect(
      await driver.select('SELECT crowd, crowd_ms, result, resolved_ms, reason FROM calls WHERE id = ?', [
        'a',
      ]),
    ).toEqual([[null, null, null, null, '']]);
    expect(await driver.select('SELECT id, result FROM calls WHERE result IS NOT NULL ORDER BY id')).toEqual([
      ['n', 'no'],
      ['v', 'void'],
      ['y', 'yes'],
    ]);
    const voided = (await store.all()).find((c) => c.id === 'v');
    expect(voided?.resolution).toBe(Resolution.voided);
  });

  it('stores instants as the floor of milliseconds, also before 1970', async () => {
    const { driver, store } = await opened();
    await store.add(call({ sealedAt: Instant.fromMicros(-1), closeTime: Instant.fromMicros(-1_500) }));
    expect(await driver.select('SELECT sealed_ms, close_ms FROM calls')).toEqual([[-1, -2]]);
    const [read] = await store.all();
    expect(read.sealedAt.millis).toBe(-1);
  });

  it.each([
    ['the same id on the same question', { id: 'c1', questionId: 'q1' }, false],
    ['another id on the same question', { id: 'c2', questionId: 'q1' }, false],
    ['the same id on another question', { id: 'c1', questionId: 'q2' }, 'rejects'],
  ] as const)(
    'refuses a second call with %s and leaves the stored row as it was',
    async (_name, key, answer) => {
      const { store } = await opened();
      const first = call({ id: 'c1', questionId: 'q1', percent: 20 });
      expect(await store.add(first)).toBe(true);
      const second = store.add(call({ ...key, percent: 80, title: 'Other' }));
      if (answer === 'rejects') {
        await expect(second).rejects.toBeInstanceOf(SqlError);
        await expect(second).rejects.toThrow(/UNIQUE constraint failed: calls\.id/);
      } else expect(await second).toBe(answer);
      expect(await store.all()).toEqual([first]);
    },
  );

  it('reads calls back newest sealed first, whatever the order they were added in', async () => {
    const { store } = await opened();
    const at = (day: number, id: string) => call({ id, sealedAt: Instant.utc(2027, 1, day) });
    await store.add(at(2, 'middle'));
    await store.add(at(3, 'newest'));
    await store.add(at(1, 'oldest'));
    expect((await store.all()).map((c) => c.id)).toEqual(['newest', 'middle', 'oldest']);
  });
});

describe('SqliteCallStore records handed out again', () => {
  const day = (d: number, id: string) =>
    call({ id, questionId: `q-${id}`, sealedAt: Instant.utc(2027, 2, d) });

  // A second store on the same table reads every row afresh.
  async function freshRead(driver: SqlDriver): Promise<Call[]> {
    const same: SqlDriver = {
      open: async () => undefined,
      run: (sql, params) => driver.run(sql, params),
      select: (sql, params) => driver.select(sql, params),
      transaction: (statements) => driver.transaction(statements),
    };
    return (await SqliteCallStore.open(same)).all();
  }

  it('gives the same record for a row read back unchanged, also after a newer call moved it', async () => {
    const { store } = await opened();
    await store.add(day(1, 'a'));
    await store.add(day(2, 'b'));
    const first = await store.all();
    expect(await store.all()).toEqual(first);
    (await store.all()).forEach((record, i) => expect(record).toBe(first[i]));
    await store.add(day(3, 'c'));
    const [newest, ...older] = await store.all();
    expect(newest?.id).toBe('c');
    older.forEach((record, i) => expect(record).toBe(first[i]));
  });

  it.each([
    ['question_id', 'q-other'],
    ['title', 'Will it snow?'],
    ['category', 'weather'],
    ['source', 'custom'],
    ['close_ms', Instant.utc(2027, 3, 5, 12).millis + 1],
    ['percent', 64],
    ['sealed_ms', Instant.utc(2027, 2, 2).millis + 1],
    ['crowd', 0.25],
    ['crowd_ms', 5],
    ['reason', 'Clouds'],
    ['withdrawn', 1],
    ['result', 'no'],
    ['resolved_ms', 0],
  ] as const)('reads a row afresh once its %s changed', async (column, value) => {
    const { driver, store } = await opened();
    await store.add(day(1, 'a'));
    await store.add(day(2, 'b'));
    const [b, a] = await store.all();
    await driver.run(`UPDATE calls SET ${column} = ? WHERE id = 'b'`, [value]);
    const [changed, same] = await store.all();
    expect(same).toBe(a);
    expect(changed).not.toBe(b);
    expect(changed).toEqual((await freshRead(driver))[0]);
  });

  it('still fails the read when a row it read before no longer fits', async () => {
    const { driver, store } = await opened();
    await store.add(day(1, 'a'));
    await store.all();
    await driver.run("UPDATE calls SET close_ms = 1.5 WHERE id = 'a'");
    await expect(store.all()).rejects.toThrow(/close_ms must be an integer/);
  });
});

describe('SqliteCallStore read-back of rows it would never write', () => {
  it.each([
    ['result "voided"', { result: 'voided' }, (c: Call) => c.resolution, null],
    ['result "YES"', { result: 'YES' }, (c: Call) => c.resolution, null],
    ['result "void"', { result: 'void' }, (c: Call) => c.resolution, Resolution.voided],
    ['source "Custom"', { source: 'Custom' }, (c: Call) => c.source, QuestionSource.market],
    ['source "custom"', { source: 'custom' }, (c: Call) => c.source, QuestionSource.custom],
    ['source "own"', { source: 'own' }, (c: Call) => c.source, QuestionSource.own],
    ['source "Own"', { source: 'Own' }, (c: Call) => c.source, QuestionSource.market],
    ['source "personal"', { source: 'personal' }, (c: Call) => c.source, QuestionSource.market],
    ['withdrawn 2', { withdrawn: 2 }, (c: Call) => c.withdrawn, false],
    ['withdrawn 1', { withdrawn: 1 }, (c: Call) => c.withdrawn, true],
    ['percent 140', { percent: 140 }, (c: Call) => c.percent, 140],
    [
      'close_ms at the end of the range of instants',
      { close_ms: 8.64e15 },
      (c: Call) => c.closeTime.millis,
      8.64e15,
    ],
    ['sealed_ms at its start', { sealed_ms: -8.64e15 }, (c: Call) => c.sealedAt.millis, -8.64e15],
  ] as const)('%s', async (_, overrides, field, expected) => {
    const { driver, store } = await opened();
    await insertRaw(driver, overrides);
    const [read] = await store.all();
    expect(field(read)).toBe(expected);
  });

  it.each([
    ['a NULL id', { id: null }, /id must be text, found NULL/],
    ['a real close time', { close_ms: 1.5 }, /close_ms must be an integer/],
    ['a text close time', { close_ms: 'soon' }, /close_ms must be an integer, found string/],
    ['a blob title', { title: new Uint8Array([1]) }, /title must be text/],
    ['a text crowd', { crowd: 'high' }, /crowd must be a number/],
    ['a text percent', { percent: 'many' }, /percent must be an integer, found string/],
    [
      'a sealed time just past the range of instants',
      { sealed_ms: 8.64e15 + 1 },
      /sealed_ms must be milliseconds/,
    ],
    ['a crowd time before the range of instants', { crowd_ms: -9e15 }, /crowd_ms must be milliseconds/],
    [
      'two unfit columns, naming the first',
      { close_ms: 'soon', title: new Uint8Array([1]) },
      /title must be text/,
    ],
    [
      'a resolved time beyond the range of instants',
      { resolved_ms: 9e15 },
      /resolved_ms must be milliseconds/,
    ],
  ] as const)('fails the whole read on %s', async (_, overrides, message) => {
    const { driver, store } = await opened();
    await store.add(call());
    await insertRaw(driver, overrides);
    await expect(store.all()).rejects.toThrow(message);
  });
});

describe('SqliteCallStore changes after sealing', () => {
  const quote = new CrowdQuote({ crowdYes: 0.4, asOf: Instant.utc(2027, 3, 1, 9, 31) });
  const decidedAt = Instant.utc(2027, 3, 6);

  it('sets only its own columns and says whether it applied', async () => {
    const { store } = await opened();
    const original = call();
    const other = call({ id: 'c2', sealedAt: Instant.utc(2027, 2, 1) });
    await store.add(original);
    await store.add(other);

    expect(await store.recordCrowd('c1', quote)).toBe(true);
    expect(await store.recordResolution('c1', Resolution.voided, decidedAt)).toBe(true);
    expect(await store.all()).toEqual([
      original.copyWith({
        crowdYes: 0.4,
        crowdAsOf: quote.asOf,
        resolution: Resolution.voided,
        resolvedAt: decidedAt,
      }),
      other,
    ]);
    expect(await store.withdraw('c2')).toBe(true);
    expect((await store.all()).map((c) => c.withdrawn)).toEqual([false, true]);
  });

  it.each([
    ['withdraw a missing call', (s: SqliteCallStore) => s.withdraw('missing'), {}],
    ['withdraw a withdrawn call', (s: SqliteCallStore) => s.withdraw('c1'), { withdrawn: true }],
    [
      'withdraw a resolved call',
      (s: SqliteCallStore) => s.withdraw('c1'),
      { resolution: Resolution.no, resolvedAt: decidedAt },
    ],
    [
      'record odds on a call that has odds',
      (s: SqliteCallStore) => s.recordCrowd('c1', quote),
      { crowdYes: 0.9, crowdAsOf: decidedAt },
    ],
    [
      'record odds on a call that has a quote time without odds',
      (s: SqliteCallStore) => s.recordCrowd('c1', quote),
      { crowdAsOf: decidedAt },
    ],
    [
      'resolve a resolved call',
      (s: SqliteCallStore) => s.recordResolution('c1', Resolution.yes, decidedAt),
      { resolution: Resolution.no, resolvedAt: Instant.utc(2027, 3, 5) },
    ],
    [
      'resolve a withdrawn call',
      (s: SqliteCallStore) => s.recordResolution('c1', Resolution.yes, decidedAt),
      { withdrawn: true },
    ],
  ] as const)('refuses to %s and changes nothing', async (_, change, fields) => {
    const { store } = await opened();
    await store.add(call(fields));
    const before = await store.all();
    expect(await change(store)).toBe(false);
    expect(await store.all()).toEqual(before);
  });

  it('reads "pending" as the reader does: a result it does not know is no resolution', async () => {
    const { driver, store } = await opened();
    await insertRaw(driver, { id: 'odd', result: 'YES', withdrawn: 2 });
    expect(await store.recordResolution('odd', Resolution.yes, decidedAt)).toBe(true);
    expect((await store.all())[0]).toMatchObject({ resolution: Resolution.yes, withdrawn: false });
  });

  // Both writers know the call only as it was read before either wrote, as the
  // background does after a wait on the server; no write carries that copy
  // back over the other's change.
  it.each([
    ['a withdrawal, then odds', ['withdraw', 'crowd']],
    ['odds, then a withdrawal', ['crowd', 'withdraw']],
    ['a resolution, then odds', ['resolve', 'crowd']],
    ['odds, then a resolution', ['crowd', 'resolve']],
  ] as const)('two writers on one call keep both changes: %s', async (_, order) => {
    const { store } = await opened();
    await store.add(call());
    const [stale] = await store.all();
    const writers = {
      withdraw: () => store.withdraw(stale?.id ?? ''),
      crowd: () => store.recordCrowd(stale?.id ?? '', quote),
      resolve: () => store.recordResolution(stale?.id ?? '', Resolution.yes, decidedAt),
    };
    // Both started before either is answered, the way two waits end together.
    expect(await Promise.all(order.map((name) => writers[name]()))).toEqual([true, true]);
    const written: readonly string[] = order;
    const [stored] = await store.all();
    expect(stored?.crowdYes).toBe(0.4);
    expect(stored?.withdrawn).toBe(written.includes('withdraw'));
    expect(stored?.resolution).toBe(written.includes('resolve') ? Resolution.yes : null);
  });

  it('two writers on one call: of a withdrawal and a resolution, the first wins and the other is refused', async () => {
    for (const first of ['withdraw', 'resolve'] as const) {
      const { store } = await opened();
      await store.add(call());
      const withdraw = () => store.withdraw('c1');
      const resolve = () => store.recordResolution('c1', Resolution.no, decidedAt);
      const results = await Promise.all(
        first === 'withdraw' ? [withdraw(), resolve()] : [resolve(), withdraw()],
      );
      expect(results).toEqual([true, false]);
      const [stored] = await store.all();
      expect([stored?.withdrawn, stored?.resolution]).toEqual(
        first === 'withdraw' ? [true, null] : [false, Resolution.no],
      );
    }
  });
});

describe('SqliteCallStore merge of a backup', () => {
  const quote = { crowdYes: 0.4, asOf: Instant.utc(2027, 3, 1, 9, 35) };
  const decided = { resolution: Resolution.no, resolvedAt: Instant.utc(2027, 3, 5, 18) };

  it('adds the new calls and fills only fields still empty, in one go, counting each call once', async () => {
    const { store } = await opened();
    await store.add(call({ id: 'open' }));
    await store.add(call({ id: 'withdrawn', withdrawn: true }));
    await store.add(call({ id: 'quoted', crowdYes: 0.7, crowdAsOf: quote.asOf }));
    const written = await store.merge(
      [call({ id: 'new', questionId: 'q2', percent: 20 })],
      [
        { id: 'open', crowd: quote, resolution: decided },
        // The table refuses both: a withdrawn call takes no resolution, a quoted one no second quote.
        { id: 'withdrawn', crowd: null, resolution: decided },
        { id: 'quoted', crowd: quote, resolution: null },
      ],
    );
    expect(written).toEqual({ added: 1, filled: 1, alreadyCalled: 0 });
    const byId = new Map((await store.all()).map((c) => [c.id, c]));
    expect(byId.get('new')?.percent).toBe(20);
    expect(byId.get('open')).toMatchObject({ crowdYes: 0.4, resolution: Resolution.no });
    expect(byId.get('withdrawn')?.resolution).toBeNull();
    expect(byId.get('quoted')?.crowdYes).toBe(0.7);
  });

  it('skips and counts a new call on a question the table already has a call on, and adds the rest', async () => {
    const { store } = await opened();
    const sealed = call({ id: 'sealed', questionId: 'q1' });
    await store.add(sealed);
    const written = await store.merge(
      [call({ id: 'restored', questionId: 'q1', percent: 10 }), call({ id: 'other', questionId: 'q2' })],
      [],
    );
    expect(written).toEqual({ added: 1, filled: 0, alreadyCalled: 1 });
    expect((await store.all()).map((c) => c.id).sort()).toEqual(['other', 'sealed']);
  });

  it('writes nothing at all when one insert meets an id already stored on another question', async () => {
    const { store } = await opened();
    await store.add(call({ id: 'here' }));
    const before = await store.all();
    await expect(
      store.merge(
        [call({ id: 'first', questionId: 'q2' }), call({ id: 'here', questionId: 'q3', percent: 10 })],
        [{ id: 'here', crowd: quote, resolution: decided }],
      ),
    ).rejects.toThrow(SqlError);
    expect(await store.all()).toEqual(before);
  });
});

describe('SqliteCallStore digest', () => {
  const quote = new CrowdQuote({ crowdYes: 0.4, asOf: Instant.utc(2027, 3, 2) });
  const decidedAt = Instant.utc(2027, 3, 6);

  // One call on a listed question (q-c1), one on a question the screen does not list (q-c2).
  async function twoCalls(): Promise<SqliteCallStore> {
    const { store } = await opened();
    await store.add(call({ id: 'c1' }));
    await store.add(call({ id: 'c2', sealedAt: Instant.utc(2027, 3, 1, 10) }));
    return store;
  }

  it('stays the same while nothing changes, and differs from an empty table', async () => {
    const store = await twoCalls();
    const before = await store.digest(['q-c1']);
    expect(await store.digest(['q-c1'])).toBe(before);
    expect(await (await opened()).store.digest(['q-c1'])).not.toBe(before);
  });

  it.each([
    [
      'a new call on a listed question',
      (s: SqliteCallStore) => s.add(call({ id: 'c3', questionId: 'q-c1b' })),
    ],
    ['a new call elsewhere', (s: SqliteCallStore) => s.add(call({ id: 'c3' }))],
    ['a withdrawal', (s: SqliteCallStore) => s.withdraw('c1')],
    ['crowd odds on an unlisted call', (s: SqliteCallStore) => s.recordCrowd('c2', quote)],
    [
      'a resolution of an unlisted call',
      (s: SqliteCallStore) => s.recordResolution('c2', Resolution.yes, decidedAt),
    ],
    ['a withdrawal of an unlisted call', (s: SqliteCallStore) => s.withdraw('c2')],
    [
      'a restored backup',
      (s: SqliteCallStore) => s.merge([call({ id: 'c4' })], [{ id: 'c1', crowd: quote, resolution: null }]),
    ],
  ])('changes with %s', async (_, change) => {
    const store = await twoCalls();
    const listed = ['q-c1', 'q-c1b'];
    const before = await store.digest(listed);
    await change(store);
    expect(await store.digest(listed)).not.toBe(before);
  });
});
