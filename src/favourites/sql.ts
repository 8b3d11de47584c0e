// The small SQL surface the favourites store needs. The app runs it on
// expo-sqlite; the tests run the same code on better-sqlite3, so both paths
// meet a real SQLite file.

export type SqlValue = string | number | null;

/** A row as SQLite hands it back: column name to value. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  lastInsertRowId: number;
}

export interface SqlExecutor {
  /** Runs one or more statements without parameters. */
  execute(sql: string): Promise<void>;
  /** Runs one statement with bound parameters. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs one query with bound parameters and returns every row. */
  getAll(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface SqlConnection extends SqlExecutor {
  /**
   * Runs the task inside BEGIN EXCLUSIVE ... COMMIT; rolls back and re-raises
   * when the task fails. Other calls on the connection wait until it ends.
   */
  exclusiveTransaction<T>(task: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Opens (or creates) the SQLite file at the given path for reading and writing. */
export type SqlOpener = (path: string) => Promise<SqlConnection>;

/**
 * Shared by both drivers: statements queue behind a running exclusive
 * transaction, so nothing from outside slips into it.
 */
export abstract class QueuedConnection implements SqlConnection {
  private _idle: Promise<void> = Promise.resolve();

  protected abstract _execute(sql: string): Promise<void>;
  protected abstract _run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult>;
  protected abstract _getAll(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  protected abstract _close(): Promise<void>;

  private _direct: SqlExecutor = {
    execute: (sql) => this._execute(sql),
    run: (sql, params = []) => this._run(sql, params),
    getAll: (sql, params = []) => this._getAll(sql, params),
  };

  private _queued<T>(work: () => Promise<T>): Promise<T> {
    const result = this._idle.then(work);
    this._idle = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  execute(sql: string): Promise<void> {
    return this._queued(() => this._execute(sql));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this._queued(() => this._run(sql, params));
  }

  getAll(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._queued(() => this._getAll(sql, params));
  }

  exclusiveTransaction<T>(task: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._queued(async () => {
      await this._execute('BEGIN EXCLUSIVE');
      try {
        const result = await task(this._direct);
        await this._execute('COMMIT');
        return result;
      } catch (error) {
        // SQLite may already have rolled back on its own; the task's failure is what counts.
        await this._execute('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this._queued(() => this._close());
  }
}
