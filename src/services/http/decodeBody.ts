/*
 * Turns a reply's raw bytes into text and then into JSON. The Content-Type header alone picks the
 * charset, which leads either to a hand-written strict UTF-8 decoder or to a
 * one-byte-per-character one. Malformed bytes and bad JSON both end as UnreadableReplyError, so
 * callers have one error to catch.
 */
import type { HttpResponse } from './client';

/** A reply whose body cannot be turned into the JSON the caller needs. */
export class UnreadableReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableReplyError';
  }
}

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Registered names and aliases, lower-cased.
const CHARSET_NAMES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso-8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'ansi_x3.4-1968': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  'us-ascii': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

interface MediaType {
  type: string;
  charset: string | null;
}

function parseContentType(header: string | null): MediaType {
  // A missing or blank header gets a type that is not JSON, so charsetOf falls back to Latin-1.
  if (header == null || header.trim() === '') return { type: 'application/octet-stream', charset: null };
  const [type = '', ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value;
    // The first charset parameter wins; later ones are not read.
    break;
  }
  return { type: type.trim().toLowerCase(), charset };
}

/** The character set a reply's body is read in, from its Content-Type header. */
export function charsetOf(contentType: string | null): Charset {
  const { type, charset } = parseContentType(contentType);
  if (charset != null) {
    const known = CHARSET_NAMES[charset.trim().toLowerCase()];
    if (known) return known;
    // An unknown name falls back to Latin-1, which has a character for each byte and so can't
    // fail, even for a JSON type.
    return 'iso-8859-1';
  }
  return type === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

// Below the argument count that String.fromCharCode.apply takes on Hermes.
const CHUNK = 4000;

function fromCodeUnits(units: number[], out: string[]): void {
  out.push(String.fromCharCode.apply(null, units));
  // Emptied in place, because the caller goes on filling the same array.
  units.length = 0;
}

/**
 * Strict UTF-8: overlong forms, surrogates, code points above U+10FFFF and
 * cut-off sequences are failures. Written out because TextDecoder's `fatal`
 * option is not there on every engine the app runs on.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const out: string[] = [];
  const units: number[] = [];
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const b0 = bytes[i]!;
    let cp: number;
    if (b0 < 0x80) {
      cp = b0;
      i += 1;
    } else {
      let need: number;
      let min: number;
      // C0 and C1 could only begin overlong forms, so two-byte leads start at C2. They, stray
      // continuation bytes and anything above F4 reach the throw below.
      if (b0 >= 0xc2 && b0 <= 0xdf) {
        need = 1;
        min = 0x80;
        cp = b0 & 0x1f;
      } else if (b0 >= 0xe0 && b0 <= 0xef) {
        need = 2;
        min = 0x800;
        cp = b0 & 0x0f;
      } else if (b0 >= 0xf0 && b0 <= 0xf4) {
        need = 3;
        min = 0x10000;
        cp = b0 & 0x07;
      } else {
        throw new UnreadableReplyError(`Malformed UTF-8 at byte ${i}`);
      }
      // i + need is the index of the sequence's last byte, so it must be below n: E2 82 at the end
      // of the input is cut off.
      if (i + need >= n) throw new UnreadableReplyError(`Truncated UTF-8 at byte ${i}`);
      for (let k = 1; k <= need; k++) {
        const b = bytes[i + k]!;
        if ((b & 0xc0) !== 0x80) throw new UnreadableReplyError(`Malformed UTF-8 at byte ${i + k}`);
        // Each continuation byte adds six bits: E2 82 AC goes from 0x2 to 0x82 to 0x20AC, the euro
        // sign.
        cp = (cp << 6) | (b & 0x3f);
      }
      if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
        throw new UnreadableReplyError(`Malformed UTF-8 at byte ${i}`);
      }
      i += need + 1;
    }
    if (cp > 0xffff) {
      // Splits the code point into a surrogate pair: 0x1F600 less 0x10000 is 0xF600, which gives
      // D83D and DE00.
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    // Checked after a whole character, so a piece can hold one unit over CHUNK but never splits a
    // pair.
    if (units.length >= CHUNK) fromCodeUnits(units, out);
  }
  if (units.length > 0) fromCodeUnits(units, out);
  return out.join('');
}

function decodeSingleByte(bytes: Uint8Array, asciiOnly: boolean): string {
  const out: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const chunk = bytes.subarray(start, Math.min(start + CHUNK, bytes.length));
    if (asciiOnly) {
      const high = chunk.findIndex((b) => b > 0x7f);
      // findIndex counts within the chunk, so start is added to report the position in the body.
      if (high >= 0) throw new UnreadableReplyError(`Byte above 127 at ${start + high} in a US-ASCII body`);
    }
    // Latin-1 byte values equal their code points, so no table is needed.
    out.push(String.fromCharCode.apply(null, Array.from(chunk)));
  }
  return out.join('');
}

/** The reply's body as text, in the charset its Content-Type names; throws UnreadableReplyError. */
export function decodeBody(response: Pick<HttpResponse, 'contentType' | 'body'>): string {
  const charset = charsetOf(response.contentType);
  if (charset === 'utf-8') return decodeUtf8Strict(response.body);
  return decodeSingleByte(response.body, charset === 'us-ascii');
}

/** Decodes the body and parses it as JSON; throws UnreadableReplyError. */
export function readJson(response: Pick<HttpResponse, 'contentType' | 'body'>): unknown {
  const text = decodeBody(response);
  try {
    // An empty body decodes to empty text, which JSON.parse rejects, so it too ends as
    // UnreadableReplyError.
    return JSON.parse(text);
  } catch (error) {
    throw new UnreadableReplyError(`Reply is not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}
