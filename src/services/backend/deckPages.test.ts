/*
 * Checks how a backend reply about a deck's slide images becomes either a validated deck or null.
 * A scripted HTTP client hands fetchDeckPages one reply at a time and records the requests, so the
 * tests can look at the result, the URL asked for and the log lines together. Most cases start
 * from one valid reply and spoil a single part of it. The last test shares one in-memory SeenDecks
 * between calls, because there the order of the replies decides the outcome.
 */
import { captureLogEachTest } from '../../testing/logCapture';
import { jsonReply, scriptedHttp, unreadableReply, type ScriptedReply } from '../../testing/scriptedHttp';
import { fetchDeckPages, MAX_PAGES } from './deckPages';
import { SeenDecks } from './seenDecks';

const log = captureLogEachTest();
const settings = { backendBaseUrl: 'http://backend.test' };
/**
 * 64 lower-case hex digits, the only form the reader accepts; the image paths must repeat it.
 */
const HASH = 'ab'.repeat(32);
const LINK = 'https://decks.example/talk.pptx';

const page = (no: number, hash = HASH) => ({ image: `/decks/${hash}/${no}.webp`, width: 1600, height: 900, text: `Slide ${no}` });
/**
 * The extra fields are spread last, so they replace the valid ones, and a case names only what it
 * spoils.
 */
const good = (extra: Record<string, unknown> = {}) => ({ hash: HASH, title: 'Talk', slideCount: 2, pages: [page(1), page(2)], ...extra });

/**
 * Each call gets an empty SeenDecks, so a failed request has no earlier answer to fall back on and
 * must end in null.
 */
function ask(reply: ScriptedReply, link = LINK) {
  const { http, requests } = scriptedHttp(() => reply);
  return { result: fetchDeckPages(http, settings, SeenDecks.inMemory(), link), requests };
}

