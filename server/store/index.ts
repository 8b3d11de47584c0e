// The store the backend runs on: the embedded SQLite file, or PostgreSQL when DATABASE_URL names one.
import path from 'node:path';
import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { Store } from './types';

export * from './types';
export { SqliteStore } from './sqlite';
export { PostgresStore } from './postgres';

export interface StoreSettings {
  dataDir: string;
  databaseUrl: string;
  databasePoolSize: number;
}

/** The embedded store's file in a data folder. */
export function sqliteFileIn(dataDir: string): string {
  return path.join(dataDir, 'glimra.db');
}

export async function openStore(settings: StoreSettings, log: (line: string) => void): Promise<Store> {
  if (settings.databaseUrl) return PostgresStore.open(settings.databaseUrl, { poolSize: settings.databasePoolSize, log });
  return new SqliteStore(sqliteFileIn(settings.dataDir));
}
