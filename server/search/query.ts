// What a web-search query looks like on the wire, and which links count as presentations.
import { keywordKey } from '../db/types';

/** The app's file-type restriction, as it arrives after "+" has become a blank. */
const FILETYPE_SUFFIX = /\s*\(?\s*filetype:pptx?(?:\s+OR\s+filetype:pptx?)*\s*\)?\s*$/i;

/** The query without the file-type suffix, its blanks collapsed to single spaces. */
export function stripFiletype(q: string): string {
  // Collapsing first keeps the suffix pattern linear: on long runs of blanks its \s* parts backtrack.
  return q.replace(/\s+/g, ' ').replace(FILETYPE_SUFFIX, '').trim();
}

/**
 * The query as the search front asks for it, keeps its pages and records what it served: the keyword's key
 * (keywordKey), so that every spelling that meets one stored list meets the same provider results.
 */
export function searchKey(q: string): string {
  return keywordKey(stripFiletype(q));
}

/** Providers and the page cache work in pages of ten at starts 1, 11, ... 91. */
export const PAGE_SIZE = 10;
export const LAST_START = 91;
/** Like Google's, the search never reaches past its 100th result. */
export const LAST_RESULT = 100;
export const MAX_NUM = 10;

/** The results a request asks for: count of them from start; num as the client gave it, if it did. */
export interface ResultWindow {
  start: number;
  count: number;
  num: number | undefined;
}

function wholeNumber(value: unknown, digits: number): number | null {
  if (typeof value !== 'string' || value.length > digits || !/^\d+$/.test(value)) return null;
  return Number(value);
}

/**
 * start and num as they arrive, or the field that breaks the rule. With num, start + num may be at most
 * 100, as the API documents; without it a page holds up to ten results and stops at the 100th, so the
 * app's start=91 still gets its ten.
 */
export function readWindow(startValue: unknown, numValue: unknown): ResultWindow | 'start' | 'num' {
  let num: number | undefined;
  if (numValue !== undefined) {
    const n = wholeNumber(numValue, 2);
    if (n === null || n < 1 || n > MAX_NUM) return 'num';
    num = n;
  }
  const start = startValue === undefined ? 1 : wholeNumber(startValue, 3);
  if (start === null || start < 1) return 'start';
  if (num !== undefined) return start + num <= LAST_RESULT ? { start, count: num, num } : 'start';
  return start <= LAST_RESULT ? { start, count: Math.min(MAX_NUM, LAST_RESULT - start + 1), num } : 'start';
}

/** The start of the cached page that holds the result at this position. */
export function pageStartOf(position: number): number {
  return Math.floor((position - 1) / PAGE_SIZE) * PAGE_SIZE + 1;
}

/** A ppt or pptx file by its path, whatever the case, with or without a query string. */
export function isPresentationLink(link: string): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return /\.pptx?$/i.test(url.pathname);
}
