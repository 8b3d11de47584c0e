import { defaultDatabaseDirectory, openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import { QueuedConnection, type SqlOpener, type SqlRow, type SqlRunResult, type SqlValue } from './sql';

// Only the async API: the sync one needs a cross-origin-isolated page on the web.
class ExpoSqliteConnection extends QueuedConnection {
  constructor(private readonly db: SQLiteDatabase) {
    super();
  }

  protected executeDirectly(sql: string): Promise<void> {
    return this.db.execAsync(sql);
  }

  protected async runDirectly(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    const result = await this.db.runAsync(sql, [...params]);
    return { lastInsertRowId: result.lastInsertRowId };
  }

  protected getAllDirectly(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.db.getAllAsync<SqlRow>(sql, [...params]);
  }

  protected closeDirectly(): Promise<void> {
    return this.db.closeAsync();
  }
}

/** The path separator of Android and of expo-sqlite's web storage. */
export const expoPathSeparator = '/';

/**
 * The app's own database folder: on Android `<filesDir>/SQLite` (private to
 * the app), on the web "." inside expo-sqlite's origin-private storage.
 */
export function expoDatabaseDirectory(): string {
  if (!defaultDatabaseDirectory) throw new Error('No default database directory on this platform');
  return defaultDatabaseDirectory;
}

export const openExpoSqlite: SqlOpener = async (path) => {
  // expo-sqlite takes the name and its folder apart, and makes the folder when missing.
  const cut = path.lastIndexOf(expoPathSeparator);
  const directory = cut > 0 ? path.slice(0, cut) : cut === 0 ? expoPathSeparator : undefined;
  const name = path.slice(cut + 1);
  return new ExpoSqliteConnection(await openDatabaseAsync(name, {}, directory));
};
