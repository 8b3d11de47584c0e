import { errorText, log, logError } from '../log';
import { serialQueue } from '../serialQueue';
import type { SqlConnection, SqlExecutor } from './sql';

/** How a database file is opened, and in which folder. */
export interface SqliteFileDeps {
  open: (path: string) => Promise<SqlConnection>;
  /** The platform's default database folder. */
  directory: () => string | Promise<string>;
  separator: string;
  /**
   * Renames a file that SQLite cannot read, with its journal files, so that a new one can take its
   * place. Absent where the platform cannot rename a database (the browser's storage): the file then
   * stays as it is and its failures reach the screen.
   */
  moveAside?: (path: string, to: string) => Promise<void>;
  /** The clock the kept file is dated by. */
  now?: () => Date;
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
 * Whether SQLite says the file is not a database, or a damaged one: its header or pages were
 * overwritten. Only these lead to a reset; a locked or full disk is a failure like any other.
 */
export function isUnreadableDatabase(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT' || code === 26 || code === 11) return true;
  return /file is not a database|database disk image is malformed/i.test(errorText(error).slice(0, 1000));
}

/** The name a file that could not be read is kept under: the date and time of the reset. */
export function keptName(path: string, at: Date): string {
  const stamp = at.toISOString().slice(0, 19).replace(/:/g, '-');
  return `${path}.corrupt-${stamp}`;
}

/**
 * One SQLite file of the app: opened on first use and never closed, its tables made when it is new.
 * Opens run one after another, so overlapping first calls end with one connection; a failed open is
 * tried again on the next call. A file that SQLite cannot read is kept under another name and a new
 * one takes its place, once per failure; the newest listener is told, or the next one to come.
 */
export class SqliteFile {
  private connection: SqlConnection | null = null;
  private readonly inTurn = serialQueue();
  readonly #resetListeners: (() => void)[] = [];
  #untoldResets = 0;

  constructor(
    private readonly deps: SqliteFileDeps,
    private readonly schema: SqliteFileSchema,
  ) {}

  database(): Promise<SqlConnection> {
    if (this.connection) return Promise.resolve(this.connection);
    return loggedAs(this.schema.openFailure, () => this.inTurn(() => this.openOnce()));
  }

  /**
   * Runs the work on the connection. When SQLite finds the file unreadable only now (a damaged page
   * under a sound header), the file is reset and the work runs once more on the new one.
   */
  async use<T>(work: (db: SqlConnection) => Promise<T>): Promise<T> {
    const db = await this.database();
    try {
      return await work(db);
    } catch (error) {
      if (!this.deps.moveAside || !isUnreadableDatabase(error)) throw error;
      await loggedAs(this.schema.openFailure, () =>
        this.inTurn(async () => {
          // Another call may have reset it already.
          if (this.connection !== db) return;
          this.connection = null;
          await db.close().catch(() => undefined);
          this.connection = await this.replaceUnreadable(await this.path(), error);
        }),
      );
      return work(await this.database());
    }
  }

  /** Told when the file was reset; only the newest listener hears of it, and a reset with none waits. */
  onReset(listener: () => void): () => void {
    this.#resetListeners.push(listener);
    this.tellResets();
    return () => {
      const at = this.#resetListeners.lastIndexOf(listener);
      if (at >= 0) this.#resetListeners.splice(at, 1);
    };
  }

  private tellResets(): void {
    const listener = this.#resetListeners.at(-1);
    if (!listener) return;
    while (this.#untoldResets > 0) {
      this.#untoldResets--;
      listener();
    }
  }

  private async path(): Promise<string> {
    const directory = await this.deps.directory();
    return directory.replace(/[\\/]+$/, '') + this.deps.separator + this.schema.name;
  }

  private async openOnce(): Promise<SqlConnection> {
    if (this.connection) return this.connection;
    const path = await this.path();
    let db: SqlConnection;
    try {
      db = await this.openReady(path);
    } catch (error) {
      if (!this.deps.moveAside || !isUnreadableDatabase(error)) throw error;
      db = await this.replaceUnreadable(path, error);
    }
    this.connection = db;
    return db;
  }

  private async openReady(path: string): Promise<SqlConnection> {
    const { version, create } = this.schema;
    const db = await this.deps.open(path);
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
    return db;
  }

  /** Keeps the unreadable file under a dated name, and starts an empty one in its place. */
  private async replaceUnreadable(path: string, cause: unknown): Promise<SqlConnection> {
    const kept = keptName(path, (this.deps.now ?? (() => new Date()))());
    await this.deps.moveAside!(path, kept);
    log(`Database reset: ${this.schema.name} could not be read and was kept as ${kept}: ${errorText(cause)}`);
    const db = await this.openReady(path);
    this.#untoldResets++;
    this.tellResets();
    return db;
  }
}

async function readUserVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.getAll('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}
