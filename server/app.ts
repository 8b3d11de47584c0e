// The Fastify app: cross-cutting plugins first, then one plugin per endpoint group. It is given everything
// it serves from (the resources); opening and closing them is the backend's (backend.ts).
import Fastify, { FastifyInstance, LogController } from 'fastify';
import cors from '@fastify/cors';
import { BODY_LIMIT } from './config/limits';
import { DEV_ORIGINS, Settings } from './config/settings';
import type { Store } from './db';
import { answerEarlyOn } from './http/beforeRouting';
import { clientErrorReply, failures, unroutable } from './http/errors';
import { formBody } from './http/formBody';
import { rateLimits, serverOptions } from './http/rateLimits';
import { echoRequestId, requestIdOptions } from './http/requestId';
import { securityHeaders } from './http/securityHeaders';
import { closeWhenStopping } from './http/shutdown';
import { compression, staticSite } from './http/staticSite';
import { catalogueRoutes } from './routes/catalogue';
import { CheckReplies } from './routes/checkReplies';
import { deckRoutes } from './routes/decks';
import { schemaErrorFormatter } from './routes/rules';
import { fileRoutes } from './routes/files';
import { checkBeforeRouting, keywordRoutes } from './routes/keywords';
import { opsRoutes } from './routes/ops';
import { searchRoutes } from './routes/search';
import { viewerRoutes } from './routes/viewer';
import type { Renders } from './render/service';
import type { ServedLinks } from './search/savePolicy';
import type { SearchService } from './search/service';
import type { SlideIndex } from './slides/service';
import { lazyChildLogger } from './telemetry/logger';
import { requestMetrics, type Metrics } from './telemetry/metrics';
import type { FastifyBaseLogger } from 'fastify';

/** What the app serves from; each is opened and closed by its owner. */
export interface Resources {
  settings: Settings;
  store: Store;
  slides: SlideIndex;
  /** The slide images of read decks. */
  renders: Renders;
  search: SearchService;
  served: ServedLinks;
  metrics: Metrics;
  /** True once shutdown has begun. */
  stopping(): boolean;
}

export async function buildApp(resources: Resources, logger: FastifyBaseLogger): Promise<FastifyInstance> {
  const { settings, metrics, store, stopping } = resources;
  const requestIds = requestIdOptions(settings.limits.trustProxy);
  const checkReplies = new CheckReplies();
  const app = Fastify({
    loggerInstance: logger,
    // Each failed request gets its one fixed line (the failures plugin); a line for every request would drown them.
    logController: new LogController({ disableRequestLogging: true }),
    // So most requests, which write no line, make no child logger.
    childLoggerFactory: lazyChildLogger,
    bodyLimit: BODY_LIMIT,
    ...serverOptions(settings.limits),
    ...requestIds,
    // A querystring that fails its schema is answered in the words of its rule.
    schemaErrorFormatter,
    // A request Node could not read at all (headers too large, a broken line, too slow) gets its line too.
    clientErrorHandler: clientErrorReply(logger),
    // A URL the router cannot read (such as /files/%E0) never reaches a route or the hooks.
    frameworkErrors: unroutable((request, status) => metrics.request('unmatched', request.method, status, 0)),
  });

  // A stored list's check is answered before routing (app.inject, which tests use, always routes).
  answerEarlyOn(app.server, {
    routes: new Map([['/check_keyword.php', checkBeforeRouting(store, checkReplies)]]),
    requestId: requestIds.genReqId,
    stopping,
    answered: (path, seconds) => metrics.request(path, 'GET', 200, seconds),
  });
  try {
    await register(app, resources, checkReplies);
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
  return app;
}

async function register(app: FastifyInstance, resources: Resources, checkReplies: CheckReplies): Promise<void> {
  const { settings, store, slides, search, served, metrics, stopping } = resources;
  await app.register(echoRequestId);
  await app.register(failures);
  await app.register(securityHeaders);
  await app.register(closeWhenStopping, { stopping });
  await app.register(requestMetrics, { metrics });
  await app.register(compression);
  await app.register(cors, { origin: [...DEV_ORIGINS, ...settings.corsOrigins] });
  await app.register(formBody);
  await app.register(rateLimits, { onExceeded: (request) => metrics.rateLimited(request.routeOptions.url ?? 'unmatched') });

  const { limits, savePolicy, dataDir, publicOrigin, metricsToken } = settings;
  await app.register(catalogueRoutes, { store });
  await app.register(keywordRoutes, { store, slides, served, savePolicy, limits, replies: checkReplies });
  await app.register(searchRoutes, { search, served, limits, publicOrigin });
  await app.register(viewerRoutes, { dataDir, publicOrigin });
  await app.register(opsRoutes, { store, metrics, metricsToken, stopping });
  await app.register(fileRoutes, { dataDir });
  await app.register(deckRoutes, { renders: resources.renders });
  // Last, at the root: the web app and the not-found handler that sends its index.html for deep links.
  await app.register(staticSite, { distDir: settings.distDir });
}
