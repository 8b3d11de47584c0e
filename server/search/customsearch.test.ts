// The search front through Google's own client library: what a program written for the real API gets from it.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { customsearch, type customsearch_v1 } from '@googleapis/customsearch';
import { form, startTestBackend, TestBackend } from '../testing/backend';

type Cse = customsearch_v1.Resource$Cse;
type ListParams = customsearch_v1.Params$Resource$Cse$List;

/**
 * The library builds its request URLs from rootUrl, so the generated client that would call Google
 * calls this backend instead.
 */
function client(backend: TestBackend): Cse {
  // No retries: a refusal is what is under test.
  return customsearch({ version: 'v1', rootUrl: `${backend.url}/`, retry: false }).cse;
}

/** Pages through a search by queries.nextPage, as the API's documentation tells clients to. */
async function pageThrough(cse: Cse, params: ListParams) {
  const links: string[] = [];
  const asked: number[] = [];
  // Undefined ends the loop: it means the last reply offered no next page.
  let next: ListParams | undefined = params;
  let last: customsearch_v1.Schema$Search | undefined;
  // The bound stops a server that offers a next page forever: the loop ends after 101 requests,
  // and the caller's comparison of the starts fails instead of the test hanging.
  while (next && asked.length <= 100) {
    // A request without start is noted as 1, the position such a request is answered from, so the
    // lists of starts can be compared whatever the caller passed.
    asked.push(next.start ?? 1);
    last = (await cse.list(next)).data;
    links.push(...(last.items ?? []).map((item) => item.link!));
    const data: customsearch_v1.Schema$Search = last;
    const page = data.queries?.nextPage?.[0];
    // Query and cx stay those of the first request, while start and num both come from the offer.
    // With num 7 the second request is start 8, num 7; without num the first request sends none
    // and the later ones send the offered count.
    next = page ? { ...params, start: page.startIndex!, num: page.count! } : undefined;
  }
  // The loop runs at least once, since next begins as params, so a reply is there to return.
  return { links, asked, last: last! };
}

/** What a refused call carries: the HTTP status, and the API error both as the client reads it and as sent. */
async function refusal(call: Promise<unknown>) {
  try {
    await call;
  } catch (error) {
    const e = error as { status?: number; code?: unknown; message: string; response?: { data: any; headers: Headers } };
    // An error without a response, such as a failed connection, is not a refusal by the API, so it
    // fails here with its own text.
    assert.ok(e.response, String(error));
    const body = e.response.data.error;
    assert.deepEqual([e.code, e.message], [body.code, body.message], 'the client reads the code and message that were sent');
    // The reason is taken from the first entry of errors; apiError writes exactly one.
    return { httpStatus: e.status, code: body.code, reason: body.errors[0].reason, status: body.status, message: body.message, headers: e.response.headers };
  }
  // Reached when the call succeeded. It stands outside the try, because inside it the catch would
  // take this assertion's own error for a refusal.
  return assert.fail('the call was not refused');
}

/**
 * The same text answers a bad start and a window that runs too far: start 91 with num 10 adds up
 * to 101 and is refused with it.
 */
const START_RULE = '"start" must be a whole number from 1 to 100, and start + num at most 100 when "num" is given';

