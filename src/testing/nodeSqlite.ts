import Database from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { dirname, sep } from 'node:path';
import { DownloadsDatabase } from '../downloads/DownloadsDatabase';
import { DatabaseHelper } from '../favorites/DatabaseHelper';
import { QueuedConnection, type SqlOpener, type SqlRow, type SqlRunResult, type SqlValue } from '../lib/sqlite/sql';
import type { SqliteFileDeps } from '../lib/sqlite/sqliteFile';

/**
 * better-sqlite3's native part is loaded once per jest worker and builds its errors from the realm of
 * the first test file that loaded it; in any later file they are not `instanceof Error`. Rebuilt here,
 * they are Errors of this file's realm (under their own name), as expo-sqlite's are in the app.
 */
function sqliteCall<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    if (error instanceof Error) throw error;
    const { message, code, name } = (error ?? {}) as { message?: unknown; code?: unknown; name?: unknown };
    const rebuilt = Object.assign(new Error(typeof message === 'string' ? message : String(error)), { code });
    if (typeof name === 'string') rebuilt.name = name;
    throw rebuilt;
  }
}

// Real SQLite for jest, behind the app's own SQL interface.
class NodeSqliteConnection extends QueuedConnection {
  constructor(private readonly db: Database.Database) {
    super();
  }

  protected async executeDirectly(sql: string): Promise<void> {
    sqliteCall(() => this.db.exec(sql));
  }

  protected async runDirectly(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    const result = sqliteCall(() => this.db.prepare(sql).run(...params));
    return { lastInsertRowId: Number(result.lastInsertRowid) };
  }

  protected async getAllDirectly(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return sqliteCall(() => this.db.prepare(sql).all(...params) as SqlRow[]);
  }

  protected async closeDirectly(): Promise<void> {
    sqliteCall(() => this.db.close());
  }
}

/** Like expo-sqlite, makes the file's folder when it is missing. */
export const openNodeSqlite: SqlOpener = async (path) => {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  return new NodeSqliteConnection(sqliteCall(() => new Database(path)));
};

/** Database files in the given folder, or in memory without one. */
export function nodeSqliteFiles(directory?: string): SqliteFileDeps {
  return {
    open: directory === undefined ? () => openNodeSqlite(':memory:') : openNodeSqlite,
    directory: () => directory ?? '',
    separator: sep,
    moveAside: async (path, to) => {
      for (const side of ['', '-journal', '-wal', '-shm']) {
        if (existsSync(path + side)) renameSync(path + side, to + side);
      }
    },
  };
}

/** A DatabaseHelper over a real file in the given folder, or over an in-memory database. */
export function nodeDatabaseHelper(directory?: string): DatabaseHelper {
  return new DatabaseHelper(nodeSqliteFiles(directory));
}

/** The downloads library over a real file in the given folder, or over an in-memory database. */
export function nodeDownloadsDatabase(directory?: string): DownloadsDatabase {
  return new DownloadsDatabase(nodeSqliteFiles(directory));
}
