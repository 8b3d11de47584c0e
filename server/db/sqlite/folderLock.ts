// One backend process per data folder: a second one on the same SQLite file would seed, move links and
// crawl beside the first. The lock is SQLite's own on a file of its own, so the system drops it with the
// process however that ends.
import path from 'node:path';
import Database from 'better-sqlite3';

export const LOCK_FILE = 'glimra.lock';

export class FolderInUse extends Error {
  constructor(dataDir: string) {
    super(`the data folder ${dataDir} is in use by another backend process; stop that one, or give this one another DATA_DIR`);
  }
}

export interface FolderLock {
  release(): void;
}

export function holdDataFolder(dataDir: string): FolderLock {
  const db = new Database(path.join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new FolderInUse(dataDir);
    throw error;
  }
  return {
    release() {
      if (db.open) db.close();
    },
  };
}
