import { linkProblem, MAX_LINK_LENGTH } from '../shared/linkRule';
import type { StoredResult } from './store';

export const MAX_KEYWORD_LENGTH = 200;
export const MAX_RESULTS = 100;
/** A stored title's cap: saves refuse longer ones, the providers' items and the index's entries are cut to it. */
export const MAX_TITLE_LENGTH = 1000;
export { MAX_LINK_LENGTH };
export const BODY_LIMIT = 1024 * 1024;

export class BadInput extends Error {
  readonly statusCode = 400;
}

// A lone surrogate half cannot be stored as UTF-8: SQLite would hand back different text. PostgreSQL text
// cannot hold U+0000 at all, so it is refused in both stores alike.
const LONE_SURROGATE = /\p{Surrogate}/u;
const NUL = '\u0000';

export function readKeyword(value: unknown): string {
  if (value === undefined) throw new BadInput('"keyword" is missing');
  if (typeof value !== 'string') throw new BadInput('"keyword" must be given once, as text');
  if (value.length === 0) throw new BadInput('"keyword" is empty');
  if (value.length > MAX_KEYWORD_LENGTH) throw new BadInput(`"keyword" is longer than ${MAX_KEYWORD_LENGTH} characters`);
  if (LONE_SURROGATE.test(value)) throw new BadInput('"keyword" holds a broken character (a lone surrogate)');
  if (value.includes(NUL)) throw new BadInput('"keyword" holds a NUL character');
  return value;
}

/** The "object" field of a save: JSON text of an array of {title, link}. */
export function readResults(value: unknown): StoredResult[] {
  if (value === undefined) throw new BadInput('"object" is missing');
  if (typeof value !== 'string') throw new BadInput('"object" must be given once, as text');
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new BadInput('"object" is not JSON');
  }
  if (!Array.isArray(parsed)) throw new BadInput('"object" must be a JSON array');
  if (parsed.length > MAX_RESULTS) throw new BadInput(`"object" holds more than ${MAX_RESULTS} results`);
  return parsed.map((item: unknown, i) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) throw new BadInput(`result ${i} is not an object`);
    const { title, link } = item as Record<string, unknown>;
    if (typeof title !== 'string') throw new BadInput(`result ${i}: "title" must be a string`);
    if (title.length > MAX_TITLE_LENGTH) throw new BadInput(`result ${i}: "title" is longer than ${MAX_TITLE_LENGTH} characters`);
    if (LONE_SURROGATE.test(title)) throw new BadInput(`result ${i}: "title" holds a broken character (a lone surrogate)`);
    if (title.includes(NUL)) throw new BadInput(`result ${i}: "title" holds a NUL character`);
    if (link === null || link === '') return { title, link };
    const problem = linkProblem(link);
    if (problem !== null) throw new BadInput(`result ${i}: "link" must be null, "" or a usable link (${problem})`);
    return { title, link: link as string };
  });
}
