// Which saved items this backend believes: under "verified", only what its own search front served.
import type { SavePolicy } from '../config/settings';
import { FILETYPE_QUERY } from './providers';
import { stripFiletype } from './query';
import { CHOICE_MIN_SECONDS } from './service';
import type { ServedStore, StoredResult } from '../db';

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
  private writes = 0;

  constructor(
    private readonly store: ServedStore,
    private readonly options: ServedLinksOptions,
    private readonly now: () => number = Date.now,
  ) {}

  private get oldest(): number {
    return this.now() - Math.max(this.options.ttlSeconds, CHOICE_MIN_SECONDS) * 1000;
  }

  async record(query: string, items: ReadonlyArray<{ title: string; link: string }>): Promise<void> {
    if (!items.length) return;
    // Counting costs a scan, so the size bound is kept every so many pages.
    const bound = ++this.writes % 50 === 1 ? this.options.maxRows : null;
    await this.store.record(query, items, this.now(), this.oldest, bound);
  }

  async served(query: string, item: StoredResult): Promise<boolean> {
    return typeof item.link === 'string' && item.link !== '' && this.store.served(query, item.link, item.title, this.oldest);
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
export async function decideSave(policy: SavePolicy, served: ServedLinks, keyword: string, results: StoredResult[]): Promise<SaveDecision> {
  if (policy === 'open') return { keep: results, dropped: 0 };
  const query = searchQueryOf(keyword);
  const believed = await Promise.all(results.map((item) => served.served(query, item)));
  const keep = results.filter((_, i) => believed[i]);
  return { keep: keep.length ? keep : null, dropped: results.length - keep.length };
}
