// What the search front served, page by page per query, in PostgreSQL.
import { createHash } from 'node:crypto';
import type { Pool } from 'pg';
import type { ServedPage, ServedStore } from '../types';
import { transaction } from './transaction';

/** A query can pass what a btree entry may hold, so pages are keyed by its digest. */
function queryKey(query: string): Buffer {
  // The digest is 32 bytes whatever the query's length, and it also takes characters that a text
  // column would refuse. Changing how it is computed would leave the stored pages unreachable.
  return createHash('sha256').update(query, 'utf8').digest();
}

export class PgServed implements ServedStore {
  constructor(private readonly pool: Pool) {}

  async record(query: string, page: ServedPage, at: number, dropUpTo: number, maxPages: number | null): Promise<void> {
    // Only title and link are stored, so pages() returns items without any other field they had.
    const items = JSON.stringify(page.items.map(({ title, link }) => ({ title, link })));
    await transaction(this.pool, async (client) => {
      await client.query(
        `INSERT INTO served_pages (query_key, start, items, more, served_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (query_key, start) DO UPDATE SET items = EXCLUDED.items, more = EXCLUDED.more, served_at = EXCLUDED.served_at`,
        [queryKey(query), page.start, items, page.more, at],
      );
      await client.query('DELETE FROM served_pages WHERE served_at <= $1', [dropUpTo]);
      // With null only age limits the table. A limit of 0 would delete every row, the page just
      // written included.
      if (maxPages !== null) {
        const { rows } = await client.query<{ n: string }>('SELECT count(*) AS n FROM served_pages');
        const excess = Number(rows[0]!.n) - maxPages;
        // The page served longest ago goes first, whichever query it belongs to, so a query can
        // lose some pages and keep others.
        if (excess > 0) await client.query('DELETE FROM served_pages WHERE ctid IN (SELECT ctid FROM served_pages ORDER BY served_at LIMIT $1)', [excess]);
      }
    });
  }

  async pages(query: string, after: number): Promise<ServedPage[]> {
    // Ordered by start, but gaps are possible where a page expired, was trimmed or was never
    // recorded.
    const { rows } = await this.pool.query<{ start: number; items: string; more: boolean }>(
      'SELECT start, items, more FROM served_pages WHERE query_key = $1 AND served_at > $2 ORDER BY start',
      [queryKey(query), after],
    );
    return rows.map((r) => ({ start: r.start, items: JSON.parse(r.items) as ServedPage['items'], more: r.more }));
  }
}
