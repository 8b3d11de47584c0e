// Pages of earlier web searches and each query's provider, in PostgreSQL.
import type { Pool } from 'pg';
import type { PageStore } from '../types';
import { hasNul, unkeyable } from './text';
import { transaction } from './transaction';

/**
 * Both tables are trimmed only when written to, inside the writing transaction; reads just filter
 * by age. The clock and the limits come from the caller.
 */
export class PgPages implements PageStore {
  constructor(private readonly pool: Pool) {}

  async getPage(query: string, start: number, fetchedAfter: number): Promise<{ provider: string; items: string } | undefined> {
    // Reads and writes skip the same queries, so such a query is simply a miss each time.
    if (unkeyable(query)) return undefined;
    const { rows } = await this.pool.query<{ provider: string; items: string }>(
      'SELECT provider, items FROM search_cache WHERE query = $1 AND start = $2 AND fetched_at > $3',
      [query, start, fetchedAfter],
    );
    return rows[0];
  }

  async putPage(query: string, start: number, provider: string, items: string, now: number, dropUpTo: number, maxPages: number): Promise<void> {
    // PostgreSQL text cannot hold a NUL character, so such a page goes uncached instead of failing
    // the search.
    if (unkeyable(query) || hasNul(items)) return;
    await transaction(this.pool, async (client) => {
      await client.query(
        `INSERT INTO search_cache (query, start, provider, items, fetched_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (query, start) DO UPDATE SET provider = EXCLUDED.provider, items = EXCLUDED.items, fetched_at = EXCLUDED.fetched_at`,
        [query, start, provider, items, now],
      );
      // Expired rows go before the count, so they do not push out fresh ones. The cutoff itself is
      // dropped: at 1000, a row fetched at 1000 goes and one at 1001 stays, matching the strict
      // comparison in getPage.
      await client.query('DELETE FROM search_cache WHERE fetched_at <= $1', [dropUpTo]);
      const { rows } = await client.query<{ n: string }>('SELECT count(*) AS n FROM search_cache');
      // The driver returns count(*) as a string. With 1003 rows and a limit of 1000, the three
      // oldest are deleted.
      const excess = Number(rows[0]!.n) - maxPages;
      // Rows are unique by query and start together, so ctid names each one within this single
      // statement. The guard matters because PostgreSQL rejects a negative LIMIT.
      if (excess > 0) await client.query('DELETE FROM search_cache WHERE ctid IN (SELECT ctid FROM search_cache ORDER BY fetched_at LIMIT $1)', [excess]);
    });
  }

  /**
   * Includes expired pages that no later write has dropped yet.
   */
  async pageCount(): Promise<number> {
    const { rows } = await this.pool.query<{ n: string }>('SELECT count(*) AS n FROM search_cache');
    return Number(rows[0]!.n);
  }

  async chosenProvider(query: string, chosenAfter: number): Promise<string | undefined> {
    if (unkeyable(query)) return undefined;
    const { rows } = await this.pool.query<{ provider: string }>('SELECT provider FROM search_queries WHERE query = $1 AND chosen_at > $2', [query, chosenAfter]);
    // Undefined covers both a query without a choice and one whose choice is too old.
    return rows[0]?.provider;
  }

  async choose(query: string, provider: string, now: number, dropUpTo: number, maxChoices: number): Promise<void> {
    if (unkeyable(query)) return;
    await transaction(this.pool, async (client) => {
      // Choosing again renews chosen_at, which moves the query to the back of the line for
      // deletion.
      await client.query(
        'INSERT INTO search_queries (query, provider, chosen_at) VALUES ($1, $2, $3) ON CONFLICT (query) DO UPDATE SET provider = EXCLUDED.provider, chosen_at = EXCLUDED.chosen_at',
        [query, provider, now],
      );
      await client.query('DELETE FROM search_queries WHERE chosen_at <= $1', [dropUpTo]);
      const { rows } = await client.query<{ n: string }>('SELECT count(*) AS n FROM search_queries');
      const excess = Number(rows[0]!.n) - maxChoices;
      if (excess > 0) await client.query('DELETE FROM search_queries WHERE query IN (SELECT query FROM search_queries ORDER BY chosen_at LIMIT $1)', [excess]);
    });
  }
}
