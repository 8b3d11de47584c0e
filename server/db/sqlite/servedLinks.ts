// What the search front served, page by page per query, in the SQLite file.
import type Database from 'better-sqlite3';
import type { ServedPage, ServedStore } from '../types';

/**
 * Records each served page under its query and start, and gives a query's pages back in start
 * order. Both statements are prepared once, at construction, so served_pages must already exist:
 * the migrations run first.
 */
export class SqliteServed implements ServedStore {
  private readonly insert: Database.Statement<[string, number, string, number, number]>;
  private readonly find: Database.Statement<[string, number], { start: number; items: string; more: number }>;

  constructor(private readonly db: Database.Database) {
    this.insert = db.prepare('INSERT OR REPLACE INTO served_pages (query, start, items, more, served_at) VALUES (?, ?, ?, ?, ?)');
    this.find = db.prepare('SELECT start, items, more FROM served_pages WHERE query = ? AND served_at > ? ORDER BY start');
  }

  async record(query: string, page: ServedPage, at: number, dropUpTo: number, maxPages: number | null): Promise<void> {
    // Only title and link are kept; any other field of an item is not stored.
    const items = JSON.stringify(page.items.map(({ title, link }) => ({ title, link })));
    this.db.transaction(() => {
      // better-sqlite3 does not bind booleans, so more goes in as 1 or 0 and pages() turns it
      // back.
      this.insert.run(query, page.start, items, page.more ? 1 : 0, at);
      this.db.prepare('DELETE FROM served_pages WHERE served_at <= ?').run(dropUpTo);
      // null means no count limit: only the age drop then trims the table.
      if (maxPages !== null) {
        const excess = (this.db.prepare('SELECT count(*) AS n FROM served_pages').get() as { n: number }).n - maxPages;
        if (excess > 0) this.db.prepare('DELETE FROM served_pages WHERE rowid IN (SELECT rowid FROM served_pages ORDER BY served_at LIMIT ?)').run(excess);
      }
    })();
  }

  async pages(query: string, after: number): Promise<ServedPage[]> {
    return this.find.all(query, after).map((r) => ({ start: r.start, items: JSON.parse(r.items) as ServedPage['items'], more: r.more === 1 }));
  }
}
