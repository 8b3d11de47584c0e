// The one rule for a usable link. Kept free of imports so that the app can carry the same file.

export const MAX_LINK_LENGTH = 2048;

/**
 * Whether this UTF-16 code unit may never appear in a link or a file name: C0 controls and DEL, C1 controls,
 * the bidi marks, embeddings, overrides and isolates, and the zero-width characters.
 */
export function isForbiddenCodeUnit(c: number): boolean {
  if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return true;
  if (c < 0x061c) return false;
  return (
    c === 0x061c ||
    (c >= 0x200b && c <= 0x200f) ||
    (c >= 0x202a && c <= 0x202e) ||
    (c >= 0x2060 && c <= 0x2069 && (c === 0x2060 || c >= 0x2066)) ||
    c === 0xfeff
  );
}

/**
 * Where text first breaks the character rule (a forbidden code unit or a surrogate half without its
 * partner), or -1. One pass, no backtracking.
 */
export function badCharAt(text: string): number {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next < 0xdc00 || next > 0xdfff) return i;
      i++;
      continue;
    }
    if (c >= 0xdc00 && c <= 0xdfff) return i;
    if (isForbiddenCodeUnit(c)) return i;
  }
  return -1;
}

function startsWithHttp(text: string): boolean {
  // "http://" or "https://", any letter case, without a regular expression.
  const lower = text.slice(0, 8).toLowerCase();
  return lower.startsWith('http://') || lower.startsWith('https://');
}

/** Why text is not a usable link, or null when it is one. */
export function linkProblem(text: unknown): string | null {
  if (typeof text !== 'string' || text === '') return 'the link is empty';
  if (text.length > MAX_LINK_LENGTH) return `the link is longer than ${MAX_LINK_LENGTH} characters`;
  // Checked before parsing: the URL parser would silently drop tabs and newlines.
  if (badCharAt(text) >= 0) return 'the link holds a control, bidi or zero-width character, or a broken one';
  if (!startsWithHttp(text)) return 'the link is not an absolute http(s) URL';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'the link is not an absolute http(s) URL';
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return 'the link is not an absolute http(s) URL';
  return null;
}

export function isUsableLink(text: unknown): text is string {
  return linkProblem(text) === null;
}
