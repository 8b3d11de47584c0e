// The check's replies, kept ready to send: the body, its ETag and, once asked for, its brotli and gzip
// forms. A stored list is checked far more often than it is saved, so a check hashes and compresses nothing
// the second time; and its route runs none of the compression plugin's hooks.
import type { IncomingHttpHeaders } from 'node:http';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { JSON_TYPE } from '../http/errors';
import { COMPRESS_THRESHOLD, etagOf, sendTagged } from '../http/staticSite';

type Encoding = 'br' | 'gzip';
const ENCODINGS: Encoding[] = ['br', 'gzip'];

interface Ready {
  body: string;
  tag: string;
  compressible: boolean;
  br?: Buffer;
  gzip?: Buffer;
  /** What the entry holds, roughly, in bytes. */
  cost: number;
}

/** One check's reply to one request: the bytes to send, their tag, and how they are encoded. */
export interface CheckAnswer {
  body: string | Buffer;
  tag: string;
  encoding: Encoding | null;
  /** Set when another Accept-Encoding could have been given other bytes. */
  vary: 'accept-encoding' | null;
}

function ready(body: string): Ready {
  const bytes = Buffer.byteLength(body);
  const entry: Ready = { body, tag: etagOf(body), compressible: bytes >= COMPRESS_THRESHOLD, cost: 0 };
  // Two bytes a character for the body and its key (the store's JSON), and a little for the entry.
  entry.cost = 4 * body.length + 128;
  return entry;
}

const NOT_STORED = ready('{"exists":false}');

// The compression plugin's settings: brotli at quality 4, gzip at zlib's default.
const COMPRESS: Record<Encoding, (text: string) => Buffer> = {
  br: (text) => zlib.brotliCompressSync(text, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }),
  gzip: (text) => zlib.gzipSync(text),
};

/** The encoding the client asks for, as the compression plugin chooses it; null for none. */
function encodingFor(headers: IncomingHttpHeaders): Encoding | null {
  const header = headers['accept-encoding'];
  if (typeof header !== 'string' || headers['x-no-compression'] !== undefined) return null;
  // "*" and x-gzip count as gzip, as they do for every other reply.
  const chosen = negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), ENCODINGS);
  return chosen === 'br' || chosen === 'gzip' ? chosen : null;
}

/** Bounded in bytes, the oldest first out; keyed by the store's JSON text, which its reply cache hands out as the same string. */
export class CheckReplies {
  private readonly entries = new Map<string, Ready>();
  private bytes = 0;

  constructor(private readonly maxBytes = 16 * 1024 * 1024) {}

  /** The reply to a request with these headers, for the store's JSON of the list (undefined: none stored). */
  answer(headers: IncomingHttpHeaders, json: string | undefined): CheckAnswer {
    const entry = json === undefined ? NOT_STORED : this.of(json);
    if (!entry.compressible) return { body: entry.body, tag: entry.tag, encoding: null, vary: null };
    const encoding = encodingFor(headers);
    if (!encoding) return { body: entry.body, tag: entry.tag, encoding: null, vary: 'accept-encoding' };
    let packed = entry[encoding];
    if (!packed) {
      packed = entry[encoding] = COMPRESS[encoding](entry.body);
      entry.cost += packed.length;
      if (json !== undefined && this.entries.get(json) === entry) this.bytes += packed.length;
    }
    return { body: packed, tag: entry.tag, encoding, vary: 'accept-encoding' };
  }

  send(request: FastifyRequest, reply: FastifyReply, json: string | undefined): FastifyReply {
    const { body, tag, encoding, vary } = this.answer(request.headers, json);
    if (vary) {
      // Beside the Origin that CORS has named already.
      const named = reply.getHeader('vary');
      reply.header('vary', named ? `${String(named)}, ${vary}` : vary);
    }
    if (encoding) reply.header('content-encoding', encoding);
    return sendTagged(reply, JSON_TYPE, body, tag);
  }

  private of(json: string): Ready {
    const known = this.entries.get(json);
    if (known) return known;
    const entry = ready(`{"exists":true,"object":${json}}`);
    if (entry.cost > this.maxBytes) return entry;
    for (const [key, old] of this.entries) {
      if (this.bytes + entry.cost <= this.maxBytes) break;
      this.entries.delete(key);
      this.bytes -= old.cost;
    }
    this.entries.set(json, entry);
    this.bytes += entry.cost;
    return entry;
  }
}
