import { logError } from '../log';
import { serialQueue } from '../serialQueue';
import type { SqlConnection, SqlExecutor } from './sql';

/** How a database file is opened, and in which folder. */
export interface SqliteFileDeps {
  open: (path: string) => Promise<SqlConnection>;
  /** The platform's default database folder. */
  directory: () => string | Promise<string>;
  separator: string;
}

export interface SqliteFileSchema {
  name: string;
  version: number;
  /** Creates the tables of a new file, inside the opening transaction. */
  create(tx: SqlExecutor): Promise<void>;
  /** The fixed line that a failed open is logged with. */
  openFailure: string;
}

/** Logs a failure with its fixed prefix, then re-raises it unchanged. */
export async function loggedAs<T>(prefix: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    logError(prefix, error);
    throw error;
  }
}

/**
 * One SQLite file of the app: opened on first use and never closed, its tables made when it is new.
 * Opens run one after another, so overlapping first calls end with one connection; a failed open is
 * tried again on the next call.
 */
export class SqliteFile {
  private connection: SqlConnection | null = null;
  private readonly inTurn = serialQueue();

  constructor(
    private readonly deps: SqliteFileDeps,
    private readonly schema: SqliteFileSchema,
  ) {}

  database(): Promise<SqlConnection> {
    if (this.connection) return Promise.resolve(this.connection);
    return loggedAs(this.schema.openFailure, () => this.inTurn(() => this.openOnce()));
  }

  private async openOnce(): Promise<SqlConnection> {
    if (this.connection) return this.connection;
    const { name, version, create } = this.schema;
    const directory = await this.deps.directory();
    const db = await this.deps.open(directory.replace(/[\\/]+$/, '') + this.deps.separator + name);
    try {
      if ((await readUserVersion(db)) !== version) {
        await db.exclusiveTransaction(async (tx) => {
          if ((await readUserVersion(tx)) === 0) await create(tx);
          await tx.execute(`PRAGMA user_version = ${version}`);
        });
      }
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    this.connection = db;
    return db;
  }
}

async function readUserVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.getAll('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}
