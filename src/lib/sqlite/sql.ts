import { serialQueue } from '../serialQueue';

// The small SQL surface the app's databases need. The app runs it on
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
  private readonly queued = serialQueue();

  protected abstract executeDirectly(sql: string): Promise<void>;
  protected abstract runDirectly(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult>;
  protected abstract getAllDirectly(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  protected abstract closeDirectly(): Promise<void>;

  private direct: SqlExecutor = {
    execute: (sql) => this.executeDirectly(sql),
    run: (sql, params = []) => this.runDirectly(sql, params),
    getAll: (sql, params = []) => this.getAllDirectly(sql, params),
  };

  execute(sql: string): Promise<void> {
    return this.queued(() => this.executeDirectly(sql));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.queued(() => this.runDirectly(sql, params));
  }

  getAll(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.queued(() => this.getAllDirectly(sql, params));
  }

  exclusiveTransaction<T>(task: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.queued(async () => {
      await this.executeDirectly('BEGIN EXCLUSIVE');
      try {
        const result = await task(this.direct);
        await this.executeDirectly('COMMIT');
        return result;
      } catch (error) {
        // SQLite may already have rolled back on its own; the task's failure is what counts.
        await this.executeDirectly('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this.queued(() => this.closeDirectly());
  }
}
