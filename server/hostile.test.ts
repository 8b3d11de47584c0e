/*
 * Sends malformed, oversized, slow and forged input to a test backend and checks the replies, the
 * stored rows and the log lines. Loopback servers take the place of the search providers: the
 * settings name their addresses, their handlers decide the upstream replies, and their hit counts
 * show what was fetched. Requests mostly go in through Fastify's inject; the slow-client group
 * opens real sockets. Tests of a group that share a backend also share its store, caches and log,
 * so they use separate keywords or empty the log first. The rate-limit tests start a backend each,
 * so that every budget begins unspent.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import JSZip from 'jszip';
import { linkProblem } from '../shared/linkRule';
import { searchQueryOf, ServedLinks } from './search/savePolicy';
import { filesDir } from './seed/files';
import { readSettings, SettingsError } from './config/settings';
import { sqliteRows, sqliteStoreAt } from './db/testkit';
import { formInject, startTestBackend, tempDir, TestBackend } from './testing/backend';

/**
 * The third argument is the request's URL already parsed, so a handler can pick its reply by query
 * parameter.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => void;

/** A loopback server whose every request goes to handle; hits counts them. */
async function standIn(handle: Handler): Promise<{ url: string; hits: () => number; set(h: Handler): void; close(): Promise<void> }> {
  // Kept in a variable so that set() changes the answer from the next request on, while the
  // address the backend was configured with stays the same.
  let current = handle;
  let hits = 0;
  const server = http.createServer((req, res) => {
    // Counted before the handler runs, so a request whose reply is never finished still counts.
    hits++;
    current(req, res, new URL(req.url ?? '/', 'http://x'));
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    hits: () => hits,
    set: (h) => (current = h),
    close: () => {
      // close() waits for open connections, and some handlers here leave a reply unfinished;
      // without this line the hook could hang.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Wraps the items in the reply shape of Google's custom search. They are unknown[] so that a test
 * can pass entries no real provider would send.
 */
function googlePage(res: http.ServerResponse, items: unknown[]): void {
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ items }));
}

/**
 * Percent-encodes the keyword but leaves the plus signs, which a query string reads as spaces:
 * "huge reply" arrives as "huge reply (filetype:ppt OR filetype:pptx)".
 */
async function searchPage(backend: TestBackend, keyword: string, start = 1, headers: Record<string, string> = {}) {
  const res = await backend.app.inject({ url: `/customsearch/v1?key=k&cx=c&q=${encodeURIComponent(keyword)}+(filetype:ppt+OR+filetype:pptx)&start=${start}`, headers });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Reads the list back as a client sees it: { exists: false } when none was saved, and { exists:
 * true, object: [] } for a saved empty list.
 */
async function stored(backend: TestBackend, keyword: string): Promise<unknown> {
  return (await backend.app.inject({ url: `/check_keyword.php?keyword=${encodeURIComponent(keyword)}` })).json();
}

/** A save's status. */
async function save(backend: TestBackend, keyword: string, object: string): Promise<number> {
  return (await backend.app.inject({ url: '/save_data.php', ...formInject({ keyword, object }) })).statusCode;
}

/**
 * Goes past the HTTP routes to the tables. The LEFT JOIN keeps a keyword without results as a row
 * of nulls, so even an empty list that was saved shows, and the fixed order lets two dumps be
 * compared directly.
 */
function dump(backend: TestBackend): unknown[] {
  return sqliteRows(backend.store, 'SELECT k.keyword, r.position, r.title, r.link FROM keywords k LEFT JOIN results r ON r.keyword_id = k.id ORDER BY k.keyword, r.position');
}

test('the link rule', () => {
  const ok = ['https://a.example/deck.pptx', 'HTTP://a.example/x.ppt?q=1#f', 'https://a.example/caf%C3%A9 deck.pptx', 'https://a.example/😀.pptx', `https://a.example/${'a'.repeat(2048 - 18)}`];
  const bad = [
    '', 'a.example/deck.pptx', '/deck.pptx', 'javascript:alert(1)', 'ftp://a.example/x.pptx', 'data:text/html,x', 'https://', ' https://a.example/x',
    `https://a.example/${'a'.repeat(2049 - 18)}`,
    ...['\t', '\n', '\r', '\0', '\u007f', '\u0085', '\u009f', '\u061c', '\u200b', '\u200d', '\u200e', '\u200f', '\u202a', '\u202e', '\u2060', '\u2066', '\u2069', '\ufeff', '\ud83d', '\ude00', '\ude00\ud83d'].map(
      (c) => `https://a.example/de${c}ck.pptx`,
    ),
  ];
  // Proves the arithmetic above: the longest good link sits on the limit, and its counterpart in
  // the bad list is one character over.
  assert.equal(ok[4]!.length, 2048);
  for (const link of ok) assert.equal(linkProblem(link), null, link.slice(0, 60));
  // JSON.stringify writes control characters and lone surrogates as escapes, so a failure message
  // shows which link it was.
  for (const link of bad) assert.notEqual(linkProblem(link), null, JSON.stringify(link.slice(0, 60)));
  // A StoredResult may have a null link, yet the rule refuses null: a caller that accepts results
  // without a link must test for that itself.
  assert.notEqual(linkProblem(null), null);
});

test('settings: the safe defaults, and values that are refused', () => {
  const s = readSettings({});
  assert.equal(s.savePolicy, 'verified');
  assert.deepEqual(s.limits, {
    requestTimeoutMs: 30_000, connectionTimeoutMs: 40_000, keepAliveTimeoutMs: 30_000, connectionsCheckIntervalMs: 5_000,
    rateWindowSeconds: 60, searchPerWindow: 60, savePerWindow: 20, trustProxy: [],
  });
  assert.equal(s.search.maxReplyBytes, 2 * 1024 * 1024);
  // Covers a single IPv4 address, a range and an IPv6 address in one list, with the blanks after
  // the commas dropped.
  assert.deepEqual(readSettings({ TRUST_PROXY: '10.0.0.1, 192.168.0.0/16, ::1' }).limits.trustProxy, ['10.0.0.1', '192.168.0.0/16', '::1']);
  // The last entry gives each provider its key or address, so that a missing one is not the reason
  // for the refusal; its waits add up to 3 × 8 = 24 s.
  const refused: Record<string, string>[] = [
    { SAVE_POLICY: 'trusting' },
    { TRUST_PROXY: 'proxy.example' },
    { TRUST_PROXY: '10.0.0.0/33' },
    { REQUEST_TIMEOUT_MS: '0' },
    // Past 2^53 the number read is not the number written.
    { SEARCH_MAX_REPLY_BYTES: '1e20' },
    { CRAWL_MAX_BYTES: '1.5' },
    // Three web providers at 8 s each outlast a 20 s idle limit.
    { CONNECTION_TIMEOUT_MS: '20000', SEARCH_PROVIDERS: 'google,searxng,brave', GOOGLE_CSE_KEY: 'k', GOOGLE_CSE_CX: 'c', SEARXNG_URL: 'http://s.example', BRAVE_API_KEY: 'b' },
  ];
  // Naming the class matters: an accidental TypeError while reading a value would fail the test
  // rather than pass as a refusal.
  for (const env of refused) assert.throws(() => readSettings(env), SettingsError, JSON.stringify(env));
});

describe('hostile requests', () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startTestBackend({}, {}, { listen: false });
  });
  after(() => backend.close());

  test('each is refused and stores nothing', async () => {
    const good = { title: 'fine', link: 'https://x.example/a.pptx' };
    // Gives the cases a list to damage: they all aim at this keyword or at a garbled form of it.
    assert.equal(await save(backend, 'victim', JSON.stringify([good])), 200);
    // Covers every keyword in the store, the seeded ones too, so a write under some other keyword
    // also shows. Within this test the name hides the before hook.
    const before = dump(backend);
    // Takes the body as it is, because building it with URLSearchParams would encode everything
    // properly and the broken bytes could not be sent.
    const raw = (payload: Buffer | string) =>
      backend.app.inject({ method: 'POST', url: '/save_data.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });
    // Puts a good item ahead of the bad one, so the whole list has to be refused: quietly dropping
    // the bad item and answering 200 fails the status check. JSON writes a tab as an escape, so
    // that character appears only after the server has parsed the JSON.
    const withLink = (link: string) => raw(new URLSearchParams({ keyword: 'victim', object: JSON.stringify([good, { title: 't', link }]) }).toString());
    // The last four cases are wrong at the byte level: E9 followed by a quote and C3 followed by
    // 28 are incomplete sequences, C0 AF spells a slash in two bytes, and ED A0 80 spells U+D800.
    // A lenient decoder would replace them and store text that nobody sent.
    const cases: Array<[string, () => Promise<LightMyRequestResponse>, number]> = [
      ['a tab in a link', () => withLink('https://x.example/a\tb.pptx'), 400],
      ['a newline in a link', () => withLink('https://x.example/a\nb.pptx'), 400],
      ['a NUL in a link', () => withLink('https://x.example/a\0.pptx'), 400],
      ['a leading blank', () => withLink(' https://x.example/a.pptx'), 400],
      ['a right-to-left override', () => withLink('https://x.example/deck\u202Etxtp.pptx'), 400],
      ['a zero-width space', () => withLink('https://x.example/de\u200Bck.pptx'), 400],
      ['a C1 control', () => withLink('https://x.example/de\u0085ck.pptx'), 400],
      ['a link of 2,049 characters', () => withLink(`https://x.example/${'a'.repeat(2049 - 18)}`), 400],
      ['raw bytes that are not UTF-8', () => raw(Buffer.concat([Buffer.from('keyword=victim&object=[{"title":"'), Buffer.from([0xe9]), Buffer.from('","link":null}]')])), 400],
      ['a broken %-escaped sequence', () => raw('keyword=victim&object=%5B%7B%22title%22%3A%22caf%C3%28%22%2C%22link%22%3Anull%7D%5D'), 400],
      ['an overlong encoding', () => raw('keyword=vi%C0%AFctim&object=%5B%5D'), 400],
      ['a surrogate half encoded as UTF-8', () => raw('keyword=victim&object=%5B%7B%22title%22%3A%22%ED%A0%80%22%2C%22link%22%3Anull%7D%5D'), 400],
    ];
    for (const [name, run, status] of cases) {
      // The cases are functions, so each request starts only after the previous one has been
      // checked, and the dump below names the case that wrote something.
      const res = await run();
      assert.equal(res.statusCode, status, name);
      assert.equal(typeof res.json().error, 'string', name);
      assert.deepEqual(dump(backend), before, name);
    }
    assert.deepEqual(await stored(backend, 'victim'), { exists: true, object: [good] });
  });

  test('the search front and the viewer refuse such links too, and fetch nothing', async () => {
    // Its hit count is the evidence that the viewer did not fetch a deck from another host.
    const other = await standIn((_req, res) => res.end('x'));
    try {
      // The first two links point at the backend's own files but hold a forbidden character; the
      // third is well formed but leads to another server.
      for (const url of [`${backend.url}/files/a\t.pptx`, `${backend.url}/files/\u202Eb.pptx`, `${other.url}/deck.pptx`]) {
        const res = await backend.app.inject({ url: `/viewer?url=${encodeURIComponent(url)}` });
        // The viewer answers 200 even when it shows no deck, so the refusal has to be read from
        // the body.
        assert.equal(res.statusCode, 200);
        assert.match(res.body, /Preview not available/);
      }
      assert.equal(other.hits(), 0);
    } finally {
      await other.close();
    }
  });

  test('pages say what they are and what they may load', async () => {
    const deck = new JSZip();
    // The references test decoding in a single pass: &#233; becomes é, while &amp;#233; is the
    // literal text "&#233;" and must not be decoded again. &#0; and &#xD800; name no valid
    // character and come out as U+FFFD.
    deck.file('ppt/slides/slide1.xml', '<p:sld><p:cSld><p:spTree><p:sp><p:txBody><a:p><a:r><a:t>caf&#233; &#x1F600; &amp;#233; &lt;b&gt; &#0; &#xD800;</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld></p:sld>');
    // Written straight into the folder behind /files/, so the viewer finds the deck as one of the
    // backend's own.
    fs.writeFileSync(path.join(filesDir(backend.settings.dataDir), 'ncr.pptx'), await deck.generateAsync({ type: 'nodebuffer' }));
    const html = (await backend.app.inject({ url: `/viewer?url=${encodeURIComponent(`${backend.url}/files/ncr.pptx`)}` })).body;
    // The text is escaped again for HTML, which is why the literal "&#233;" shows here as
    // "&amp;#233;".
    assert.ok(html.includes('<h1>café 😀 &amp;#233; &lt;b&gt; \ufffd \ufffd</h1>'), html.slice(-200));

    for (const pathname of ['/viewer?url=x', '/privacy_policy_pptglimra.html', '/', '/keywords.php']) {
      const res = await backend.app.inject({ url: pathname });
      const body = res.body;
      assert.equal(res.headers['x-content-type-options'], 'nosniff', pathname);
      // Only the nosniff header is required of this path; the policy and style checks below are
      // for the pages.
      if (pathname === '/keywords.php') continue;
      const csp = String(res.headers['content-security-policy'] ?? '');
      assert.match(csp, /default-src 'none'/, pathname);
      // The page's own style sheet is the one the policy admits.
      const style = /<style>([^<]*)<\/style>/.exec(body)![1]!;
      // The policy's hash covers the exact text between the style tags, so changing even one space
      // of the style sheet needs a new hash or the browser ignores the styles.
      assert.ok(csp.includes(`'sha256-${createHash('sha256').update(style).digest('base64')}'`), pathname);
      // Compares in both directions: "/" must forbid framing, and the viewer and the privacy page
      // must not carry that rule.
      assert.equal(csp.includes("frame-ancestors 'none'"), pathname === '/', pathname);
    }
  });
});

describe('the search front as a careful client', () => {
  let google: Awaited<ReturnType<typeof standIn>>;
  let searxng: Awaited<ReturnType<typeof standIn>>;
  let loopback: Awaited<ReturnType<typeof standIn>>;
  let backend: TestBackend;
  let sentBytes = 0;
  before(async () => {
    // Fails by default; each test sets the Google reply it needs.
    google = await standIn((_req, res) => res.writeHead(500).end());
    // Gives the same item for every query, so seeing "Next provider" in a reply proves that the
    // second provider answered. SearXNG names its fields results and url where Google has items
    // and link.
    searxng = await standIn((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ results: [{ title: 'Next provider', url: 'https://s.example/next.pptx' }] })));
    loopback = await standIn((_req, res) => res.end('{}'));
    // Google comes first in the provider order, so each of its failures has to lead on to SearXNG.
    // The low reply limit, 256 × 1024 = 262144 bytes, is the number the log line below quotes.
    backend = await startTestBackend(
      {},
      {
        SEARCH_PROVIDERS: 'google,searxng',
        GOOGLE_CSE_KEY: 'k',
        GOOGLE_CSE_CX: 'c',
        GOOGLE_CSE_ORIGIN: google.url,
        SEARXNG_URL: searxng.url,
        SEARCH_MAX_REPLY_BYTES: String(256 * 1024),
        SEARCH_TIMEOUT_MS: '3000',
        SEARCH_CACHE_TTL_SECONDS: '0',
      },
      { listen: false },
    );
  });
  after(async () => {
    await backend.close();
    await Promise.all([google.close(), searxng.close(), loopback.close()]);
  });

  // Compares title and link alone, as the front's items may carry more fields, and joins them with
  // the status so that a failure shows both.
  const failedOver = (reply: { status: number; body: any }) =>
    assert.deepEqual([reply.status, reply.body.items.map(({ title, link }: any) => ({ title, link }))], [200, [{ title: 'Next provider', link: 'https://s.example/next.pptx' }]]);

  test('a reply over the size limit is a failed page, cut off early, and the next provider answers', async () => {
    google.set((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Spaces are legal between JSON tokens, so the reply is not malformed up to where it is cut:
      // its size is what is wrong with it.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      // Writes until the socket's buffer is full, then goes on at the next drain. The 64 MiB
      // ceiling ends the loop even if the reader never hangs up.
      const more = () => {
        // An endless reply: it stops only when the reader hangs up.
        while (!res.destroyed && sentBytes < 64 * 1024 * 1024 && res.write(chunk)) sentBytes += chunk.length;
        if (!res.destroyed && sentBytes < 64 * 1024 * 1024) res.once('drain', more);
        else res.end();
      };
      res.write('{"items":[');
      more();
    });
    failedOver(await searchPage(backend, 'huge reply'));
    // The bound is far above the 256 KiB limit because socket buffers on both sides take in data
    // the reader never looks at, yet far enough below 64 MiB to show that the reply was cut off.
    assert.ok(sentBytes < 16 * 1024 * 1024, `the stand-in got to send ${sentBytes} bytes`);
    // Declares 10 MiB, sends one byte and leaves the reply open, so the body itself never grows
    // past the limit.
    google.set((_req, res) => res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(10 * 1024 * 1024) }).write('{'));
    failedOver(await searchPage(backend, 'declared huge'));
    assert.ok(backend.lines.some((l) => /^Search provider google failed for start 1: unreadable, the reply is larger than 262144 bytes$/.test(l)));
  });

  test('redirects are not followed off the host, nor to plain http', async () => {
    // Another port, a plain http address, and a path on the same host. The last would meet the
    // same handler and be redirected again, so it too has to end as a failed page.
    for (const location of [`${loopback.url}/customsearch/v1`, 'http://169.254.169.254/latest/meta-data', '/customsearch/v1?again=1']) {
      google.set((_req, res) => res.writeHead(302, { location }).end());
      failedOver(await searchPage(backend, `redirect ${location}`));
    }
    // Speaks for the first location: its server was never asked.
    assert.equal(loopback.hits(), 0);
  });

  test('items with unusable links are dropped with one line per page; titles come back savable', async () => {
    // Half a surrogate pair in a title does not cost the item its place: it is replaced by U+FFFD,
    // whereas in a link it gets the item dropped.
    const good = { title: 'Good \ud83d half', link: 'https://g.example/good.pptx' };
    const hostile = ['\t', '\n', '\0', '\u202e', '\u200b', '\u0085', '\ud800'].map((c, i) => ({ title: `bad ${i}`, link: `https://g.example/ba${c}d.pptx` }));
    hostile.push({ title: 'long', link: `https://g.example/${'a'.repeat(3000)}.pptx` });
    // Good items stand among the bad ones, so the filter must go on after a dropped item and keep
    // the order. The 1500-character title is cut to 1000, not refused.
    google.set((_req, res) => googlePage(res, [hostile[0], good, ...hostile.slice(1), { title: 'x'.repeat(1500), link: 'https://g.example/t.pptx' }]));
    // Emptied in place, because the backend goes on writing to this same array; lines from earlier
    // tests would break the exact comparison below.
    backend.lines.length = 0;
    const { status, body } = await searchPage(backend, 'hostile links');
    assert.equal(status, 200);
    assert.deepEqual(body.items.map((i: { link: string }) => i.link), ['https://g.example/good.pptx', 'https://g.example/t.pptx']);
    assert.equal(body.items[0].title, 'Good \ufffd half');
    assert.equal(body.items[1].title.length, 1000);
    // Seven links with a bad character and one that is too long make 8, reported in a single line.
    assert.deepEqual(backend.lines, ['Search provider google page at start 1: dropped 8 items whose link is not usable']);
    // What the front served, the save takes back whole.
    assert.equal(await save(backend, 'hostile links', JSON.stringify(body.items)), 200);
  });
});

