// The reply and error shapes of Google's Custom Search JSON API, which the search front answers in.
import { Type, type Static } from '@fastify/type-provider-typebox';
import type { SearchItem } from './providers';
import { LAST_RESULT, type ResultWindow } from './query';

const QUERY = Type.Object({
  title: Type.String(),
  totalResults: Type.String(),
  searchTerms: Type.String(),
  count: Type.Integer(),
  startIndex: Type.Integer(),
  inputEncoding: Type.String(),
  outputEncoding: Type.String(),
  safe: Type.String(),
  cx: Type.Optional(Type.String()),
});

const RESULT = Type.Object({
  kind: Type.Literal('customsearch#result'),
  title: Type.String(),
  htmlTitle: Type.String(),
  link: Type.String(),
  displayLink: Type.String(),
  snippet: Type.String(),
  htmlSnippet: Type.String(),
  mime: Type.Optional(Type.String()),
  fileFormat: Type.Optional(Type.String()),
  // Beyond Google's fields, from the own index where it knows them; a client may ignore them.
  snippetSlide: Type.Optional(Type.Integer()),
  slideCount: Type.Optional(Type.Integer()),
  fileSize: Type.Optional(Type.Integer()),
  fileType: Type.Optional(Type.Union([Type.Literal('pptx'), Type.Literal('ppt')])),
});

export const SEARCH_REPLY = Type.Object({
  kind: Type.Literal('customsearch#search'),
  url: Type.Object({ type: Type.String(), template: Type.String() }),
  queries: Type.Object({
    request: Type.Array(QUERY),
    nextPage: Type.Optional(Type.Array(QUERY)),
    previousPage: Type.Optional(Type.Array(QUERY)),
  }),
  searchInformation: Type.Object({
    searchTime: Type.Number(),
    formattedSearchTime: Type.String(),
    totalResults: Type.String(),
    formattedTotalResults: Type.String(),
  }),
  items: Type.Optional(Type.Array(RESULT)),
});

export type SearchReply = Static<typeof SEARCH_REPLY>;
type SearchResult = Static<typeof RESULT>;

export const API_ERROR_REPLY = Type.Object({
  error: Type.Object({
    code: Type.Integer(),
    message: Type.String(),
    errors: Type.Array(Type.Object({ domain: Type.String(), reason: Type.String(), message: Type.String() })),
    status: Type.String(),
  }),
});

export type ApiErrorReply = Static<typeof API_ERROR_REPLY>;

/** The OpenSearch template the API describes itself with, on this server's own origin. */
const TEMPLATE_QUERY =
  '/customsearch/v1?q={searchTerms}&num={count?}&start={startIndex?}&lr={language?}&safe={safe?}&cx={cx?}' +
  '&sort={sort?}&filter={filter?}&gl={gl?}&cr={cr?}&googlehost={googleHost?}&c2coff={disableCnTwTranslation?}&hq={hq?}&hl={hl?}' +
  '&siteSearch={siteSearch?}&siteSearchFilter={siteSearchFilter?}&exactTerms={exactTerms?}&excludeTerms={excludeTerms?}' +
  '&linkSite={linkSite?}&orTerms={orTerms?}&dateRestrict={dateRestrict?}&lowRange={lowRange?}&highRange={highRange?}' +
  '&searchType={searchType}&fileType={fileType?}&rights={rights?}&imgSize={imgSize?}&imgType={imgType?}' +
  '&imgColorType={imgColorType?}&imgDominantColor={imgDominantColor?}&alt=json';

const FORMATS: Record<string, { mime: string; fileFormat: string }> = {
  ppt: { mime: 'application/vnd.ms-powerpoint', fileFormat: 'Microsoft Powerpoint' },
  pptx: { mime: 'application/vnd.openxmlformats-officedocument.presentationml.presentation', fileFormat: 'Microsoft Powerpoint' },
};

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

function result(item: SearchItem): SearchResult {
  // Every served link is an http(s) URL (the providers keep no other).
  const url = new URL(item.link);
  const format = FORMATS[/\.([a-z]+)$/i.exec(url.pathname)?.[1]?.toLowerCase() ?? ''];
  return {
    kind: 'customsearch#result',
    title: item.title,
    htmlTitle: escapeHtml(item.title),
    link: item.link,
    displayLink: url.host,
    snippet: item.snippet ?? '',
    htmlSnippet: item.htmlSnippet ?? '',
    ...format,
    ...(item.snippetSlide !== undefined ? { snippetSlide: item.snippetSlide } : {}),
    ...(item.slideCount !== undefined ? { slideCount: item.slideCount } : {}),
    ...(item.fileSize !== undefined ? { fileSize: item.fileSize } : {}),
    ...(item.fileType !== undefined ? { fileType: item.fileType } : {}),
  };
}

export interface SearchRequest {
  /** The origin clients reach this server at (its PUBLIC_ORIGIN). */
  origin: string;
  /** q as the client sent it. */
  searchTerms: string;
  cx: string | undefined;
  window: ResultWindow;
}

export interface SearchFound {
  items: SearchItem[];
  /** Whether results may follow the window. */
  more: boolean;
  /** A lower bound of the results: the last position the pages read show one at. */
  known: number;
  seconds: number;
}

/**
 * The reply to one window. totalResults is what the pages read prove; nextPage is offered while results
 * may follow, as large as this window but no further than start + num = 100.
 */
export function searchReply(request: SearchRequest, found: SearchFound): SearchReply {
  const { start, count } = request.window;
  const total = String(found.known);
  const query = (startIndex: number, size: number) => ({
    title: `Google Custom Search - ${request.searchTerms}`,
    totalResults: total,
    searchTerms: request.searchTerms,
    count: size,
    startIndex,
    inputEncoding: 'utf8',
    outputEncoding: 'utf8',
    safe: 'off',
    ...(request.cx !== undefined ? { cx: request.cx } : {}),
  });
  const next = start + count;
  const queries: SearchReply['queries'] = { request: [query(start, count)] };
  // A client asks for the next page with its count as num, so the last one is cut to keep start + num within 100.
  const nextCount = Math.min(count, LAST_RESULT - next);
  if (found.items.length && found.more && nextCount >= 1) queries.nextPage = [query(next, nextCount)];
  if (start > 1) queries.previousPage = [query(Math.max(1, start - count), count)];
  return {
    kind: 'customsearch#search',
    url: { type: 'application/json', template: request.origin + TEMPLATE_QUERY },
    queries,
    searchInformation: {
      searchTime: found.seconds,
      formattedSearchTime: found.seconds.toFixed(2),
      totalResults: total,
      formattedTotalResults: Number(total).toLocaleString('en-US'),
    },
    ...(found.items.length ? { items: found.items.map(result) } : {}),
  };
}

export type ErrorReason = 'invalid' | 'rateLimitExceeded' | 'dailyLimitExceeded' | 'backendError';

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  501: 'UNIMPLEMENTED',
  502: 'UNAVAILABLE',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

export function apiError(code: number, reason: ErrorReason, message: string): ApiErrorReply {
  const status = STATUS_NAMES[code] ?? (code >= 500 ? 'INTERNAL' : 'FAILED_PRECONDITION');
  return { error: { code, message, errors: [{ domain: 'global', reason, message }], status } };
}
