import type { BuildConfig } from '../../lib/config';
import { decodeBody, readJson, UnreadableReplyError } from '../http/decodeBody';
import { encodeForm, type HttpResponse } from '../http/client';

/** One search result. */
export interface ResultItem {
  title: string;
  link: string;
}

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

/** The save request's form body: "keyword", then "object". */
export function saveDataBody(keyword: string, results: readonly ResultItem[]): string {
  return encodeForm([
    ['keyword', keyword],
    ['object', resultsJson(results)],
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

function readResults(value: unknown, member: string): ResultItem[] {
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
    return { title, link: link ?? '' };
  });
}

export type KeywordCheck = { exists: true; results: ResultItem[] } | { exists: false };

/** Reads a 200 reply of the keyword check; throws UnreadableReplyError. */
export function readKeywordCheck(response: HttpResponse): KeywordCheck {
  const reply = readObject(response);
  if (reply.exists !== true) return { exists: false };
  return { exists: true, results: readResults(reply.object, 'object') };
}

/** Reads a 200 reply of a web-search page; no "items" means no results. Throws UnreadableReplyError. */
export function readWebSearchPage(response: HttpResponse): ResultItem[] {
  const reply = readObject(response);
  if (reply.items == null) return [];
  return readResults(reply.items, 'items');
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
