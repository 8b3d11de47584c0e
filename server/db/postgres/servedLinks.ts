// What the search front served, per query, in PostgreSQL.
import { createHash } from 'node:crypto';
import type { Pool } from 'pg';
import type { ServedStore } from '../types';
import { transaction } from './transaction';

/** One digest for a served item; JSON keeps the three texts apart whatever they hold. */
function servedKey(query: string, link: string, title: string): Buffer {
  return createHash('sha256').update(JSON.stringify([query, link, title]), 'utf8').digest();
}

export class PgServed implements ServedStore {
  constructor(private readonly pool: Pool) {}

  async record(query: string, items: ReadonlyArray<{ title: string; link: string }>, at: number, dropUpTo: number, maxRows: number | null): Promise<void> {
    // One page may repeat an item, which one INSERT ... ON CONFLICT would refuse.
    const keys = [...new Map(items.map((i) => { const k = servedKey(query, i.link, i.title); return [k.toString('hex'), k] as const; })).values()];
    await transaction(this.pool, async (client) => {
      await client.query(
        `INSERT INTO served_links (item_key, served_at) SELECT k, $2::bigint FROM unnest($1::bytea[]) AS u(k)
         ON CONFLICT (item_key) DO UPDATE SET served_at = EXCLUDED.served_at`,
        [keys, at],
      );
      await client.query('DELETE FROM served_links WHERE served_at <= $1', [dropUpTo]);
      if (maxRows !== null) {
        const { rows } = await client.query<{ n: string }>('SELECT count(*) AS n FROM served_links');
        const excess = Number(rows[0]!.n) - maxRows;
        if (excess > 0) await client.query('DELETE FROM served_links WHERE item_key IN (SELECT item_key FROM served_links ORDER BY served_at LIMIT $1)', [excess]);
      }
    });
  }

  async served(query: string, link: string, title: string, after: number): Promise<boolean> {
    const { rows } = await this.pool.query('SELECT 1 FROM served_links WHERE item_key = $1 AND served_at > $2', [servedKey(query, link, title), after]);
    return rows.length > 0;
  }
}
