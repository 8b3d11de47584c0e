/*
 * Drives a whole backend through its HTTP routes and checks the answers, the rows left in SQLite
 * and the lines logged. Most requests go through Fastify's inject(), which needs no socket, so
 * those backends start with listen: false; the raw-path tests use a listening one. Tests in one
 * describe share the backend that before() starts, so what one saves is still there for the next,
 * and they keep apart by using different keywords and by emptying the log before counting its
 * lines. The last test runs two backends in turn on one data folder to show what persists.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AddressInfo } from 'node:net';
import type { LightMyRequestResponse } from 'fastify';
import JSZip from 'jszip';
import { sqliteRows } from './db/testkit';
import { formInject, rawRequest, startTestBackend, tempDir, TestBackend } from './testing/backend';

/**
 * The part of a catalogue entry that the tests read. It is a compile-time shape over an untyped
 * body, so a missing field shows up only when an assertion uses it.
 */
interface Entry {
  occupation: string;
  thumb: string;
  keywords: string[];
}

/**
 * The status is returned rather than asserted, so refusals can be read the same way as successes.
 * res.json() throws on a body that is not JSON, which makes each call a check of that too.
 */
async function getJson(backend: TestBackend, url: string): Promise<{ status: number; body: any; headers: LightMyRequestResponse['headers'] }> {
  const res = await backend.app.inject({ url });
  return { status: res.statusCode, body: res.json(), headers: res.headers };
}

const save = (backend: TestBackend, fields: Record<string, string>) => backend.app.inject({ url: '/save_data.php', ...formInject(fields) });

/**
 * Reads the tables directly, so it also shows changes that no route would reveal. The LEFT JOIN
 * keeps a keyword whose list is empty, as one row of nulls, and the fixed order lets two dumps be
 * compared with deepEqual.
 */
function dump(backend: TestBackend): unknown[] {
  return sqliteRows(backend.store, 'SELECT k.keyword, r.position, r.title, r.link FROM keywords k LEFT JOIN results r ON r.keyword_id = k.id ORDER BY k.keyword, r.position');
}

