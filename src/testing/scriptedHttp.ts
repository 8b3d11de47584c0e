import type { HttpClient, HttpResponse } from '../services/http/client';

/** One request the client was asked to make. */
export interface ScriptedRequest {
  method: 'GET' | 'POST';
  url: string;
  /** The form body of a POST. */
  body?: string;
}

/** What the script answers: a reply, no reply at all ('network'), or a reply that never comes ('pending'). */
export type ScriptedReply = HttpResponse | 'network' | 'pending';

export const jsonReply = (status: number, value: unknown = {}): HttpResponse => ({
  status,
  contentType: 'application/json',
  body: new TextEncoder().encode(JSON.stringify(value)),
});

/** A 200 whose body is not UTF-8. */
export const unreadableReply: HttpResponse = { status: 200, contentType: 'application/json', body: Uint8Array.from([0xff]) };

/** A fake HTTP client that answers each request from a script and records them all, in order. */
export function scriptedHttp(script: (request: ScriptedRequest) => ScriptedReply | Promise<ScriptedReply>): {
  http: HttpClient;
  requests: ScriptedRequest[];
} {
  const requests: ScriptedRequest[] = [];
  const answer = async (request: ScriptedRequest): Promise<HttpResponse> => {
    requests.push(request);
    const reply = await script(request);
    if (reply === 'network') throw new TypeError('Network request failed');
    if (reply === 'pending') return new Promise<HttpResponse>(() => {});
    return reply;
  };
  return {
    http: {
      get: (url) => answer({ method: 'GET', url }),
      postForm: (url, body) => answer({ method: 'POST', url, body }),
    },
    requests,
  };
}

/** A search's request, read back: the keyword check, a web-search page, or the save, each with its full address. */
export type SearchRequest =
  | { kind: 'check'; keyword: string; url: string }
  | { kind: 'page'; keyword: string; start: number; key: string | null; cx: string | null; url: string }
  | { kind: 'save'; keyword: string; url: string; saved: unknown };

const FILETYPE_SUFFIX = / \(filetype:ppt OR filetype:pptx\)$/;

export function readSearchRequest(request: ScriptedRequest): SearchRequest {
  if (request.method === 'POST') {
    const form = new URLSearchParams(request.body);
    return { kind: 'save', keyword: form.get('keyword') ?? '', url: request.url, saved: JSON.parse(form.get('object') ?? 'null') };
  }
  const url = new URL(request.url);
  if (url.pathname === '/check_keyword.php') return { kind: 'check', keyword: url.searchParams.get('keyword') ?? '', url: request.url };
  return {
    kind: 'page',
    keyword: (url.searchParams.get('q') ?? '').replace(FILETYPE_SUFFIX, ''),
    start: Number(url.searchParams.get('start')),
    key: url.searchParams.get('key'),
    cx: url.searchParams.get('cx'),
    url: request.url,
  };
}
