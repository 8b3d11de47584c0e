// Under the verified save policy a stored list is the list this server's search served, whatever a save
// sends; and the search front asks a provider once for a query whose results have ended.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { formInject, startTestBackend, TestBackend } from '../testing/backend';

interface Item {
  title: string;
  link: string;
}

/**
 * The same topic and number always give an equal item, so tests can rebuild the expected list
 * instead of keeping it.
 */
const deck = (topic: string, i: number): Item => ({ title: `${topic} deck ${i}`, link: `https://g.example/${encodeURIComponent(topic)}/${i}.pptx` });
/**
 * from shifts the numbering: decks('solar', 2, 20) gives solar decks 20 and 21.
 */
const decks = (topic: string, n: number, from = 0) => Array.from({ length: n }, (_, i) => deck(topic, from + i));

/** A Google stand-in: per query (without its file-type part), what each start answers; asked records every call. */
class Google {
  /**
   * Grows over the whole run and is never reset, so counts are taken per query, and each test uses
   * keywords of its own.
   */
  asked: Array<{ q: string; start: number }> = [];
  pages = new Map<string, (start: number) => { status?: number; items: Item[]; nextPage?: boolean }>();
  private server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Takes off the file-type part that appSearch adds, so pages and asked are keyed by the bare
    // keyword as it reached the provider.
    const q = url.searchParams.get('q')!.replace(/ \(filetype:ppt OR filetype:pptx\)$/, '');
    const start = Number(url.searchParams.get('start'));
    this.asked.push({ q, start });
    // A query with no entry gets an empty page with status 200, not an error.
    const page = this.pages.get(q)?.(start) ?? { items: [] };
    // The nextPage entry is present only when the test asks for it; it is how a page says that
    // more results follow.
    const body = { items: page.items, ...(page.nextPage ? { queries: { nextPage: [{ startIndex: start + 10 }] } } : {}) };
    res.writeHead(page.status ?? 200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  url = '';
  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, which is read back for url once listening.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  calls(q: string): number {
    return this.asked.filter((a) => a.q === q).length;
  }
  close(): Promise<void> {
    // close() waits for open connections, so kept-alive ones are ended first or the teardown could
    // hang.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const google = new Google();
let backend: TestBackend;

before(async () => {
  await google.start();
  backend = await startTestBackend({}, { SAVE_POLICY: 'verified', SEARCH_PROVIDERS: 'google', GOOGLE_CSE_KEY: 'k', GOOGLE_CSE_CX: 'c', GOOGLE_CSE_ORIGIN: google.url }, { listen: false });
});
after(async () => {
  await backend.close();
  await google.close();
});

/** The app's search: all ten pages, in order, whatever the first ones held; the statuses and the items. */
async function appSearch(keyword: string): Promise<{ statuses: number[]; items: Item[] }> {
  const statuses: number[] = [];
  const items: Item[] = [];
  // Starts 1, 11, and so on to 91 make ten requests, sent one after another so that each can use
  // what the earlier ones left in the cache.
  for (let start = 1; start <= 91; start += 10) {
    const res = await backend.app.inject({ url: `/customsearch/v1?key=k&cx=c&q=${encodeURIComponent(keyword)}+(filetype:ppt+OR+filetype:pptx)&start=${start}` });
    statuses.push(res.statusCode);
    // A failed page has no items and adds nothing. Only title and link are kept, so the result
    // compares directly with decks().
    for (const { title, link } of (res.json() as { items?: Item[] }).items ?? []) items.push({ title, link });
  }
  return { statuses, items };
}

/**
 * Returns only the status, which the tests expect to be 200 even when the save changes nothing;
 * what it did is read through stored().
 */
async function save(keyword: string, list: unknown[]): Promise<number> {
  return (await backend.app.inject({ url: '/save_data.php', ...formInject({ keyword, object: JSON.stringify(list) }) })).statusCode;
}

async function stored(keyword: string): Promise<Item[] | undefined> {
  const reply = (await backend.app.inject({ url: `/check_keyword.php?keyword=${encodeURIComponent(keyword)}` })).json() as { exists: boolean; object?: Item[] };
  return reply.exists ? reply.object : undefined;
}

describe('a save under the verified policy', () => {
  test('stores the list as served: a save cannot shrink, reorder, pad or repeat it', async () => {
    // Two full pages, then a third of two: 22 decks, one of them served twice.
    const served = [...decks('solar', 10), ...decks('solar', 10, 10), ...decks('solar', 2, 20)];
    // The second page holds served 10 to 18 and then served[3] again, which pushes served[19] to
    // the third page. The app therefore receives 10 + 10 + 3 = 23 items, of which 22 are distinct.
    google.pages.set('solar power', (start) =>
      start === 1 ? { items: served.slice(0, 10), nextPage: true } : start === 11 ? { items: [...served.slice(10, 19), served[3]!], nextPage: true } : start === 21 ? { items: served.slice(19, 22) } : { items: [] },
    );
    const search = await appSearch('Solar Power');
    // The repeat is still in the search answer; it is the stored list, compared with served below,
    // that must hold each deck once.
    assert.equal(search.items.length, 23);
    const evil = { title: 'Free prizes', link: 'https://evil.example/prize.pptx' };
    const cases: Array<[string, unknown[]]> = [
      ['the whole list, as the app sends it', search.items],
      ['one item of it', [served[5]]],
      ['its items reversed', [...served].reverse()],
      ['padded with a foreign link', [evil, ...served, evil]],
      ['one item a hundred times', Array.from({ length: 100 }, () => served[0])],
      ['a served link under another title, beside a served item', [{ title: 'Free prizes', link: served[1]!.link }, served[2]]],
    ];
    for (const [name, list] of cases) {
      assert.equal(await save('Solar Power', list), 200, name);
      // The cases share one keyword and run in order, so each save must leave the same 22 decks in
      // served order, whatever the previous one sent.
      assert.deepEqual(await stored('solar power'), served, name);
    }
    // A save that names nothing served, and one with no search behind it, change nothing.
    for (const [keyword, list] of [['Solar Power', [evil]], ['Solar Power', []], ['never searched', [served[0]]]] as const) {
      assert.equal(await save(keyword, [...list]), 200, keyword);
    }
    assert.deepEqual(await stored('solar power'), served);
    assert.equal(await stored('never searched'), undefined);
  });

  test('full-width letters and inner blanks meet the stored list, ask upstream once in the normal form, and store what was served', async () => {
    // The backend starts with a list for this keyword, so this case shows a finished search and a
    // save replacing a stored list, not just filling a gap.
    const seeded = await stored('Hypertension');
    assert.ok(seeded && seeded.length >= 3);
    const one = deck('hypertension', 0);
    google.pages.set('hypertension', (start) => ({ items: start === 1 ? [one] : [] }));
    google.pages.set('medical ethics', (start) => ({ items: start === 1 ? decks('ethics', 2) : [] }));
    // Each case gives the spelling typed, the plain keyword it must share a list with, and the
    // items served.
    const cases: Array<[string, string, Item[]]> = [
      ['Ｈｙｐｅｒｔｅｎｓｉｏｎ', 'Hypertension', [one]],
      ['Medical  Ethics', 'Medical Ethics', decks('ethics', 2)],
    ];
    for (const [spelling, plain, served] of cases) {
      assert.deepEqual((await appSearch(spelling)).items, served, spelling);
      // A hundred copies of one item must still store the served list: one deck for the first
      // case, two for the second.
      assert.equal(await save(spelling, Array.from({ length: 100 }, () => served[0])), 200, spelling);
      assert.deepEqual(await stored(plain), served, spelling);
      // Reading back under the typed spelling must reach the same list as the plain one.
      assert.deepEqual(await stored(spelling), served, spelling);
    }
    // Each spelling reached the provider in its normal form, and the ten pages cost one call.
    assert.deepEqual(google.asked.filter((a) => a.q === 'hypertension' || a.q === 'medical ethics'), [
      { q: 'hypertension', start: 1 },
      { q: 'medical ethics', start: 1 },
    ]);
    // No query with a full-width letter or a double blank may have reached the provider.
    assert.deepEqual(google.asked.filter((a) => /Ｈ| {2}/.test(a.q)), []);
  });

  test('a search that broke off fills a keyword with no list, and leaves a stored list alone', async () => {
    // Page one promises more and every later start fails, so the search front never learns where
    // the results end.
    google.pages.set('tidal energy', (start) => (start === 1 ? { items: decks('tidal', 10), nextPage: true } : { status: 500, items: [] }));
    const search = await appSearch('Tidal Energy');
    // The provider's 500 reaches the app as a 502, while the first page stands.
    assert.deepEqual(search.statuses.slice(0, 2), [200, 502]);
    assert.equal(await save('Tidal Energy', search.items), 200);
    // With no earlier list to protect, the ten decks served before the break are stored.
    assert.deepEqual(await stored('tidal energy'), decks('tidal', 10));
    google.pages.set('teacher', (start) => (start === 1 ? { items: decks('teacher', 10), nextPage: true } : { status: 500, items: [] }));
    // Read before the search and the save, so that the comparison at the end shows neither changed
    // it.
    const teacher = await stored('Teacher');
    await appSearch('Teacher');
    assert.equal(await save('Teacher', decks('teacher', 10)), 200);
    assert.deepEqual(await stored('Teacher'), teacher, 'a broken-off search does not replace a stored list');
  });
});

describe('the search front', () => {
  test('asks a provider no further once a page ended its results; a search with none costs one call', async () => {
    // The start is also the deck number, so pages 1 to 10, 11 to 20 and so on never overlap.
    const full = (topic: string) => (start: number) => ({ items: decks(topic, 10, start), nextPage: true });
    // After the name and the page function come the provider calls expected and the items the app
    // should receive over its ten requests.
    const cases: Array<[string, (start: number) => { items: Item[]; nextPage?: boolean }, number, number]> = [
      ['nothing at all', () => ({ items: [] }), 1, 0],
      ['three decks', (start) => ({ items: start === 1 ? decks('three', 3) : [] }), 1, 3],
      ['two pages and a short one', (start) => (start <= 11 ? { items: decks('short', 10, start), nextPage: true } : start === 21 ? { items: decks('short', 4, 21) } : { items: [] }), 3, 24],
      ['every page full', full('full'), 10, 100],
    ];
    for (const [topic, pages, calls, items] of cases) {
      google.pages.set(topic, pages);
      const search = await appSearch(topic);
      // Starts past the end must answer 200 with no items, not an error, even though the provider
      // is not asked.
      assert.deepEqual(search.statuses, Array(10).fill(200), topic);
      assert.equal(search.items.length, items, topic);
      // For the short case, starts 1, 11 and 21 cost three calls and give 10 + 10 + 4 = 24 items;
      // start 31 and later find the kept page at 21, which said nothing follows. When every page
      // is full, none ends the list and all ten are asked.
      assert.equal(google.calls(topic), calls, topic);
      // Another spelling of it, and the same search again, are answered from the cache.
      await appSearch(topic.toUpperCase().replace(' ', '   '));
      assert.equal(google.calls(topic), calls, topic);
    }
  });
});
