import type { SqlRow } from '../lib/sqlite/sql';
import { loggedAs, SqliteFile, type SqliteFileDeps } from '../lib/sqlite/sqliteFile';

/** One deck the app saved. */
export interface DownloadRecord {
  id: number;
  title: string;
  link: string;
  /** The name the file was saved under. */
  fileName: string;
  /** Where it was saved: a full path on Android, the browser's file name on the web. */
  path: string;
  /** Bytes, when known. */
  size: number | null;
  /** Milliseconds since the epoch. */
  downloadedAt: number;
}

export type NewDownload = Omit<DownloadRecord, 'id'>;

export type DownloadsDatabaseDeps = SqliteFileDeps;

const DATABASE_NAME = 'downloads.db';
const SCHEMA_VERSION = 1;
// One row per link: saving a deck again moves its row to the top with the new file.
const CREATE_TABLE = `CREATE TABLE downloads(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  link TEXT NOT NULL UNIQUE,
  file_name TEXT NOT NULL,
  path TEXT NOT NULL,
  size INTEGER,
  downloaded_at INTEGER NOT NULL
)`;

/** The downloads library's own SQLite file, beside the favourites. */
export class DownloadsDatabase {
  private readonly file: SqliteFile;
  private readonly listeners = new Set<() => void>();
  readonly #writtenThisRun = new Set<string>();

  constructor(deps: DownloadsDatabaseDeps) {
    this.file = new SqliteFile(deps, {
      name: DATABASE_NAME,
      version: SCHEMA_VERSION,
      create: (tx) => tx.execute(CREATE_TABLE),
      openFailure: 'Error initializing downloads database: ',
    });
  }

  /**
   * Files a card's own download wrote in this run. Only these may be replaced by a
   * later card download; any other file of the same name stays, and the card saves
   * under a free name beside it.
   */
  wroteThisRun(path: string): boolean {
    return this.#writtenThisRun.has(path);
  }

  noteWrittenThisRun(path: string): void {
    this.#writtenThisRun.add(path);
  }

  /** Called after every change, so a shown list can read itself again. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Asks every shown list to read itself again, as after a change. */
  reread(): void {
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Told once when an unreadable downloads.db was kept aside and an empty one took its place. */
  onReset(listener: () => void): () => void {
    return this.file.onReset(listener);
  }

  /** Stores a finished download; a deck already listed gets the new file and moves to the top. */
  async record(download: NewDownload): Promise<void> {
    await loggedAs('Error recording download: ', () => this.file.use(async (db) => {
      await db.run(
        `INSERT INTO downloads (title, link, file_name, path, size, downloaded_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(link) DO UPDATE SET title = excluded.title, file_name = excluded.file_name,
           path = excluded.path, size = excluded.size, downloaded_at = excluded.downloaded_at`,
        [download.title, download.link, download.fileName, download.path, download.size, download.downloadedAt],
      );
    }));
    this.changed();
  }

  /** Newest first. */
  async list(): Promise<DownloadRecord[]> {
    return loggedAs('Error retrieving downloads: ', () =>
      this.file.use(async (db) =>
        (await db.getAll('SELECT * FROM downloads ORDER BY downloaded_at DESC, id DESC')).map(toRecord),
      ),
    );
  }

  /** Takes the row off the list; the file stays where it is. */
  async remove(id: number): Promise<void> {
    await loggedAs('Error removing download: ', () =>
      this.file.use(async (db) => void (await db.run('DELETE FROM downloads WHERE id = ?', [id]))),
    );
    this.changed();
  }
}


function toRecord(row: SqlRow): DownloadRecord {
  return {
    id: Number(row.id),
    title: String(row.title ?? ''),
    link: String(row.link ?? ''),
    fileName: String(row.file_name ?? ''),
    path: String(row.path ?? ''),
    size: row.size == null ? null : Number(row.size),
    downloadedAt: Number(row.downloaded_at ?? 0),
  };
}
