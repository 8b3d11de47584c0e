// Which links the index takes in and hands out: absolute http(s), at most 2,048 characters, with no control,
// bidi or zero-width characters and no broken UTF-16. One pass over the text, so any length costs linear time.

export const MAX_LINK_CHARS = 2048;

// C0 and C1 controls, DEL, zero-width and bidi controls, the byte-order mark, and (with the u flag) lone
// surrogate halves, which \p{Surrogate} matches only when they are not part of a pair.
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff]|\p{Surrogate}/u;

export function isUsableLink(link: unknown): link is string {
  if (typeof link !== 'string' || link.length === 0 || link.length > MAX_LINK_CHARS) return false;
  if (!/^https?:\/\//i.test(link) || FORBIDDEN.test(link)) return false;
  try {
    const url = new URL(link);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}
