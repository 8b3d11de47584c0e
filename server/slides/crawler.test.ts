// The crawler against real HTTP servers on loopback, allowed by name as a deployment's tests would be.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { tempDir } from '../testing/backend';
import { isPublicAddress } from './address';
import { Crawler } from './crawler';
import { compoundFile, deckWithSlide, entityBomb, lyingZipBomb } from './fixtures';
import { readCrawlSettings } from '../config/crawl';
import { sqliteDeckIndexAt, sqliteRows } from '../db/testkit';
import { pptx } from './testkit';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * A web server whose answers each test sets up. Routes are looked up at request time, so a test
 * can add them while the server runs, and the key is the raw request path, query included.
 */
class Site {
  readonly hits: Array<{ path: string; at: number; agent: string }> = [];
  routes = new Map<string, Handler>();
  private readonly server = http.createServer((req, res) => {
    const p = req.url ?? '/';
    // Recorded before routing, so requests that end in a 404 count as well, robots.txt among them.
    // The time lets a test measure the gap between two requests.
    this.hits.push({ path: p, at: Date.now(), agent: String(req.headers['user-agent']) });
    const route = this.routes.get(p);
    if (route) return route(req, res);
    // This is also the answer for /robots.txt unless a test sets one, and the crawler reads a 4xx
    // there as no rules.
    res.writeHead(404).end();
  });
  origin = '';
  host = '';

  /**
   * The system picks the port, so origin and host are empty until this resolves. Returning the
   * site lets the caller create and start it in one expression.
   */
  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.origin = `http://127.0.0.1:${port}`;
    this.host = `127.0.0.1:${port}`;
    return this;
  }
  count(p: string): number {
    return this.hits.filter((h) => h.path === p).length;
  }
  /**
   * The length is counted in bytes, not characters, so a text body outside ASCII still gets a
   * correct content-length.
   */
  file(p: string, body: Buffer | string, type = 'application/octet-stream'): void {
    this.routes.set(p, (_req, res) => res.writeHead(200, { 'content-type': type, 'content-length': Buffer.byteLength(body) }).end(body));
  }
  /**
   * The target is sent as given, so it may be a path on this site or a full address on another
   * host.
   */
  redirect(p: string, to: string): void {
    this.routes.set(p, (_req, res) => res.writeHead(302, { location: to }).end());
  }
  reset(): void {
    this.hits.length = 0;
    this.routes.clear();
  }
  /**
   * Open connections are dropped first: close() calls back only when none are left, and a response
   * that never ends would hold it up for good.
   */
  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

