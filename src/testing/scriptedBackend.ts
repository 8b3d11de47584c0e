import { config, type BuildConfig } from '../lib/config';
import type { HttpClient } from '../services/http/client';
import { jsonReply, readSearchRequest, scriptedHttp, type ScriptedReply, type SearchRequest } from './scriptedHttp';

type SearchBuild = Pick<BuildConfig, 'backendBaseUrl' | 'customSearchOrigin' | 'customSearchApiKey' | 'customSearchEngineId'>;

/** The build the scripted backend stands for: hosts of its own, and a key that is easy to spot if it leaks. */
export const testBuild = {
  ...config,
  backendBaseUrl: 'https://backend.test',
  customSearchOrigin: 'https://search.test',
  customSearchApiKey: 'SECRET-api-key_0123456789abcdefghijklmno',
  customSearchEngineId: 'engine00000000001',
} satisfies BuildConfig;

/** One keyword's replies. */
export interface KeywordScript {
  /** Defaults to "nothing stored". */
  check?: ScriptedReply;
  /** By page, from the first (start 1, 11, ...); pages not given answer 200 without "items". */
  pages?: ScriptedReply[];
  /** Defaults to 200 with an empty object. */
  save?: ScriptedReply;
}

/** Runs once a request is recorded; its reply waits for the promise returned. */
export type Hold = (request: SearchRequest) => Promise<void> | void;

/**
 * Both services of a search, scripted per keyword. It records every request, read back,
 * and checks none of them: a failed expectation here would be swallowed by the store's own
 * catch, so the tests assert on `requests` once the search is over.
 */
export function scriptedBackend(
  scripts: Record<string, KeywordScript>,
  hold?: Hold,
): { http: HttpClient; requests: SearchRequest[]; deckRequests: string[] } {
  const requests: SearchRequest[] = [];
  const deckRequests: string[] = [];
  const { http } = scriptedHttp(async (sent) => {
    // The cards' questions for the decks' own slides: a backend that has rendered none. Kept apart from the search's.
    if (new URL(sent.url).pathname.startsWith('/decks/')) {
      deckRequests.push(sent.url);
      return jsonReply(404, { rendered: false });
    }
    const request = readSearchRequest(sent);
    requests.push(request);
    await hold?.(request);
    const script = scripts[request.keyword] ?? {};
    if (request.kind === 'check') return script.check ?? jsonReply(200, { exists: false });
    if (request.kind === 'save') return script.save ?? jsonReply(200);
    return script.pages?.[(request.start - 1) / 10] ?? jsonReply(200);
  });
  return { http, requests, deckRequests };
}

/** A request as a short line: "check kw", "page kw 11", "save kw 30" (with the number of results saved). */
export function requestLabel(request: SearchRequest): string {
  if (request.kind === 'check') return `check ${request.keyword}`;
  if (request.kind === 'page') return `page ${request.keyword} ${request.start}`;
  return `save ${request.keyword} ${Array.isArray(request.saved) ? request.saved.length : String(request.saved)}`;
}

/**
 * Where the requests part from what the build sends: a wrong address, or a page without the
 * build's key or engine id. One line per fault, naming the request; none when all is well.
 */
export function requestFaults(requests: readonly SearchRequest[], build: SearchBuild = testBuild): string[] {
  const faults: string[] = [];
  const expectSent = (request: SearchRequest, what: string, sent: string | null, expected: string) => {
    if (sent !== expected) faults.push(`${requestLabel(request)} sent ${what} ${JSON.stringify(sent)}, expected ${JSON.stringify(expected)}`);
  };
  for (const request of requests) {
    const address = request.url.split('?')[0] ?? '';
    if (request.kind === 'check') expectSent(request, 'to', address, `${build.backendBaseUrl}/check_keyword.php`);
    if (request.kind === 'save') expectSent(request, 'to', address, `${build.backendBaseUrl}/save_data.php`);
    if (request.kind === 'page') {
      expectSent(request, 'to', address, `${build.customSearchOrigin}/customsearch/v1`);
      expectSent(request, 'key', request.key, build.customSearchApiKey);
      expectSent(request, 'engine id', request.cx, build.customSearchEngineId);
    }
  }
  return faults;
}
