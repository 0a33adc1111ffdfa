import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from './db.ts';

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

it('refuses a file made by a newer server rather than guess at its schema', () => {
  const path = dbPath();
  openDatabase(path).db.close();
  const raw = new Database(path);
  raw.pragma('user_version = 99');
  raw.close();
  expect(() => openDatabase(path)).toThrow(/schema version 99/);
});