describe('the verified save policy', () => {
  let google: Awaited<ReturnType<typeof standIn>>;
  let backend: TestBackend;
  const served = [
    { title: 'Solar basics', link: 'https://g.example/solar.pptx' },
    { title: 'Solar panels', link: 'https://g.example/panels.ppt' },
  ];
  const evil = { title: 'Free prizes', link: 'https://evil.example/prize.pptx' };
  before(async () => {
    // Only queries that begin with "solar energy" get items, so a list saved under any other
    // searched keyword has nothing to match.
    google = await standIn((_req, res, url) => googlePage(res, url.searchParams.get('q')!.startsWith('solar energy') ? served : []));
    backend = await startTestBackend(
      {},
      { SAVE_POLICY: 'verified', SEARCH_PROVIDERS: 'google', GOOGLE_CSE_KEY: 'k', GOOGLE_CSE_CX: 'c', GOOGLE_CSE_ORIGIN: google.url },
      { listen: false },
    );
  });
  after(async () => {
    await backend.close();
    await google.close();
  });
  const saveList = (keyword: string, list: unknown[]) => save(backend, keyword, JSON.stringify(list));

  test('only what the search front served for that keyword is stored, and every save answers 200', async () => {
    // The save is answered with 200 although nothing is kept: under this policy the status does
    // not tell a client what was stored.
    assert.equal(await saveList('solar energy', [served[0]]), 200);
    assert.deepEqual(await stored(backend, 'solar energy'), { exists: false }, 'nothing was served yet');
    // Searched with two spaces on purpose. The provider answers only the one-space form, and the
    // save below uses one space, so both depend on the query being normalised.
    assert.equal((await searchPage(backend, 'solar  energy')).status, 200);
    // A save with another client's item mixed in stores what was served, in its order.
    assert.equal(await saveList('solar energy', [served[1], evil, served[0], { title: 'no link', link: null }]), 200);
    // Sent as second, foreign, first, without link; stored as first, second. The order is that of
    // the search, not of the client.
    assert.deepEqual(await stored(backend, 'solar energy'), { exists: true, object: served });
    // None of these lists has an item to keep, and such a save must leave the old list in place:
    // an empty or foreign list cannot wipe a keyword.
    const cases: Array<[string, string, unknown[]]> = [
      ['another client\'s link alone', 'solar energy', [evil]],
      ['a served link under another title', 'solar energy', [{ title: 'Free prizes', link: served[0]!.link }]],
      ['a served link under another keyword', 'wind energy', [served[0]]],
      ['an empty list', 'solar energy', []],
      ['an empty list on a seeded keyword', 'Teacher', []],
      ['a foreign link on a seeded keyword', 'Teacher', [evil]],
    ];
    const teacher = await stored(backend, 'Teacher');
    // Without this check a missing seed would make the comparisons below hold for { exists: false
    // } and prove nothing.
    assert.equal((teacher as { exists: boolean }).exists, true);
    for (const [name, keyword, list] of cases) {
      assert.equal(await saveList(keyword, list), 200, name);
      assert.deepEqual(await stored(backend, 'solar energy'), { exists: true, object: served }, name);
      assert.deepEqual(await stored(backend, 'Teacher'), teacher, name);
      assert.deepEqual(await stored(backend, 'wind energy'), { exists: false }, name);
    }
    assert.ok(backend.lines.includes("Save kept 0 of 1 items: the others were not served by this server's search for that keyword"));
  });

  test('a served item is believed for the cache lifetime, at least an hour', async () => {
    const store = sqliteStoreAt(path.join(tempDir(), 'glimra.db'));
    try {
      // A clock in milliseconds that the test moves by hand, so hours pass without waiting.
      let now = 0;
      const ledger = new ServedLinks(store.served, { ttlSeconds: 7200, maxRows: 1000 }, () => now);
      const query = searchQueryOf(' Two  Words ');
      assert.equal(query, 'two words');
      const page = { start: 1, items: served, more: false };
      await ledger.record(query, page);
      // The lifetime is 7200 s, or 7,200,000 ms: this is one second before its end, and the next
      // reading is one second after it.
      now = 7_199_000;
      assert.deepEqual((await ledger.list(query)).items, served);
      now = 7_201_000;
      assert.deepEqual((await ledger.list(query)).items, []);
      // With a lifetime of 0 the one-hour minimum applies: the page recorded now is still believed
      // 3,599 s later, a second short of the hour.
      const short = new ServedLinks(store.served, { ttlSeconds: 0, maxRows: 1000 }, () => now);
      await short.record(query, page);
      now += 3_599_000;
      assert.deepEqual((await short.list(query)).items, served);
    } finally {
      await store.close();
    }
  });

  test('the open policy stores what comes, empty lists included', async () => {
    // Needs a backend of its own, since the policy is passed in when the backend starts.
    const open = await startTestBackend({}, { SAVE_POLICY: 'open' }, { listen: false });
    try {
      assert.equal(await save(open, 'Teacher', JSON.stringify([evil])), 200);
      assert.deepEqual(await stored(open, 'Teacher'), { exists: true, object: [evil] });
      await save(open, 'Teacher', '[]');
      // Here an empty list does replace the old one, and the keyword still exists: "saved as
      // empty" differs from "never saved".
      assert.deepEqual(await stored(open, 'Teacher'), { exists: true, object: [] });
    } finally {
      await open.close();
    }
  });
});

