import fs from 'node:fs';
import Fastify, { FastifyInstance, FastifyReply, FastifyRequest, LogController } from 'fastify';
import cors from '@fastify/cors';
import { parseForm } from './formBody';
import { registerRateLimits, serverOptions } from './limits';
import { failureLine, LogSink } from './log';
import { loggerOptions } from './logging';
import { Metrics } from './metrics';
import { catalogueRoutes } from './routes/catalogue';
import { createFailures, JSON_TYPE, schemaErrorFormatter } from './routes/common';
import { fileRoutes, notFoundHandler } from './routes/files';
import { keywordRoutes } from './routes/keywords';
import { opsRoutes } from './routes/ops';
import { searchRoutes } from './routes/search';
import { viewerRoutes } from './routes/viewer';
import { ServedLinks } from './savePolicy';
import { seed } from './seed';
import { BraveProvider, GoogleProvider, OwnIndexProvider, SearchProvider, SearxngProvider } from './search/providers';
import { SearchCache, SearchService } from './search/service';
import { openDeckIndex, ownFileReader, SlideIndex } from './slides/service';
import { compressReplies, serveWebApp, type WebApp } from './staticSite';
import { DEV_ORIGINS, Settings } from './settings';
import { openStore, Store } from './store';
import { BODY_LIMIT } from './validate';

export interface Backend {
  app: FastifyInstance;
  store: Store;
  settings: Settings;
  metrics: Metrics;
  /** The slide index and its crawler (null when CRAWL=off). */
  slides: SlideIndex;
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

const FORM_TYPE = 'application/x-www-form-urlencoded';

export function makeProviders(settings: Settings, store: Store, slides?: SlideIndex): SearchProvider[] {
  const { timeoutMs, maxReplyBytes, google, searxng, brave } = settings.search;
  return settings.search.providers.map((name) => {
    switch (name) {
      case 'own':
        return new OwnIndexProvider(store, slides);
      case 'google':
        return new GoogleProvider({ ...google, timeoutMs, maxReplyBytes });
      case 'searxng':
        return new SearxngProvider({ baseUrl: searxng.url, timeoutMs, maxReplyBytes });
      case 'brave':
        return new BraveProvider({ ...brave, timeoutMs, maxReplyBytes });
    }
  });
}

export async function createBackend(settings: Settings, options: BackendOptions = {}): Promise<Backend> {
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, options.log, options.logStream),
    // Each failed request gets its one fixed line below; a line for every request would drown them.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    ...serverOptions(settings.limits),
    // A querystring that fails its schema is answered in the same words as the handlers' own checks.
    schemaErrorFormatter,
    // A URL the router cannot read (such as /files/%E0) never reaches a route or the hooks below. Fastify's
    // own message repeats the whole URL, key and all, so it is not passed on.
    frameworkErrors: (error, request: FastifyRequest, reply: FastifyReply) => {
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      const status = tooLong ? 414 : 400;
      const message = tooLong ? 'the URL path is too long' : error.code === 'FST_ERR_BAD_URL' ? 'the URL path holds a broken %-escape' : 'the request cannot be routed';
      app.log.warn({ status }, failureLine(request.method, request.url, status, message));
      reply.code(status).type(JSON_TYPE).send({ error: message });
    },
  });
  const log: LogSink = (line) => app.log.info(line);
  const warn: LogSink = (line) => app.log.warn(line);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  let store: Store;
  let slides: SlideIndex;
  try {
    store = await openStore(settings, (line) => app.log.error(line));
    try {
      await seed(store, settings.dataDir, settings.publicOrigin);
      // The index's tables live beside the store's, after the seeded lists, which it then takes in.
      slides = new SlideIndex(await openDeckIndex(store), settings.crawl, warn, ownFileReader(settings.publicOrigin, settings.dataDir));
      await slides.start(store);
    } catch (error) {
      await store.close();
      throw error;
    }
  } catch (error) {
    await app.close();
    throw error;
  }

  const { fail, note, reasonOf } = createFailures();

  let stopping = false;
  // While stopping, each reply ends its connection, so that a client's keep-alive socket does not hold the
  // shutdown open once its request is done.
  app.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('connection', 'close');
  });

  const pageCache = new SearchCache(store.pages, { ttlSeconds: settings.search.cacheTtlSeconds, maxPages: settings.search.cacheMaxPages });
  const metrics = new Metrics({ reply: () => store.cacheStats(), page: () => pageCache.counts() }, settings.search.providers);
  metrics.watchCrawler(slides.crawler?.counters ?? null);

  app.addHook('onSend', (_request, reply, _payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    done();
  });

  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    // The route's pattern, not its URL, so that the label set stays small whatever clients send.
    metrics.request(request.routeOptions.url ?? 'unmatched', request.method, status, reply.elapsedTime / 1000);
    if (status >= 400) {
      const line = failureLine(request.method, request.url, status, reasonOf(request));
      if (status >= 500) app.log.error({ status }, line);
      else app.log.warn({ status }, line);
    }
    done();
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status === 500) {
      // The client learns only that it failed; the log line has the cause.
      note(request, `internal error: ${error.message}`);
      return reply.code(500).type(JSON_TYPE).send({ error: 'internal error' });
    }
    const message = status === 413 ? `the request body is larger than ${BODY_LIMIT} bytes` : error.message;
    return fail(request, reply, status, message);
  });

  await compressReplies(app);
  await app.register(cors, { origin: [...DEV_ORIGINS, ...settings.corsOrigins] });
  app.addContentTypeParser(FORM_TYPE, { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_request, body, done) => {
    try {
      done(null, parseForm(body as Buffer));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  await registerRateLimits(app, (request) => metrics.rateLimited(request.routeOptions.url ?? 'unmatched'));
  let webApp: WebApp | null = null;
  app.setNotFoundHandler(notFoundHandler({ webApp: () => webApp, fail }));

  const { limits } = settings;
  const served = new ServedLinks(store.served, {
    ttlSeconds: settings.search.cacheTtlSeconds,
    maxRows: Math.max(settings.search.cacheMaxPages, 100) * 10,
  });
  const search = new SearchService(makeProviders(settings, store, slides), pageCache, warn, (provider, kind) => metrics.providerOutcome(provider, kind));

  // The routes, one plugin per group.
  await app.register(catalogueRoutes, { store, fail });
  await app.register(keywordRoutes, { store, slides, served, savePolicy: settings.savePolicy, limits, fail, log });
  await app.register(searchRoutes, { search, served, limits, fail, log });
  await app.register(viewerRoutes, { dataDir: settings.dataDir, publicOrigin: settings.publicOrigin, fail, note, warn });
  await app.register(opsRoutes, { store, metrics, metricsToken: settings.metricsToken, stopping: () => stopping, fail });
  await app.register(fileRoutes, { dataDir: settings.dataDir, fail });
  // At the root, beside the not-found handler that sends its index.html for deep links.
  webApp = await serveWebApp(app, settings.distDir);

  let listening = false;
  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      stopping = true;
      try {
        // The crawler stops beside the server: its fetches in flight finish within the same grace time.
        const [server] = await Promise.allSettled([listening || app.server.listening ? app.close() : undefined, slides.stop()]);
        if (server.status === 'rejected') throw server.reason;
      } finally {
        await store.close();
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
