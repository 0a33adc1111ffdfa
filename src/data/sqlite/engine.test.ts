import { describe, expect, it } from 'vitest';
import { SqlError } from './driver.ts';
import { loadSqlite, SqliteEngine } from './engine.ts';

async function engineAt(version: number): Promise<SqliteEngine> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  db.exec(`CREATE TABLE existing (x); PRAGMA user_version = ${version}`);
  return new SqliteEngine(db);
}

const tables = "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name";

describe('SqliteEngine.migrate', () => {
  const steps = [['CREATE TABLE a (x)', 'CREATE TABLE b (y)'], ['CREATE TABLE c (z)']];

  it('creates a new database with every step in one go and sets its version', async () => {
    const engine = await engineAt(0);
    engine.migrate(steps);
    expect(engine.select(tables)).toEqual([['a'], ['b'], ['c'], ['existing']]);
    expect(engine.select('PRAGMA user_version')).toEqual([[2]]);
  });

  it('runs only the steps an older database lacks', async () => {
    const engine = await engineAt(1);
    engine.migrate(steps);
    expect(engine.select(tables)).toEqual([['c'], ['existing']]);
    expect(engine.select('PRAGMA user_version')).toEqual([[2]]);
  });

  it('runs nothing on a database already at the version', async () => {
    const engine = await engineAt(2);
    engine.migrate(steps);
    expect(engine.select(tables)).toEqual([['existing']]);
  });

  it('refuses a database at a newer version and changes nothing', async () => {
    const engine = await engineAt(3);
    expect(() => engine.migrate(steps)).toThrow(/schema version 3/);
    expect(engine.select(tables)).toEqual([['existing']]);
  });

  it('rolls every step back when one statement fails', async () => {
    const engine = await engineAt(0);
    expect(() => engine.migrate([['CREATE TABLE a (x)'], ['CREATE TABLE existing (y)']])).toThrow(SqlError);
    expect(engine.select(tables)).toEqual([['existing']]);
    expect(engine.select('PRAGMA user_version')).toEqual([[0]]);
  });
});

describe('SqliteEngine statements', () => {
  it('binds parameters as values only and reuses a statement after a failure', async () => {
    const engine = await engineAt(0);
    engine.run('CREATE TABLE t (k TEXT PRIMARY KEY, v)');
    const insert = 'INSERT INTO t (k, v) VALUES (?, ?)';
    engine.run(insert, ["x'); DROP TABLE t; --", 1]);
    expect(() => engine.run(insert, ["x'); DROP TABLE t; --", 2])).toThrow(/UNIQUE constraint failed: t\.k/);
    engine.run(insert, ['y', null]);
    expect(engine.select('SELECT k, v FROM t WHERE v IS NULL OR v = ? ORDER BY k', [1])).toEqual([
      ["x'); DROP TABLE t; --", 1],
      ['y', null],
    ]);
  });

  it('reports a statement SQLite cannot prepare with its own message', async () => {
    const engine = await engineAt(0);
    expect(() => engine.select('SELECT * FROM nowhere')).toThrow(/no such table: nowhere/);
  });
});