describe('rate limits', () => {
  let google: Awaited<ReturnType<typeof standIn>>;
  const env = (extra: Record<string, string> = {}) => ({
    SEARCH_PROVIDERS: 'google', GOOGLE_CSE_KEY: 'k', GOOGLE_CSE_CX: 'c', RATE_LIMIT_SEARCH: '3', RATE_LIMIT_SAVE: '2', ...extra,
  });
  before(async () => {
    google = await standIn((_req, res) => googlePage(res, [{ title: 'T', link: 'https://g.example/t.pptx' }]));
  });
  after(() => google.close());

  test('upstream pages and saves per address; cached pages are free; over the limit is 429', async () => {
    const backend = await startTestBackend({}, env({ GOOGLE_CSE_ORIGIN: google.url }), { listen: false });
    try {
      // Three different queries use up the whole search budget of 3.
      for (const q of ['one', 'two', 'three']) assert.equal((await searchPage(backend, q)).status, 200, q);
      const hits = google.hits();
      // More requests than the limit allows, and all succeed, because a page from the cache is not
      // charged.
      for (let i = 0; i < 5; i++) assert.equal((await searchPage(backend, 'two')).status, 200, 'from the page cache');
      const over = await searchPage(backend, 'four');
      assert.equal(over.status, 429);
      // The refusal takes the error shape of Google's API, which clients of this route expect.
      assert.equal(over.body.error.errors[0].reason, 'rateLimitExceeded');
      assert.equal(google.hits(), hits, 'neither the cached pages nor the refused one went upstream');
      // Without a trusted proxy, X-Forwarded-For changes nothing.
      assert.equal((await searchPage(backend, 'five', 1, { 'x-forwarded-for': '203.0.113.9' })).status, 429);
      const saveOne = () => save(backend, 'k', '[]');
      // The first two pass although the search budget is spent, so saves are counted apart from
      // searches; the third goes over the limit of 2. The awaits run in order.
      assert.deepEqual([await saveOne(), await saveOne(), await saveOne()], [200, 200, 429]);
      assert.ok(backend.lines.some((l) => l.startsWith('Request failed: POST /save_data.php 429 ')));
    } finally {
      await backend.close();
    }
  });

  test('behind a named proxy each forwarded address has its own budget', async () => {
    const backend = await startTestBackend({}, env({ GOOGLE_CSE_ORIGIN: google.url, TRUST_PROXY: '127.0.0.1' }), { listen: false });
    try {
      const from = (address: string, q: string) => searchPage(backend, q, 1, { 'x-forwarded-for': address }).then((r) => r.status);
      for (const q of ['a', 'b', 'c']) assert.equal(await from('203.0.113.1', q), 200);
      assert.equal(await from('203.0.113.1', 'd'), 429);
      // The same query that was just refused to the first address succeeds for the second, so the
      // budget and not the query decides.
      assert.equal(await from('203.0.113.2', 'd'), 200);
    } finally {
      await backend.close();
    }
  });
});

