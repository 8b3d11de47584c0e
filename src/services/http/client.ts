/** Our own limit for each of a search's requests, so a hung service ends as a failure. */
export const SEARCH_TIMEOUT_MS = 20_000;

export interface HttpResponse {
  status: number;
  /** The reply's Content-Type header, or null without one. */
  contentType: string | null;
  /** The raw body bytes; decode with decodeBody/readJson. */
  body: Uint8Array;
}

export interface RequestOptions {
  /** Milliseconds until the request fails with HttpTimeoutError; none when absent. */
  timeoutMs?: number;
}

/** GET, and POST with a form-encoded UTF-8 body. Rejects when there is no reply at all. */
export interface HttpClient {
  get(url: string, options?: RequestOptions): Promise<HttpResponse>;
  /** `formBody` is already application/x-www-form-urlencoded text (see encodeForm). */
  postForm(url: string, formBody: string, options?: RequestOptions): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  constructor(url: string, timeoutMs: number) {
    // Without the query: a web-search URL carries the API key.
    super(`No reply within ${timeoutMs} ms from ${url.split('?')[0]}`);
    this.name = 'HttpTimeoutError';
  }
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

// The characters encodeURIComponent leaves alone but the form encoding escapes.
function formEscape(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

/** application/x-www-form-urlencoded text of the fields, in the given order. */
export function encodeForm(fields: readonly (readonly [string, string])[]): string {
  return fields.map(([name, value]) => `${formEscape(name)}=${formEscape(value)}`).join('&');
}

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * The app's client over fetch. `fetchImpl` is looked up at each call by default,
 * because the platform installs its fetch lazily.
 */
export function fetchHttpClient(fetchImpl?: FetchLike): HttpClient {
  const doFetch: FetchLike = (input, init) => (fetchImpl ?? globalThis.fetch)(input, init);

  async function send(url: string, init: RequestInit, timeoutMs: number | undefined): Promise<HttpResponse> {
    const exchange = async (signal: AbortSignal | undefined): Promise<HttpResponse> => {
      const response = await doFetch(url, { ...init, signal });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type'), body };
    };
    if (timeoutMs == null) return exchange(undefined);

    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Racing the timer as well as aborting: the promise settles even where abort is not honoured.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new HttpTimeoutError(url, timeoutMs));
      }, timeoutMs);
    });
    try {
      return await Promise.race([exchange(controller.signal), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    get: (url, options) => send(url, { method: 'GET' }, options?.timeoutMs),
    postForm: (url, formBody, options) =>
      send(url, { method: 'POST', headers: { 'Content-Type': FORM_CONTENT_TYPE }, body: formBody }, options?.timeoutMs),
  };
}
