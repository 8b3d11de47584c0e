/*
 * Runs an HTTP server that answers searches the way a SearXNG instance does, with results a test
 * supplies. Each call to `/search` is parsed, recorded in `requests` and, if it asks for JSON,
 * passed to `results`, whose entries are filled out into a full reply. The returned object is
 * shared with the handler, which looks up `results` on every search, so a test can swap that
 * function while the server runs.
 */
import http from 'node:http';
import { listenOnLoopback } from './harness';
import { SEARXNG_PORT } from './ports';

export interface SearxngRequest {
  /** The raw request line's target, as the backend sent it. */
  url: string;
  headers: http.IncomingHttpHeaders;
  q: string;
  format: string | null;
  /**
   * Counts from 1, and is 1 when the address carries no `pageno`.
   */
  pageno: number;
}

export interface SearxngResult {
  title: string;
  url: string;
}

export interface SearxngStandIn {
  url: string;
  requests: SearxngRequest[];
  /** The results of one page; pages it does not know are empty. */
  results: (request: SearxngRequest) => SearxngResult[];
  close(): Promise<void>;
}

/** A self-hosted SearXNG's JSON search on loopback. */
export async function startSearxngStandIn(port = SEARXNG_PORT): Promise<SearxngStandIn> {
  const standIn: SearxngStandIn = {
    url: `http://127.0.0.1:${port}`,
    requests: [],
    results: () => [],
    close: async () => undefined,
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', standIn.url);
    if (url.pathname !== '/search') {
      res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not Found</h1>');
      return;
    }
    const request: SearxngRequest = {
      url: req.url ?? '',
      headers: req.headers,
      q: url.searchParams.get('q') ?? '',
      format: url.searchParams.get('format'),
      pageno: Number(url.searchParams.get('pageno') ?? '1'),
    };
    // Recorded before the format check, so a search refused with 403 still shows up here, while a
    // 404 path does not.
    standIn.requests.push(request);
    if (request.format !== 'json') {
      // A real instance refuses formats it was not configured for.
      res.writeHead(403, { 'content-type': 'text/html' }).end('<h1>403 Forbidden</h1>');
      return;
    }
    // The first result gets `positions: [1]`, the second `[2]`.
    const results = standIn.results(request).map((r, i) => ({
      ...r,
      content: `Snippet of ${r.title}`,
      engine: 'stand-in',
      engines: ['stand-in'],
      positions: [i + 1],
      score: 1,
      category: 'general',
    }));
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(
      JSON.stringify({
        query: request.q,
        number_of_results: 0,
        results,
        answers: [],
        corrections: [],
        infoboxes: [],
        suggestions: [],
        unresponsive_engines: [],
      }),
    );
  });
  const listening = await listenOnLoopback(server, port);
  // The handler and the caller hold the same object, so the address and the working `close` are
  // put into it rather than into a copy.
  standIn.url = listening.url;
  standIn.close = listening.close;
  return standIn;
}
