// What a web-search query looks like on the wire, and which links count as presentations.

/** The app's file-type restriction, as it arrives after "+" has become a blank. */
const FILETYPE_SUFFIX = /\s*\(?\s*filetype:pptx?(?:\s+OR\s+filetype:pptx?)*\s*\)?\s*$/i;

/** The query without the file-type suffix, its blanks collapsed to single spaces. */
export function stripFiletype(q: string): string {
  // Collapsing first keeps the suffix pattern linear: on long runs of blanks its \s* parts backtrack.
  return q.replace(/\s+/g, ' ').replace(FILETYPE_SUFFIX, '').trim();
}

export const PAGE_SIZE = 10;
export const LAST_START = 91;

/** The start positions the app asks for: 1, 11, ... 91; anything else is refused. */
export function parseStart(value: unknown): number | null {
  if (value === undefined) return 1;
  if (typeof value !== 'string' || !/^\d{1,3}$/.test(value)) return null;
  const start = Number(value);
  return start >= 1 && start <= LAST_START && (start - 1) % PAGE_SIZE === 0 ? start : null;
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
