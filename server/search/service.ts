import type { LogSink } from '../telemetry/logger';
import type { PageStore } from '../db';
import { FailureKind, PageOutcome, SearchItem, SearchProvider } from './providers';
import { LAST_RESULT, PAGE_SIZE, pageStartOf } from './query';

export interface SearchCacheOptions {
  ttlSeconds: number;
  maxPages: number;
}

export type SearchFailure = { status: 429 | 502; error: string };

/** One page of ten: its items, and whether results may follow it. */
export type SearchAnswer = { status: 200; items: SearchItem[]; more: boolean } | SearchFailure;

/**
 * A window of results: those at positions start to start + count - 1 of the pages, whether results may
 * follow it, and known, the last position the pages read show a result at (0 when they show none).
 */
export type WindowAnswer = { status: 200; items: SearchItem[]; more: boolean; known: number; pages: AnsweredPage[] } | SearchFailure;

/** A whole page that answered part of a window, as the window's caller may record it. */
export interface AnsweredPage {
  start: number;
  items: SearchItem[];
  more: boolean;
}

/** A kept page; more is left out when it says what the list does: results may follow a page that has any. */
export interface CachedPage {
  provider: string;
  items: SearchItem[];
  more?: boolean;
}

export function mayFollow(page: { items: SearchItem[]; more?: boolean }): boolean {
  return page.more ?? page.items.length > 0;
}

/** What the page cache holds for one page: the query's live provider choice, and the page if it would answer. */
export interface CacheLook {
  chosen: string | undefined;
  cached: CachedPage | undefined;
}

/** A query's provider choice lives at least this long, so one search's pages agree even with no page cache. */
export const CHOICE_MIN_SECONDS = 3600;

/** Pages of earlier searches, in the backend's store, with a time to live and a size bound. */
export class SearchCache {
  private hits = 0;
  private misses = 0;

  constructor(
    private readonly pages: PageStore,
    private readonly options: SearchCacheOptions,
    private readonly now: () => number = Date.now,
  ) {}

  private get oldest(): number {
    return this.now() - this.options.ttlSeconds * 1000;
  }

  private get oldestChoice(): number {
    return this.now() - Math.max(this.options.ttlSeconds, CHOICE_MIN_SECONDS) * 1000;
  }

  /** Whether a page put now could be read back at all. */
  get keeps(): boolean {
    return this.options.maxPages > 0 && this.options.ttlSeconds > 0;
  }

  /** counted: false for a look at another page than the one asked for, which the counters leave out. */
  async get(query: string, start: number, counted = true): Promise<CachedPage | undefined> {
    const row = await this.pages.getPage(query, start, this.oldest);
    if (counted && row) this.hits++;
    else if (counted) this.misses++;
    if (!row) return undefined;
    const kept = JSON.parse(row.items) as SearchItem[] | { items: SearchItem[]; more: boolean };
    return Array.isArray(kept) ? { provider: row.provider, items: kept } : { provider: row.provider, items: kept.items, more: kept.more };
  }

  /** A page whose more is what its list suggests is kept as the bare list, as pages always were. */
  async put(query: string, start: number, provider: string, items: SearchItem[], more = items.length > 0): Promise<void> {
    if (!this.keeps) return;
    const text = JSON.stringify(more === items.length > 0 ? items : { items, more });
    await this.pages.putPage(query, start, provider, text, this.now(), this.oldest, this.options.maxPages);
  }

  size(): Promise<number> {
    return this.pages.pageCount();
  }

  /** Page lookups so far that found a fresh page, and those that did not; only pages that can be cached are looked up. */
  counts(): { hits: number; misses: number } {
    return { hits: this.hits, misses: this.misses };
  }

  /** The provider that answered this query's first page, while that choice is fresh. */
  providerOf(query: string): Promise<string | undefined> {
    return this.pages.chosenProvider(query, this.oldestChoice);
  }

  async choose(query: string, provider: string): Promise<void> {
    await this.pages.choose(query, provider, this.now(), this.oldestChoice, Math.max(this.options.maxPages, 100));
  }
}

/** Told of every provider's answer to one page: ok, or the kind of failure. */
export type OutcomeSink = (provider: string, kind: 'ok' | FailureKind) => void;

/**
 * Answers a page of a web search from an ordered list of providers. The first page of a query always goes
 * to the first provider that answers, which becomes the query's choice; its later pages stay with that
 * provider, so a whole search never mixes two result sets.
 */
export class SearchService {
  private readonly inFlight = new Map<string, Promise<SearchAnswer>>();

  constructor(
    private readonly providers: SearchProvider[],
    private readonly cache: SearchCache,
    private readonly log: LogSink,
    private readonly onOutcome: OutcomeSink = () => undefined,
  ) {}

  /**
   * look: what look() found for this page just before, so that the cache is not read (and counted) twice.
   * log: the asking request's own log, so that its lines carry its id.
   */
  page(query: string, start: number, look?: CacheLook, log: LogSink = this.log): Promise<SearchAnswer> {
    const key = `${start}\u0000${query}`;
    // Two apps asking for the same page at once share one upstream call.
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.answer(query, start, look, log).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return pending;
  }

  /** A store failure costs the cache, never the search: it is logged and the search goes on without it. */
  private async quietly<T>(what: string, fallback: T, work: () => Promise<T>, log: LogSink = this.log): Promise<T> {
    try {
      return await work();
    } catch (error) {
      log(`Search cache could not ${what}: ${(error as Error)?.message ?? String(error)}`);
      return fallback;
    }
  }

