import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from './db.ts';
import { migrations } from './migrations.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dbPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-db-test-'));
  dirs.push(dir);
  return join(dir, 'nested', 'quorvel.db');
}

it('creates the file and its folder in WAL mode, and migrates only once', () => {
  const path = dbPath();
  const first = openDatabase(path);
  expect(first.created).toBe(true);
  expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
  first.db.prepare("INSERT INTO config (id, body, etag, updated_at) VALUES (1, '{}', '\"e\"', 0)").run();
  first.db.close();

  const second = openDatabase(path);
  expect(second.created).toBe(false);
  expect(second.db.prepare('SELECT body FROM config').pluck().get()).toBe('{}');
  second.db.close();
});

it('keeps a copy of a file that holds data before migrating it, and none of a new one', () => {
  const path = dbPath();
  const older = openDatabase(path, migrations.slice(0, 2));
  expect(older.copyBeforeMigrating).toBeNull();
  older.db.prepare("INSERT INTO config (id, body, etag, updated_at) VALUES (1, '{}', '\"e\"', 0)").run();
  older.db.close();

  const newer = openDatabase(path);
  expect(newer.copyBeforeMigrating).toBe(`${path}.schema-2.bak`);
  newer.db.close();
  const copy = new Database(`${path}.schema-2.bak`, { readonly: true });
  expect(copy.pragma('user_version', { simple: true })).toBe(2);
  expect(copy.prepare('SELECT body FROM config').pluck().get()).toBe('{}');
  copy.close();
  // Opening again migrates nothing, so copies nothing.
  const again = openDatabase(path);
  expect(again.copyBeforeMigrating).toBeNull();
  again.db.close();
});
