// PostgreSQL text cannot hold U+0000; such a keyword or query can never be stored, so it is never looked up.
export function hasNul(text: string): boolean {
  return text.includes('\u0000');
}