describe('crawler', () => {
  let site: Site;
  let other: Site; // served on loopback too, but not named in the allowance
  let deckA: Buffer;
  let deckB: Buffer;

  before(async () => {
    site = await new Site().start();
    other = await new Site().start();
    deckA = await pptx('Lecture 4', [{ text: ['Photosynthesis', 'Light reactions'], notes: 'chlorophyll absorbs light' }]);
    deckB = await pptx('Week 2', [{ text: ['Plate tectonics'] }]);
  });
  after(async () => {
    await site.close();
    await other.close();
  });
  beforeEach(() => {
    site.reset();
    other.reset();
  });

  // Each call makes its own index in a fresh folder and a crawler that is already running, so
  // nothing carries over between calls. The caller must call finish() even when an assertion
  // fails, hence the try/finally in the tests.
  function setUp(env: Record<string, string> = {}, resolve?: (host: string) => Promise<Array<{ address: string; family: number }>>) {
    // The zero delays let retries and further requests to a host follow at once. A test's own env
    // is spread last and so overrides these values.
    const settings = readCrawlSettings({
      CRAWL_ALLOW_HOSTS: `${site.host},deck.test:${site.host.split(':')[1]}`,
      CRAWL_HOST_DELAY_MS: '0',
      CRAWL_RETRY_BASE_MS: '0',
      CRAWL_MAX_ATTEMPTS: '3',
      CRAWL_TIMEOUT_MS: '2000',
      PATH: '',
      ...env,
    });
    const index = sqliteDeckIndexAt(path.join(tempDir('glimra-crawl-'), 'index.db'));
    const lines: string[] = [];
    const crawler = new Crawler(index, settings, { log: (l) => lines.push(l), resolve });
    crawler.start();
    // Titles are left empty, so whatever a search finds came from the deck itself. With a retry
    // base of 0, retries fall due at once and are over when this resolves; a retry due later does
    // not hold it up.
    const crawl = async (links: string[]) => {
      await crawler.submit(links.map((link) => ({ title: '', link })));
      await crawler.whenIdle();
    };
    // Reads the row straight from the table, to see the state and detail exactly as the crawler
    // recorded them.
    const stateOf = (link: string) => sqliteRows(index, 'SELECT state, detail, attempts FROM index_links WHERE link = ?', link)[0] as { state: string; detail: string; attempts: number };
    // The order matters: while stopping, the crawler still records outcomes and hands claimed
    // links back, which needs an open index.
    const finish = async () => {
      await crawler.stop();
      await index.close();
    };
    return { crawler, index, crawl, stateOf, lines, finish };
  }

  test('a deck is fetched once with the service named, and its slides become searchable', async () => {
    site.file('/lecture4.pptx', deckA);
    const c = setUp();
    try {
      await c.crawl([`${site.origin}/lecture4.pptx`]);
      // The index has already seen this link, so the second submission queues nothing and the hit
      // count below stays at 1.
      await c.crawl([`${site.origin}/lecture4.pptx`]);
      assert.equal(c.stateOf(`${site.origin}/lecture4.pptx`).state, 'indexed');
      assert.equal(site.count('/lecture4.pptx'), 1);
      // Looked up by path because the first request to a site is the one for robots.txt.
      assert.match(site.hits.find((h) => h.path === '/lecture4.pptx')!.agent, /^PPTGlimraIndexer\//);
      // The word stands only in the speaker notes, so this shows that notes are searchable too.
      // The title is the deck's own, as the link was submitted without one.
      assert.deepEqual((await c.index.search('chlorophyll', 10)).map((h) => [h.title, h.link]), [['Lecture 4', `${site.origin}/lecture4.pptx`]]);
      assert.equal(c.crawler.counters.outcomes.indexed, 1);
    } finally {
      await c.finish();
    }
  });

  test('only allowed or public hosts are fetched, after every redirect and every name lookup', async () => {
    // deck.test is allowed by name; rebind.test first looks public, then resolves to loopback as well.
    const names: Record<string, string[]> = { 'deck.test': ['127.0.0.1'], 'inside.test': ['127.0.0.1'], 'rebind.test': ['93.184.216.34', '127.0.0.1'] };
    // A name missing from the table resolves to no address at all.
    const resolve = async (host: string) => (names[host] ?? []).map((address) => ({ address, family: 4 }));
    const port = site.host.split(':')[1];
    site.file('/ok.pptx', deckA);
    site.redirect('/to-private', 'http://10.0.0.7/deck.pptx');
    site.redirect('/to-other', `${other.origin}/deck.pptx`);
    site.redirect('/to-inside', `http://inside.test:${port}/ok.pptx`);
    site.redirect('/to-mapped', `http://[::ffff:127.0.0.1]:${port}/ok.pptx`);
    // One address that is not public is enough to refuse the name, even behind a public one; a
    // check of the first address alone would let this through.
    site.redirect('/to-rebind', `http://rebind.test:${port}/ok.pptx`);
    // A real deck is served here, so a fetch that slipped through would succeed and show up in the
    // hits.
    other.file('/deck.pptx', deckA);
    const c = setUp({}, resolve);
    try {
      const cases: Array<[string, string]> = [
        [`http://deck.test:${port}/ok.pptx`, 'indexed'],
        [`${site.origin}/to-private`, 'refused address'],
        [`${site.origin}/to-other`, 'refused address'],
        [`${other.origin}/deck.pptx`, 'refused address'],
        [`${site.origin}/to-inside`, 'refused address'],
        [`${site.origin}/to-mapped`, 'refused address'],
        [`${site.origin}/to-rebind`, 'refused address'],
      ];
      await c.crawl(cases.map(([link]) => link));
      for (const [link, want] of cases) {
        const { state, detail } = c.stateOf(link);
        // The recorded detail reads "outcome: explanation", so the part before the first colon is
        // the outcome. An indexed link has no such detail and is checked by its state.
        assert.equal(want === 'indexed' ? state : detail.split(':')[0], want, link);
        if (want !== 'indexed') assert.equal(state, 'refused', link);
      }
      // Robots.txt requests would count as hits too, so the address is refused before even that
      // file is asked for.
      assert.equal(other.hits.length, 0, 'the host outside the allowance was never contacted');
      // Seven links, of which only the one on deck.test is indexed.
      assert.equal(c.crawler.counters.outcomes['refused address'], 6);
    } finally {
      await c.finish();
    }
  });

  test('at most three redirects', async () => {
    // From /r0 it takes four redirects to reach the deck at /r4, one too many; from /s0 it takes
    // three to reach /s3, just within the limit.
    for (let i = 0; i < 4; i++) site.redirect(`/r${i}`, `/r${i + 1}`);
    site.file('/r4', deckA);
    site.redirect('/s0', '/s1');
    site.redirect('/s1', '/s2');
    site.redirect('/s2', '/s3');
    site.file('/s3', deckB);
    const c = setUp();
    try {
      await c.crawl([`${site.origin}/r0`, `${site.origin}/s0`]);
      assert.match(c.stateOf(`${site.origin}/r0`).detail, /^too many redirects/);
      // The fourth redirect is not followed, so its target never sees a request.
      assert.equal(site.count('/r4'), 0);
      assert.equal(c.stateOf(`${site.origin}/s0`).state, 'indexed');
    } finally {
      await c.finish();
    }
  });

  test('robots.txt is honoured, for this service by its name, and its delay spaces requests', async () => {
    // The group naming this service replaces the * group rather than adding to it. If the * group
    // applied, the decks under /public/ would be refused as well.
    site.file('/robots.txt', 'User-agent: *\nDisallow: /\n\nUser-agent: PPTGlimraIndexer\nDisallow: /private/\nCrawl-delay: 0.3\n', 'text/plain');
    site.file('/private/deck.pptx', deckA);
    site.file('/public/a.pptx', deckA);
    site.file('/public/b.pptx', deckB);
    const c = setUp();
    try {
      await c.crawl([`${site.origin}/private/deck.pptx`, `${site.origin}/public/a.pptx`, `${site.origin}/public/b.pptx`]);
      assert.equal(site.count('/private/deck.pptx'), 0);
      assert.match(c.stateOf(`${site.origin}/private/deck.pptx`).detail, /^refused robots/);
      assert.equal(c.stateOf(`${site.origin}/public/a.pptx`).state, 'indexed');
      assert.equal(c.stateOf(`${site.origin}/public/b.pptx`).state, 'indexed');
      // The three links share one origin, and its rules are cached after the first load.
      assert.equal(site.count('/robots.txt'), 1, 'robots.txt is read once per host');
      const [a, b] = site.hits.filter((h) => h.path.startsWith('/public/')).map((h) => h.at);
      // The crawl delay of 0.3 s is 300 ms, counted from the end of one job to the start of the
      // next on that host. The bound of 280 leaves some slack for timers and clock rounding.
      assert.ok(Math.abs(b! - a!) >= 280, `requests to one host ${Math.abs(b! - a!)} ms apart`);
    } finally {
      await c.finish();
    }
  });

  test('a robots.txt over 500 KiB: the rules in its first 500 KiB are obeyed', async () => {
    const head = 'User-agent: *\nDisallow: /private/\n';
    const padding = '# a long comment line, as a site with many rules might have\n';
    // At least 600 KiB of comment lines separate the two Disallow rules, so the first is well
    // inside the limit of 500 KiB and the second well beyond it.
    const rules = head + padding.repeat(Math.ceil((600 * 1024) / padding.length)) + 'Disallow: /late/\n';
    // Guards the fixture: if the late rule fell within the limit, the test would no longer show
    // where reading stops.
    assert.ok(rules.indexOf('/late/') > 500 * 1024);
    site.file('/robots.txt', rules, 'text/plain');
    site.file('/private/deck.pptx', deckA);
    site.file('/public/deck.pptx', deckB);
    site.file('/late/deck.pptx', deckB);
    const c = setUp();
    try {
      await c.crawl([`${site.origin}/private/deck.pptx`, `${site.origin}/public/deck.pptx`, `${site.origin}/late/deck.pptx`]);
      // The file is cut, not rejected: its early rule still keeps this deck from being requested.
      assert.equal(site.count('/private/deck.pptx'), 0);
      assert.match(c.stateOf(`${site.origin}/private/deck.pptx`).detail, /^refused robots/);
      assert.equal(c.stateOf(`${site.origin}/public/deck.pptx`).state, 'indexed');
      assert.equal(c.stateOf(`${site.origin}/late/deck.pptx`).state, 'indexed', 'a rule past the first 500 KiB is not read');
      assert.equal(site.count('/robots.txt'), 1);
    } finally {
      await c.finish();
    }
  });

  test('a deck over its time or memory budget is unsafe, and not tried again; the next deck is read', async () => {
    const cases: Array<[string, Buffer, Record<string, string>, string]> = [
      // About a quarter of a second to read, and 10 MB of text in one paragraph.
      ['/slow.pptx', await deckWithSlide(`<p:sld>${'<a:p><a:r><a:t>word</a:t></a:r></a:p>'.repeat(100_000)}</p:sld>`), { CRAWL_EXTRACT_TIMEOUT_MS: '50' }, 'unsafe: not read within 50 ms'],
      ['/heavy.pptx', await deckWithSlide(`<p:sld><a:p><a:t>${'word '.repeat(2_000_000)}</a:t></a:p></p:sld>`), { CRAWL_EXTRACT_MEMORY_MB: '16' }, 'unsafe: reading it took more than 16 MB'],
    ];
    for (const [p, deck, env, detail] of cases) {
      // beforeEach runs once per test, not once per turn of this loop, so the hits and routes of
      // the previous case are cleared here.
      site.reset();
      site.file(p, deck);
      site.file('/fine.pptx', deckA);
      const c = setUp(env);
      try {
        await c.crawl([`${site.origin}${p}`]);
        assert.deepEqual([c.stateOf(`${site.origin}${p}`).state, c.stateOf(`${site.origin}${p}`).detail], ['unsafe', detail], p);
        // Makes the crawler look for due links again; if the unsafe deck were still queued, it
        // would be fetched a second time and the count below would be 2.
        c.crawler.wake();
        await c.crawl([`${site.origin}/fine.pptx`]);
        assert.equal(site.count(p), 1, p);
        // The same crawler reads this deck, under the same tight budget that the previous one
        // broke.
        assert.equal(c.stateOf(`${site.origin}/fine.pptx`).state, 'indexed', `after ${p}, a fresh thread reads the next deck`);
      } finally {
        await c.finish();
      }
    }
  });

  test('a huge file is cut off, whether it says so or not', async () => {
    // Sends no content-length, so the crawler can find the size only by counting the bytes that
    // arrive.
    site.routes.set('/endless.pptx', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const chunk = Buffer.alloc(64 * 1024, 1);
      const pump = () => {
        // write() returns false once the buffer is full, which ends the loop; the drain event
        // starts it again. Without that pause the loop would never give the event loop a turn.
        while (res.write(chunk));
      };
      res.on('drain', pump);
      // Once the crawler hangs up, nothing more should be written to the closed response.
      res.on('close', () => res.off('drain', pump));
      pump();
    });
    // Claims 5 GiB but sends two bytes and never ends. It has to be refused on the header alone:
    // waiting for the body would run into the 2000 ms time cap and be recorded as a timeout.
    site.routes.set('/declared.pptx', (_req, res) => res.writeHead(200, { 'content-length': String(5 * 1024 * 1024 * 1024) }).write('PK'));
    // A limit of 1 MiB, which the endless file passes after sixteen chunks of 64 KiB.
    const c = setUp({ CRAWL_MAX_BYTES: String(1024 * 1024) });
    try {
      await c.crawl([`${site.origin}/endless.pptx`, `${site.origin}/declared.pptx`]);
      for (const p of ['/endless.pptx', '/declared.pptx']) {
        const { state, detail } = c.stateOf(`${site.origin}${p}`);
        assert.equal(state, 'refused', `${p} ${detail}`);
        assert.match(detail, /^too large/, p);
      }
    } finally {
      await c.finish();
    }
  });

  test('a zip bomb and an entity bomb are unsafe, and not tried again', async () => {
    site.file('/bomb.pptx', await lyingZipBomb());
    site.file('/laughs.pptx', await entityBomb());
    const c = setUp();
    try {
      await c.crawl([`${site.origin}/bomb.pptx`, `${site.origin}/laughs.pptx`]);
      for (const p of ['/bomb.pptx', '/laughs.pptx']) {
        // The outcome `unsafe` is stored under the same word as the state and also opens the
        // detail, so both parts read alike.
        assert.deepEqual([c.stateOf(`${site.origin}${p}`).state, c.stateOf(`${site.origin}${p}`).detail.split(':')[0]], ['unsafe', 'unsafe'], p);
        // Unsafe is not among the outcomes that are retried, even though three attempts are
        // allowed here.
        assert.equal(site.count(p), 1, p);
      }
      assert.deepEqual(await c.index.search('laughs', 10), [], 'the refused deck adds no text');
    } finally {
      await c.finish();
    }
  });

  test('a legacy ppt is converted by LibreOffice, and the pptx it makes is read by a worker as that deck', async () => {
    const dir = tempDir('glimra-soffice-');
    const converted = path.join(dir, 'converted.pptx');
    // The searched word is in this pptx, so a hit for it shows that the text came through the
    // conversion.
    fs.writeFileSync(converted, await pptx('Old deck', [{ text: ['Converted chlorophyll text'] }]));
    // A stand-in for soffice that writes a known pptx where LibreOffice would.
    const script = path.join(dir, 'soffice');
    // The script skips its arguments until $1 is --outdir, takes the folder from $2 and copies the
    // ready pptx there as deck.pptx. Mode 0o755 makes it executable, which it must be to be run as
    // a program.
    fs.writeFileSync(script, `#!/bin/sh\nwhile [ "$1" != "--outdir" ]; do shift; done\ncp ${converted} "$2/deck.pptx"\n`, { mode: 0o755 });
    site.file('/old.ppt', compoundFile(true));
    const c = setUp({ CRAWL_SOFFICE: script });
    try {
      await c.crawl([`${site.origin}/old.ppt`]);
      assert.equal(c.stateOf(`${site.origin}/old.ppt`).state, 'indexed');
      const [hit] = await c.index.search('chlorophyll', 10, { detail: { from: 0, count: 1 } });
      // The entry describes the file that was fetched, not the one converted from it: the link,
      // the kind and the size are those of the ppt.
      assert.deepEqual([hit?.link, hit?.kind, hit?.bytes], [`${site.origin}/old.ppt`, 'ppt', compoundFile(true).length]);
    } finally {
      await c.finish();
    }
  });

  test('a non-presentation is recorded as such and never fetched again', async () => {
    // The link ends in .pptx but the body is a web page, as a sign-in wall would send; the crawler
    // goes by the bytes.
    site.file('/deck.pptx', '<!doctype html><p>Sign in to download', 'text/html');
    const c = setUp();
    try {
      await c.crawl([`${site.origin}/deck.pptx`]);
      // Two ways to get a second fetch are tried: waking the crawler, then submitting the link
      // again. Neither may add a hit.
      c.crawler.wake();
      await c.crawler.whenIdle();
      await c.crawl([`${site.origin}/deck.pptx`]);
      assert.equal(c.stateOf(`${site.origin}/deck.pptx`).state, 'not a presentation');
      assert.equal(site.count('/deck.pptx'), 1);
      assert.equal(c.crawler.counters.retries, 0);
      assert.equal(c.crawler.counters.outcomes['not a presentation'], 1);
    } finally {
      await c.finish();
    }
  });

  test('failures that may pass are retried a bounded number of times; a gone link is not', async () => {
    let calls = 0;
    site.routes.set('/flaky.pptx', (_req, res) => {
      // Calls 1 and 2 get a 503 and call 3 the deck, so it arrives on the last of the three
      // attempts allowed.
      if (++calls < 3) return res.writeHead(503).end();
      res.writeHead(200).end(deckB);
    });
    site.routes.set('/down.pptx', (_req, res) => res.writeHead(500).end());
    const c = setUp();
    try {
      // No route is set for /gone.pptx, so it is a 404, which is final at once; 500 and 503 count
      // as failures that may pass.
      await c.crawl([`${site.origin}/flaky.pptx`, `${site.origin}/down.pptx`, `${site.origin}/gone.pptx`]);
      assert.equal(c.stateOf(`${site.origin}/flaky.pptx`).state, 'indexed');
      assert.deepEqual([c.stateOf(`${site.origin}/down.pptx`).state, site.count('/down.pptx')], ['failed', 3]);
      assert.deepEqual([c.stateOf(`${site.origin}/gone.pptx`).state, site.count('/gone.pptx')], ['failed', 1]);
      // Two retries for the flaky link and two for the one that stays down; a first try is not a
      // retry.
      assert.equal(c.crawler.counters.retries, 4);
      // Only /down.pptx used up its attempts. The 404 failed as well, but was never a candidate
      // for a retry.
      assert.equal(c.crawler.counters.gaveUp, 1);
    } finally {
      await c.finish();
    }
  });

  test('a retry waits for its backoff', async () => {
    site.routes.set('/slow.pptx', (_req, res) => res.writeHead(503).end());
    const c = setUp({ CRAWL_RETRY_BASE_MS: '60000' });
    try {
      // Resolves although a retry is pending, because a link that is not yet due does not keep the
      // crawler busy.
      await c.crawl([`${site.origin}/slow.pptx`]);
      const { state, attempts } = c.stateOf(`${site.origin}/slow.pptx`);
      assert.deepEqual([state, attempts, site.count('/slow.pptx')], ['retry', 1, 1]);
      const due = (sqliteRows(c.index, 'SELECT due_at - updated_at AS due FROM index_links')[0] as { due: number }).due;
      // The first retry waits 60,000 ms times a random factor from 0.9 to 1.1, so between 54,000
      // and 66,000 ms.
      assert.ok(due >= 54_000 && due <= 66_000, `retry due in ${due} ms`);
    } finally {
      await c.finish();
    }
  });

  test('the same deck under two links is one entry', async () => {
    site.file('/a/deck.pptx', deckA);
    site.file('/b/copy.pptx', deckA);
    const c = setUp();
    try {
      // The bytes are the same under both links, and each link is still fetched, since only the
      // content can show that they match.
      await c.crawl([`${site.origin}/a/deck.pptx`, `${site.origin}/b/copy.pptx`]);
      assert.deepEqual(await c.index.linksOfDeckOf(`${site.origin}/a/deck.pptx`), [`${site.origin}/a/deck.pptx`, `${site.origin}/b/copy.pptx`]);
      // Both links lead to this one entry, so a reader sees the deck once; the link recorded
      // second is counted as the duplicate.
      assert.equal((await c.index.search('photosynthesis', 10)).length, 1);
      assert.equal(c.crawler.counters.outcomes.duplicate, 1);
    } finally {
      await c.finish();
    }
  });
});

test('public addresses, and the disguises of private ones', () => {
  const cases: Array<[string, boolean]> = [
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['2606:4700:4700::1111', true],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:8.8.8.8', true],
    ['::127.0.0.1', false],
    ['64:ff9b::10.0.0.1', false],
    ['2002:c0a8:0101::1', false],
    ['2001:db8::1', false],
    ['not an address', false],
  ];
  // Text that is no address at all must come out as false rather than throw. The address is passed
  // as the message, so a failure names the case.
  for (const [address, want] of cases) assert.equal(isPublicAddress(address), want, address);
});
