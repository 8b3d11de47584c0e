// The slide index inside the backend: every stored list feeds it, the crawler reads new links in the
// background, and the own search provider asks it.
import fs from 'node:fs';
import path from 'node:path';
import type { LogSink } from '../log';
import { DECK_NAME } from '../routes/viewer';
import { filesDir } from '../seed';
import { PostgresStore, ResultCursor, SqliteStore, Store, StoredResult } from '../store';
import { Crawler } from './crawler';
import type { DeckIndex, IndexHit } from './deckIndex';
import { PgDeckIndex } from './pgIndex';
import type { CrawlSettings } from './settings';
import { SqliteDeckIndex } from './sqliteIndex';

const BACKFILL_MARK = 'slide index holds the stored lists';
const BACKFILL_BATCH = 1000;
/** How long closing waits for fetches under way; they are bounded by the time cap anyway. */
const STOP_WAIT_MS = 5000;

/** The index beside the store's own tables: on the SQLite store's connection, or on the PostgreSQL store's pool. */
export async function openDeckIndex(store: Store): Promise<DeckIndex> {
  if (store instanceof SqliteStore) return new SqliteDeckIndex(store.db);
  if (store instanceof PostgresStore) return PgDeckIndex.open(store.pool);
  throw new Error(`no slide index for a ${store.kind} store`);
}

/** The seeded decks are this server's own files: the crawler reads them from disk rather than over the network. */
export function ownFileReader(publicOrigin: string, dataDir: string): (link: string) => Promise<Buffer | null> {
  const prefix = `${publicOrigin}/files/`;
  return async (link) => {
    if (!link.startsWith(prefix)) return null;
    let name: string;
    try {
      name = decodeURIComponent(link.slice(prefix.length));
    } catch {
      return null;
    }
    if (!DECK_NAME.test(name)) return null;
    return fs.promises.readFile(path.join(filesDir(dataDir), name)).catch(() => null);
  };
}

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
    if ((await store.getMeta(BACKFILL_MARK)) === undefined) {
      let after: ResultCursor | null = null;
      do {
        const page: { results: StoredResult[]; next: ResultCursor | null } = await store.storedResults(after, BACKFILL_BATCH);
        if (page.results.length) await this.index.noteLinks(page.results);
        after = page.next;
      } while (after);
      await store.setMeta(BACKFILL_MARK, String(Date.now()));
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
