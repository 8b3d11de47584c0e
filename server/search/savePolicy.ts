// Which saved lists this backend believes: under "verified", only the list its own search front served.
import type { SavePolicy } from '../config/settings';
import { FILETYPE_QUERY } from './providers';
import { PAGE_SIZE, LAST_START, searchKey } from './query';
import { CHOICE_MIN_SECONDS } from './service';
import type { ServedPage, ServedStore, StoredResult } from '../db';

/** The search front's query for a keyword: what the app's page request for it comes down to. */
export function searchQueryOf(keyword: string): string {
  return searchKey(`${keyword} ${FILETYPE_QUERY}`);
}

export interface ServedLinksOptions {
  /** The page cache's lifetime; a served page is believed at least CHOICE_MIN_SECONDS, like a search's provider choice. */
  ttlSeconds: number;
  /** How many served items are kept at most, counted in whole pages of ten. */
  maxRows: number;
}

/** What the search front served for a query, from its first page on, each link once, in the order served. */
export interface ServedList {
  items: Array<{ title: string; link: string }>;
  /** Whether those pages reach the end of the query's results (a page after which none may follow, or the last page). */
  complete: boolean;
}

/** The pages the search front answered with, per query, for as long as they are believed. */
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

  async record(query: string, page: ServedPage): Promise<void> {
    // Counting costs a scan, so the size bound is kept every so many pages.
    const bound = ++this.writes % 50 === 1 ? Math.max(1, Math.ceil(this.options.maxRows / PAGE_SIZE)) : null;
    await this.store.record(query, page, this.now(), this.oldest, bound);
  }

  /** The pages from start 1 on, up to the first one missing; a link served twice counts where it came first. */
  async list(query: string): Promise<ServedList> {
    const pages = await this.store.pages(query, this.oldest);
    const items: ServedList['items'] = [];
    const links = new Set<string>();
    let expected = 1;
    for (const page of pages) {
      if (page.start !== expected) break;
      for (const item of page.items) {
        if (links.has(item.link)) continue;
        links.add(item.link);
        items.push({ title: item.title, link: item.link });
      }
      if (!page.more || page.start >= LAST_START) return { items, complete: true };
      expected += PAGE_SIZE;
    }
    return { items, complete: false };
  }
}

export interface SaveDecision {
  /** The list to store, or null when the save changes nothing. */
  keep: StoredResult[] | null;
  /** Why the list kept is not the list sent, for the request's log. */
  note?: string;
}

const itemKey = (item: { title: string; link: string | null }) => JSON.stringify([item.link, item.title]);

/**
 * open: the list is stored as it came. verified: a save confirms a search of this server's and stores what
 * that search served, never what the client sent: the pages served for the keyword, from the first, each
 * link once, in the order served. The client's list must hold at least one of those items (title and link),
 * or nothing changes; so a client can neither shrink, reorder nor pad a list, nor store one at all without
 * a search. A search that did not reach the end of its results (a page failed) fills an empty keyword only.
 */
export async function decideSave(
  policy: SavePolicy,
  served: ServedLinks,
  keyword: string,
  results: StoredResult[],
  isStored: () => Promise<boolean>,
): Promise<SaveDecision> {
  if (policy === 'open') return { keep: results };
  const { items, complete } = await served.list(searchQueryOf(keyword));
  const servedItems = new Set(items.map(itemKey));
  if (!results.some((item) => servedItems.has(itemKey(item)))) {
    return { keep: null, note: `Save kept 0 of ${results.length} items: the others were not served by this server's search for that keyword` };
  }
  if (!complete && (await isStored())) {
    return { keep: null, note: "Save changed nothing: this server's search for that keyword did not reach the end of its results, and a list is stored" };
  }
  const same = items.length === results.length && items.every((item, i) => itemKey(item) === itemKey(results[i]!));
  return same ? { keep: items } : { keep: items, note: `Save stored the ${items.length} items this server's search served for that keyword, not the ${results.length} sent` };
}