describe('fetchDeckPages', () => {
  test('a rendered deck: its pages as full URLs on the backend, and the thumbnail beside them', async () => {
    const { result, requests } = ask(jsonReply(200, good()));
    await expect(result).resolves.toEqual({
      hash: HASH,
      title: 'Talk',
      slideCount: 2,
      thumb: `http://backend.test/decks/${HASH}/thumb.webp`,
      pages: [1, 2].map((no) => ({ image: `http://backend.test/decks/${HASH}/${no}.webp`, width: 1600, height: 900, text: `Slide ${no}` })),
    });
    expect(requests.map((r) => r.url)).toEqual([`http://backend.test/decks/pages?link=${encodeURIComponent(LINK)}`]);
    expect(log.lines).toEqual([]);
  });

  // A 404 is an ordinary answer, handled before the check for other statuses, which would throw
  // and be logged.
  test('not rendered: null, and nothing logged', async () => {
    await expect(ask(jsonReply(404, { rendered: false })).result).resolves.toBeNull();
    expect(log.lines).toEqual([]);
  });

  test.each(['javascript:alert(1)', '/decks/relative.pptx', 'https://decks.example/a\u202Eb.pptx', ''])(
    'a link that fails the link rule is never sent: %j',
    async (link) => {
      // The scripted reply is a valid deck, so a link that got past the rule would give a deck
      // here instead of null.
      const { result, requests } = ask(jsonReply(200, good()), link);
      await expect(result).resolves.toBeNull();
      expect(requests).toEqual([]);
    },
  );

  // Where the body is a changed deck, the rest of it stays valid, so that one check alone can
  // refuse it. The server error even carries a good body: its status decides. The huge list has
  // 10,001 pages in order with a matching count, so only the MAX_PAGES limit stops it.
  const hostile: [string, ScriptedReply][] = [
    ['no reply', 'network'],
    ['a server error', jsonReply(500, good())],
    ['a refused link', jsonReply(400, { error: 'bad link' })],
    ['not UTF-8', unreadableReply],
    ['an array', jsonReply(200, [good()])],
    ['a short hash', jsonReply(200, good({ hash: 'ab'.repeat(31) }))],
    ['an upper-case hash', jsonReply(200, good({ hash: 'AB'.repeat(32) }))],
    ['a hash with a path in it', jsonReply(200, good({ hash: `../${'ab'.repeat(31)}x` }))],
    ['a title of the wrong type', jsonReply(200, good({ title: 7 }))],
    ['a count as text', jsonReply(200, good({ slideCount: '2' }))],
    ['a count that does not match', jsonReply(200, good({ slideCount: 3 }))],
    ['no pages', jsonReply(200, good({ slideCount: 0, pages: [] }))],
    ['pages as an object', jsonReply(200, good({ pages: { 0: page(1), 1: page(2) } }))],
    ['a page that is null', jsonReply(200, good({ pages: [page(1), null] }))],
    ['an image on another host', jsonReply(200, good({ pages: [page(1), { ...page(2), image: 'https://evil.example/2.webp' }] }))],
    ['an image of a scheme-relative host', jsonReply(200, good({ pages: [page(1), { ...page(2), image: `//evil.example/decks/${HASH}/2.webp` }] }))],
    ['path traversal', jsonReply(200, good({ pages: [page(1), { ...page(2), image: `/decks/${HASH}/../../etc/2.webp` }] }))],
    ['an encoded traversal', jsonReply(200, good({ pages: [page(1), { ...page(2), image: `/decks/${HASH}/%2e%2e%2f2.webp` }] }))],
    ['an image with a query', jsonReply(200, good({ pages: [page(1), { ...page(2), image: `/decks/${HASH}/2.webp?x=1` }] }))],
    ['an image of another deck', jsonReply(200, good({ pages: [page(1), page(2, 'cd'.repeat(32))] }))],
    ['images out of order', jsonReply(200, good({ pages: [page(2), page(1)] }))],
    ['an image as a number', jsonReply(200, good({ pages: [page(1), { ...page(2), image: 2 }] }))],
    ['a width as text', jsonReply(200, good({ pages: [page(1), { ...page(2), width: '1600' }] }))],
    ['a zero height', jsonReply(200, good({ pages: [page(1), { ...page(2), height: 0 }] }))],
    ['a huge width', jsonReply(200, good({ pages: [page(1), { ...page(2), width: 1e9 }] }))],
    ['text of the wrong type', jsonReply(200, good({ pages: [page(1), { ...page(2), text: ['a'] }] }))],
    ['a huge page list', jsonReply(200, good({ slideCount: MAX_PAGES + 1, pages: Array.from({ length: MAX_PAGES + 1 }, (_, i) => page(i + 1)) }))],
  ];

  test.each(hostile)('%s: null, logged once, never a rejection', async (_name, reply) => {
    await expect(ask(reply).result).resolves.toBeNull();
    // One line only: the failure is logged, and the search for an earlier answer then finds
    // nothing and adds no line.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Error loading slide images: /);
  });

  test('a deck answered before is still answered when asking fails, until the backend says it has none', async () => {
    // One reply for each of the four calls below, in order. The second call falls back on the
    // answer held from the first; the 404 drops that answer, so the same network failure gives
    // null the second time.
    const replies: ScriptedReply[] = [jsonReply(200, good()), 'network', jsonReply(404, { rendered: false }), 'network'];
    const { http } = scriptedHttp(() => replies.shift()!);
    const seen = SeenDecks.inMemory();
    const first = await fetchDeckPages(http, settings, seen, LINK);
    expect(first?.hash).toBe(HASH);
    await expect(fetchDeckPages(http, settings, seen, LINK)).resolves.toEqual(first);
    await expect(fetchDeckPages(http, settings, seen, LINK)).resolves.toBeNull();
    await expect(fetchDeckPages(http, settings, seen, LINK)).resolves.toBeNull();
  });
});
