// The slide index inside the backend: saves feed it, the crawler reads the decks, and "own" searches it.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Settings } from '../config/settings';
import { formInject, freshDatabase, SKIP_POSTGRES, startTestBackend, TestBackend } from '../testing/backend';
import { pptx } from './testkit';

/**
 * Goes through inject, so it works on a backend started without a listening socket. A reply with
 * no items field becomes an empty list, and each hit is cut down to title and link so that
 * deepEqual compares nothing else.
 */
async function own(backend: TestBackend, q: string, start = 1): Promise<Array<{ title: string; link: string }>> {
  const res = await backend.app.inject({ url: `/customsearch/v1?q=${encodeURIComponent(q)}&start=${start}` });
  assert.equal(res.statusCode, 200);
  return ((res.json() as { items?: Array<{ title: string; link: string }> }).items ?? []).map(({ title, link }) => ({ title, link }));
}

/**
 * The list travels as a JSON string in the form field `object`. The 200 only says that the save
 * was accepted: reading the decks goes on afterwards.
 */
async function save(backend: TestBackend, keyword: string, items: Array<{ title: string; link: string }>): Promise<void> {
  const res = await backend.app.inject({ url: '/save_data.php', ...formInject({ keyword, object: JSON.stringify(items) }) });
  assert.equal(res.statusCode, 200);
}

describe('the own provider searches the slide index', () => {
  let site: http.Server;
  let origin = '';
  let host = '';

  // Only /lecture4.pptx exists on this site. Its robots.txt is a 404 too, which the crawler takes
  // as having no rules, so the deck may be fetched.
  before(async () => {
    const lecture = await pptx('Lecture 4', [{ text: ['Photosynthesis', 'Chlorophyll captures light'] }]);
    site = http.createServer((req, res) => {
      if (req.url === '/lecture4.pptx') return res.writeHead(200).end(lecture);
      res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so the host with its port is known only after
    // listening; the crawl allowance below needs exactly that pair.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    host = `127.0.0.1:${(site.address() as AddressInfo).port}`;
    origin = `http://${host}`;
  });
  after(() => new Promise<void>((resolve) => site.close(() => resolve())));

  // The index lives beside either store's tables; the lists seeded into the store are taken in at start.
  const stores: Array<{ name: string; skip: string | false; settings(): Promise<Partial<Settings>> }> = [
    { name: 'SQLite', skip: false, settings: async () => ({}) },
    { name: 'PostgreSQL', skip: SKIP_POSTGRES && 'GLIMRA_SKIP_POSTGRES=1', settings: async () => ({ databaseUrl: await freshDatabase() }) },
  ];
  for (const store of stores) {
    test(`on ${store.name}: a saved deck is read in the background and found by its slides; a deck not yet read, by its title; /metrics counts the outcomes`, { skip: store.skip }, async () => {
      // The crawler reaches the stand-in site, and reads the seeded decks from disk: the backend needs no socket.
      const backend = await startTestBackend(await store.settings(), { CRAWL: 'on', CRAWL_ALLOW_HOSTS: host, CRAWL_HOST_DELAY_MS: '0' }, { listen: false });
      try {
        await save(backend, 'biology', [
          { title: 'Lecture 4', link: `${origin}/lecture4.pptx` },
          { title: 'Chlorophyll in autumn leaves', link: `${origin}/missing.pptx` },
        ]);
        // Without this wait the searches below would race the background fetches.
        await backend.slides.crawler!.whenIdle();
        const items = await own(backend, 'chlorophyll');
        // Compared as sets because the order of hits is not under test. The missing deck is never
        // read, yet its saved title contains the word.
        assert.deepEqual(new Set(items.map((i) => i.link)), new Set([`${origin}/lecture4.pptx`, `${origin}/missing.pptx`]));
        assert.deepEqual(await own(backend, 'photosynthesis'), [{ title: 'Lecture 4', link: `${origin}/lecture4.pptx` }]);
        // A 404 is not worth a retry, so this line appears once and the `http error` count below
        // is exactly 1.
        assert.ok(backend.lines.some((l) => l.startsWith(`Crawl failed: ${origin}/missing.pptx http error`)));
        // The seeded decks are read from the data folder: their slides' words find them.
        assert.ok((await own(backend, 'colleague')).length >= 10);
        const metrics = (await backend.app.inject({ url: '/metrics' })).body;
        // The m flag ties ^ and $ to one metrics line. If the line is absent the result is NaN,
        // which equals nothing, so the check for 0 also proves that the outcome is listed.
        const count = (outcome: string) => Number(new RegExp(`^glimra_crawl_outcomes_total\\{outcome="${outcome}"\\} (\\d+)$`, 'm').exec(metrics)?.[1]);
        // One lecture and at least ten seeded decks make 11.
        assert.ok(count('indexed') >= 11, 'the deck and the seeded decks');
        assert.equal(count('http error'), 1);
        assert.equal(count('timeout'), 0, 'every outcome shows, at 0 when none happened');
        // Only failures that could have been retried count as given up; the 404 was final at its
        // first try.
        assert.match(metrics, /^glimra_crawl_give_ups_total 0$/m);
      } finally {
        await backend.close();
      }
    });
  }

  test('pages of ten, starts 1 to 91, for entries found by their titles alone', async () => {
    const backend = await startTestBackend({}, {}, { listen: false });
    try {
      const items = Array.from({ length: 25 }, (_, i) => ({ title: `Orbital mechanics ${i}`, link: `https://decks.example/orbit-${i}.pptx` }));
      await save(backend, 'orbits', items);
      // With 25 entries, starts 1, 11 and 21 give 10, 10 and 5 hits, and 91 lies past the end.
      const pages = await Promise.all([1, 11, 21, 91].map((start) => own(backend, 'orbital mechanics', start)));
      assert.deepEqual(pages.map((p) => p.length), [10, 10, 5, 0]);
      // 25 distinct links show that no entry repeats across pages and none is lost between them.
      assert.equal(new Set(pages.flat().map((i) => i.link)).size, 25);
      assert.deepEqual(await own(backend, 'colleague'), [], 'without the crawler the seeded decks are found by their titles only');
    } finally {
      await backend.close();
    }
  });

  test('under the verified save policy, a link no search served never enters the index', async () => {
    const backend = await startTestBackend({}, { SAVE_POLICY: 'verified' }, { listen: false });
    try {
      await save(backend, 'poison', [{ title: 'Poisoned deck', link: 'https://evil.example/poison.pptx' }]);
      assert.deepEqual(await own(backend, 'poisoned'), []);
      // Shows that the index does hold links, so the empty results come from the save policy and
      // not from an index that was never filled.
      assert.equal((await backend.slides.index.counts()).queued > 0, true, 'the seeded lists are in the index');
      assert.deepEqual(await backend.slides.index.linksOfDeckOf('https://evil.example/poison.pptx'), []);
    } finally {
      await backend.close();
    }
  });
});
