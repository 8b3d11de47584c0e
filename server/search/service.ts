import type Database from 'better-sqlite3';
import type { LogSink } from '../log';
import { FailureKind, PageOutcome, SearchItem, SearchProvider } from './providers';

export interface SearchCacheOptions {
  ttlSeconds: number;
  maxPages: number;
}

export type SearchAnswer = { status: 200; items: SearchItem[] } | { status: 429 | 502; error: string };

/** A query's provider choice lives at least this long, so one search's pages agree even with no page cache. */
export const CHOICE_MIN_SECONDS = 3600;

/** Pages of earlier searches, in the backend's SQLite file, with a time to live and a size bound. */
export class SearchCache {
  constructor(
    private readonly db: Database.Database,
    private readonly options: SearchCacheOptions,
    private readonly now: () => number = Date.now,
  ) {}

  private get oldest(): number {
    return this.now() - this.options.ttlSeconds * 1000;
  }

  private get oldestChoice(): number {
    return this.now() - Math.max(this.options.ttlSeconds, CHOICE_MIN_SECONDS) * 1000;
  }

  get(query: string, start: number): { provider: string; items: SearchItem[] } | undefined {
    const row = this.db
      .prepare('SELECT provider, items FROM search_cache WHERE query = ? AND start = ? AND fetched_at > ?')
      .get(query, start, this.oldest) as { provider: string; items: string } | undefined;
    return row && { provider: row.provider, items: JSON.parse(row.items) };
  }

  put(query: string, start: number, provider: string, items: SearchItem[]): void {
    if (this.options.maxPages <= 0) return;
    this.db.transaction(() => {
      this.db
        .prepare('INSERT OR REPLACE INTO search_cache (query, start, provider, items, fetched_at) VALUES (?, ?, ?, ?, ?)')
        .run(query, start, provider, JSON.stringify(items), this.now());
      this.db.prepare('DELETE FROM search_cache WHERE fetched_at <= ?').run(this.oldest);
      const excess = (this.db.prepare('SELECT count(*) AS n FROM search_cache').get() as { n: number }).n - this.options.maxPages;
      if (excess > 0) {
        this.db.prepare('DELETE FROM search_cache WHERE rowid IN (SELECT rowid FROM search_cache ORDER BY fetched_at, rowid LIMIT ?)').run(excess);
      }
    })();
  }

  size(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM search_cache').get() as { n: number }).n;
  }

  /** The provider that answered this query's first page, while that choice is fresh. */
  providerOf(query: string): string | undefined {
    const row = this.db.prepare('SELECT provider FROM search_queries WHERE query = ? AND chosen_at > ?').get(query, this.oldestChoice) as
      | { provider: string }
      | undefined;
    return row?.provider;
  }

  choose(query: string, provider: string): void {
    this.db.transaction(() => {
      this.db.prepare('INSERT OR REPLACE INTO search_queries (query, provider, chosen_at) VALUES (?, ?, ?)').run(query, provider, this.now());
      this.db.prepare('DELETE FROM search_queries WHERE chosen_at <= ?').run(this.oldestChoice);
      const excess = (this.db.prepare('SELECT count(*) AS n FROM search_queries').get() as { n: number }).n - Math.max(this.options.maxPages, 100);
      if (excess > 0) this.db.prepare('DELETE FROM search_queries WHERE query IN (SELECT query FROM search_queries ORDER BY chosen_at LIMIT ?)').run(excess);
    })();
  }
}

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
  ) {}

  page(query: string, start: number): Promise<SearchAnswer> {
    const key = `${start}\u0000${query}`;
    // Two apps asking for the same page at once share one upstream call.
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.answer(query, start).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return pending;
  }

  /** The cached page that would answer, if any, with the query's live provider choice. */
  private usableCache(query: string, start: number) {
    const chosen = this.cache.providerOf(query);
    const cached = this.cache.get(query, start);
    // A later page is taken from the cache only when the chosen provider made it; a first page, or a page
    // of a query with no live choice, makes its provider the choice.
    const usable = cached && (cached.provider === chosen || start === 1 || chosen === undefined) ? cached : undefined;
    return { chosen, cached: usable };
  }

  /** Whether this page would be answered from the page cache, without asking any provider. */
  inCache(query: string, start: number): boolean {
    return this.usableCache(query, start).cached !== undefined;
  }

  private async answer(query: string, start: number): Promise<SearchAnswer> {
    const { chosen, cached } = this.usableCache(query, start);
    if (cached) {
      if (cached.provider !== chosen) this.cache.choose(query, cached.provider);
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
      if (outcome.ok) {
        if (outcome.dropped) this.log(`Search provider ${provider.name} page at start ${start}: dropped ${outcome.dropped} items whose link is not usable`);
        if (!sticky) this.cache.choose(query, provider.name);
        if (provider.remote) this.cache.put(query, start, provider.name, outcome.items);
        return { status: 200, items: outcome.items };
      }
      failures.push(outcome.kind);
      this.log(`Search provider ${provider.name} failed for start ${start}: ${outcome.kind}, ${outcome.detail}`);
    }
    if (failures.includes('quota')) return { status: 429, error: 'every search provider refused on quota; try again later' };
    return { status: 502, error: 'no search provider answered' };
  }
}
