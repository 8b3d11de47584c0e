// The backend's database: the embedded SQLite file, or PostgreSQL when DATABASE_URL names one. Nothing
// outside this folder knows which: the rest of the backend sees the store and the slide index only.
import path from 'node:path';
import type { DeckIndex } from '../slides/deckIndex';
import { PgDeckIndex } from './postgres/deckIndex';
import { intakeTogether } from './batch';
import { PostgresStore, writeLanes } from './postgres/store';
import { SqliteDeckIndex } from './sqlite/deckIndex';
import { holdDataFolder } from './sqlite/folderLock';
import { SqliteStore } from './sqlite/store';
import type { Store } from './types';

export * from './types';
export { FolderInUse } from './sqlite/folderLock';

export interface DatabaseSettings {
  dataDir: string;
  databaseUrl: string;
  databasePoolSize: number;
  /** When given, a shared database seeded for another origin is refused before anything is written to it. */
  publicOrigin?: string;
  publicOriginMoved?: boolean;
  /** The database's own timeouts are cut to the request timeout. */
  limits?: { requestTimeoutMs: number };
}

export interface Database {
  store: Store;
  /** The slide index, whose tables live beside the store's. */
  deckIndex: DeckIndex;
  /** Closes the index, then the store. */
  close(): Promise<void>;
}

/** The embedded store's file in a data folder. */
export function sqliteFileIn(dataDir: string): string {
  return path.join(dataDir, 'glimra.db');
}

export function databaseName(settings: DatabaseSettings): string {
  return settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`;
}

export async function openDatabase(settings: DatabaseSettings, log: (line: string) => void): Promise<Database> {
  if (settings.databaseUrl) {
    const origin = settings.publicOrigin === undefined ? undefined : { publicOrigin: settings.publicOrigin, moved: settings.publicOriginMoved ?? false };
    const store = await PostgresStore.open(settings.databaseUrl, {
      poolSize: settings.databasePoolSize,
      log,
      ...(origin ? { origin } : {}),
      ...(settings.limits ? { requestTimeoutMs: settings.limits.requestTimeoutMs } : {}),
    });
    // Saved lists that come while others are taken in go in together, as the saves themselves do.
    return withIndex(store, async () => intakeTogether(await PgDeckIndex.open(store.pool), writeLanes(settings.databasePoolSize)));
  }
  // Before the file is opened: a second process must not even migrate it.
  const lock = holdDataFolder(settings.dataDir);
  try {
    const store = new SqliteStore(sqliteFileIn(settings.dataDir));
    // The writes and the slide index go to a thread of their own, so that the event loop never waits on them.
    return await withIndex(
      store,
      async () => {
        await store.startWriter(log);
        return store.deckIndex();
      },
      () => lock.release(),
    );
  } catch (error) {
    lock.release();
    throw error;
  }
}

async function withIndex(store: Store, openIndex: () => Promise<DeckIndex>, released = () => {}): Promise<Database> {
  let deckIndex: DeckIndex;
  try {
    deckIndex = await openIndex();
  } catch (error) {
    await store.close();
    throw error;
  }
  return {
    store,
    deckIndex,
    async close() {
      try {
        await deckIndex.close();
      } finally {
        await store.close().finally(released);
      }
    },
  };
}

/** The slide index alone, for the index script: on its own connections, beside a running backend's. */
export async function openDeckIndex(settings: Omit<DatabaseSettings, 'databasePoolSize'>): Promise<{ index: DeckIndex; close(): Promise<void> }> {
  if (settings.databaseUrl) {
    const index = await PgDeckIndex.openOwn(settings.databaseUrl);
    return { index, close: () => index.close() };
  }
  const index = new SqliteDeckIndex(sqliteFileIn(settings.dataDir));
  return { index, close: () => index.close() };
}