describe('slow and silent clients', () => {
  let backend: TestBackend;
  before(async () => {
    // Short limits keep the test quick: a request has 800 ms, and since the check runs every 100
    // ms the cut comes a little after that. The 3 s connection limit is kept well above the others
    // so that it is not the one that acts.
    backend = await startTestBackend({}, { REQUEST_TIMEOUT_MS: '800', CONNECTIONS_CHECK_INTERVAL_MS: '100', KEEP_ALIVE_TIMEOUT_MS: '500', CONNECTION_TIMEOUT_MS: '3000' });
  });
  after(() => backend.close());

  /** Opens a socket, runs speak on it, and resolves with how long the server kept it and what it said. */
  function hold(speak: (socket: net.Socket) => void): Promise<{ ms: number; said: string }> {
    return new Promise((resolve) => {
      const started = Date.now();
      const socket = net.connect(Number(new URL(backend.url).port), '127.0.0.1');
      let said = '';
      socket.on('data', (d) => (said += d));
      // A reset by the server would otherwise be thrown as an unhandled error; close still
      // follows, and that settles the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => resolve({ ms: Date.now() - started, said }));
      // Runs before the connection is up; the socket queues what is written until then.
      speak(socket);
    });
  }

  test('a trickling body and a silent socket are cut off, while a normal request gets its reply', async () => {
    const body = new URLSearchParams({ keyword: 'slow', object: '[{"title":"t","link":null}]' }).toString();
    // Both slow clients are on the server (the trickle's headers read) before the normal request is sent.
    const server = backend.app.server;
    // Counts connections on the server's side, since a client's own connect event does not show
    // that the server has accepted it. The listener is in place before either socket opens, so
    // neither is missed.
    const accepted = new Promise<void>((resolve) => {
      let count = 0;
      const onConnection = () => {
        if (++count < 2) return;
        server.off('connection', onConnection);
        resolve();
      };
      server.on('connection', onConnection);
    });
    // Node emits request once the headers are parsed, without waiting for the body, so this
    // resolves while the trickle is still sending.
    const trickleRead = once(server, 'request');
    const closed = new Set<string>();
    const trickle = hold((socket) => {
      socket.write(`POST /save_data.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`);
      let i = 0;
      // One character every 100 ms takes about 7 s for the 73 characters, far beyond the 800 ms
      // allowed. The timer stops one character short, so the body would stay incomplete however
      // long the server waited.
      const timer = setInterval(() => (socket.destroyed || i >= body.length - 1 ? clearInterval(timer) : socket.write(body[i++]!)), 100);
    }).finally(() => closed.add('trickle'));
    const silent = hold(() => undefined).finally(() => closed.add('silent'));
    await Promise.all([accepted, trickleRead]);
    const normal = await fetch(`${backend.url}/check_keyword.php?keyword=Teacher`);
    assert.equal(normal.status, 200);
    assert.equal((await normal.json()).exists, true);
    // Without this check the normal request might have been answered after the slow clients were
    // gone, which would say nothing about serving them side by side.
    assert.deepEqual([...closed], [], 'a slow client was cut before the normal request was answered');
    for (const [name, cut] of [['trickle', await trickle], ['silent', await silent]] as const) {
      // The timeout is a duration: neither is cut before it (a busy machine only makes the cut later).
      assert.ok(cut.ms >= 700, `${name} cut after ${cut.ms} ms`);
      // The silent socket gets a 408 as well, though it never sent a request line.
      assert.match(cut.said, /^HTTP\/1\.1 408 /, name);
    }
    // The part of the body that did arrive must not be taken for a save.
    assert.deepEqual(await stored(backend, 'slow'), { exists: false });
  });

  test('a request Node cannot read gets its status and one failure line, with the key taken out', async () => {
    // The 20,000-character header exceeds the 16 KiB Node allows by default. The expected line for
    // that case lacks the key parameter, and input with no readable method or path is logged with
    // dashes in their place.
    const cases: Array<[string, string, RegExp, string]> = [
      ['headers too large', `GET /check_keyword.php?keyword=a&key=SECRET HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`, /^HTTP\/1\.1 431 /, 'Request failed: GET /check_keyword.php?keyword=a 431 the request headers are too large'],
      ['a broken header line', 'GET /healthz HTTP/1.1\r\nHost x\r\n\r\n', /^HTTP\/1\.1 400 /, 'Request failed: GET /healthz 400 the request cannot be read'],
      ['not HTTP at all', '\u0000\u0001 hello\r\n\r\n', /^HTTP\/1\.1 400 /, 'Request failed: - - 400 the request cannot be read'],
    ];
    for (const [name, request, reply, line] of cases) {
      // Emptied for each case, so the comparison below demands exactly one line per broken
      // request.
      backend.lines.length = 0;
      const cut = await hold((socket) => socket.write(request));
      assert.match(cut.said, reply, name);
      assert.deepEqual(backend.lines, [line], name);
    }
  });

  test('an idle kept-alive socket is closed after its timeout (Node adds a second of grace)', async () => {
    // HTTP/1.1 keeps the connection open unless told otherwise, and the client sends nothing more,
    // so the server has to end it.
    const idle = await hold((socket) => socket.write('GET /keywords.php HTTP/1.1\r\nHost: x\r\n\r\n'));
    assert.match(idle.said, /^HTTP\/1\.1 200 /);
    // 500 ms plus the second of grace gives about 1.5 s. The upper bound stays below the 3 s
    // connection limit, so passing shows that the keep-alive timeout closed the socket.
    assert.ok(idle.ms >= 450 && idle.ms < 2500, `held for ${idle.ms} ms`);
  });
});
