import { isPresentationLink, LAST_START, PAGE_SIZE } from './query';
import { isUsableLink } from '../../shared/linkRule';
import type { Store } from '../db';
import { MAX_TITLE_LENGTH } from '../config/limits';
import type { Settings } from '../config/settings';
import { readReply, ReplyLimits } from './upstream';
import type { IndexHit, SearchOptions } from '../slides/deckIndex';
import { renderSnippet } from './snippet';

export interface SearchItem {
  title: string;
  link: string;
  // The own index's items carry the rest where it knows them; a client may ignore them.
  snippet?: string;
  htmlSnippet?: string;
  /** The slide the snippet is from, 1 for the first. */
  snippetSlide?: number;
  slideCount?: number;
  /** The file's size in bytes. */
  fileSize?: number;
  /** What the file is by its content, whatever its link says. */
  fileType?: 'pptx' | 'ppt';
}

export type FailureKind = 'quota' | 'upstream' | 'timeout' | 'unreadable';

/**
 * more: whether results may follow this page, as far as the provider's reply tells. dropped counts the items
 * left out because their link breaks the link rule.
 */
export type PageOutcome = { ok: true; items: SearchItem[]; more: boolean; dropped?: number } | { ok: false; kind: FailureKind; detail: string };

/** One source of web results: a query (without the file-type suffix) and a start position, 1 to 91. */
export interface SearchProvider {
  readonly name: string;
  /** Whether its pages are worth keeping in the cache (the own index is not). */
  readonly remote: boolean;
  page(query: string, start: number): Promise<PageOutcome>;
}

export const FILETYPE_QUERY = '(filetype:ppt OR filetype:pptx)';

export function failure(kind: FailureKind, detail: string): PageOutcome {
  return { ok: false, kind, detail };
}

/** Keeps usable presentation links only, at most one page of them, and counts the unusable links. */
export function presentations(items: SearchItem[]): { items: SearchItem[]; dropped: number } {
  let dropped = 0;
  const kept: SearchItem[] = [];
  for (const item of items) {
    if (!isUsableLink(item.link)) {
      if (item.link !== '') dropped++;
      continue;
    }
    if (isPresentationLink(item.link)) kept.push({ title: cleanTitle(item.title), link: item.link });
  }
  return { items: kept.slice(0, PAGE_SIZE), dropped };
}

/** Lone surrogate halves become U+FFFD, in one pass. */
function wellFormed(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      i++;
      continue;
    }
    out += text.slice(from, i) + '\ufffd';
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** A title the save request takes back as it is: well-formed and at most MAX_TITLE_LENGTH long. */
function cleanTitle(title: string): string {
  let text = wellFormed(title);
  if (text.length > MAX_TITLE_LENGTH) {
    const cut = text.charCodeAt(MAX_TITLE_LENGTH - 1);
    text = text.slice(0, cut >= 0xd800 && cut <= 0xdbff ? MAX_TITLE_LENGTH - 1 : MAX_TITLE_LENGTH);
  }
  return text;
}

/** Ranked search over the slide text and titles of every stored deck; the hits in detail carry snippets and facts. */
export interface TextSearch {
  search(query: string, limit: number, options?: SearchOptions): Promise<IndexHit[]>;
}

/** A slide index hit as a result: its snippet rendered, its facts under their wire names. */
function fromIndex(hit: IndexHit): SearchItem {
  const item: SearchItem = { title: hit.title, link: hit.link };
  if (hit.snippet !== undefined) Object.assign(item, renderSnippet(hit.snippet));
  if (hit.slide !== undefined) item.snippetSlide = hit.slide;
  if (hit.slideCount !== undefined) item.slideCount = hit.slideCount;
  if (hit.bytes !== undefined) item.fileSize = hit.bytes;
  if (hit.kind !== undefined) item.fileType = hit.kind;
  return item;
}

export class OwnIndexProvider implements SearchProvider {
  readonly name = 'own';
  readonly remote = false;
  constructor(
    private readonly store: Store,
    private readonly slides?: TextSearch,
  ) {}

  async page(query: string, start: number): Promise<PageOutcome> {
    const words = query.split(/\s+/).filter(Boolean);
    if (!words.length) return { ok: true, items: [], more: false };
    // The slide index holds every stored link, by its slide text once read and by its stored title before.
    // Its hits are presentation links only, so that the page's details are those of the page's hits.
    const found = this.slides
      ? (await this.slides.search(query, LAST_START - 1 + PAGE_SIZE, { detail: { from: start - 1, count: PAGE_SIZE }, keep: isPresentationLink })).map(fromIndex)
      : await this.store.searchTitles(words, 100, 0);
    const all = found.filter((r): r is SearchItem => isUsableLink(r.link) && isPresentationLink(r.link));
    return { ok: true, items: all.slice(start - 1, start - 1 + PAGE_SIZE), more: all.length > start - 1 + PAGE_SIZE };
  }
}

interface HttpReply {
  status: number;
  body: unknown;
}

/** GET with a time limit, a size limit and no redirect off the host; the URL is never part of an error, since it may carry a key. */
async function getJson(url: string, headers: Record<string, string>, limits: ReplyLimits): Promise<HttpReply | PageOutcome> {
  const reply = await readReply(url, { accept: 'application/json', ...headers }, limits);
  if (!reply.ok) return failure(reply.kind, reply.detail);
  let body: unknown;
  try {
    body = JSON.parse(reply.text);
  } catch {
    body = undefined;
  }
  return { status: reply.status, body };
}

