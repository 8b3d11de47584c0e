/*
 * Plays two services on one HTTP server: a paged web-search API and a store's search page. Every
 * API call is recorded in `requests`, then `answer` decides between items, a bare error status and
 * a reply without items. Tests steer it through the returned object, whose `answer` and `delayMs`
 * are read anew for each call.
 */
import http from 'node:http';
import { listenOnLoopback } from './harness';
import { STANDIN_PORT } from './ports';

export interface PageRequest {
  q: string;
  /**
   * 0 when the address has no `start`, since `Number(null)` is 0.
   */
  start: number;
  key: string | null;
  cx: string | null;
}

/** A page's item; members besides the title and link (a snippet, a slide count) are sent as given. */
export type StandInItem = { title: string; link: string | null } & Record<string, unknown>;

/** Decides each page's answer: items (with the reply's count when given), or a bare status. */
export type PageAnswer = { items: StandInItem[]; totalResults?: string } | { status: number } | { noItems: true };

export interface WebSearchStandIn {
  url: string;
  requests: PageRequest[];
  answer: (request: PageRequest) => PageAnswer;
  delayMs: number;
  close(): Promise<void>;
}

/**
 * Cut from the end of recorded queries: `cells (filetype:ppt OR filetype:pptx)` is kept as
 * `cells`, while a query without this exact ending is kept whole.
 */
const SUFFIX = ' (filetype:ppt OR filetype:pptx)';

/** The web-search API's request and reply on loopback, and the store's search page. */
export async function startWebSearchStandIn(port = STANDIN_PORT): Promise<WebSearchStandIn> {
  const standIn: WebSearchStandIn = {
    url: `http://127.0.0.1:${port}`,
    requests: [],
    answer: () => ({ noItems: true }),
    delayMs: 0,
    close: async () => undefined,
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', standIn.url);
    const headers = { 'access-control-allow-origin': '*', 'content-type': 'application/json; charset=UTF-8' };
    if (url.pathname === '/store/search') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>Store</title><h1>Presentation viewer apps</h1>');
      return;
    }
    if (url.pathname !== '/customsearch/v1') {
      res.writeHead(404, headers).end('{}');
      return;
    }
    const rawQ = url.searchParams.get('q') ?? '';
    const request: PageRequest = {
      q: rawQ.endsWith(SUFFIX) ? rawQ.slice(0, -SUFFIX.length) : rawQ,
      start: Number(url.searchParams.get('start')),
      key: url.searchParams.get('key'),
      cx: url.searchParams.get('cx'),
    };
    standIn.requests.push(request);
    // Decided when the call arrives; the delay holds back only the reply, so changing `answer`
    // meanwhile does not affect it.
    const answer = standIn.answer(request);
    setTimeout(() => {
      if ('status' in answer) res.writeHead(answer.status, headers).end('{"error":{}}');
      else if ('items' in answer) {
        // Without a given count the whole `searchInformation` member is left out, not sent as
        // zero.
        const count = answer.totalResults === undefined ? {} : { searchInformation: { totalResults: answer.totalResults } };
        res.writeHead(200, headers).end(JSON.stringify({ items: answer.items, ...count }));
      }
      else res.writeHead(200, headers).end('{"kind":"customsearch#search"}');
    }, standIn.delayMs);
  });
  const listening = await listenOnLoopback(server, port);
  standIn.url = listening.url;
  standIn.close = listening.close;
  return standIn;
}
