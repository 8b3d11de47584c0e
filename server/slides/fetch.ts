// One careful GET on the open web: public addresses only (checked on the address actually connected to),
// a bounded number of redirects, each re-checked, and caps on size and time.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { isPublicAddress } from './address';

export type FetchFailureKind = 'refused-address' | 'bad-link' | 'too-many-redirects' | 'too-large' | 'timeout' | 'network' | 'http' | 'robots';

export interface FetchFailure {
  ok: false;
  kind: FetchFailureKind;
  detail: string;
  status?: number;
  /** Seconds from a Retry-After header, when the server sent one. */
  retryAfter?: number;
  /** A failure that may pass (a robots.txt that could not be read). */
  temporary?: boolean;
}

export interface Fetched {
  ok: true;
  /** The address the body came from, after redirects. */
  url: string;
  body: Buffer;
  contentType: string;
  /** The body is the first maxBytes of a longer one (with keepFirstBytes only). */
  cut?: boolean;
}

export type Resolver = (hostname: string) => Promise<Array<{ address: string; family: number }>>;

export interface FetchOptions {
  allowHosts: ReadonlySet<string>;
  maxBytes: number;
  timeoutMs: number;
  userAgent: string;
  maxRedirects: number;
  accept?: string;
  /** Name resolution; the system resolver unless a test gives its own. */
  resolve?: Resolver;
  /** Asked before every request, the first and each redirect's; a failure it returns ends the fetch. */
  beforeRequest?: (url: URL) => Promise<FetchFailure | null>;
  /** A longer body is cut at maxBytes and kept (robots.txt), rather than refused as too large. */
  keepFirstBytes?: boolean;
}

const systemResolve: Resolver = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true });

class RefusedAddress extends Error {}

export function failed(kind: FetchFailureKind, detail: string, extra: Partial<FetchFailure> = {}): FetchFailure {
  return { ok: false, kind, detail, ...extra };
}

/** host:port as CRAWL_ALLOW_HOSTS names it, with the scheme's default port filled in. */
export function hostKey(url: URL): string {
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `${url.hostname.toLowerCase()}:${port}`;
}

export function readLink(link: string): URL | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password || url.hostname === '') return null;
  return url;
}

/** A lookup that hands the socket only addresses it has checked, so a second, different answer cannot slip in. */
function checkedLookup(resolve: Resolver, allowed: boolean): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname).then(
      (found) => {
        const wanted = options.family === 4 || options.family === 6 ? found.filter((a) => a.family === options.family) : found;
        if (wanted.length === 0) return callback(Object.assign(new Error(`${hostname} has no address`), { code: 'ENOTFOUND' }), '', 0);
        const bad = allowed ? undefined : found.find((a) => !isPublicAddress(a.address));
        if (bad) return callback(new RefusedAddress(`${hostname} resolves to ${bad.address}, which is not a public address`), '', 0);
        if (options.all) return (callback as unknown as (e: null, a: typeof wanted) => void)(null, wanted);
        callback(null, wanted[0]!.address, wanted[0]!.family);
      },
      (error: Error) => callback(error as NodeJS.ErrnoException, '', 0),
    );
  };
}

interface Hop {
  status: number;
  location?: string;
  retryAfter?: number;
  contentType: string;
  body?: Buffer;
  cut?: boolean;
}

function retryAfterSeconds(value: string | string[] | undefined): number | undefined {
  if (typeof value !== 'string' || !/^\d{1,7}$/.test(value.trim())) return undefined;
  return Number(value.trim());
}

function hop(url: URL, options: FetchOptions, deadline: number): Promise<Hop | FetchFailure> {
  const allowed = options.allowHosts.has(hostKey(url));
  const literal = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  // A literal address never reaches the lookup, so it is checked here.
  if (!allowed && /^[\d.]+$|:/.test(literal) && !isPublicAddress(literal)) {
    return Promise.resolve(failed('refused-address', `${literal} is not a public address`));
  }
  const left = deadline - Date.now();
  if (left <= 0) return Promise.resolve(failed('timeout', `no reply within ${options.timeoutMs} ms`));
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: Hop | FetchFailure) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const req = client.request(
      url,
      {
        method: 'GET',
        headers: { 'user-agent': options.userAgent, accept: options.accept ?? '*/*', 'accept-encoding': 'identity' },
        lookup: checkedLookup(options.resolve ?? systemResolve, allowed),
        agent: false,
      },
      (res) => {
        const status = res.statusCode ?? 0;
        const contentType = String(res.headers['content-type'] ?? '');
        if (status >= 300 && status < 400 && status !== 304) {
          finish({ status, contentType, location: typeof res.headers.location === 'string' ? res.headers.location : undefined });
          return res.destroy();
        }
        if (status !== 200) {
          finish({ status, contentType, retryAfter: retryAfterSeconds(res.headers['retry-after']) });
          return res.destroy();
        }
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > options.maxBytes && !options.keepFirstBytes) {
          finish(failed('too-large', `the reply declares ${declared} bytes, over the limit of ${options.maxBytes}`));
          return res.destroy();
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          if (size + chunk.length > options.maxBytes) {
            if (options.keepFirstBytes) {
              chunks.push(chunk.subarray(0, options.maxBytes - size));
              finish({ status, contentType, body: Buffer.concat(chunks, options.maxBytes), cut: true });
            } else {
              finish(failed('too-large', `the reply runs past the limit of ${options.maxBytes} bytes`));
            }
            res.destroy();
            return;
          }
          size += chunk.length;
          chunks.push(chunk);
        });
        res.on('end', () => finish({ status, contentType, body: Buffer.concat(chunks, size) }));
        res.on('error', (error) => finish(failed('network', `the reply broke off (${error.message})`)));
        res.on('aborted', () => finish(failed('network', 'the reply broke off')));
      },
    );
    const timer = setTimeout(() => {
      finish(failed('timeout', `no whole reply within ${options.timeoutMs} ms`));
      req.destroy();
    }, left);
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (error instanceof RefusedAddress) return finish(failed('refused-address', error.message));
      finish(failed('network', `connection failed (${error.code ?? error.message})`));
    });
    req.end();
  });
}

/** Fetches a link, following at most maxRedirects redirects, each to a checked, public address. */
export async function safeGet(link: string, options: FetchOptions): Promise<Fetched | FetchFailure> {
  const deadline = Date.now() + options.timeoutMs;
  let url = readLink(link);
  if (!url) return failed('bad-link', 'not an http(s) link without credentials');
  for (let redirects = 0; ; redirects++) {
    const refusal = await options.beforeRequest?.(url);
    if (refusal) return refusal;
    const answer = await hop(url, options, deadline);
    if ('ok' in answer) return answer;
    if (answer.location !== undefined || (answer.status >= 300 && answer.status < 400)) {
      if (answer.location === undefined) return failed('http', `HTTP ${answer.status} without a Location`, { status: answer.status });
      if (redirects >= options.maxRedirects) return failed('too-many-redirects', `more than ${options.maxRedirects} redirects`);
      let next: URL | null;
      try {
        next = readLink(new URL(answer.location, url).href);
      } catch {
        next = null;
      }
      if (!next) return failed('bad-link', 'a redirect to something other than an http(s) link');
      url = next;
      continue;
    }
    if (answer.status !== 200 || !answer.body) return failed('http', `HTTP ${answer.status}`, { status: answer.status, retryAfter: answer.retryAfter });
    return { ok: true, url: url.href, body: answer.body, contentType: answer.contentType, ...(answer.cut ? { cut: true } : {}) };
  }
}