function isOutcome(value: HttpReply | PageOutcome): value is PageOutcome {
  return 'ok' in value;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Reads an array of result objects whose titles must be strings; links may be missing. */
function readItems(list: unknown, linkField: string): SearchItem[] | null {
  if (list === undefined) return [];
  if (!Array.isArray(list)) return null;
  const items: SearchItem[] = [];
  for (const entry of list) {
    if (!isObject(entry) || typeof entry.title !== 'string') return null;
    const link = entry[linkField];
    items.push({ title: entry.title, link: typeof link === 'string' ? link : '' });
  }
  return items;
}

/** Where a provider's reply keeps its results, and which extra statuses mean its quota is spent. */
interface ReplyShape {
  /** The result list in the reply object, or the text of why the reply has none. */
  results(body: Record<string, unknown>): { list: unknown } | { problem: string };
  /** Whether the provider may have results after this page of `count` raw results. */
  more(body: Record<string, unknown>, count: number): boolean;
  listName: string;
  linkField: string;
  quotaDetail?(reply: HttpReply): string | null;
}

/** One page's outcome from a provider's reply: a quota, an upstream failure, or its presentations. */
function readPage(reply: HttpReply | PageOutcome, shape: ReplyShape): PageOutcome {
  if (isOutcome(reply)) return reply;
  if (reply.status === 429) return failure('quota', 'HTTP 429');
  const quota = shape.quotaDetail?.(reply);
  if (quota) return failure('quota', quota);
  if (reply.status !== 200) return failure('upstream', `HTTP ${reply.status}`);
  if (!isObject(reply.body)) return failure('unreadable', 'the reply is not a JSON object');
  const found = shape.results(reply.body);
  if ('problem' in found) return failure('unreadable', found.problem);
  const items = readItems(found.list, shape.linkField);
  if (!items) return failure('unreadable', `"${shape.listName}" is not a list of results`);
  return { ok: true, ...presentations(items), more: shape.more(reply.body, items.length) };
}

const GOOGLE_REPLY: ReplyShape = {
  results: (body) => ({ list: body.items }),
  more: (body, count) => (isObject(body.queries) && Array.isArray(body.queries.nextPage) && body.queries.nextPage.length > 0) || count >= PAGE_SIZE,
  listName: 'items',
  linkField: 'link',
  quotaDetail: (reply) =>
    reply.status === 403 && /rateLimitExceeded|dailyLimitExceeded|quotaExceeded/.test(JSON.stringify(reply.body ?? ''))
      ? 'HTTP 403, quota exceeded'
      : null,
};

const SEARXNG_REPLY: ReplyShape = {
  results: (body) => ({ list: body.results }),
  // Its pages vary in length: only an empty one is the end.
  more: (_body, count) => count > 0,
  listName: 'results',
  linkField: 'url',
};

const BRAVE_REPLY: ReplyShape = {
  results: (body) => {
    const web = body.web;
    if (web !== undefined && !isObject(web)) return { problem: '"web" is not an object' };
    return { list: web?.results };
  },
  more: (body, count) => {
    const query = body.query;
    return isObject(query) && typeof query.more_results_available === 'boolean' ? query.more_results_available : count >= PAGE_SIZE;
  },
  listName: 'web.results',
  linkField: 'url',
  quotaDetail: (reply) => (reply.status === 402 ? 'HTTP 402' : null),
};

export interface GoogleOptions {
  key: string;
  cx: string;
  origin: string;
  timeoutMs: number;
  maxReplyBytes: number;
}

/** Google's Custom Search JSON API, for as long as it serves. */
export class GoogleProvider implements SearchProvider {
  readonly name = 'google';
  readonly remote = true;
  constructor(private readonly options: GoogleOptions) {}

  async page(query: string, start: number): Promise<PageOutcome> {
    const params = new URLSearchParams({ key: this.options.key, cx: this.options.cx, q: `${query} ${FILETYPE_QUERY}`, start: String(start) });
    const reply = await getJson(`${this.options.origin}/customsearch/v1?${params}`, {}, this.options);
    return readPage(reply, GOOGLE_REPLY);
  }
}

export interface SearxngOptions {
  baseUrl: string;
  timeoutMs: number;
  maxReplyBytes: number;
}

/** A self-hosted SearXNG instance's JSON API (search.formats must include json). */
export class SearxngProvider implements SearchProvider {
  readonly name = 'searxng';
  readonly remote = true;
  constructor(private readonly options: SearxngOptions) {}

  async page(query: string, start: number): Promise<PageOutcome> {
    // One SearXNG page per start; a longer page is cut to ten so that starts never overlap.
    const params = new URLSearchParams({ q: `${query} ${FILETYPE_QUERY}`, format: 'json', pageno: String((start - 1) / 10 + 1) });
    const reply = await getJson(`${this.options.baseUrl}/search?${params}`, {}, this.options);
    return readPage(reply, SEARXNG_REPLY);
  }
}

export interface BraveOptions {
  key: string;
  origin: string;
  timeoutMs: number;
  maxReplyBytes: number;
}

/** The Brave Search API's web search. */
export class BraveProvider implements SearchProvider {
  readonly name = 'brave';
  readonly remote = true;
  constructor(private readonly options: BraveOptions) {}

  async page(query: string, start: number): Promise<PageOutcome> {
    // Brave counts its offset in pages of `count` results.
    const params = new URLSearchParams({ q: `${query} ${FILETYPE_QUERY}`, count: String(PAGE_SIZE), offset: String((start - 1) / 10) });
    const reply = await getJson(`${this.options.origin}/res/v1/web/search?${params}`, { 'x-subscription-token': this.options.key }, this.options);
    return readPage(reply, BRAVE_REPLY);
  }
}

/** The providers that the settings name, in their order. */
export function makeProviders(settings: Settings, store: Store, slides?: TextSearch): SearchProvider[] {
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
