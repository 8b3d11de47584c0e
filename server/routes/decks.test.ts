// GET /decks/thumb, /decks/pages and the images, by inject(), on a backend with the real renderer.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { readRenderSettings } from '../config/render';
import { deckDir } from '../render/files';
import { findRenderTools } from '../render/tools';
import { extractDeck } from '../slides/extract';
import { pptx } from '../slides/testkit';
import { startTestBackend, TestBackend } from '../testing/backend';
import { IMMUTABLE } from './decks';

/**
 * Looked up while the file loads, since describe needs its skip option before any test runs.
 */
const tools = findRenderTools(readRenderSettings());
// The test backends see only the environment they are given: the renderer's programs are found on this PATH.
const ON_PATH = { PATH: process.env.PATH ?? '' };

/** A deck the crawler would have read from link: in the index, its file queued for rendering. */
async function readDeck(backend: TestBackend, link: string, bytes: Buffer, title = '') {
  // Follows a deck's way into the index: the link is noted, the extracted deck recorded under it,
  // then the file's bytes queued for rendering. The returned deck carries the hash that names its
  // folder and image addresses. No soffice is given, as a pptx is read here without converting it.
  const deck = (await extractDeck(bytes, 'pptx', { maxTextChars: 10_000, soffice: '' })).deck;
  await backend.slides.index.noteLinks([{ title, link }]);
  await backend.slides.index.recordDeck(link, deck);
  await backend.renders.queueDeck(deck, bytes);
  return deck;
}

/**
 * inject() does not follow redirects, so a test sees the 302 and its location itself.
 */
const get = (backend: TestBackend, url: string, headers: Record<string, string> = {}) => backend.app.inject({ method: 'GET', url, headers });
const q = (link: string) => encodeURIComponent(link);

