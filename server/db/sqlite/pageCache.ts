// Pages of earlier web searches and each query's provider, in the SQLite file.
import type Database from 'better-sqlite3';
import type { PageStore } from '../types';

/**
 * Keeps result pages in search_cache and one provider per query in search_queries, both bounded by
 * age and by row count. Reads apply an age cutoff of their own, so an aged row is passed over
 * although only a later write deletes it.
 */
export class SqlitePages implements PageStore {
  constructor(private readonly db: Database.Database) {}

  async getPage(query: string, start: number, fetchedAfter: number): Promise<{ provider: string; items: string } | undefined> {
    return this.db.prepare('SELECT provider, items FROM search_cache WHERE query = ? AND start = ? AND fetched_at > ?').get(query, start, fetchedAfter) as
      | { provider: string; items: string }
      | undefined;
  }

  /**
   * Insert, age drop and count limit commit together. The count comes last, so it includes the new
   * page and leaves out rows the age drop has removed.
   */
  async putPage(query: string, start: number, provider: string, items: string, now: number, dropUpTo: number, maxPages: number): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('INSERT OR REPLACE INTO search_cache (query, start, provider, items, fetched_at) VALUES (?, ?, ?, ?, ?)').run(query, start, provider, items, now);
      this.db.prepare('DELETE FROM search_cache WHERE fetched_at <= ?').run(dropUpTo);
      const excess = (this.db.prepare('SELECT count(*) AS n FROM search_cache').get() as { n: number }).n - maxPages;
      // SQLite takes a negative LIMIT as no limit: without this guard, 10 rows under a maximum of
      // 500 would give -490 and empty the table.
      if (excess > 0) {
        // Equal times fall back to rowid, so the page just written goes after earlier rows of the
        // same time.
        this.db.prepare('DELETE FROM search_cache WHERE rowid IN (SELECT rowid FROM search_cache ORDER BY fetched_at, rowid LIMIT ?)').run(excess);
      }
    })();
  }

  async pageCount(): Promise<number> {
    return (this.db.prepare('SELECT count(*) AS n FROM search_cache').get() as { n: number }).n;
  }

  /**
   * The bound is strict: a choice made exactly at chosenAfter counts as expired.
   */
  async chosenProvider(query: string, chosenAfter: number): Promise<string | undefined> {
    const row = this.db.prepare('SELECT provider FROM search_queries WHERE query = ? AND chosen_at > ?').get(query, chosenAfter) as { provider: string } | undefined;
    return row?.provider;
  }

  async choose(query: string, provider: string, now: number, dropUpTo: number, maxChoices: number): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('INSERT OR REPLACE INTO search_queries (query, provider, chosen_at) VALUES (?, ?, ?)').run(query, provider, now);
      this.db.prepare('DELETE FROM search_queries WHERE chosen_at <= ?').run(dropUpTo);
      const excess = (this.db.prepare('SELECT count(*) AS n FROM search_queries').get() as { n: number }).n - maxChoices;
      if (excess > 0) this.db.prepare('DELETE FROM search_queries WHERE query IN (SELECT query FROM search_queries ORDER BY chosen_at LIMIT ?)').run(excess);
    })();
  }
}