describe('through the own index', () => {
  let backend: TestBackend;
  // Enough for three pages of ten, one title that needs escaping, and both extensions.
  const decks = Array.from({ length: 25 }, (_, i) => ({
    title: i === 0 ? 'Orbital mechanics <b>&</b> "moons"' : `Orbital mechanics ${i}`,
    link: `https://decks.example/orbit-${i}.${i === 0 ? 'PPT' : 'pptx'}`,
  }));
  // Filled once in before, then used by the paging test as the expected order for each num.
  const appOrder: string[] = [];

  // The decks are saved under one keyword and searched by other words, those of their titles. The
  // save has to be answered before the first page is read, or the order would be taken from an
  // index without them.
  before(async () => {
    backend = await startTestBackend();
    assert.equal((await fetch(`${backend.url}/save_data.php`, form({ keyword: 'orbits', object: JSON.stringify(decks) }))).status, 200);
    // The app's own paging, start 1 to 91 without num, is the order every other paging must give.
    for (let start = 1; start <= 91; start += 10) {
      // Read with plain fetch, so the expected order does not depend on the client library or on
      // nextPage. Pages past the 25th result have no items key, hence the empty list.
      const body = await (await fetch(`${backend.url}/customsearch/v1?q=orbital+mechanics&start=${start}`)).json();
      appOrder.push(...(body.items ?? []).map((item: { link: string }) => item.link));
    }
    // The Set drops repeats, so this shows that 25 different links came back before the order is
    // relied on.
    assert.equal(new Set(appOrder).size, 25);
  });
  after(() => backend.close());

  test('a client pages by nextPage to the end, with any num, and meets each result once, in the app\'s order', async () => {
    // Each case is a num and the starts it should lead to. With 7 the last window begins at 22 and
    // holds the four results 22 to 25; with 3 it begins at 25 and holds one.
    const cases: Array<[number | undefined, number[]]> = [
      [undefined, [1, 11, 21]],
      [7, [1, 8, 15, 22]],
      [3, [1, 4, 7, 10, 13, 16, 19, 22, 25]],
    ];
    for (const [num, asked] of cases) {
      const run = await pageThrough(client(backend), { q: 'orbital mechanics', cx: 'engine-1', ...(num ? { num } : {}) });
      assert.deepEqual(run.links, appOrder, `num ${num}`);
      assert.deepEqual(run.asked, asked, `num ${num}`);
      // On the last page the lower bound has reached the real end, so the total is 25 for every
      // window size.
      assert.equal(run.last.searchInformation?.totalResults, '25', `num ${num}`);
      assert.equal(run.last.queries?.nextPage, undefined);
    }
  });

  test('the reply carries the API\'s envelope, and each result its fields', async () => {
    const { data } = await client(backend).list({ q: 'orbital mechanics', cx: 'engine-1', start: 11, num: 10 });
    assert.equal(data.kind, 'customsearch#search');
    assert.equal(data.url?.type, 'application/json');
    assert.ok(data.url?.template?.startsWith(`${backend.url}/customsearch/v1?q={searchTerms}&num={count?}&start={startIndex?}`), data.url?.template);
    // Page 11 is full, so all that is known is that there are at least 20.
    const query = (startIndex: number) => ({
      title: 'Google Custom Search - orbital mechanics',
      totalResults: '20',
      searchTerms: 'orbital mechanics',
      count: 10,
      startIndex,
      inputEncoding: 'utf8',
      outputEncoding: 'utf8',
      safe: 'off',
      cx: 'engine-1',
    });
    // One total is written into all three entries. From start 11 with count 10, the next page is
    // 21 and the previous one max(1, 11 - 10) = 1.
    assert.deepEqual(data.queries, { request: [query(11)], nextPage: [query(21)], previousPage: [query(1)] });
    const info = data.searchInformation!;
    assert.equal(typeof info.searchTime, 'number');
    // The time differs from run to run, so the formatted value is checked against the number sent
    // with it.
    assert.equal(info.formattedSearchTime, info.searchTime!.toFixed(2));
    assert.deepEqual([info.totalResults, info.formattedTotalResults], ['20', '20']);
    assert.equal(data.items?.length, 10);

    // Only the first deck has "moons" in its title. Its link ends in .PPT, so this also shows that
    // the extension is matched without regard to case while the link keeps its own. The strict
    // comparison fails on extra keys too, so cx and the deck facts must not slip in.
    const [odd] = (await client(backend).list({ q: 'orbital moons' })).data.items!;
    assert.deepEqual(odd, {
      kind: 'customsearch#result',
      title: decks[0]!.title,
      htmlTitle: 'Orbital mechanics &lt;b&gt;&amp;&lt;/b&gt; &quot;moons&quot;',
      link: decks[0]!.link,
      displayLink: 'decks.example',
      snippet: '',
      htmlSnippet: '',
      mime: 'application/vnd.ms-powerpoint',
      fileFormat: 'Microsoft Powerpoint',
    });
    const other = data.items![0]!;
    assert.deepEqual([other.mime, other.fileFormat], ['application/vnd.openxmlformats-officedocument.presentationml.presentation', 'Microsoft Powerpoint']);
  });

  test('nothing found: totalResults "0", no items and no next page', async () => {
    const { data } = await client(backend).list({ q: 'no deck has these words' });
    assert.deepEqual([data.searchInformation?.totalResults, data.searchInformation?.formattedTotalResults], ['0', '0']);
    // The key itself has to be missing; an empty list would fail here.
    assert.ok(!('items' in data));
    assert.deepEqual(Object.keys(data.queries!), ['request']);
  });
});

