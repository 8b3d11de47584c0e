// A SQLite file as the store and the slide index open it (WAL, a busy timeout), and the migrator both use.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type SqliteMigration = string | ((db: Database.Database) => void);

/** Where a file records how far one set of migrations has come. */
export interface VersionSlot {
  read(db: Database.Database): number;
  write(db: Database.Database, version: number): void;
}

/**
 * Brings a file to the end of `migrations`, one transaction per step; the backend and the index script,
 * opening one file at once, wait their turns. tooNew makes the error for a file that a newer server has written.
 */
export function migrateSqlite(
  db: Database.Database,
  migrations: SqliteMigration[],
  slot: VersionSlot,
  tooNew: (version: number, known: number) => Error,
): void {
  const start = slot.read(db);
  if (start > migrations.length) throw tooNew(start, migrations.length);
  let done = start >= migrations.length;
  while (!done) {
    // IMMEDIATE holds the write lock from the version check on, so two processes never run one step twice.
    db.transaction(() => {
      const v = slot.read(db);
      if (v >= migrations.length) {
        done = true;
        return;
      }
      const step = migrations[v]!;
      if (typeof step === 'string') db.exec(step);
      else step(db);
      slot.write(db, v + 1);
    }).immediate();
  }
}

const BUSY_TIMEOUT_MS = 5000;

// A fresh file turns to WAL only while no other connection reads it, and SQLite does not wait for that
// (a process opening the same file at once gets SQLITE_BUSY): it is tried again for the busy timeout.
function walMode(db: Database.Database): void {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    }
  }
}

export function openSqliteFile(file: string): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    walMode(db);
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
