// The one rule for a usable link, shared by the app and the backend. Kept free of imports, and of the URL
// parser: React Native's URL neither validates nor normalises, so both sides read the link by hand, in one
// pass each, and give the same answer.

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

/** Where the authority starts: after "http://" or "https://" in any letter case, else -1. */
function authorityStart(text: string): number {
  const lower = text.slice(0, 8).toLowerCase();
  if (lower.startsWith('http://')) return 7;
  if (lower.startsWith('https://')) return 8;
  return -1;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isHexDigit(c: number): boolean {
  return isDigit(c) || (c >= 0x61 && c <= 0x66) || (c >= 0x41 && c <= 0x46);
}

// Never in a host name: white space, the URL delimiters, and "@" (credentials in front of a host hide the
// real target, as in "https://bank.example@evil.example"). "\" counts as a delimiter for http(s) in
// browsers, so it is refused rather than read one way here and another way there.
const NOT_IN_HOST = ' "#%/:<>?@[\\]^`{|}';

/** Whether authority (the part between "//" and the path) is a host with an optional port. */
function isHostAndPort(authority: string): boolean {
  let end = authority.length;
  let host: string;
  if (authority.startsWith('[')) {
    // An IPv6 literal: hex digits, ":" and "." inside the brackets.
    const close = authority.indexOf(']');
    if (close < 2) return false;
    for (let i = 1; i < close; i++) {
      const c = authority.charCodeAt(i);
      if (!isHexDigit(c) && c !== 0x3a && c !== 0x2e) return false;
    }
    end = close + 1;
    host = authority.slice(0, end);
  } else {
    const colon = authority.indexOf(':');
    end = colon < 0 ? authority.length : colon;
    host = authority.slice(0, end);
    if (host === '') return false;
    for (let i = 0; i < host.length; i++) {
      if (NOT_IN_HOST.includes(host.charAt(i))) return false;
    }
  }
  if (end === authority.length) return true;
  if (authority.charCodeAt(end) !== 0x3a) return false;
  const port = authority.slice(end + 1);
  if (port === '' || port.length > 5) return false;
  for (let i = 0; i < port.length; i++) if (!isDigit(port.charCodeAt(i))) return false;
  return Number(port) <= 65535;
}

/** Why text is not a usable link, or null when it is one. */
export function linkProblem(text: unknown): string | null {
  if (typeof text !== 'string' || text === '') return 'the link is empty';
  if (text.length > MAX_LINK_LENGTH) return `the link is longer than ${MAX_LINK_LENGTH} characters`;
  // Checked before anything else: a URL parser would silently drop tabs and newlines.
  if (badCharAt(text) >= 0) return 'the link holds a control, bidi or zero-width character, or a broken one';
  const start = authorityStart(text);
  if (start < 0) return 'the link is not an absolute http(s) URL';
  let end = start;
  while (end < text.length) {
    const c = text.charAt(end);
    if (c === '/' || c === '?' || c === '#') break;
    if (c === '\\') return 'the link is not an absolute http(s) URL';
    end++;
  }
  if (!isHostAndPort(text.slice(start, end))) return 'the link is not an absolute http(s) URL';
  return null;
}

export function isUsableLink(text: unknown): text is string {
  return linkProblem(text) === null;
}
