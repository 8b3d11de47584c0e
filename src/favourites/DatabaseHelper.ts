import { logError } from '../lib/log';
import { expoDatabaseDirectory, expoPathSeparator, openExpoSqlite } from './expoSqlite';
import type { SqlConnection, SqlExecutor, SqlRow, SqlValue } from './sql';

/** One saved favourite, one row of "favorites". An absent field is SQL NULL. */
export interface FavoriteRow {
  id?: number;
  title?: string;
  link?: string;
}

export interface DatabaseHelperDeps {
  open: (path: string) => Promise<SqlConnection>;
  /** The platform's default database folder. */
  directory: () => string | Promise<string>;
  separator: string;
}

/** Logs a failure with its fixed prefix, then re-raises it unchanged. */
async function loggedAs<T>(prefix: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    logError(prefix, error);
    throw error;
  }
}

const DATABASE_NAME = 'favorites.db';
const SCHEMA_VERSION = 1;
const CREATE_TABLE = 'CREATE TABLE favorites(id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT, link TEXT)';
// Column names never come from the caller's keys as such: only these are written.
const COLUMNS = ['id', 'title', 'link'] as const;

/**
 * The favourites database. The app uses the one `DatabaseHelper.instance`;
 * tests build their own over another driver and folder.
 */
export class DatabaseHelper {
  private static instanceOnce: DatabaseHelper | undefined;

  static get instance(): DatabaseHelper {
    DatabaseHelper.instanceOnce ??= new DatabaseHelper({
      open: openExpoSqlite,
      directory: expoDatabaseDirectory,
      separator: expoPathSeparator,
    });
    return DatabaseHelper.instanceOnce;
  }

  // Set by the first successful open and never closed.
  private connection: SqlConnection | null = null;
  // Opens run one after another, so overlapping first calls end with one connection.
  private opening: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: DatabaseHelperDeps) {}

  async database(): Promise<SqlConnection> {
    if (this.connection) return this.connection;
    return this.initDB();
  }

  private async initDB(): Promise<SqlConnection> {
    return loggedAs('Error initializing database: ', async () => {
      const open = this.opening.then(() => this.openOnce());
      this.opening = open.catch(() => undefined);
      return await open;
    });
  }

  private async openOnce(): Promise<SqlConnection> {
    if (this.connection) return this.connection;
    const directory = await this.deps.directory();
    const path = directory.replace(/[\\/]+$/, '') + this.deps.separator + DATABASE_NAME;
    const db = await this.deps.open(path);
    try {
      if ((await readUserVersion(db)) !== SCHEMA_VERSION) {
        await db.exclusiveTransaction(async (tx) => {
          const version = await readUserVersion(tx);
          if (version === 0) await this.onCreate(tx);
          await tx.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        });
      }
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    this.connection = db;
    return db;
  }

  private async onCreate(db: SqlExecutor): Promise<void> {
    return loggedAs('Error creating table: ', async () => {
      await db.execute(CREATE_TABLE);
    });
  }

  /** Stores the row and yields its new id. */
  async insertFavorite(row: FavoriteRow): Promise<number> {
    return loggedAs('Error inserting favorite: ', async () => {
      const db = await this.database();
      const columns = Object.keys(row).filter(
        (key): key is (typeof COLUMNS)[number] =>
          (COLUMNS as readonly string[]).includes(key) && row[key as keyof FavoriteRow] !== undefined,
      );
      const values: SqlValue[] = columns.map((column) => row[column] ?? null);
      const sql = columns.length
        ? `INSERT OR REPLACE INTO favorites (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`
        : 'INSERT OR REPLACE INTO favorites DEFAULT VALUES';
      const result = await db.run(sql, values);
      return result.lastInsertRowId;
    });
  }

  async getFavorites(): Promise<FavoriteRow[]> {
    return loggedAs('Error retrieving favorites: ', async () => {
      const db = await this.database();
      const rows = await db.getAll('SELECT * FROM favorites');
      return rows.map(toFavoriteRow);
    });
  }

  async deleteFavorite(id: number): Promise<void> {
    return loggedAs('Error deleting favorite: ', async () => {
      const db = await this.database();
      await db.run('DELETE FROM favorites WHERE id = ?', [id]);
    });
  }
}

async function readUserVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.getAll('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

function toFavoriteRow(row: SqlRow): FavoriteRow {
  const favorite: FavoriteRow = {};
  if (row.id != null) favorite.id = Number(row.id);
  if (row.title != null) favorite.title = String(row.title);
  if (row.link != null) favorite.link = String(row.link);
  return favorite;
}
