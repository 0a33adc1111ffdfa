// The driver for tests in Node: the same SQLite WASM build as the app, on a
// fresh in-memory database. Node has no private file system to persist to.

import {
  type SchemaSteps,
  SqlError,
  type SqlDriver,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../data/sqlite/driver.ts';
import { loadSqlite, SqliteEngine } from '../data/sqlite/engine.ts';

class NodeDriver implements SqlDriver {
  private engine: SqliteEngine | null = null;

  constructor(private readonly before: (engine: SqliteEngine) => void) {}

  async open(_name: string, steps: SchemaSteps): Promise<void> {
    const sqlite3 = await loadSqlite();
    if (this.engine !== null) throw new SqlError('The database is already open.');
    const engine = new SqliteEngine(new sqlite3.oo1.DB(':memory:', 'c'));
    this.before(engine);
    engine.migrate(steps);
    this.engine = engine;
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.opened().run(sql, params);
  }

  async select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.opened().select(sql, params);
  }

  async transaction(statements: readonly SqlStatement[]): Promise<number[]> {
    return this.opened().transaction(statements);
  }

  private opened(): SqliteEngine {
    if (this.engine === null) throw new SqlError('The database is not open.');
    return this.engine;
  }
}

/**
 * A driver on a fresh in-memory database of its own; nothing is shared between
 * calls. `before` runs on that database before the open's schema steps, so a
 * test can lay down what an older version of the app stored.
 */
export function openNodeDriver(before: (engine: SqliteEngine) => void = () => undefined): SqlDriver {
  return new NodeDriver(before);
}
