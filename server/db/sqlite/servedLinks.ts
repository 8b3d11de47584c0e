// What the search front served, per query, in the SQLite file.
import type Database from 'better-sqlite3';
import type { ServedStore } from '../types';

export class SqliteServed implements ServedStore {
  private readonly insert: Database.Statement<[string, string, string, number]>;
  private readonly find: Database.Statement<[string, string, string, number], unknown>;

  constructor(private readonly db: Database.Database) {
    this.insert = db.prepare(
      'INSERT INTO served_links (query, link, title, served_at) VALUES (?, ?, ?, ?) ON CONFLICT (query, link, title) DO UPDATE SET served_at = excluded.served_at',
    );
    this.find = db.prepare('SELECT 1 FROM served_links WHERE query = ? AND link = ? AND title = ? AND served_at > ?');
  }

  async record(query: string, items: ReadonlyArray<{ title: string; link: string }>, at: number, dropUpTo: number, maxRows: number | null): Promise<void> {
    this.db.transaction(() => {
      for (const item of items) this.insert.run(query, item.link, item.title, at);
      this.db.prepare('DELETE FROM served_links WHERE served_at <= ?').run(dropUpTo);
      if (maxRows !== null) {
        const excess = (this.db.prepare('SELECT count(*) AS n FROM served_links').get() as { n: number }).n - maxRows;
        if (excess > 0) this.db.prepare('DELETE FROM served_links WHERE rowid IN (SELECT rowid FROM served_links ORDER BY served_at LIMIT ?)').run(excess);
      }
    })();
  }

  async served(query: string, link: string, title: string, after: number): Promise<boolean> {
    return this.find.get(query, link, title, after) !== undefined;
  }
}
