// The slide index inside the backend: every stored list feeds it, the crawler reads new links in the
// background, and the own search provider asks it.
import type { LogSink } from '../telemetry/logger';
import { Crawler } from './crawler';
import type { DeckIndex, IndexHit, SavedItem, SearchOptions } from './deckIndex';
import type { CrawlSettings } from '../config/crawl';
import type { Deck } from './extract';

const BACKFILL_MARK = 'slide index holds the stored lists';
const BACKFILL_BATCH = 1000;
/** How long closing waits for fetches under way; they are bounded by the time cap anyway. */
const STOP_WAIT_MS = 5000;

/** The lists stored before the index existed, read page by page (the keyword store offers this). */
export interface StoredLists<Cursor> {
  storedResults(after: Cursor | null, limit: number): Promise<{ results: SavedItem[]; next: Cursor | null }>;
  getMeta(name: string): Promise<string | undefined>;
  setMeta(name: string, value: string): Promise<void>;
}

export class SlideIndex {
  readonly crawler: Crawler | null;

  constructor(
    readonly index: DeckIndex,
    settings: CrawlSettings,
    private readonly log: LogSink,
    readLocal?: (link: string) => Promise<Buffer | null>,
    onDeck?: (deck: Deck, bytes: Buffer) => Promise<void>,
  ) {
    this.crawler = settings.enabled ? new Crawler(index, settings, { log, readLocal, onDeck }) : null;
  }

  /** Takes in the lists stored before the index existed (once per store), then starts the crawler. */
  async start<Cursor>(store: StoredLists<Cursor>): Promise<void> {
    if ((await store.getMeta(BACKFILL_MARK)) === undefined) {
      let after: Cursor | null = null;
      do {
        const page: { results: SavedItem[]; next: Cursor | null } = await store.storedResults(after, BACKFILL_BATCH);
        if (page.results.length) await this.index.noteLinks(page.results);
        after = page.next;
      } while (after);
      await store.setMeta(BACKFILL_MARK, String(Date.now()));
    }
    this.crawler?.start();
  }

  /** A list was stored: its new links become entries at once and are fetched soon. Resolves once they are entries; never rejects. */
  saved(results: SavedItem[]): Promise<void> {
    const work = this.crawler ? this.crawler.submit(results) : this.index.noteLinks(results);
    return work.then(
      () => undefined,
      (error: unknown) => this.log(`Slide index could not take in a saved list: ${(error as Error).message}`),
    );
  }

  search(query: string, limit: number, options?: SearchOptions): Promise<IndexHit[]> {
    return this.index.search(query, limit, options);
  }

  async stop(): Promise<void> {
    if (!this.crawler) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.crawler.stop(), new Promise((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS)))]);
    clearTimeout(timer);
  }
}