describe('a freshly seeded backend', () => {
  let backend: TestBackend;
  let dist: string;
  // These two small files stand in for a web build; the fallback test recognises them by the title
  // "app" and by the console call.
  before(async () => {
    dist = tempDir();
    fs.writeFileSync(path.join(dist, 'index.html'), '<!DOCTYPE html><title>app</title>');
    fs.writeFileSync(path.join(dist, 'app.js'), 'console.log(1)');
    backend = await startTestBackend({ distDir: dist }, {}, { listen: false });
  });
  after(() => backend.close());

  test('the catalogue has groups of occupations whose thumbnails, keywords and names all have stored decks', async () => {
    const { status, body, headers } = await getJson(backend, '/keywords.php');
    assert.equal(status, 200);
    assert.match(String(headers['content-type']), /^application\/json/);
    // Occupations are nested in groups; the checks below need them as one flat list.
    const entries: Entry[] = body.categories.flatMap((g: { fields: Entry[] }) => g.fields);
    assert.ok(body.categories.length >= 2 && entries.length >= 8);
    assert.ok(body.general.keywords.length >= 5);
    for (const thumb of [...entries.map((e) => e.thumb), 'general.png']) {
      const res = await backend.app.inject({ url: `/${thumb}` });
      assert.equal(res.statusCode, 200, thumb);
      // The first four bytes of the PNG signature: 0x89, then "PNG" in ASCII.
      assert.deepEqual([...res.rawPayload.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    }
    // Occupation names and the general heading count as keywords themselves, so each needs a
    // stored deck as much as the keywords listed under it.
    const keywords = [...entries.flatMap((e) => [e.occupation, ...e.keywords]), 'General Keywords', ...body.general.keywords];
    for (const e of entries) assert.ok(e.keywords.length >= 5 && e.keywords.length <= 8, e.occupation);
    // A set, so that a deck shared by several keywords is fetched and unzipped once.
    const links = new Set<string>();
    for (const keyword of keywords) {
      const check = await getJson(backend, `/check_keyword.php?keyword=${encodeURIComponent(keyword)}`);
      assert.equal(check.body.exists, true, keyword);
      assert.ok(check.body.object.length > 0, keyword);
      for (const item of check.body.object) links.add(item.link);
    }
    for (const link of links) {
      assert.ok(link.startsWith(`${backend.url}/files/`), link);
      const res = await backend.app.inject({ url: link.slice(backend.url.length) });
      assert.equal(res.statusCode, 200, link);
      // A pptx is a zip archive, so loading it fails on a damaged file; the slide entry then tells
      // it from any other zip.
      const zip = await JSZip.loadAsync(res.rawPayload);
      assert.ok(zip.file('ppt/slides/slide1.xml'), `${link} is a pptx`);
    }
  });

  test('the privacy page names what is stored, sent and reported', async () => {
    const res = await backend.app.inject({ url: '/privacy_policy_pptglimra.html' });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/html/);
    const html = res.body;
    for (const word of ['SQLite', 'recent search keywords', 'tutorials', 'web-search service', 'occupation_selected', 'search_word', 'ppt_viewed', 'ppt_download', 'ppt_favorited', 'ppt_unfavorited']) {
      assert.ok(html.includes(word), word);
    }
  });

  test('web search over stored titles: the file-type suffix is ignored and pages hold at most 10', async () => {
    // Fourteen matches split unevenly over pages of ten: start=1 gives 10 items, start=11 the last
    // 4, and start=21 lies past the end.
    const zebras = Array.from({ length: 14 }, (_, i) => ({ title: `Zebra deck ${i}`, link: `https://z.example/zebras/${i}.pptx` }));
    assert.equal((await save(backend, { keyword: 'zebras', object: JSON.stringify(zebras) })).statusCode, 200);
    // The plus signs are left unencoded so that they read as spaces in the query, while the
    // searched words themselves are encoded.
    const page = (q: string, start: number) => getJson(backend, `/customsearch/v1?key=k&cx=c&q=${encodeURIComponent(q)}+(filetype:ppt+OR+filetype:pptx)&start=${start}`);
    const first = await page('zebra', 1);
    assert.equal(first.status, 200);
    assert.equal(first.body.items.length, 10);
    assert.deepEqual([first.body.items[0].title, first.body.items[0].link], ['Zebra deck 0', 'https://z.example/zebras/0.pptx']);
    assert.equal((await page('ZEBRA deck', 11)).body.items.length, 4);
    // Past the end and without a match look the same: items is left out rather than empty, and the
    // total is the string "0", even though 14 zebra decks are stored.
    for (const none of [await page('zebra', 21), await page('no such words', 1)]) assert.deepEqual(['items' in none.body, none.body.searchInformation.totalResults], [false, '0']);
    assert.equal((await page('Machine Learning', 1)).body.items[0].title, 'Machine Learning: An Introduction');
    // The value goes into the URL unencoded, so the third case adds a num parameter of its own.
    // The others lie outside the range or are not whole numbers.
    for (const start of ['0', '101', '91&num=10', 'x', '1.5']) {
      assert.equal((await getJson(backend, `/customsearch/v1?q=zebra&start=${start}`)).status, 400, start);
    }
  });

  test('the viewer shows own decks and never fetches anything else', async () => {
    const { body } = await getJson(backend, '/check_keyword.php?keyword=Budgeting');
    const link: string = body.object[0].link;
    // Both routes end in "url=", so the encoded link can be appended to either.
    for (const route of ['gview?embedded=true&url=', 'viewer?url=']) {
      const html = (await backend.app.inject({ url: `/${route}${encodeURIComponent(link)}` })).body;
      assert.ok(html.includes('<h1>Budgeting</h1>') && html.includes('What is Budgeting?'), route);
    }
    // A real local server counts its requests, so a viewer that fetched a foreign link would be
    // caught by the count even if its page looked right.
    let hits = 0;
    const other = http.createServer((_req, res) => {
      hits++;
      res.end('x');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/deck.pptx`;
    try {
      // encodeURIComponent below turns the %2F into %252F, so after the query is decoded once the
      // viewer still sees an encoded slash in the file name.
      for (const url of [otherUrl, `${backend.url}/files/missing.pptx`, `${backend.url}/files/..%2Fglimra.db`, 'not a url']) {
        const res = await backend.app.inject({ url: `/viewer?url=${encodeURIComponent(url)}` });
        // A link that cannot be shown is still answered with a normal page, not an error status.
        assert.equal(res.statusCode, 200);
        assert.match(res.body, /Preview not available/, url);
      }
      assert.equal(hits, 0);
    } finally {
      // Closed even when an assertion fails, as a listening server would keep the process alive.
      other.close();
    }
  });

  test('the web app is served with a fallback for deep links, while API misses stay 404', async () => {
    // An unknown path such as /search/deep/link gets index.html, so the app can route it itself.
    // Misses under /files and /thumbs and on .php names must stay JSON errors, or a client would
    // take the app's page for an answer.
    const cases: Array<[string, number, RegExp]> = [
      ['/', 200, /<title>app/],
      ['/app.js', 200, /console/],
      ['/search/deep/link', 200, /<title>app/],
      ['/files/missing.pptx', 404, /"error"/],
      ['/thumbs/missing.png', 404, /"error"/],
      ['/nothing.php', 404, /"error"/],
    ];
    for (const [p, status, body] of cases) {
      const res = await backend.app.inject({ url: p });
      assert.equal(res.statusCode, status, p);
      assert.match(res.body, body, p);
      // With strict values these headers cut a page off from cross-origin windows and from
      // resources that have not opted in, so the test pins that neither is sent.
      assert.equal(res.headers['cross-origin-opener-policy'], undefined);
      assert.equal(res.headers['cross-origin-embedder-policy'], undefined);
    }
  });

  test('CORS admits the dev server only', async () => {
    const ok = await backend.app.inject({ url: '/keywords.php', headers: { origin: 'http://localhost:8081' } });
    assert.equal(ok.headers['access-control-allow-origin'], 'http://localhost:8081');
    // Leaving the header out is the refusal: the browser then withholds the response from the
    // calling page.
    const other = await backend.app.inject({ url: '/keywords.php', headers: { origin: 'http://evil.example' } });
    assert.equal(other.headers['access-control-allow-origin'], undefined);
    const preflight = await backend.app.inject({
      method: 'OPTIONS',
      url: '/save_data.php',
      headers: { origin: 'http://127.0.0.1:8081', 'access-control-request-method': 'POST' },
    });
    assert.equal(preflight.statusCode, 204);
  });
});

describe('saving and checking', () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startTestBackend({}, {}, { listen: false });
  });
  after(() => backend.close());
  // Encoding the keyword matters here: a bare & or # would end it early, and a bare + would arrive
  // as a space.
  const check = async (k: string) => (await getJson(backend, `/check_keyword.php?keyword=${encodeURIComponent(k)}`)).body;

  test('a save round-trips exactly, non-ASCII and query characters included, and replaces the earlier list', async () => {
    // Mixes accents, Japanese, the URL's own &, # and +, and a trailing blank, so a mistake in
    // encoding or trimming shows.
    const keyword = 'Ödön & café #1 + 日本語 ';
    // An empty link and a null link must come back as different values, and the items in the order
    // they were saved.
    const list = [
      { title: 'Présentation «spéciale» 😀', link: 'https://example.com/a%20b.pptx?x=1&y=é' },
      { title: '', link: '' },
      { title: 'no link', link: null },
    ];
    assert.equal((await save(backend, { keyword, object: JSON.stringify(list) })).statusCode, 200);
    assert.deepEqual(await check(keyword), { exists: true, object: list });
    assert.deepEqual(await check(keyword.trim().toUpperCase()), { exists: true, object: list });
    // Case is ignored for É as well as for ASCII letters, which SQLite's built-in lower() does not
    // do by default.
    assert.deepEqual((await check('ödön & CAFÉ #1 + 日本語')).exists, true);
    // The lookup takes the whole keyword; the start of a stored one does not match.
    assert.deepEqual(await check('Ödön & café'), { exists: false });
    // Saving an empty list replaces the items but keeps the keyword, so it still exists with
    // nothing in it.
    await save(backend, { keyword, object: '[]' });
    assert.deepEqual(await check(keyword), { exists: true, object: [] });
  });

  test('the seeded "Hypertension" answers to any case and surrounding blanks, and a save under another spelling replaces it', async () => {
    const seeded = await check('Hypertension');
    assert.equal(seeded.exists, true);
    for (const k of ['hypertension', ' Hypertension ', 'HYPERTENSION']) assert.deepEqual(await check(k), seeded, k);
    const mine = [{ title: 'mine', link: null }];
    assert.equal((await save(backend, { keyword: ' HYPERtension', object: JSON.stringify(mine) })).statusCode, 200);
    assert.deepEqual(await check('Hypertension'), { exists: true, object: mine });
    // The replacing save changes the list but not the spelling on display: it was sent as "
    // HYPERtension", and the seeded form stays.
    assert.equal(await backend.store.displayKeyword('hypertension'), 'Hypertension');
  });

  test('bad input is refused with a JSON error and changes nothing', async () => {
    const item = { title: 't', link: 'https://x.example/a.pptx' };
    // Takes the payload as raw text, so a case can send a repeated field, a missing one or another
    // content type.
    const post = (payload: string, type = 'application/x-www-form-urlencoded') =>
      backend.app.inject({ method: 'POST', url: '/save_data.php', headers: { 'content-type': type }, payload });
    const saveOf = (object: string, keyword = 'victim') => post(new URLSearchParams({ keyword, object }).toString());
    // Stored first under the default keyword, so a refused save that had already deleted the old
    // list would show in the dump.
    await saveOf(JSON.stringify([item]));
    const before = dump(backend);
    const cases: Array<[string, () => Promise<LightMyRequestResponse>, number]> = [
      ['not JSON', () => saveOf('[{"title":'), 400],
      ['an object instead of an array', () => saveOf(JSON.stringify(item)), 400],
      ['a title that is not a string', () => saveOf(JSON.stringify([{ title: 5, link: null }])), 400],
      ['a missing title', () => saveOf(JSON.stringify([{ link: null }])), 400],
      ['a title with a lone surrogate', () => saveOf(JSON.stringify([{ title: 'half \ud83d', link: null }])), 400],
      ['a title with a NUL', () => saveOf(JSON.stringify([{ title: 'nul \u0000 here', link: null }])), 400],
      ['a keyword with a NUL', () => saveOf('[]', 'vic\u0000tim'), 400],
      ['a link with a lone surrogate', () => saveOf(JSON.stringify([{ title: 't', link: 'https://x.example/\udc00.pptx' }])), 400],
      ['a relative link', () => saveOf(JSON.stringify([{ title: 't', link: '/a.pptx' }])), 400],
      ['a javascript: link', () => saveOf(JSON.stringify([{ title: 't', link: 'javascript:alert(1)' }])), 400],
      ['an item that is not an object', () => saveOf(JSON.stringify([item, 'x'])), 400],
      ['101 items', () => saveOf(JSON.stringify(Array.from({ length: 101 }, () => item))), 400],
      ['an oversize body', () => saveOf(JSON.stringify([{ title: 'x'.repeat(1_200_000), link: null }])), 413],
      ['no keyword', () => post(new URLSearchParams({ object: '[]' }).toString()), 400],
      ['an empty keyword', () => saveOf('[]', ''), 400],
      ['a keyword over the limit', () => saveOf('[]', 'k'.repeat(201)), 400],
      ['the keyword twice', () => post('keyword=victim&keyword=b&object=%5B%5D'), 400],
      ['a JSON body', () => post(JSON.stringify({ keyword: 'victim', object: [] }), 'application/json'), 400],
      ['a text body', () => post('keyword=victim', 'text/plain'), 400],
      ['a wrong method', () => backend.app.inject({ url: '/save_data.php?keyword=victim&object=%5B%5D' }), 405],
      ['a wrong method on check', () => backend.app.inject({ url: '/check_keyword.php', ...formInject({ keyword: 'victim' }) }), 405],
      ['a check without keyword', () => backend.app.inject({ url: '/check_keyword.php' }), 400],
    ];
    for (const [name, run, status] of cases) {
      const res = await run();
      assert.equal(res.statusCode, status, name);
      assert.ok(typeof res.json().error === 'string', name);
      assert.deepEqual(dump(backend), before, name);
    }
  });

  test('concurrent saves of one keyword leave one whole list', async () => {
    // Writer n saves 30 + n items, so lengths run from 30 to 49 and each title names its writer; a
    // list mixed from two saves would match none of them.
    const lists = Array.from({ length: 20 }, (_, n) =>
      Array.from({ length: 30 + n }, (_, i) => ({ title: `writer ${n} item ${i}`, link: `https://w.example/${n}/${i}.pptx` })),
    );
    // All the saves are started before any is awaited, so they can overlap.
    const statuses = await Promise.all(lists.map((list) => save(backend, { keyword: 'race', object: JSON.stringify(list) }).then((r) => r.statusCode)));
    assert.ok(statuses.every((s) => s === 200));
    const { object } = await check('race');
    // Comparing as text also needs title before link in each item, as the lists were written.
    assert.ok(lists.some((list) => JSON.stringify(list) === JSON.stringify(object)), 'the stored list is one of the saved lists');
  });

  test('each failed request logs one line without its key', async () => {
    // Empties the array in place, since replacing it would not touch the one the backend holds.
    backend.lines.length = 0;
    await backend.app.inject({ url: '/check_keyword.php?key=SECRET-KEY&cx=ENGINE' });
    // start=500 is out of range, so this request fails too, with a key in its URL.
    await backend.app.inject({ url: '/customsearch/v1?key=SECRET-KEY&q=x&start=500' });
    assert.equal(backend.lines.length, 2);
    // The line gives the method, the path without its query, the status and the reason; dropping
    // the query is what keeps the key out.
    assert.match(backend.lines[0]!, /^Request failed: GET \/check_keyword.php 400 "keyword" is missing$/);
    assert.ok(backend.lines.every((l) => !l.includes('SECRET') && !l.includes('ENGINE')));
  });
});

// Paths as written on the wire, which inject() would parse and normalise first: these go over a socket.
describe('paths sent raw', () => {
  let backend: TestBackend;
  before(async () => {
    // Without listen: false, as these tests need a real socket.
    backend = await startTestBackend();
  });
  after(() => backend.close());

  test('.. paths reach no file and change nothing', async () => {
    await save(backend, { keyword: 'victim', object: '[{"title":"t","link":null}]' });
    const before = dump(backend);
    // A literal .. is refused with 403, while the form with an encoded slash ends as a plain 404.
    // Both aim at the database file, which the dump shows unchanged.
    for (const [rawPath, status] of [
      ['/files/../glimra.db', 403],
      ['/thumbs/..%2Fglimra.db', 404],
    ] as const) {
      assert.equal((await rawRequest(backend.url, rawPath)).status, status, rawPath);
      assert.deepEqual(dump(backend), before, rawPath);
    }
  });

  test('a URL the router cannot decode is refused before any route, with one line without its key', async () => {
    backend.lines.length = 0;
    // %E0 opens a three-byte UTF-8 sequence that nothing completes, so the path cannot be decoded.
    // The key must stay out of both the answer and the log.
    const bad = await rawRequest(backend.url, '/files/%E0?key=SECRET-KEY');
    assert.equal(bad.status, 400);
    assert.equal(typeof JSON.parse(bad.body).error, 'string');
    assert.ok(!bad.body.includes('SECRET'));
    assert.equal(backend.lines.length, 1);
    assert.match(backend.lines[0]!, /^Request failed: GET \/files\/%E0 400 /);
    assert.ok(!backend.lines[0]!.includes('SECRET'));
  });
});

test('saved data, and the seed, survive a restart', async () => {
  // One folder for both backends; it is all that the second takes over from the first.
  const dataDir = tempDir();
  const first = await startTestBackend({ dataDir }, {}, { listen: false });
  await save(first, { keyword: 'kept', object: '[{"title":"k","link":null}]' });
  // Counted after the save, so it includes "kept"; an equal count later shows that the restart
  // neither seeded again under new keywords nor lost any.
  const seededAt = await first.store.keywordCount();
  // Closed before the second start, so that two backends never hold the same database at once.
  await first.close();
  const second = await startTestBackend({ dataDir }, {}, { listen: false });
  try {
    assert.deepEqual((await getJson(second, '/check_keyword.php?keyword=kept')).body, { exists: true, object: [{ title: 'k', link: null }] });
    assert.equal(await second.store.keywordCount(), seededAt);
    // A new public origin moves the seeded links with it, in the store and in the slide index that the search asks.
    const teacher = (await getJson(second, '/check_keyword.php?keyword=Teacher')).body.object[0].link as string;
    assert.ok(teacher.startsWith(`${second.url}/files/`), teacher);
    const found = (await getJson(second, '/customsearch/v1?q=lesson+planning')).body.items as Array<{ link: string }>;
    // The length is checked first because every() is true for an empty list.
    assert.ok(found.length > 0 && found.every((item) => item.link.startsWith(`${second.url}/files/`)), JSON.stringify(found));
  } finally {
    await second.close();
  }
});
