// The slide index inside the backend: every stored list feeds it, the crawler reads new links in the
// background, and the own search provider asks it.
import type { LogSink } from '../log';
import type { Store, StoredResult } from '../store';
import { Crawler } from './crawler';
import type { DeckIndex, IndexHit } from './deckIndex';
import type { CrawlSettings } from './settings';

const BACKFILL_MARK = 'slide index holds the stored lists';
const BACKFILL_BATCH = 1000;
/** How long closing waits for fetches under way; they are bounded by the time cap anyway. */
const STOP_WAIT_MS = 5000;

export class SlideIndex {
  readonly crawler: Crawler | null;

  constructor(
    readonly index: DeckIndex,
    settings: CrawlSettings,
    private readonly log: LogSink,
    readLocal?: (link: string) => Promise<Buffer | null>,
  ) {
    this.crawler = settings.enabled ? new Crawler(index, settings, { log, readLocal }) : null;
  }

  /** Takes in the lists stored before the index existed (once per store), then starts the crawler. */
  async start(store: Store): Promise<void> {
    if (store.getMeta(BACKFILL_MARK) === undefined) {
      // Page by key: the index writes on the same connection, which cannot write while a read is open.
      const page = store.db.prepare(
        `SELECT keyword_id AS k, position AS p, title, link FROM results
         WHERE (keyword_id, position) > (?, ?) AND link IS NOT NULL AND link <> '' ORDER BY keyword_id, position LIMIT ?`,
      );
      let after: [number, number] = [-1, -1];
      for (;;) {
        const rows = page.all(...after, BACKFILL_BATCH) as Array<StoredResult & { k: number; p: number }>;
        if (!rows.length) break;
        await this.index.noteLinks(rows);
        const last = rows[rows.length - 1]!;
        after = [last.k, last.p];
      }
      store.setMeta(BACKFILL_MARK, String(Date.now()));
    }
    this.crawler?.start();
  }

  /** A list was stored: its new links become entries at once and are fetched soon. Never throws. */
  saved(results: StoredResult[]): void {
    const work = this.crawler ? this.crawler.submit(results) : this.index.noteLinks(results);
    work.catch((error: unknown) => this.log(`Slide index could not take in a saved list: ${(error as Error).message}`));
  }

  search(query: string, limit: number): Promise<IndexHit[]> {
    return this.index.search(query, limit);
  }

  async stop(): Promise<void> {
    if (!this.crawler) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.crawler.stop(), new Promise((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS)))]);
    clearTimeout(timer);
  }
}
