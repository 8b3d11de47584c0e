import { isUsableLink } from '../../../shared/linkRule';
import type { BuildConfig } from '../../lib/config';
import { decodeBody, readJson, UnreadableReplyError } from '../http/decodeBody';
import { encodeForm, type HttpResponse } from '../http/client';
import { readSnippet, type SnippetRun } from './snippet';

export type { SnippetRun } from './snippet';

/** What a web-search reply may tell of a result beyond its title and link; each part only when known. */
export interface ResultDetails {
  /** The matched text, its matched words bold. */
  snippet?: readonly SnippetRun[];
  slideCount?: number;
  /** The slide the snippet is from, 1-based; only with slideCount, and within it. */
  snippetSlide?: number;
  /** In bytes. */
  fileSize?: number;
  fileType?: 'pptx' | 'ppt';
}

/** One search result. */
export interface ResultItem extends ResultDetails {
  title: string;
  link: string;
}

// Beyond these a number is not believed: no deck has more slides or bytes, no search that many results.
const MAX_SLIDE_COUNT = 10_000;
const MAX_FILE_SIZE = 2 ** 32;
const MAX_TOTAL_RESULTS = 10 ** 12;

export const FILETYPE_SUFFIX = '+(filetype:ppt+OR+filetype:pptx)';

/** The start positions of the web-search pages: 1, 11, ..., 91. */
export const PAGE_STARTS: readonly number[] = Array.from({ length: 10 }, (_, i) => 1 + i * 10);

type BackendSettings = Pick<BuildConfig, 'backendBaseUrl'>;
type SearchSettings = Pick<BuildConfig, 'customSearchOrigin' | 'customSearchApiKey' | 'customSearchEngineId'>;

export function keywordCheckUrl(settings: BackendSettings, keyword: string): string {
  return `${settings.backendBaseUrl}/check_keyword.php?keyword=${encodeURIComponent(keyword)}`;
}

export function saveDataUrl(settings: BackendSettings): string {
  return `${settings.backendBaseUrl}/save_data.php`;
}

/** Compact JSON array of the results, each with exactly "title" then "link". */
export function resultsJson(results: readonly ResultItem[]): string {
  return JSON.stringify(results.map(({ title, link }) => ({ title, link })));
}

/**
 * The save request's form body: "keyword", then "object". A link that fails the link rule
 * is sent as the empty string, so no request carries it while the title keeps its place.
 */
export function saveDataBody(keyword: string, results: readonly ResultItem[]): string {
  const sendable = results.map(({ title, link }) => ({ title, link: isUsableLink(link) ? link : '' }));
  return encodeForm([
    ['keyword', keyword],
    ['object', resultsJson(sendable)],
  ]);
}

function searchQuery(settings: SearchSettings, keyword: string, start: number, withKey: boolean): string {
  const params = [
    ...(withKey ? [`key=${encodeURIComponent(settings.customSearchApiKey)}`] : []),
    `cx=${encodeURIComponent(settings.customSearchEngineId)}`,
    `q=${encodeURIComponent(keyword)}${FILETYPE_SUFFIX}`,
    `start=${start}`,
  ];
  return `${settings.customSearchOrigin}/customsearch/v1?${params.join('&')}`;
}

export function webSearchUrl(settings: SearchSettings, keyword: string, start: number): string {
  return searchQuery(settings, keyword, start, true);
}

/** The page URL as it may be logged: without the API key. */
export function webSearchLogUrl(settings: SearchSettings, keyword: string, start: number): string {
  return searchQuery(settings, keyword, start, false);
}

function readObject(response: HttpResponse): Record<string, unknown> {
  const value = readJson(response);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new UnreadableReplyError('Reply is not a JSON object');
  }
  return value as Record<string, unknown>;
}

/** A whole number from 1 to max, or undefined. */
function positive(value: unknown, max: number): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= max ? value : undefined;
}

/** The details of one web-search item; a part of the wrong type or out of range is left out, never an error. */
function readDetails(entry: Record<string, unknown>): ResultDetails {
  const details: ResultDetails = {};
  const snippet = readSnippet(entry.htmlSnippet, entry.snippet);
  if (snippet.length > 0) details.snippet = snippet;
  const slideCount = positive(entry.slideCount, MAX_SLIDE_COUNT);
  if (slideCount !== undefined) {
    details.slideCount = slideCount;
    const slide = positive(entry.snippetSlide, slideCount);
    if (slide !== undefined) details.snippetSlide = slide;
  }
  const fileSize = positive(entry.fileSize, MAX_FILE_SIZE);
  if (fileSize !== undefined) details.fileSize = fileSize;
  if (entry.fileType === 'pptx' || entry.fileType === 'ppt') details.fileType = entry.fileType;
  return details;
}

function readResults(value: unknown, member: string, withDetails = false): ResultItem[] {
  if (!Array.isArray(value)) throw new UnreadableReplyError(`"${member}" is not an array`);
  return value.map((entry, index) => {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
      throw new UnreadableReplyError(`"${member}"[${index}] is not an object`);
    }
    const { title, link } = entry as Record<string, unknown>;
    if (typeof title !== 'string') throw new UnreadableReplyError(`"${member}"[${index}].title is not a string`);
    if (link != null && typeof link !== 'string') {
      throw new UnreadableReplyError(`"${member}"[${index}].link is not a string`);
    }
    const item: ResultItem = { title, link: link ?? '' };
    return withDetails ? { ...item, ...readDetails(entry as Record<string, unknown>) } : item;
  });
}

export type KeywordCheck = { exists: true; results: ResultItem[] } | { exists: false };

/** Reads a 200 reply of the keyword check; throws UnreadableReplyError. */
export function readKeywordCheck(response: HttpResponse): KeywordCheck {
  const reply = readObject(response);
  if (reply.exists !== true) return { exists: false };
  return { exists: true, results: readResults(reply.object, 'object') };
}

export interface WebSearchPage {
  items: ResultItem[];
  /** searchInformation.totalResults when it is a count from 1 up; Google sends it as text. */
  totalResults: number | null;
}

function readTotal(information: unknown): number | null {
  if (information === null || typeof information !== 'object') return null;
  const total = (information as Record<string, unknown>).totalResults;
  const count = typeof total === 'string' && /^[0-9]{1,13}$/.test(total) ? Number(total) : total;
  return positive(count, MAX_TOTAL_RESULTS) ?? null;
}

/**
 * Reads a 200 reply of a web-search page; no "items" means no results. Only an item's title and link are
 * required. Throws UnreadableReplyError.
 */
export function readWebSearchPage(response: HttpResponse): WebSearchPage {
  const reply = readObject(response);
  const items = reply.items == null ? [] : readResults(reply.items, 'items', true);
  return { items, totalResults: readTotal(reply.searchInformation) };
}

const REPLY_TEXT_LIMIT = 500;

/** A text form of a reply for the log: status and the start of the body. */
export function replyText(response: HttpResponse): string {
  let body: string;
  try {
    body = decodeBody(response);
  } catch {
    body = `<${response.body.length} bytes, not text>`;
  }
  if (body.length > REPLY_TEXT_LIMIT) body = body.slice(0, REPLY_TEXT_LIMIT) + '...';
  return `${response.status} ${body}`;
}

/** A text form of a result list for the log. */
export function resultsText(results: readonly ResultItem[]): string {
  return resultsJson(results);
}
