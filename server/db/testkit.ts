// The databases of the tests: fresh PostgreSQL databases, stores and slide indexes of either kind, and a
// look at the rows a SQLite store holds. The only way tests outside db/ reach a database.
import path from 'node:path';
import pg from 'pg';
import { startCluster } from '../../scripts/pg-cluster.mjs';
import type { DeckIndex } from '../slides/deckIndex';
import { openDatabase, type Store } from '.';
import { PgDeckIndex } from './postgres/deckIndex';
import { SqliteDeckIndex } from './sqlite/deckIndex';
import { SqliteStore } from './sqlite/store';

export const SKIP_POSTGRES = process.env.GLIMRA_SKIP_POSTGRES === '1';

// The server named by GLIMRA_TEST_DATABASE_URL (scripts/server-tests.mjs starts one for the whole run),
// else a throwaway cluster of this process's own. Each caller gets a fresh database.
let server: Promise<string> | undefined;
let databases = 0;

function postgresServer(): Promise<string> {
  server ??= (async () => {
    if (process.env.GLIMRA_TEST_DATABASE_URL) return process.env.GLIMRA_TEST_DATABASE_URL;
    try {
      const cluster = await startCluster();
      process.once('exit', () => cluster.stop());
      return cluster.url;
    } catch (error) {
      throw new Error(
        `the PostgreSQL tests could not start a server: ${(error as Error).message}\n` +
          'Install the postgresql package (Debian: apt-get install postgresql), or set GLIMRA_SKIP_POSTGRES=1 to leave these tests out of a local run.',
      );
    }
  })();
  return server;
}

/** A new, empty database on the test server, as a postgres:// URL. */
export async function freshDatabase(): Promise<string> {
  const base = await postgresServer();
  const name = `glimra_test_${process.pid}_${++databases}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A keyword store on a SQLite file of its own. */
export function sqliteStoreAt(file: string): Store {
  return new SqliteStore(file);
}

/** A slide index on a SQLite file of its own; its connection stays in reach for the bench that fills it in bulk. */
export function sqliteDeckIndexAt(file: string) {
  return new SqliteDeckIndex(file);
}

/** Rows of a SQLite store or slide index, for tests that check what was written. */
export function sqliteRows(holder: Store | DeckIndex, sql: string, ...params: unknown[]): unknown[] {
  if (!(holder instanceof SqliteStore || holder instanceof SqliteDeckIndex)) throw new Error('sqliteRows needs a SQLite store or index');
  return holder.db.prepare(sql).all(...params);
}

export interface StoreKind {
  name: 'sqlite' | 'postgres';
  /** A fresh, empty index. */
  open(): Promise<DeckIndex & { dispose(): Promise<void> }>;
  shutdown(): Promise<void>;
}

export function sqliteKind(tempDir: () => string): StoreKind {
  return {
    name: 'sqlite',
    async open() {
      const index = new SqliteDeckIndex(path.join(tempDir(), 'index.db'));
      return Object.assign(index, { dispose: () => index.close() });
    },
    async shutdown() {},
  };
}

/** PostgreSQL from the tests' server (freshDatabase): each open() gets a database of its own. */
export function postgresKind(): StoreKind {
  const pools: pg.Pool[] = [];
  return {
    name: 'postgres',
    async open() {
      const pool = new pg.Pool({ connectionString: await freshDatabase(), max: 4 });
      pools.push(pool);
      const index = await PgDeckIndex.open(pool);
      return Object.assign(index, { dispose: () => pool.end() });
    },
    async shutdown() {
      await Promise.allSettled(pools.map((p) => p.end()));
    },
  };
}

/** SQLite always; PostgreSQL unless GLIMRA_SKIP_POSTGRES=1 leaves it out. */
export function storeKinds(tempDir: () => string): StoreKind[] {
  return SKIP_POSTGRES ? [sqliteKind(tempDir)] : [sqliteKind(tempDir), postgresKind()];
}

/**
 * Listener connections that a test can silence (round trips never answered, notices dropped, as a
 * connection gone quiet) or drop (an error, as a network failure).
 */
export class ListenerControl {
  private readonly clients: pg.Client[] = [];
  private silenced = false;

  readonly client = (config: pg.ClientConfig): pg.Client => {
    const client = new pg.Client(config);
    const emit = client.emit.bind(client);
    client.emit = (event: string | symbol, ...args: unknown[]) => (this.silenced && event === 'notification' ? false : emit(event, ...args));
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    (client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) =>
      this.silenced && args[0] === 'SELECT 1' ? new Promise(() => undefined) : query(...args);
    this.clients.push(client);
    return client;
  };

  silence(): void {
    this.silenced = true;
  }

  drop(): void {
    this.clients.at(-1)?.emit('error', new Error('dropped for a test'));
  }
}

export { openDatabase };
export { PG_STALE_BOUND_MS } from './postgres/store';