  /** The providers that may answer this page: a later page stays with the query's choice. */
  private candidates(start: number, chosen: string | undefined): { sticky: boolean; providers: SearchProvider[] } {
    const sticky = start > 1 && chosen !== undefined ? this.providers.find((p) => p.name === chosen) : undefined;
    return sticky ? { sticky: true, providers: [sticky] } : { sticky: false, providers: this.providers };
  }

  /** The cached page that would answer, if any, with the query's live provider choice. */
  async look(query: string, start: number, log: LogSink = this.log): Promise<CacheLook> {
    const chosen = await this.quietly('read the provider choice', undefined, () => this.cache.providerOf(query), log);
    // A page only the own index can answer is never kept, so looking for it would only count a miss.
    if (!this.cache.keeps || !this.candidates(start, chosen).providers.some((p) => p.remote)) return { chosen, cached: undefined };
    const cached = await this.quietly('read a page', undefined, () => this.cache.get(query, start), log);
    // A later page is taken from the cache only when the chosen provider made it; a first page, or a page
    // of a query with no live choice, makes its provider the choice.
    const usable = cached && (cached.provider === chosen || start === 1 || chosen === undefined) ? cached : undefined;
    if (usable || start === 1) return { chosen, cached: usable };
    return { chosen, cached: await this.pastTheEnd(query, start, chosen, log) };
  }

  /**
   * An empty page for a start past where the query's results ended: the nearest earlier page kept, made by
   * the chosen provider, said no results follow it. So the app's ten page requests cost one upstream call
   * for a search with no results.
   */
  private async pastTheEnd(query: string, start: number, chosen: string | undefined, log: LogSink): Promise<CachedPage | undefined> {
    for (let before = start - PAGE_SIZE; before >= 1; before -= PAGE_SIZE) {
      const page = await this.quietly('read a page', undefined, () => this.cache.get(query, before, false), log);
      if (!page) continue;
      if (mayFollow(page) || (chosen !== undefined && page.provider !== chosen)) return undefined;
      return { provider: page.provider, items: [], more: false };
    }
    return undefined;
  }

  /**
   * The looks at a window's pages that can be taken before any of them is answered, and whether the cache
   * answers the whole window. looks go to window(), so that each page reads the cache once.
   */
  async lookWindow(query: string, start: number, count: number, log: LogSink = this.log): Promise<{ looks: Map<number, CacheLook>; cached: boolean }> {
    const looks = new Map<number, CacheLook>();
    for (let page = pageStartOf(start); page <= start + count - 1; page += PAGE_SIZE) {
      const look = await this.look(query, page, log);
      looks.set(page, look);
      if (!look.cached) return { looks, cached: false };
      if (!mayFollow(look.cached)) break;
      // Answering from another provider's page moves the choice, which a look at the next page has not seen.
      if (look.cached.provider !== look.chosen) return { looks, cached: false };
    }
    return { looks, cached: true };
  }

  /** Results start to start + count - 1, cut from the one or two pages of ten that hold them. */
  async window(query: string, start: number, count: number, looks: Map<number, CacheLook> = new Map(), log: LogSink = this.log): Promise<WindowAnswer> {
    const end = start + count - 1;
    const items: SearchItem[] = [];
    const pages: AnsweredPage[] = [];
    let known = 0;
    let more = false;
    // In order: a first page makes the provider choice that the next page keeps.
    for (let page = pageStartOf(start); page <= end; page += PAGE_SIZE) {
      const answer = await this.page(query, page, looks.get(page), log);
      if (answer.status !== 200) return answer;
      pages.push({ start: page, items: answer.items, more: answer.more });
      answer.items.forEach((item, i) => {
        if (page + i >= start && page + i <= end) items.push(item);
      });
      const last = page - 1 + answer.items.length;
      if (answer.items.length) known = last;
      more = last > end || answer.more;
      if (!answer.more) break;
    }
    return { status: 200, items, more: more && end < LAST_RESULT, known, pages };
  }

  private async answer(query: string, start: number, look: CacheLook | undefined, log: LogSink): Promise<SearchAnswer> {
    const { chosen, cached } = look ?? (await this.look(query, start, log));
    if (cached) {
      if (cached.provider !== chosen) await this.quietly('keep the provider choice', undefined, () => this.cache.choose(query, cached.provider), log);
      return { status: 200, items: cached.items, more: mayFollow(cached) };
    }
    const { sticky, providers: candidates } = this.candidates(start, chosen);
    const failures: FailureKind[] = [];
    for (const provider of candidates) {
      let outcome: PageOutcome;
      try {
        outcome = await provider.page(query, start);
      } catch (error) {
        outcome = { ok: false, kind: 'upstream', detail: (error as Error)?.message ?? String(error) };
      }
      this.onOutcome(provider.name, outcome.ok ? 'ok' : outcome.kind);
      if (outcome.ok) {
        if (outcome.dropped) log(`Search provider ${provider.name} page at start ${start}: dropped ${outcome.dropped} items whose link is not usable`);
        if (!sticky) await this.quietly('keep the provider choice', undefined, () => this.cache.choose(query, provider.name), log);
        if (provider.remote) await this.quietly('keep a page', undefined, () => this.cache.put(query, start, provider.name, outcome.items, outcome.more), log);
        return { status: 200, items: outcome.items, more: outcome.more };
      }
      failures.push(outcome.kind);
      log(`Search provider ${provider.name} failed for start ${start}: ${outcome.kind}, ${outcome.detail}`);
    }
    if (failures.includes('quota')) return { status: 429, error: 'every search provider refused on quota; try again later' };
    return { status: 502, error: 'no search provider answered' };
  }
}