describe('snippets and deck facts through the own index', () => {
  test('a read deck\'s item carries a snippet of the slide with the words, escaped, and the deck\'s facts; a deck not read yet carries none', async () => {
    const backend = await startTestBackend();
    try {
      const [read, unread] = ['https://decks.example/lava.pptx', 'https://decks.example/flows.pptx'];
      const saved = [
        { title: 'Lava lakes', link: read },
        { title: 'Lava flows', link: unread },
      ];
      assert.equal((await fetch(`${backend.url}/save_data.php`, form({ keyword: 'lava', object: JSON.stringify(saved) }))).status, 200);
      // The words stand on the second slide, and snippetSlide counts from 1, so 2 is expected. The
      // direction marks around "lava" must be gone from both snippets, and the notes follow the
      // slide's text after a space.
      const slides = [{ text: 'Welcome', notes: '' }, { text: '<script>alert(1)</script> \u202elava\u202c lakes <img src=x onerror=alert(1)>', notes: 'Ask "why?" & wait' }];
      const text = slides.flatMap((s) => [s.text, s.notes]).join('\n');
      // The deck's content is handed straight to the index, so nothing is downloaded. Its kind is
      // ppt although the link ends in .pptx, which shows that fileType comes from the recorded
      // deck and not from the link.
      await backend.slides.index.recordDeck(read, { kind: 'ppt', hash: 'c'.repeat(64), bytes: 54321, title: '', slideCount: 2, slides, text, truncated: false });
      const { data } = await client(backend).list({ q: 'lava lakes' });
      const items = data.items as Array<customsearch_v1.Schema$Result & Record<string, unknown>>;
      assert.deepEqual(items.map((i) => i.link), [read, unread]);
      const { snippet, htmlSnippet, snippetSlide, slideCount, fileSize, fileType } = items[0]!;
      // snippet is plain text and keeps the deck's tags as they were, so a page must escape it
      // before showing it. In htmlSnippet those tags are escaped, and the only markup left is the
      // bold around the matched words.
      assert.deepEqual(
        { snippet, htmlSnippet, snippetSlide, slideCount, fileSize, fileType },
        {
          snippet: '<script>alert(1)</script> lava lakes <img src=x onerror=alert(1)> Ask "why?" & wait',
          htmlSnippet: '&lt;script&gt;alert(1)&lt;/script&gt; <b>lava</b> <b>lakes</b> &lt;img src=x onerror=alert(1)&gt; Ask &quot;why?&quot; &amp; wait',
          snippetSlide: 2,
          slideCount: 2,
          fileSize: 54321,
          fileType: 'ppt',
        },
      );
      // The snippets are empty strings because the reply requires them; the optional facts are
      // left out altogether.
      assert.deepEqual([items[1]!.snippet, items[1]!.htmlSnippet, 'slideCount' in items[1]!, 'fileType' in items[1]!], ['', '', false, false]);
    } finally {
      await backend.close();
    }
  });
});

