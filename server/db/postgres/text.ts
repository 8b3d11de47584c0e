// PostgreSQL text cannot hold U+0000; such a keyword or query can never be stored, so it is never looked up.
export function hasNul(text: string): boolean {
  return text.includes('\u0000');
}

// A btree entry holds about 2,700 bytes; a query's NFKC form can run far longer than the query sent.
const MAX_KEY_BYTES = 2000;

/** A query the page cache cannot key by: it is then neither kept nor looked up. */
export function unkeyable(query: string): boolean {
  return hasNul(query) || (query.length > MAX_KEY_BYTES / 4 && Buffer.byteLength(query, 'utf8') > MAX_KEY_BYTES);
}