describe('the deck image endpoints', { skip: tools.ok ? false : 'LibreOffice or poppler is not installed' }, () => {
  test('a rendered deck: the thumbnail redirects to its image, the pages name every slide with its text, the images never change', async () => {
    const backend = await startTestBackend({}, ON_PATH, { listen: false });
    try {
      const link = 'https://decks.example/cells.pptx';
      const bytes = await pptx('Cells', [{ text: ['The cell', 'Membranes and walls'] }, { text: ['Mitochondria'], notes: 'Energy' }]);
      const deck = await readDeck(backend, link, bytes, 'Cell biology');
      // Another link to the same file: the same rendering.
      await readDeck(backend, 'https://mirror.example/cells-copy.pptx', bytes);
      // Rendering runs in the background after queueDeck; without this wait the requests below
      // could still get the 404 of an unrendered deck.
      await backend.renders.whenIdle();

      const thumb = await get(backend, `/decks/thumb?link=${q(link)}`);
      assert.equal(thumb.statusCode, 302);
      assert.equal(thumb.headers.location, `/decks/${deck.hash}/thumb.webp`);
      const copy = await get(backend, `/decks/thumb?link=${q('https://mirror.example/cells-copy.pptx')}`);
      assert.equal(copy.headers.location, thumb.headers.location);
      // Deck folders are grouped under the first two characters of their hash. A single entry
      // there shows that the second link added no rendering of its own.
      assert.equal(fs.readdirSync(path.join(backend.renders.renderDir, deck.hash.slice(0, 2))).length, 1);

      const pages = await get(backend, `/decks/pages?link=${q(link)}`);
      assert.equal(pages.statusCode, 200);
      const body = pages.json() as { pages: Array<{ height: number }> };
      // A 16:9 slide 1600 wide; poppler rounds its height up.
      const height = body.pages[0]!.height;
      assert.ok(height === 900 || height === 901, String(height));
      // The title is the one noted with the link. Image names count from 1, and a slide's notes
      // follow its text after a line break, so the second page reads "Mitochondria\nEnergy".
      assert.deepEqual(body, {
        hash: deck.hash,
        title: 'Cell biology',
        slideCount: 2,
        pages: [
          { image: `/decks/${deck.hash}/1.webp`, width: 1600, height, text: 'The cell\nMembranes and walls' },
          { image: `/decks/${deck.hash}/2.webp`, width: 1600, height, text: 'Mitochondria\nEnergy' },
        ],
      });

      for (const image of [thumb.headers.location as string, `/decks/${deck.hash}/2.webp`]) {
        const reply = await get(backend, image);
        assert.equal(reply.statusCode, 200, image);
        assert.equal(reply.headers['content-type'], 'image/webp');
        assert.equal(reply.headers['cache-control'], IMMUTABLE);
        // A WebP file starts with "RIFF" and a four-byte size, so its format name stands in bytes
        // 8 to 11.
        assert.equal(reply.rawPayload.subarray(8, 12).toString('latin1'), 'WEBP');
        const again = await get(backend, image, { 'if-none-match': reply.headers.etag as string });
        assert.equal(again.statusCode, 304);
      }
      // Nothing but a deck's own images, and no immutable answer for one that is not there.
      fs.writeFileSync(path.join(deckDir(backend.renders.renderDir, deck.hash), 'notes.txt'), 'private');
      // In order: a file that is no image, a slide past the deck's two, a slide below the first,
      // an encoded climb out of the folder, the hash in upper case, the hash one character short,
      // and a hash of full length that has no deck.
      for (const url of [
        `/decks/${deck.hash}/notes.txt`,
        `/decks/${deck.hash}/3.webp`,
        `/decks/${deck.hash}/0.webp`,
        `/decks/${deck.hash}/..%2f..%2fincoming`,
        `/decks/${deck.hash.toUpperCase()}/1.webp`,
        `/decks/${deck.hash.slice(1)}/1.webp`,
        `/decks/${'0'.repeat(64)}/thumb.webp`,
      ]) {
        const reply = await get(backend, url);
        assert.equal(reply.statusCode, 404, url);
        // IMMUTABLE lets caches keep an answer for 31536000 seconds, a year. On a 404 it would
        // hide an image that is rendered later.
        assert.notEqual(reply.headers['cache-control'], IMMUTABLE, url);
      }
      const metrics = (await get(backend, '/metrics')).body;
      // Two links were queued but one rendering is counted, as both lead to the same bytes.
      assert.match(metrics, /^glimra_render_outcomes_total\{outcome="rendered"\} 1$/m);
      assert.match(metrics, /^glimra_render_duration_seconds_count\{outcome="rendered"\} 1$/m);
    } finally {
      await backend.close();
    }
  });

  test('a deck not rendered yet: 404, and the pages request moves it to the front of the queue', async () => {
    // Rendering left to render workers: this backend only queues.
    const backend = await startTestBackend({}, { ...ON_PATH, RENDER_CONCURRENCY: '0' }, { listen: false });
    try {
      // Queued in the order a, b, c, so c coming out first below must be the work of the pages
      // request and not of the queue's usual order.
      const links = ['a', 'b', 'c'].map((n) => `https://decks.example/${n}.pptx`);
      const decks = [];
      for (const link of links) decks.push(await readDeck(backend, link, await pptx(link, [{ text: [link] }])));
      const notFetched = 'https://decks.example/later.pptx';
      // Noted ahead of the wanted link, "Earlier" gives claimDue another candidate, so that
      // picking "Later" means something.
      await backend.slides.index.noteLinks([
        { title: 'Earlier', link: 'https://decks.example/earlier.pptx' },
        { title: 'Later', link: notFetched },
      ]);
      // The thumbnail route answers without moving anything; the three pages requests call want().
      // They cover a queued deck, a link noted but not fetched, and a link the index has never
      // seen.
      for (const url of [`/decks/thumb?link=${q(links[2]!)}`, `/decks/pages?link=${q(links[2]!)}`, `/decks/pages?link=${q(notFetched)}`, `/decks/pages?link=${q('https://never.example/saved.pptx')}`]) {
        const reply = await get(backend, url);
        assert.equal(reply.statusCode, 404, url);
        assert.deepEqual(reply.json(), { rendered: false }, url);
      }
      // The last deck asked for is rendered first; the link not fetched yet is fetched first.
      assert.deepEqual((await backend.slides.index.claimRenders(1, 60_000)).map((c) => c.hash), [decks[2]!.hash]);
      assert.deepEqual((await backend.slides.index.claimDue(1, [])).map((c) => c.link), [notFetched]);
      // Asking for an unknown link must not leave a deck entry for it in the index.
      assert.deepEqual(await backend.slides.index.linksOfDeckOf('https://never.example/saved.pptx'), []);
    } finally {
      await backend.close();
    }
  });

  test('links that break the link rule are refused before any lookup', async () => {
    const backend = await startTestBackend({}, ON_PATH, { listen: false });
    let lookups = 0;
    // Bound first, so that the counting wrapper can still call the real method with its own
    // object. The routes look renderOf up on the object at each request, which is why replacing it
    // after the start takes effect.
    const renderOf = backend.renders.renderOf.bind(backend.renders);
    backend.renders.renderOf = (link) => (lookups++, renderOf(link));
    try {
      // The first two are caught by readLink itself: no value, and a repeated parameter that
      // arrives as an array. The others are strings that linkProblem turns down, the last being 22
      // + 2100 = 2122 characters against a limit of 2048.
      const cases: Array<[string, RegExp]> = [
        ['', /"link" is missing/],
        ['?link=a&link=b', /given once/],
        ['?link=', /the link is empty/],
        [`?link=${q('ftp://decks.example/a.pptx')}`, /not an absolute http\(s\) URL/],
        [`?link=${q('javascript:alert(1)')}`, /not an absolute http\(s\) URL/],
        [`?link=${q('https://decks.example/a\u202e.pptx')}`, /control, bidi or zero-width/],
        [`?link=${q(`https://decks.example/${'a'.repeat(2100)}`)}`, /longer than 2048/],
      ];
      for (const route of ['/decks/thumb', '/decks/pages']) {
        for (const [query, message] of cases) {
          const reply = await get(backend, `${route}${query}`);
          assert.equal(reply.statusCode, 400, `${route}${query}`);
          assert.match(reply.json().error, message, `${route}${query}`);
        }
      }
      // Covers all fourteen requests, seven queries on two routes: the link is checked before
      // renderOf is called.
      assert.equal(lookups, 0);
      // The method is refused before the link is looked at; "x" would otherwise be a 400.
      assert.equal((await backend.app.inject({ method: 'POST', url: '/decks/pages?link=x' })).statusCode, 405);
    } finally {
      await backend.close();
    }
  });
});

// Stands outside the group above so that it also runs where the rendering programs are not
// installed.
test('without LibreOffice nothing is rendered, the endpoints answer 404 and the backend keeps serving', async () => {
  // Just the soffice path is replaced. It names no file, so findRenderTools reports that program
  // as missing and the backend starts without a renderer.
  const backend = await startTestBackend({ render: { ...readRenderSettings(), soffice: '/nonexistent/soffice' } }, {}, { listen: false });
  try {
    assert.deepEqual(
      backend.lines.filter((l) => l.startsWith('Slides are not rendered')),
      ['Slides are not rendered: LibreOffice (soffice) not found; previews fall back to the docs viewer'],
    );
    const link = 'https://decks.example/plain.pptx';
    const bytes = await pptx('Plain', [{ text: ['Nothing to see'] }]);
    await readDeck(backend, link, bytes);
    // Must settle even though nothing renders; a queue waiting for a renderer would hang the test
    // here.
    await backend.renders.whenIdle();
    for (const route of ['/decks/thumb', '/decks/pages']) {
      const reply = await get(backend, `${route}?link=${q(link)}`);
      assert.equal(reply.statusCode, 404, route);
      assert.deepEqual(reply.json(), { rendered: false });
    }
    // A deck's hash is the SHA-256 of its file's bytes, so the image address can be worked out
    // without the index.
    const hash = crypto.createHash('sha256').update(bytes).digest('hex');
    assert.equal((await get(backend, `/decks/${hash}/thumb.webp`)).statusCode, 404);
    // Queueing a deck must not even create the render folder when there is nothing to render it.
    assert.equal(fs.existsSync(backend.renders.renderDir), false);
    assert.equal((await get(backend, '/check_keyword.php?keyword=Leadership')).statusCode, 200);
  } finally {
    await backend.close();
  }
});
