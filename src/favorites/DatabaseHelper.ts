import type { SqlConnection, SqlRow, SqlValue } from '../lib/sqlite/sql';
import { loggedAs, SqliteFile, type SqliteFileDeps } from '../lib/sqlite/sqliteFile';

/** One saved favourite, one row of "favorites". An absent field is SQL NULL. */
export interface FavoriteRow {
  id?: number;
  title?: string;
  link?: string;
}

export type DatabaseHelperDeps = SqliteFileDeps;

const DATABASE_NAME = 'favorites.db';
const SCHEMA_VERSION = 1;
const CREATE_TABLE = 'CREATE TABLE favorites(id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT, link TEXT)';
// Column names never come from the caller's keys as such: only these are written.
const COLUMNS = ['id', 'title', 'link'] as const;

/**
 * The favourites database. The app's root makes the one it uses;
 * tests build their own over another driver and folder.
 */
export class DatabaseHelper {
  private readonly file: SqliteFile;

  constructor(deps: DatabaseHelperDeps) {
    this.file = new SqliteFile(deps, {
      name: DATABASE_NAME,
      version: SCHEMA_VERSION,
      create: (tx) => loggedAs('Error creating table: ', () => tx.execute(CREATE_TABLE)),
      openFailure: 'Error initializing database: ',
    });
  }

  database(): Promise<SqlConnection> {
    return this.file.database();
  }

  /** Told once when an unreadable favorites.db was kept aside and an empty one took its place. */
  onReset(listener: () => void): () => void {
    return this.file.onReset(listener);
  }

  /** Stores the row and yields its new id. */
  async insertFavorite(row: FavoriteRow): Promise<number> {
    return loggedAs('Error inserting favorite: ', () => this.file.use(async (db) => {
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
    }));
  }

  async getFavorites(): Promise<FavoriteRow[]> {
    return loggedAs('Error retrieving favorites: ', () =>
      this.file.use(async (db) => (await db.getAll('SELECT * FROM favorites')).map(toFavoriteRow)),
    );
  }

  async deleteFavorite(id: number): Promise<void> {
    return loggedAs('Error deleting favorite: ', () =>
      this.file.use(async (db) => void (await db.run('DELETE FROM favorites WHERE id = ?', [id]))),
    );
  }
}

function toFavoriteRow(row: SqlRow): FavoriteRow {
  const favorite: FavoriteRow = {};
  if (row.id != null) favorite.id = Number(row.id);
  if (row.title != null) favorite.title = String(row.title);
  if (row.link != null) favorite.link = String(row.link);
  return favorite;
}
