// GET /customsearch/v1: the web search in the request, reply and error shapes of Google's Custom Search API.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { failureOf, HttpError, JSON_TYPE, methodNotAllowed } from '../http/errors';
import { limitedRoute } from '../http/rateLimits';
import { API_ERROR_REPLY, apiError, ErrorReason, SEARCH_REPLY, searchReply } from '../search/envelope';
import type { SearchItem } from '../search/providers';
import type { ServedLinks } from '../search/savePolicy';
import { readWindow, searchKey, type ResultWindow } from '../search/query';
import type { CacheLook, SearchService } from '../search/service';
import type { LimitSettings } from '../config/settings';
import { BadInput, NUM, QUERY, readText, START, textSchema } from './rules';

export interface SearchRouteOptions {
  search: SearchService;
  served: ServedLinks;
  limits: LimitSettings;
  publicOrigin: string;
}

// The app's key is not read (the server holds its own); its cx is only echoed back, as the API does.
const PAGE_QUERY = Type.Object({
  q: textSchema(QUERY),
  start: Type.Optional(textSchema(START)),
  num: Type.Optional(textSchema(NUM)),
  key: Type.Optional(Type.Unknown()),
  cx: Type.Optional(Type.Unknown()),
});

/** A failure with the API's reason for it, where the status alone does not tell. */
class ApiFailure extends HttpError {
  constructor(
    statusCode: number,
    readonly reason: ErrorReason,
    message: string,
  ) {
    super(statusCode, message);
  }
}

interface PageRequest {
  q: string;
  /** The query as providers, the page cache and the served pages know it (searchKey). */
  text: string;
  window: ResultWindow;
  cx: string | undefined;
}

export const searchRoutes: FastifyPluginAsyncTypebox<SearchRouteOptions> = async (app, { search, served, limits, publicOrigin }) => {
  // Before the route, so that it takes this handler: every failure here, the rate limit's among them, in
  // the API's shape, with the same reason in the failure line as elsewhere.
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const { status, message, reason: logged } = failureOf(error);
    const reason: ErrorReason = error instanceof ApiFailure ? error.reason : status === 429 ? 'rateLimitExceeded' : status >= 500 ? 'backendError' : 'invalid';
    request.failureReason = logged;
    return reply.code(status).type(JSON_TYPE).send(apiError(status, reason, message));
  });

  // The rate limit's skip runs before validation, so it reads the raw query itself.
  const readPageRequest = (query: Record<string, unknown>): PageRequest => {
    const q = readText(QUERY, query.q);
    const window = readWindow(query.start, query.num);
    if (window === 'start') throw new BadInput(START.pattern!.message);
    if (window === 'num') throw new BadInput(NUM.pattern!.message);
    return { q, text: searchKey(q), window, cx: typeof query.cx === 'string' ? query.cx : undefined };
  };
  // The skip's looks at the page cache, handed on to the handler so that one request reads each page once.
  const looks = new WeakMap<FastifyRequest, Map<number, CacheLook>>();
  // Only requests that go to a provider count against a client's limit: a refused request or cached pages cost nothing.
  const answeredWithoutProvider = async (request: FastifyRequest): Promise<boolean> => {
    try {
      const { text, window } = readPageRequest(request.query as Record<string, unknown>);
      if (text === '') return true;
      const look = await search.lookWindow(text, window.start, window.count, (line) => request.log.warn(line));
      looks.set(request, look.looks);
      return look.cached;
    } catch {
      return true;
    }
  };
  app.get(
    '/customsearch/v1',
    {
      ...limitedRoute(limits.searchPerWindow, limits.rateWindowSeconds, answeredWithoutProvider),
      schema: { querystring: PAGE_QUERY, response: { 200: SEARCH_REPLY, '4xx': API_ERROR_REPLY, '5xx': API_ERROR_REPLY } },
    },
    async (request, reply) => {
      const { q, text, window, cx } = readPageRequest(request.query);
      let found: { items: SearchItem[]; more: boolean; known: number } = { items: [], more: false, known: 0 };
      if (text !== '') {
        const answer = await search.window(text, window.start, window.count, looks.get(request), (line) => request.log.warn(line));
        if (answer.status !== 200) throw new ApiFailure(answer.status, answer.status === 429 ? 'dailyLimitExceeded' : 'backendError', answer.error);
        for (const page of answer.pages) {
          try {
            await served.record(text, page);
          } catch (error) {
            // The page is still good; only a later save of it will not be believed.
            request.log.info(`Could not record the served page for start ${page.start}: ${(error as Error).message}`);
          }
        }
        found = answer;
      }
      return reply.type(JSON_TYPE).send(searchReply({ origin: publicOrigin, searchTerms: q, cx, window }, { ...found, seconds: reply.elapsedTime / 1000 }));
    },
  );
  methodNotAllowed(app, '/customsearch/v1', ['GET', 'HEAD']);
};