/** Google's wire format on loopback: ten results on every page, or a set answer. */
class GoogleStandIn {
  /**
   * The start of each request in order of arrival; a test empties it before the calls it wants to
   * count.
   */
  starts: number[] = [];
  /**
   * While this is undefined, result pages are served; a set answer is given to every request until
   * it is changed.
   */
  answer: { status: number; body: unknown } | undefined;
  private server = http.createServer((req, res) => {
    // The base is there only because req.url is a bare path, which URL cannot parse alone.
    const start = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('start'));
    this.starts.push(start);
    // Titles carry the absolute position, so start 11 gives R11 to R20 and a test can tell exactly
    // which slice of which page it received.
    const items = Array.from({ length: 10 }, (_, i) => ({ title: `R${start + i}`, link: `https://g.example/r${start + i}.pptx` }));
    const { status, body } = this.answer ?? { status: 200, body: { kind: 'customsearch#search', items } };
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  url = '';
  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, which is known only once the server listens; url is
    // empty until then.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  close(): Promise<void> {
    // Kept-alive connections would otherwise hold back the callback of close.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

describe('through a web provider', () => {
  const google = new GoogleStandIn();
  let backend: TestBackend;
  let limited: TestBackend;
  before(async () => {
    // The address goes into the backend's settings, so this server must be listening first.
    await google.start();
    // No page cache, so that every page of a window shows upstream.
    const env = { SEARCH_PROVIDERS: 'google', GOOGLE_CSE_KEY: 'k', GOOGLE_CSE_CX: 'c', GOOGLE_CSE_ORIGIN: google.url, SEARCH_CACHE_TTL_SECONDS: '0' };
    backend = await startTestBackend({}, env);
    limited = await startTestBackend({}, { RATE_LIMIT_SEARCH: '1' });
  });
  after(async () => {
    await Promise.all([backend.close(), limited.close()]);
    await google.close();
  });

  test('a window is cut from the one or two pages of ten that hold it, never past the 100th result', async () => {
    // start, num, the results it holds, the next page's start, the pages asked upstream, totalResults
    const cases: Array<[number, number | undefined, [number, number], number | undefined, number[], string]> = [
      [1, undefined, [1, 10], 11, [1], '10'],
      [5, 10, [5, 14], 15, [1, 11], '20'],
      [85, 5, [85, 89], 90, [81], '90'],
      [88, 5, [88, 92], 93, [81, 91], '100'],
      [81, 10, [81, 90], 91, [81], '90'],
      [91, undefined, [91, 100], undefined, [91], '100'],
      [96, undefined, [96, 100], undefined, [91], '100'],
      [90, 10, [90, 99], undefined, [81, 91], '100'],
    ];
    for (const [start, num, [from, to], next, pages, total] of cases) {
      google.starts = [];
      // Each case searches for its own words, so no case repeats another's query.
      const { data } = await client(backend).list({ q: `window ${start} ${num}`, start, ...(num ? { num } : {}) });
      const label = `start ${start}, num ${num}`;
      assert.deepEqual(data.items?.map((item) => item.title), Array.from({ length: to - from + 1 }, (_, i) => `R${from + i}`), label);
      assert.equal(data.queries?.nextPage?.[0]?.startIndex, next, label);
      // The next page's count keeps start + num within 100, so a client can ask for it as it stands.
      if (next !== undefined) assert.equal(data.queries?.nextPage?.[0]?.count, Math.min(num ?? 10, 100 - next), label);
      // Compares order and number, so a page asked twice or one beyond the window would fail.
      assert.deepEqual(google.starts, pages, label);
      // The total is the end of the last page read, not of the window: 85 to 89 comes from the
      // page 81 to 90 and gives 90.
      assert.equal(data.searchInformation?.totalResults, total, label);
    }
  });

  test('a window that cached pages answer costs nothing against the rate limit, and each page is read once', async () => {
    for (const limit of ['0', '2']) {
      const env = { SEARCH_PROVIDERS: 'google', GOOGLE_CSE_KEY: 'k', GOOGLE_CSE_CX: 'c', GOOGLE_CSE_ORIGIN: google.url, RATE_LIMIT_SEARCH: limit };
      const cached = await startTestBackend({}, env);
      try {
        const cse = client(cached);
        google.starts = [];
        // The window 5 to 14 needs pages 1 and 11. The first call misses both and the next three
        // find both: 2 misses and 6 hits. If the rate limit's look and the handler each read the
        // cache, the counts would be higher.
        for (let i = 0; i < 4; i++) assert.equal((await cse.list({ q: 'two pages', start: 5, num: 10 })).data.items?.length, 10);
        assert.deepEqual(google.starts, [1, 11], 'the later windows came from the cache');
        const metrics = await (await fetch(`${cached.url}/metrics`)).text();
        assert.match(metrics, /^glimra_cache_misses_total\{cache="page"\} 2$/m, `RATE_LIMIT_SEARCH=${limit}`);
        assert.match(metrics, /^glimra_cache_hits_total\{cache="page"\} 6$/m, `RATE_LIMIT_SEARCH=${limit}`);
        if (limit === '0') continue;
        // With a limit of 2, the first window took one and the three cached ones none; this search
        // takes the second, so the next one is refused.
        await cse.list({ q: 'another search' });
        assert.equal((await refusal(cse.list({ q: 'one too many' }))).reason, 'rateLimitExceeded');
      } finally {
        await cached.close();
      }
    }
  });

  test('each refusal carries its reason, and its failure line the message', async () => {
    const cases: Array<[string, () => TestBackend, { status: number; body: unknown } | undefined, ListParams, number, string, string, string | RegExp]> = [
      ['start + num past 100', () => backend, undefined, { start: 91, num: 10 }, 400, 'invalid', 'INVALID_ARGUMENT', START_RULE],
      ['num past 10', () => backend, undefined, { num: 11 }, 400, 'invalid', 'INVALID_ARGUMENT', '"num" must be a whole number from 1 to 10'],
      ['a provider out of quota', () => backend, { status: 429, body: { error: { code: 429 } } }, {}, 429, 'dailyLimitExceeded', 'RESOURCE_EXHAUSTED', 'every search provider refused on quota; try again later'],
      [
        'Google\'s daily limit',
        () => backend,
        { status: 403, body: { error: { code: 403, errors: [{ domain: 'usageLimits', reason: 'dailyLimitExceeded' }] } } },
        {},
        429,
        'dailyLimitExceeded',
        'RESOURCE_EXHAUSTED',
        'every search provider refused on quota; try again later',
      ],
      ['a provider failing', () => backend, { status: 500, body: {} }, {}, 502, 'backendError', 'UNAVAILABLE', 'no search provider answered'],
      // The own index is never cached, so each page counts against the limit of one.
      ['over the client\'s rate limit', () => limited, undefined, {}, 429, 'rateLimitExceeded', 'RESOURCE_EXHAUSTED', /^Rate limit exceeded, retry in /],
    ];
    for (const [name, target, answer, params, code, reason, status, message] of cases) {
      google.answer = answer;
      const front = target();
      // Uses up the single request this backend allows, so that the call under test is the one
      // refused.
      if (front === limited) await client(front).list({ q: name });
      // Emptied after that first call, so the line found below belongs to the refused request.
      front.lines.length = 0;
      const refused = await refusal(client(front).list({ q: name, ...params }));
      assert.deepEqual([refused.httpStatus, refused.code, refused.reason, refused.status], [code, code, reason, status], name);
      if (typeof message === 'string') assert.equal(refused.message, message, name);
      else assert.match(refused.message, message, name);
      const line = front.lines.find((l) => l.startsWith('Request failed: GET /customsearch/v1?'));
      assert.equal(line?.endsWith(` ${code} ${refused.message}`), true, `${name}: ${front.lines.join('\n')}`);
      // A missing header reads as null, which becomes 0 and fails the check.
      if (reason === 'rateLimitExceeded') assert.ok(Number(refused.headers.get('retry-after')) > 0, 'the wait is told');
    }
    google.answer = undefined;
  });
});
