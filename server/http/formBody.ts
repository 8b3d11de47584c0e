// Form-encoded bodies, read strictly: bytes that are not UTF-8, raw or %-escaped, are refused, not replaced.
import fp from 'fastify-plugin';
import { BODY_LIMIT } from '../config/limits';
import { BadInput } from './errors';

/** A field given more than once holds all its values, so that a reader can refuse it. */
export type FormFields = Record<string, string | string[]>;

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** One name or value: "+" is a blank, %XX a byte; a malformed escape stays as it is, as browsers do. */
function decodePart(bytes: Uint8Array, from: number, to: number): string {
  const part = bytes.subarray(from, to);
  if (part.indexOf(0x25) < 0 && part.indexOf(0x2b) < 0) return utf8.decode(part);
  const out = new Uint8Array(to - from);
  let n = 0;
  for (let i = from; i < to; i++) {
    const b = bytes[i]!;
    if (b === 0x2b) out[n++] = 0x20;
    else if (b === 0x25 && i + 2 < to && hexValue(bytes[i + 1]!) >= 0 && hexValue(bytes[i + 2]!) >= 0) {
      out[n++] = hexValue(bytes[i + 1]!) * 16 + hexValue(bytes[i + 2]!);
      i += 2;
    } else out[n++] = b;
  }
  return utf8.decode(out.subarray(0, n));
}

/** Parses an application/x-www-form-urlencoded body in one pass. */
export function parseForm(body: Uint8Array): FormFields {
  const fields: FormFields = Object.create(null);
  let start = 0;
  try {
    while (start <= body.length) {
      let end = body.indexOf(0x26, start);
      if (end < 0) end = body.length;
      if (end > start) {
        // Only within this field: a search to the end of the body for each field would be quadratic.
        const found = body.subarray(start, end).indexOf(0x3d);
        const eq = found < 0 ? end : start + found;
        const name = decodePart(body, start, eq);
        const value = eq < end ? decodePart(body, eq + 1, end) : '';
        const had = fields[name];
        if (had === undefined) fields[name] = value;
        else if (Array.isArray(had)) had.push(value);
        else fields[name] = [had, value];
      }
      start = end + 1;
    }
  } catch (error) {
    if (error instanceof TypeError) throw new BadInput('the form body is not valid UTF-8');
    throw error;
  }
  return fields;
}

const FORM_TYPE = 'application/x-www-form-urlencoded';

export const formBody = fp(
  async (app) => {
    app.addContentTypeParser(FORM_TYPE, { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_request, body, done) => {
      try {
        done(null, parseForm(body as Buffer));
      } catch (error) {
        done(error as Error, undefined);
      }
    });
  },
  { name: 'form-body' },
);
