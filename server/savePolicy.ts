// Which saved items this backend believes: under "verified", only what its own search front served.
import type Database from 'better-sqlite3';
import type { SavePolicy } from './settings';
import { FILETYPE_QUERY } from './search/providers';
import { stripFiletype } from './search/query';
import { CHOICE_MIN_SECONDS } from './search/service';
import type { StoredResult } from './store';

/** The search front's query for a keyword: what the app's page request for it comes down to. */
export function searchQueryOf(keyword: string): string {
  return stripFiletype(`${keyword} ${FILETYPE_QUERY}`);
}

export interface ServedLinksOptions {
  /** The page cache's lifetime; a served item is believed at least CHOICE_MIN_SECONDS, like a search's provider choice. */
  ttlSeconds: number;
  maxRows: number;
}

/** The items the search front answered with, per query, for as long as they are believed. */
export class ServedLinks {
  private readonly insert: Database.Statement<[string, string, string, number]>;
  private readonly find: Database.Statement<[string, string, string, number], unknown>;
  private writes = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly options: ServedLinksOptions,
    private readonly now: () => number = Date.now,
  ) {
    this.insert = db.prepare(
      'INSERT INTO served_links (query, link, title, served_at) VALUES (?, ?, ?, ?) ON CONFLICT (query, link, title) DO UPDATE SET served_at = excluded.served_at',
    );
    this.find = db.prepare('SELECT 1 FROM served_links WHERE query = ? AND link = ? AND title = ? AND served_at > ?');
  }

  private get oldest(): number {
    return this.now() - Math.max(this.options.ttlSeconds, CHOICE_MIN_SECONDS) * 1000;
  }

  record(query: string, items: ReadonlyArray<{ title: string; link: string }>): void {
    if (!items.length) return;
    const at = this.now();
    this.db.transaction(() => {
      for (const item of items) this.insert.run(query, item.link, item.title, at);
      this.db.prepare('DELETE FROM served_links WHERE served_at <= ?').run(this.oldest);
      // Counting costs a scan, so the size bound is kept every so many pages.
      if (++this.writes % 50 === 1) {
        const excess = (this.db.prepare('SELECT count(*) AS n FROM served_links').get() as { n: number }).n - this.options.maxRows;
        if (excess > 0) {
          this.db.prepare('DELETE FROM served_links WHERE rowid IN (SELECT rowid FROM served_links ORDER BY served_at LIMIT ?)').run(excess);
        }
      }
    })();
  }

  served(query: string, item: StoredResult): boolean {
    return typeof item.link === 'string' && item.link !== '' && this.find.get(query, item.link, item.title, this.oldest) !== undefined;
  }
}

export interface SaveDecision {
  /** The list to store, or null when the save changes nothing. */
  keep: StoredResult[] | null;
  dropped: number;
}

/**
 * verified: an item is kept only when the search front served that very title and link for the keyword
 * lately; a save left with no item changes nothing. open: the list is stored as it came.
 */
export function decideSave(policy: SavePolicy, served: ServedLinks, keyword: string, results: StoredResult[]): SaveDecision {
  if (policy === 'open') return { keep: results, dropped: 0 };
  const query = searchQueryOf(keyword);
  const keep = results.filter((item) => served.served(query, item));
  return { keep: keep.length ? keep : null, dropped: results.length - keep.length };
}
