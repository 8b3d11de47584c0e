// The backend as a whole: opens the database, seeds it, starts the slide index and the search front, builds
// the app on them, and closes them again in order.
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import type { Settings } from './config/settings';
import { META_PUBLIC_ORIGIN, openDatabase, Store } from './db';
import { Renders } from './render/service';
import { ServedLinks } from './search/savePolicy';
import { makeProviders } from './search/providers';
import { SearchCache, SearchService } from './search/service';
import { ownFileReader } from './seed/files';
import { seed } from './seed/seed';
import { SlideIndex } from './slides/service';
import { createLogger, LogSink } from './telemetry/logger';
import { Metrics } from './telemetry/metrics';

export interface Backend {
  app: FastifyInstance;
  store: Store;
  settings: Settings;
  metrics: Metrics;
  /** The slide index and its crawler (the crawler is null when CRAWL=off). */
  slides: SlideIndex;
  /** The slide images: queued as the crawler reads decks, rendered here unless RENDER_CONCURRENCY=0. */
  renders: Renders;
  /** Starts listening; resolves with the address actually bound. */
  listen(): Promise<string>;
  close(): Promise<void>;
  /**
   * Stops taking connections and lets the requests in flight finish, for at most graceMs; then cuts the
   * connections left, closes the store and resolves (cut: whether any request was cut off).
   */
  shutdown(graceMs: number): Promise<{ cut: boolean }>;
}

export interface BackendOptions {
  /** Receives each log record's message instead of JSON lines on stdout. */
  log?: LogSink;
  /** Receives the JSON lines themselves instead of stdout. */
  logStream?: { write(line: string): void };
}

export async function createBackend(settings: Settings, options: BackendOptions = {}): Promise<Backend> {
  const logger = createLogger(settings.logLevel, options.log, options.logStream);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const database = await openDatabase(settings, (line) => logger.error(line));
  const { store, deckIndex } = database;
  let stopping = false;
  // Made at once (it only holds its crawler); it starts once the store is seeded.
  const renders = new Renders(deckIndex, settings.render, settings.dataDir, { log: (line) => logger.warn(line) });
  const slides = new SlideIndex(deckIndex, settings.crawl, (line) => logger.warn(line), ownFileReader(settings.publicOrigin, settings.dataDir), (deck, bytes) =>
    renders.queueDeck(deck, bytes),
  );
  let app: FastifyInstance;
  let metrics: Metrics;
  try {
    const seededFor = await store.getMeta(META_PUBLIC_ORIGIN);
    const seeded = await seed(store, settings.dataDir, settings.publicOrigin, settings.publicOriginMoved);
    // The index's copies of the seeded links move with the store's, or its search would hand out dead ones.
    if (seeded === 'moved' && seededFor !== undefined) await deckIndex.moveOrigin(seededFor, settings.publicOrigin);
    // The index takes in the seeded lists, then its crawler starts.
    await slides.start(store);
    renders.start();
    const pageCache = new SearchCache(store.pages, { ttlSeconds: settings.search.cacheTtlSeconds, maxPages: settings.search.cacheMaxPages });
    metrics = new Metrics({ reply: () => store.cacheStats(), page: () => pageCache.counts() }, settings.search.providers);
    metrics.watchCrawler(slides.crawler?.counters ?? null);
    metrics.watchRenders(renders.concurrency > 0 ? renders.counters : null);
    const served = new ServedLinks(store.served, {
      ttlSeconds: settings.search.cacheTtlSeconds,
      maxRows: Math.max(settings.search.cacheMaxPages, 100) * 10,
    });
    const search = new SearchService(makeProviders(settings, store, slides), pageCache, (line) => logger.warn(line), (provider, kind) =>
      metrics.providerOutcome(provider, kind),
    );
    app = await buildApp({ settings, store, slides, renders, search, served, metrics, stopping: () => stopping }, logger);
  } catch (error) {
    // Everything opened so far is closed again; the error that stopped the start is the one reported.
    try {
      await Promise.allSettled([slides.stop(), renders.stop()]);
    } catch {
      // the start's own error matters more
    } finally {
      await database.close().catch(() => undefined);
    }
    throw error;
  }

  let listening = false;
  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      stopping = true;
      try {
        // The crawler stops beside the server: its fetches in flight finish within the same grace time.
        const [server] = await Promise.allSettled([listening || app.server.listening ? app.close() : undefined, slides.stop(), renders.stop()]);
        if (server.status === 'rejected') throw server.reason;
      } finally {
        await database.close();
      }
    })();
    return closing;
  };
  return {
    app,
    store,
    settings,
    metrics,
    slides,
    renders,
    async listen() {
      const address = await app.listen({ host: settings.host, port: settings.port });
      listening = true;
      return address;
    },
    close,
    async shutdown(graceMs: number) {
      stopping = true;
      let cut = false;
      // app.close stops accepting, closes idle keep-alive connections and waits for the requests in flight.
      const timer = setTimeout(() => {
        cut = true;
        app.server.closeAllConnections();
      }, graceMs);
      const idle = setInterval(() => app.server.closeIdleConnections(), 100);
      try {
        await close();
      } finally {
        clearTimeout(timer);
        clearInterval(idle);
      }
      return { cut };
    },
  };
}
