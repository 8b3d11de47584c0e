import { defaultDatabaseDirectory, openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import { serialQueue } from '../serialQueue';
import { QueuedConnection, type SqlOpener, type SqlRow, type SqlRunResult, type SqlValue } from './sql';
import { moveAside } from './moveAside';
import { tabClaim } from './tabClaim';
import type { SqliteFileDeps } from './sqliteFile';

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
const expoPathSeparator = '/';

/**
 * The app's own database folder: on Android `<filesDir>/SQLite` (private to
 * the app), on the web "." inside expo-sqlite's origin-private storage.
 */
function expoDatabaseDirectory(): string {
  if (!defaultDatabaseDirectory) throw new Error('No default database directory on this platform');
  return defaultDatabaseDirectory;
}

// Opens run one after another, across every database: on the web, two first opens at once race in
// expo-sqlite's worker while it sets up its storage, and the second fails with "Invalid VFS state".
const inTurn = serialQueue();

const openExpoSqlite: SqlOpener = (path) => {
  // expo-sqlite takes the name and its folder apart, and makes the folder when missing.
  const cut = path.lastIndexOf(expoPathSeparator);
  const directory = cut > 0 ? path.slice(0, cut) : cut === 0 ? expoPathSeparator : undefined;
  const name = path.slice(cut + 1);
  return inTurn(async () => {
    await tabClaim.ensureHeld();
    return new ExpoSqliteConnection(await openDatabaseAsync(name, {}, directory));
  });
};

/** The app's database files on expo-sqlite. */
export const expoSqliteFiles: SqliteFileDeps = {
  open: openExpoSqlite,
  directory: expoDatabaseDirectory,
  separator: expoPathSeparator,
  moveAside,
};
