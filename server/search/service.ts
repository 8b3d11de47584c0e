import type { LogSink } from '../telemetry/logger';
import type { PageStore } from '../db';
import { FailureKind, PageOutcome, SearchItem, SearchProvider } from './providers';

export interface SearchCacheOptions {
  ttlSeconds: number;
  maxPages: number;
}

export type SearchAnswer = { status: 200; items: SearchItem[] } | { status: 429 | 502; error: string };

/** What the page cache holds for one page: the query's live provider choice, and the page if it would answer. */
export interface CacheLook {
  chosen: string | undefined;
  cached: { provider: string; items: SearchItem[] } | undefined;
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

  async get(query: string, start: number): Promise<{ provider: string; items: SearchItem[] } | undefined> {
    const row = await this.pages.getPage(query, start, this.oldest);
    if (row) this.hits++;
    else this.misses++;
    return row && { provider: row.provider, items: JSON.parse(row.items) };
  }

  async put(query: string, start: number, provider: string, items: SearchItem[]): Promise<void> {
    if (this.options.maxPages <= 0) return;
    await this.pages.putPage(query, start, provider, JSON.stringify(items), this.now(), this.oldest, this.options.maxPages);
  }

  size(): Promise<number> {
    return this.pages.pageCount();
  }

  /** Page lookups so far that found a fresh page, and those that did not. */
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

  /** look: what look() found for this page just before, so that the cache is not read (and counted) twice. */
  page(query: string, start: number, look?: CacheLook): Promise<SearchAnswer> {
    const key = `${start}\u0000${query}`;
    // Two apps asking for the same page at once share one upstream call.
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.answer(query, start, look).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return pending;
  }

  /** A store failure costs the cache, never the search: it is logged and the search goes on without it. */
  private async quietly<T>(what: string, fallback: T, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      this.log(`Search cache could not ${what}: ${(error as Error)?.message ?? String(error)}`);
      return fallback;
    }
  }

  /** The cached page that would answer, if any, with the query's live provider choice. */
  async look(query: string, start: number): Promise<CacheLook> {
    const chosen = await this.quietly('read the provider choice', undefined, () => this.cache.providerOf(query));
    const cached = await this.quietly('read a page', undefined, () => this.cache.get(query, start));
    // A later page is taken from the cache only when the chosen provider made it; a first page, or a page
    // of a query with no live choice, makes its provider the choice.
    const usable = cached && (cached.provider === chosen || start === 1 || chosen === undefined) ? cached : undefined;
    return { chosen, cached: usable };
  }

  private async answer(query: string, start: number, look?: CacheLook): Promise<SearchAnswer> {
    const { chosen, cached } = look ?? (await this.look(query, start));
    if (cached) {
      if (cached.provider !== chosen) await this.quietly('keep the provider choice', undefined, () => this.cache.choose(query, cached.provider));
      return { status: 200, items: cached.items };
    }
    const sticky = start > 1 && chosen !== undefined ? this.providers.find((p) => p.name === chosen) : undefined;
    const candidates = sticky ? [sticky] : this.providers;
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
        if (outcome.dropped) this.log(`Search provider ${provider.name} page at start ${start}: dropped ${outcome.dropped} items whose link is not usable`);
        if (!sticky) await this.quietly('keep the provider choice', undefined, () => this.cache.choose(query, provider.name));
        if (provider.remote) await this.quietly('keep a page', undefined, () => this.cache.put(query, start, provider.name, outcome.items));
        return { status: 200, items: outcome.items };
      }
      failures.push(outcome.kind);
      this.log(`Search provider ${provider.name} failed for start ${start}: ${outcome.kind}, ${outcome.detail}`);
    }
    if (failures.includes('quota')) return { status: 429, error: 'every search provider refused on quota; try again later' };
    return { status: 502, error: 'no search provider answered' };
  }
}
