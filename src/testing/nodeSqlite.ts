import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, sep } from 'node:path';
import { DatabaseHelper } from '../favourites/DatabaseHelper';
import { QueuedConnection, type SqlOpener, type SqlRow, type SqlRunResult, type SqlValue } from '../favourites/sql';

// Real SQLite for jest, behind the app's own SQL interface.
class NodeSqliteConnection extends QueuedConnection {
  constructor(private readonly _db: Database.Database) {
    super();
  }

  protected async _execute(sql: string): Promise<void> {
    this._db.exec(sql);
  }

  protected async _run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    const result = this._db.prepare(sql).run(...params);
    return { lastInsertRowId: Number(result.lastInsertRowid) };
  }

  protected async _getAll(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._db.prepare(sql).all(...params) as SqlRow[];
  }

  protected async _close(): Promise<void> {
    this._db.close();
  }
}

/** Like expo-sqlite, makes the file's folder when it is missing. */
export const openNodeSqlite: SqlOpener = async (path) => {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  return new NodeSqliteConnection(new Database(path));
};

/** A DatabaseHelper over a real file in the given folder, or over an in-memory database. */
export function nodeDatabaseHelper(directory?: string): DatabaseHelper {
  return new DatabaseHelper({
    open: directory === undefined ? () => openNodeSqlite(':memory:') : openNodeSqlite,
    directory: () => directory ?? '',
    separator: sep,
  });
}
