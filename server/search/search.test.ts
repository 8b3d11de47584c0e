import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import path from 'node:path';
import type { SearchSettings } from '../config/settings';
import { readSearchSettings } from '../config/settings';
import { sqliteStoreAt } from '../db/testkit';
import { startTestBackend, tempDir, TestBackend } from '../testing/backend';
import type { PageOutcome, SearchProvider } from './providers';
import { stripFiletype } from './query';
import { SearchCache, SearchService } from './service';

type Provider = 'google' | 'searxng' | 'brave';
/**
 * What an upstream does with a request: status defaults to 200, raw is sent verbatim and wins over
 * body, and 'hang' leaves the request unanswered so that the backend's own time limit must end it.
 */
type Behaviour = { status?: number; body?: unknown; raw?: string } | 'hang';
interface Seen {
  provider: Provider;
  params: URLSearchParams;
  headers: http.IncomingHttpHeaders;
}

/**
 * The path alone tells the providers apart, which lets the settings point all three at the same
 * origin.
 */
const ROUTES: Record<string, Provider> = { '/customsearch/v1': 'google', '/search': 'searxng', '/res/v1/web/search': 'brave' };

/** One local server speaking the wire format of all three providers. */
class StandIns {
  seen: Seen[] = [];
  /**
   * Functions of the request's parameters, so that a reply can differ by page. A provider without
   * one answers 500, so a call a test did not prepare for shows up as an upstream failure.
   */
  behave: Partial<Record<Provider, (params: URLSearchParams) => Behaviour>> = {};
  private server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const provider = ROUTES[url.pathname];
    if (!provider) return res.writeHead(404).end();
    // Recorded before the behaviour is looked up, so a request that hangs still counts as a hit;
    // the timeout case relies on that.
    this.seen.push({ provider, params: url.searchParams, headers: req.headers });
    const b = this.behave[provider]?.(url.searchParams) ?? { status: 500 };
    if (b === 'hang') return;
    res.writeHead(b.status ?? 200, { 'content-type': 'application/json' });
    res.end(b.raw ?? JSON.stringify(b.body ?? {}));
  });
  url = '';

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, which is known only once the server listens; until
    // then url is empty.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  hits(provider: Provider): number {
    return this.seen.filter((s) => s.provider === provider).length;
  }
  reset(): void {
    this.seen = [];
    this.behave = {};
  }
  close(): Promise<void> {
    // close() calls back only when no connection is left, so hung and kept-alive ones are cut
    // first; otherwise the test run would wait on them.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A page in each provider's own shape. */
function page(provider: Provider, results: Array<{ title: unknown; link?: unknown }>): Behaviour {
  if (provider === 'google') return { body: { kind: 'customsearch#search', items: results } };
  // A result without a link gets no url key at all, which is how a missing field looks on the
  // wire. The title passes through unchecked so that tests can send a wrong type.
  const mapped = results.map(({ title, link }) => (link === undefined ? { title } : { title, url: link }));
  // Neither this shape nor Google's says whether more pages follow, so the backend goes by the
  // count: two results mean the end, ten or more mean there may be another page. For SearXNG one
  // result is enough.
  return provider === 'searxng' ? { body: { query: 'q', results: mapped } } : { body: { type: 'search', web: { results: mapped } } };
}

const stand = new StandIns();
/**
 * Shared by the backends that use() starts one after another; the restart test needs the second
 * backend to find the pages the first one cached.
 */
const dataDir = tempDir();
let backend: TestBackend | undefined;

function settings(providers: SearchSettings['providers'], extra: Record<string, string> = {}): SearchSettings {
  // SEARXNG_URL is given with a trailing slash on purpose: the provider appends "/search", and a
  // doubled slash would match no route. The 300 ms limit keeps the hanging case short.
  return readSearchSettings({
    SEARCH_PROVIDERS: providers.join(','),
    GOOGLE_CSE_KEY: 'server-key',
    GOOGLE_CSE_CX: 'server-cx',
    GOOGLE_CSE_ORIGIN: stand.url,
    SEARXNG_URL: `${stand.url}/`,
    BRAVE_API_KEY: 'brave-key',
    BRAVE_API_ORIGIN: stand.url,
    SEARCH_TIMEOUT_MS: '300',
    ...extra,
  });
}

/**
 * Closes the former backend before a new one opens the same data directory. The reset wipes
 * behaviours and hit counts, so a test must set stand.behave after this call, and hits() counts
 * from here on.
 */
async function use(providers: SearchSettings['providers'], extra: Record<string, string> = {}): Promise<TestBackend> {
  await backend?.close();
  stand.reset();
  backend = await startTestBackend({ dataDir, search: settings(providers, extra) });
  return backend;
}

/** A page as the app asks for it; items holds what the app reads of each result (none without "items"). */
async function search(q: string, start = 1): Promise<{ status: number; body: any; items: Array<{ title: string; link: string }> }> {
  // The words are encoded, so an "&" stays inside q, while the "+" signs in the suffix are left
  // bare and arrive as blanks. APP-KEY and APP-CX are markers that a test later looks for in
  // upstream requests and logs.
  const res = await fetch(`${backend!.url}/customsearch/v1?key=APP-KEY&cx=APP-CX&q=${encodeURIComponent(q)}+(filetype:ppt+OR+filetype:pptx)&start=${start}`);
  const body = await res.json();
  // An empty page comes back without an items field, hence the fallback. Reducing items to title
  // and link keeps the comparisons independent of other fields in the reply.
  return { status: res.status, body, items: (body.items ?? []).map(({ title, link }: { title: string; link: string }) => ({ title, link })) };
}

const found = async (reply: Promise<{ status: number; items: unknown[] }>) => {
  const { status, items } = await reply;
  return { status, items };
};

/**
 * Only the path decides, in any case: OLD.PPT passes despite its query string, while
 * "/view?file=x.pptx" fails because its path is "/view". The missing link is read as an empty
 * string, and ftp is refused although the path ends in .pptx.
 */
const MIXED = [
  { title: 'Deck', link: 'https://a.example/deck.pptx' },
  { title: 'Old deck', link: 'https://a.example/files/OLD.PPT?dl=1&x=2' },
  { title: 'Notes', link: 'https://a.example/notes.pdf' },
  { title: 'Viewer', link: 'https://a.example/view?file=x.pptx' },
  { title: 'No link' },
  { title: 'Not web', link: 'ftp://a.example/x.pptx' },
];
const KEPT = [
  { title: 'Deck', link: 'https://a.example/deck.pptx' },
  { title: 'Old deck', link: 'https://a.example/files/OLD.PPT?dl=1&x=2' },
];

before(() => stand.start());
after(async () => {
  await backend?.close();
  await stand.close();
});

describe('each provider', () => {
  const providers: Provider[] = ['google', 'searxng', 'brave'];
  for (const provider of providers) {
    test(`${provider}: a page becomes items, only presentations kept, the app's key never passed on or logged`, async () => {
      await use([provider]);
      stand.behave[provider] = () => page(provider, MIXED);
      const { status, items } = await search(`mapped ${provider} & co`);
      assert.equal(status, 200);
      assert.deepEqual(items, KEPT);
      const sent = stand.seen[0]!;
      // The suffix arrives with the client's query, is stripped and is added again by the
      // provider; an exact match shows that it goes out once and that the "&" survived.
      assert.equal(sent.params.get('q'), `mapped ${provider} & co (filetype:ppt OR filetype:pptx)`);
      // Covers the upstream parameters, the upstream headers and the backend's log lines in one
      // string, so a client key leaking by any of these ways is caught.
      const everything = JSON.stringify([...sent.params, sent.headers, backend!.lines]);
      assert.ok(!everything.includes('APP-KEY') && !everything.includes('APP-CX'));
      if (provider === 'google') assert.deepEqual([sent.params.get('key'), sent.params.get('cx')], ['server-key', 'server-cx']);
      if (provider === 'searxng') assert.equal(sent.params.get('format'), 'json');
      if (provider === 'brave') assert.equal(sent.headers['x-subscription-token'], 'brave-key');
    });
  }

  test('start positions 1 to 91 map onto each provider\'s paging, at most 10 items each', async () => {
    for (const provider of providers) {
      await use([provider]);
      // Fourteen results exceed a page, so the cut to ten is exercised, and a count of ten or more
      // also tells the backend that further pages may follow. The request's parameters are part of
      // the link, which gives each start its own links.
      stand.behave[provider] = (params) => page(provider, Array.from({ length: 14 }, (_, i) => ({ title: `r${i}`, link: `https://p.example/${params}/${i}.pptx` })));
      for (let start = 1; start <= 91; start += 10) {
        const { status, body } = await search(`paging ${provider}`, start);
        assert.equal(status, 200);
        assert.equal(body.items.length, 10, `${provider} ${start}`);
      }
      const asked = stand.seen.map((s) => (provider === 'google' ? s.params.get('start') : provider === 'searxng' ? s.params.get('pageno') : s.params.get('offset')));
      // The same position in three countings: start 91 is start=91 for Google, pageno=10 for
      // SearXNG ((91 - 1) / 10 + 1) and offset=9 for Brave.
      const expected = Array.from({ length: 10 }, (_, i) => String(provider === 'google' ? i * 10 + 1 : provider === 'searxng' ? i + 1 : i));
      assert.deepEqual(asked, expected, provider);
      if (provider === 'brave') assert.ok(stand.seen.every((s) => s.params.get('count') === '10'));
      // 101 lies past the last reachable result, 100, so the window is refused as a bad request.
      assert.equal((await search(`paging ${provider}`, 101)).status, 400);
    }
  });
});

describe('fallback', () => {
  test('a provider on quota hands over to the next, and later pages stay with the one that answered', async () => {
    await use(['google', 'brave']);
    stand.behave.google = () => ({ status: 429, body: { error: { code: 429 } } });
    // Brave says more results follow, so the next page is asked for.
    stand.behave.brave = () => ({ body: { web: { results: KEPT.map(({ title, link }) => ({ title, url: link })) }, query: { more_results_available: true } } });
    assert.deepEqual(await found(search('sticky topic')), { status: 200, items: KEPT });
    // Google works again by now, but page 11 must still come from Brave. Mixing two rankings
    // within one search could repeat or skip results; the counts 1 and 2 show that Google was not
    // even asked.
    stand.behave.google = () => page('google', [{ title: 'G', link: 'https://g.example/g.pptx' }]);
    assert.deepEqual(await found(search('sticky topic', 11)), { status: 200, items: KEPT });
    assert.deepEqual([stand.hits('google'), stand.hits('brave')], [1, 2]);
    assert.ok(backend!.lines.some((l) => l.startsWith('Search provider google failed for start 1: quota')));
  });

  // Name, providers in order, their behaviour and the status the client should get. A quota
  // failure decides the outcome even beside another error, as the first case shows; the cases
  // without one give 502. Google's 403 counts as quota only because its body names
  // dailyLimitExceeded.
  const cases: Array<[string, SearchSettings['providers'], Partial<Record<Provider, Behaviour>>, number]> = [
    ['quota on one, an error on the other', ['google', 'brave'], { google: { status: 429 }, brave: { status: 500 } }, 429],
    ['Google\'s 403 quota reply', ['google'], { google: { status: 403, body: { error: { errors: [{ reason: 'dailyLimitExceeded' }] } } } }, 429],
    ['Brave out of credit', ['brave'], { brave: { status: 402 } }, 429],
    ['an error, then a reply that is not JSON', ['google', 'searxng'], { google: { status: 503 }, searxng: { raw: '<html>oops' } }, 502],
    ['a timeout', ['searxng'], { searxng: 'hang' }, 502],
    ['a title that is not a string', ['google'], { google: { body: { items: [{ title: 5, link: 'https://x.example/a.pptx' }] } } }, 502],
    ['results that are not a list', ['brave'], { brave: { body: { web: { results: 'none' } } } }, 502],
    ['a reply that is not an object', ['searxng'], { searxng: { raw: '[1,2]' } }, 502],
  ];
  for (const [name, providers, behaviour, status] of cases) {
    test(`every provider failing: ${name} gives ${status}`, async () => {
      await use(providers);
      for (const [p, b] of Object.entries(behaviour)) stand.behave[p as Provider] = () => b;
      // The case name makes the query unique, so no cached page can hide a failure.
      const reply = await search(`failing ${name}`);
      assert.equal(reply.status, status);
      assert.equal(reply.body.error.code, status);
      assert.equal(reply.body.error.errors[0].reason, status === 429 ? 'dailyLimitExceeded' : 'backendError');
      // Exactly one request per provider: a failure moves on to the next one without a retry.
      assert.deepEqual(providers.map((p) => stand.hits(p as Provider)), providers.map(() => 1));
    });
  }

  test('the own index can stand last, for when the web providers fail', async () => {
    await use(['searxng', 'own']);
    stand.behave.searxng = () => ({ status: 502 });
    const { status, items } = await search('Cyber Security');
    assert.equal(status, 200);
    // The test stores no deck itself; the title has to be among those a started test backend
    // already holds.
    assert.equal(items[0]!.title, 'Cyber Security: An Introduction');
  });
});

describe('the provider choice', () => {
  /** Providers that answer with their own name, or fail on quota while `down` holds them. */
  function fakes(down: Set<string>): { providers: SearchProvider[]; asked: string[] } {
    // Calls in the order made, failed ones included, as "name start"; pages served from the cache
    // leave no entry.
    const asked: string[] = [];
    const providers = ['first', 'second'].map((name) => ({
      name,
      remote: true,
      async page(_query: string, start: number): Promise<PageOutcome> {
        asked.push(`${name} ${start}`);
        // The set is consulted on each call, so clearing it brings a provider back in the middle
        // of a test. more stays true because later pages are asked for.
        return down.has(name) ? { ok: false, kind: 'quota', detail: 'down' } : { ok: true, items: [{ title: name, link: `https://x.example/${start}.pptx` }], more: true };
      },
    }));
    return { providers, asked };
  }
  // The fakes use their name as the title, so the first title tells who answered; a failed page
  // gives its status instead.
  const from = async (service: SearchService, start: number) => {
    const answer = await service.page('topic', start);
    return answer.status === 200 ? answer.items[0]!.title : answer.status;
  };

  test('a first page always tries the providers in order; later pages, cached or not, keep its choice', async () => {
    const store = sqliteStoreAt(path.join(tempDir(), 'glimra.db'));
    try {
      // The cache reads this variable as its clock, so pages expire when the test moves it,
      // without waiting.
      let now = 0;
      const down = new Set(['first']);
      const { providers, asked } = fakes(down);
      const service = new SearchService(providers, new SearchCache(store.pages, { ttlSeconds: 60, maxPages: 100 }, () => now), () => {});
      assert.equal(await from(service, 1), 'second');
      down.clear();
      now = 30_000;
      assert.equal(await from(service, 11), 'second');
      // Page 1 has left the cache; page 11 of the second provider has not.
      now = 61_000;
      assert.equal(await from(service, 1), 'first');
      assert.equal(await from(service, 11), 'first');
      // With a 60-second lifetime, the second provider's page 11, stored at 30 s, is only 31 s old
      // at 61 s. It is passed over all the same, because the new page 1 chose the first provider;
      // "first 11" at the end proves it.
      assert.deepEqual(asked, ['first 1', 'second 1', 'second 11', 'first 1', 'first 11']);
    } finally {
      await store.close();
    }
  });

  test('without a page cache the choice still holds for the pages of one search', async () => {
    const store = sqliteStoreAt(path.join(tempDir(), 'glimra.db'));
    try {
      const down = new Set(['first']);
      const { providers } = fakes(down);
      // A lifetime of 0 keeps no pages, so the provider choice cannot be derived from a cached
      // page 1 and must be remembered separately.
      const service = new SearchService(providers, new SearchCache(store.pages, { ttlSeconds: 0, maxPages: 100 }), () => {});
      assert.equal(await from(service, 1), 'second');
      down.clear();
      assert.equal(await from(service, 11), 'second');
      assert.equal(await from(service, 21), 'second');
      assert.equal(await from(service, 1), 'first');
    } finally {
      await store.close();
    }
  });
});

test('the file-type suffix comes off, and blanks collapse, however the blanks are spread', () => {
  // The long runs of blanks guard the running time as well as the result: blanks are collapsed
  // before the suffix pattern runs, which would otherwise backtrack over thousands of them.
  const cases: Array<[string, string]> = [
    ['solar  energy (filetype:ppt OR filetype:pptx)', 'solar energy'],
    [`solar${' \t'.repeat(5000)}energy${' '.repeat(5000)}(filetype:ppt${' '.repeat(5000)}OR filetype:pptx)${' '.repeat(5000)}`, 'solar energy'],
    [' '.repeat(20_000), ''],
    ['filetype:pptx', ''],
    ['no suffix here', 'no suffix here'],
  ];
  for (const [q, expected] of cases) assert.equal(stripFiletype(q), expected, q.slice(0, 40));
});

describe('cache', () => {
  test('a repeated page costs no upstream call, also after a restart, while it is fresh', async () => {
    await use(['google']);
    stand.behave.google = () => page('google', KEPT);
    await search('cached topic');
    // The extra blanks collapse to one, so this spelling meets the page cached by the line before.
    await search('cached   topic');
    assert.equal(stand.hits('google'), 1);
    await use(['google']);
    // The upstream now has nothing to offer, so getting the old items back can only mean they came
    // from the stored cache.
    stand.behave.google = () => page('google', []);
    assert.deepEqual(await found(search('cached topic')), { status: 200, items: KEPT });
    assert.equal(stand.hits('google'), 0);
    await use(['google'], { SEARCH_CACHE_TTL_SECONDS: '0' });
    stand.behave.google = () => page('google', []);
    const empty = await search('cached topic');
    // With the lifetime at 0 the stored page is ignored and the empty upstream reply shows
    // through: status 200, no items field and a total of "0" as a string.
    assert.deepEqual([empty.status, 'items' in empty.body, empty.body.searchInformation.totalResults], [200, false, '0']);
    assert.equal(stand.hits('google'), 1);
  });

  test('the cache keeps at most its size in pages', async () => {
    await use(['brave'], { SEARCH_CACHE_MAX_PAGES: '3' });
    stand.behave.brave = () => page('brave', KEPT);
    for (let i = 0; i < 6; i++) await search(`bounded ${i}`);
    // Counts the whole store, not just this test's six pages, so the bound must hold for whatever
    // else was cached there.
    assert.equal(await backend!.store.pages.pageCount(), 3);
    await search('bounded 5');
    assert.equal(stand.hits('brave'), 6, 'the newest page is still cached');
  });
});

test('the page-cache counters count only pages that could have been cached', async () => {
  const provider = (name: string, remote: boolean, ok: boolean): SearchProvider => ({
    name,
    remote,
    page: async (_query, start) => (ok ? { ok: true, items: [{ title: name, link: `https://x.example/${start}.pptx` }], more: true } : { ok: false, kind: 'upstream', detail: 'down' }),
  });
  // Each case asks for starts 1, 11, 1, 11. A working web provider misses twice, then hits twice.
  // When it fails before the own index, only the two first pages count as misses, since page 11
  // follows the choice of the own index, whose pages are not cached.
  const cases: Array<[string, SearchProvider[], { ttlSeconds: number; maxPages: number }, { hits: number; misses: number }]> = [
    ['the own index alone', [provider('own', false, true)], { ttlSeconds: 60, maxPages: 100 }, { hits: 0, misses: 0 }],
    ['a web provider', [provider('web', true, true)], { ttlSeconds: 60, maxPages: 100 }, { hits: 2, misses: 2 }],
    // The first page could have come from the web provider; the later one is the own index's, as page 1 was.
    ['a failing web provider before the own index', [provider('web', true, false), provider('own', false, true)], { ttlSeconds: 60, maxPages: 100 }, { hits: 0, misses: 2 }],
    ['a cache that keeps nothing', [provider('web', true, true)], { ttlSeconds: 0, maxPages: 100 }, { hits: 0, misses: 0 }],
  ];
  for (const [name, providers, options, counts] of cases) {
    // A fresh store per case, so that pages cached for "topic" in one case cannot turn into hits
    // in the next.
    const store = sqliteStoreAt(path.join(tempDir(), 'glimra.db'));
    try {
      const cache = new SearchCache(store.pages, options);
      const service = new SearchService(providers, cache, () => {});
      for (const start of [1, 11, 1, 11]) assert.equal((await service.page('topic', start)).status, 200, name);
      assert.deepEqual(cache.counts(), counts, name);
    } finally {
      await store.close();
    }
  }
});
