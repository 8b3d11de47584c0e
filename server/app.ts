import fs from 'node:fs';
import path from 'node:path';
import Fastify, { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { parseForm } from './formBody';
import { limitedRoute, registerRateLimits, serverOptions } from './limits';
import { failureLine, LogSink } from './log';
import { PRIVACY_CSP, privacyPage } from './privacy';
import { decideSave, ServedLinks } from './savePolicy';
import { filesDir, seed, thumbsDir } from './seed';
import { parseStart, stripFiletype } from './search/query';
import { BraveProvider, GoogleProvider, OwnIndexProvider, SearchProvider, SearxngProvider } from './search/providers';
import { SearchCache, SearchService } from './search/service';
import { DEV_ORIGINS, Settings } from './settings';
import { SlideIndex } from './slides/service';
import { SqliteDeckIndex } from './slides/sqliteIndex';
import { Store } from './store';
import { BadInput, BODY_LIMIT, readKeyword, readResults } from './validate';
import { isUsableLink } from './linkRule';
import { deckPage, notAvailablePage, page, PAGE_CSP, readDeck } from './viewer';

export interface Backend {
  app: FastifyInstance;
  store: Store;
  settings: Settings;
  /** The slide index and its crawler (whose counters are the crawl outcomes). */
  slides: SlideIndex;
  /** Starts listening; resolves with the address actually bound. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export interface BackendOptions {
  log?: LogSink;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';
const FORM_TYPE = 'application/x-www-form-urlencoded';
const CSP = 'content-security-policy';
/** The placeholder at "/" is never framed; the viewer and privacy pages are, by the app. */
const PLACEHOLDER_CSP = `${PAGE_CSP}; frame-ancestors 'none'`;
// Paths that belong to the API or its files: a miss there is a 404, never the web app.
const API_PATH = /^\/(files|thumbs|customsearch)(\/|$)|\.php$|^\/(gview|viewer)$/;
const DECK_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*\.pptx$/;

const MAX_QUERY_LENGTH = 500;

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
  const log = options.log ?? ((line: string) => console.log(line));
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const store = new Store(path.join(settings.dataDir, 'glimra.db'));
  try {
    await seed(store, settings.dataDir, settings.publicOrigin);
  } catch (error) {
    store.close();
    throw error;
  }
  // The seeded decks are this server's own files: the crawler reads them from disk.
  const ownFile = async (link: string): Promise<Buffer | null> => {
    const prefix = `${settings.publicOrigin}/files/`;
    if (!link.startsWith(prefix)) return null;
    let name: string;
    try {
      name = decodeURIComponent(link.slice(prefix.length));
    } catch {
      return null;
    }
    if (!DECK_NAME.test(name)) return null;
    return fs.promises.readFile(path.join(filesDir(settings.dataDir), name)).catch(() => null);
  };
  const slides = new SlideIndex(new SqliteDeckIndex(store.db), settings.crawl, log, ownFile);
  try {
    await slides.start(store);
  } catch (error) {
    store.close();
    throw error;
  }

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    ...serverOptions(settings.limits),
    // A URL the router cannot read (such as /files/%E0) never reaches a route or the hooks below. Fastify's
    // own message repeats the whole URL, key and all, so it is not passed on.
    frameworkErrors: (error, request: FastifyRequest, reply: FastifyReply) => {
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      const status = tooLong ? 414 : 400;
      const message = tooLong ? 'the URL path is too long' : error.code === 'FST_ERR_BAD_URL' ? 'the URL path holds a broken %-escape' : 'the request cannot be routed';
      log(failureLine(request.method, request.url, status, message));
      reply.code(status).type(JSON_TYPE).send({ error: message });
    },
  });
  const reasons = new WeakMap<FastifyRequest, string>();
  const fail = (request: FastifyRequest, reply: FastifyReply, status: number, message: string) => {
    reasons.set(request, message);
    return reply.code(status).type(JSON_TYPE).send({ error: message });
  };

  app.addHook('onSend', (_request, reply, _payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    done();
  });

  app.addHook('onResponse', (request, reply, done) => {
    if (reply.statusCode >= 400) log(failureLine(request.method, request.url, reply.statusCode, reasons.get(request)));
    done();
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status === 500) {
      // The client learns only that it failed; the log line has the cause.
      reasons.set(request, `internal error: ${error.message}`);
      return reply.code(500).type(JSON_TYPE).send({ error: 'internal error' });
    }
    const message = status === 413 ? `the request body is larger than ${BODY_LIMIT} bytes` : error.message;
    return fail(request, reply, status, message);
  });

  await app.register(cors, { origin: [...DEV_ORIGINS, ...settings.corsOrigins] });
  app.addContentTypeParser(FORM_TYPE, { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_request, body, done) => {
    try {
      done(null, parseForm(body as Buffer));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  await registerRateLimits(app);
  const { limits } = settings;

  const methodNotAllowed = (url: string, allowed: string[]) =>
    app.route({
      method: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'].filter((m) => !allowed.includes(m)),
      url,
      handler: (request, reply) => {
        reply.header('allow', allowed.join(', '));
        return fail(request, reply, 405, `${request.method} is not allowed here; use ${allowed[0]}`);
      },
    });

  let catalogueJson: string | null = null;
  app.get('/keywords.php', async (_request, reply) => {
    if (catalogueJson === null) {
      const { groups, general } = store.readCatalogue();
      catalogueJson = JSON.stringify({ categories: groups.map((fields) => ({ fields })), general: { keywords: general } });
    }
    return reply.type(JSON_TYPE).send(catalogueJson);
  });
  methodNotAllowed('/keywords.php', ['GET', 'HEAD']);

  app.get('/check_keyword.php', async (request, reply) => {
    const keyword = readKeyword((request.query as Record<string, unknown>).keyword);
    const stored = store.checkJson(keyword);
    return reply.type(JSON_TYPE).send(stored === undefined ? '{"exists":false}' : `{"exists":true,"object":${stored}}`);
  });
  methodNotAllowed('/check_keyword.php', ['GET', 'HEAD']);

  const served = new ServedLinks(store.db, {
    ttlSeconds: settings.search.cacheTtlSeconds,
    maxRows: Math.max(settings.search.cacheMaxPages, 100) * 10,
  });
  app.post('/save_data.php', limitedRoute(limits.savePerWindow, limits.rateWindowSeconds), async (request, reply) => {
    const body = request.body;
    if (body === null || typeof body !== 'object') throw new BadInput('the body must be form-encoded with "keyword" and "object"');
    const fields = body as Record<string, unknown>;
    const keyword = readKeyword(fields.keyword);
    const results = readResults(fields.object);
    const { keep, dropped } = decideSave(settings.savePolicy, served, keyword, results);
    if (dropped) log(`Save kept ${results.length - dropped} of ${results.length} items: the others were not served by this server's search for that keyword`);
    if (keep) {
      store.save(keyword, keep);
      slides.saved(keep);
    }
    // The app reads only the status: 200 whether or not anything was kept, so its messages keep their meaning.
    return reply.type(JSON_TYPE).send({ saved: keep !== null, count: keep?.length ?? 0 });
  });
  methodNotAllowed('/save_data.php', ['POST']);

  const search = new SearchService(makeProviders(settings, store, slides), new SearchCache(store.db, {
    ttlSeconds: settings.search.cacheTtlSeconds,
    maxPages: settings.search.cacheMaxPages,
  }), log);
  const readPageRequest = (request: FastifyRequest): { text: string; start: number } => {
    const query = request.query as Record<string, unknown>;
    if (typeof query.q !== 'string') throw new BadInput('"q" is missing');
    if (query.q.length > MAX_QUERY_LENGTH) throw new BadInput(`"q" is longer than ${MAX_QUERY_LENGTH} characters`);
    const start = parseStart(query.start);
    if (start === null) throw new BadInput('"start" must be 1, 11, 21, ... or 91');
    return { text: stripFiletype(query.q), start };
  };
  // Only pages that go to a provider count against a client's limit: a refused request or a cached page costs nothing.
  const answeredWithoutProvider = (request: FastifyRequest): boolean => {
    try {
      const { text, start } = readPageRequest(request);
      return text === '' || search.inCache(text, start);
    } catch {
      return true;
    }
  };
  // The app's key and cx are not read: the server holds its own.
  app.get('/customsearch/v1', limitedRoute(limits.searchPerWindow, limits.rateWindowSeconds, answeredWithoutProvider), async (request, reply) => {
    const { text, start } = readPageRequest(request);
    if (text === '') return reply.type(JSON_TYPE).send({});
    const answer = await search.page(text, start);
    if (answer.status !== 200) return fail(request, reply, answer.status, answer.error);
    try {
      served.record(text, answer.items);
    } catch (error) {
      // The page is still good; only a later save of it will not be believed.
      log(`Could not record the served page for start ${start}: ${(error as Error).message}`);
    }
    return reply.type(JSON_TYPE).send(answer.items.length ? { items: answer.items } : {});
  });
  methodNotAllowed('/customsearch/v1', ['GET', 'HEAD']);

  app.get('/privacy_policy_pptglimra.html', async (_request, reply) => reply.type(HTML_TYPE).header(CSP, PRIVACY_CSP).send(privacyPage()));
  methodNotAllowed('/privacy_policy_pptglimra.html', ['GET', 'HEAD']);

  // The docs-viewer stand-in: it shows this server's own decks and never fetches anything.
  const ownOrigins = (request: FastifyRequest) => new Set([settings.publicOrigin, `${request.protocol}://${request.host}`]);
  const viewer = async (request: FastifyRequest, reply: FastifyReply) => {
    const url = (request.query as Record<string, unknown>).url;
    reply.type(HTML_TYPE).header(CSP, PAGE_CSP);
    if (typeof url !== 'string' || url === '') {
      reasons.set(request, '"url" is missing');
      return reply.code(400).send(notAvailablePage());
    }
    let target: URL | null = null;
    if (isUsableLink(url)) target = new URL(url);
    const prefix = '/files/';
    if (!target || !ownOrigins(request).has(target.origin) || !target.pathname.startsWith(prefix)) return reply.send(notAvailablePage());
    let name: string;
    try {
      name = decodeURIComponent(target.pathname.slice(prefix.length));
    } catch {
      return reply.send(notAvailablePage());
    }
    const file = path.join(filesDir(settings.dataDir), name);
    if (!DECK_NAME.test(name) || !fs.existsSync(file)) return reply.send(notAvailablePage());
    try {
      return reply.send(deckPage(name, await readDeck(file)));
    } catch (error) {
      log(`Viewer could not read ${name}: ${(error as Error).message}`);
      return reply.send(notAvailablePage());
    }
  };
  app.get('/gview', viewer);
  app.get('/viewer', viewer);
  methodNotAllowed('/gview', ['GET', 'HEAD']);
  methodNotAllowed('/viewer', ['GET', 'HEAD']);

  await app.register(fastifyStatic, { root: filesDir(settings.dataDir), prefix: '/files/', decorateReply: false, index: false });
  await app.register(fastifyStatic, { root: thumbsDir(settings.dataDir), prefix: '/thumbs/', decorateReply: false, index: false });
  app.get('/general.png', async (_request, reply) => reply.type('image/png').send(fs.createReadStream(path.join(thumbsDir(settings.dataDir), 'general.png'))));

  const indexHtml = path.join(settings.distDir, 'index.html');
  const haveApp = fs.existsSync(indexHtml);
  if (haveApp) {
    await app.register(fastifyStatic, { root: settings.distDir, prefix: '/', wildcard: true, index: ['index.html'] });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    const wantsApp = (request.method === 'GET' || request.method === 'HEAD') && !API_PATH.test(pathname);
    if (wantsApp && haveApp) {
      // A reload on a deep link of the web app gets the app, which then routes itself.
      return reply.code(200).type(HTML_TYPE).header('cache-control', 'no-cache').send(fs.createReadStream(indexHtml));
    }
    if (wantsApp && pathname === '/') {
      return reply
        .code(404)
        .type(HTML_TYPE)
        .header(CSP, PLACEHOLDER_CSP)
        .send(page('PPT Glimra backend', '<p class="empty">The web app is not built. Run <code>npm start</code>, or <code>npm run export:web</code> and restart.</p>'));
    }
    return fail(request, reply, 404, `nothing at ${pathname}`);
  });

  let listening = false;
  return {
    app,
    store,
    settings,
    slides,
    async listen() {
      const address = await app.listen({ host: settings.host, port: settings.port });
      listening = true;
      return address;
    },
    async close() {
      if (listening || app.server.listening) await app.close();
      await slides.stop();
      store.close();
    },
  };
}
