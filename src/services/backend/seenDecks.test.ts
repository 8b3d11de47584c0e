/*
 * Checks which slide answers outlast a run of the app and which are lost with it. Several runs
 * share one MemoryStorage, each with its own SeenDecks, so a later run knows of a deck only
 * through what an earlier one stored. The later run mostly has a failing network, which makes
 * fetchDeckPages fall back on storage and so shows what was kept. The tests also cover the limits
 * on count and size, damaged storage and failed writes.
 */
import { captureLogEachTest } from '../../testing/logCapture';
import { MemoryStorage } from '../../testing/memoryStorage';
import { jsonReply, scriptedHttp, type ScriptedReply } from '../../testing/scriptedHttp';
import { fetchDeckPages, keepDeckOffline } from './deckPages';
import { KEPT_BYTES, KEPT_LIMIT, SeenDecks } from './seenDecks';

const log = captureLogEachTest();
const settings = { backendBaseUrl: 'http://backend.test' };
const HASH = 'ab'.repeat(32);
const link = (n: number) => `https://decks.example/talk-${n}.pptx`;
const reply = (text = 'Slide 1') => ({
  hash: HASH,
  title: 'Talk',
  slideCount: 1,
  pages: [{ image: `/decks/${HASH}/1.webp`, width: 1600, height: 900, text }],
});

/** A run of the app over the storage: its own SeenDecks, and a backend that answers from the script. */
function run(storage: MemoryStorage, answer: ScriptedReply | (() => ScriptedReply) = 'network') {
  const seen = new SeenDecks(storage);
  // A function is asked again at every request, so a test can change the backend's answer in the
  // middle of a run.
  const { http } = scriptedHttp(() => (typeof answer === 'function' ? answer() : answer));
  return {
    seen,
    view: (n: number) => fetchDeckPages(http, settings, seen, link(n), { keep: true }),
    card: (n: number) => fetchDeckPages(http, settings, seen, link(n)),
  };
}

describe('slide answers across runs', () => {
  it('keeps a viewed or downloaded deck for the next run, offline, but not one only seen on a card', async () => {
    const storage = new MemoryStorage();
    const online = run(storage, jsonReply(200, reply()));
    await online.view(1);
    await online.card(2);
    await online.card(3);
    // Downloaded from its card: kept, and its slides loaded ahead; a deck with no answer loads nothing.
    const loaded: string[] = [];
    const prefetch = async (url: string) => void loaded.push(url);
    await keepDeckOffline(online.seen, settings, link(3), prefetch);
    // Deck 4 was never asked for in this run, so there is no reply to keep and nothing is
    // prefetched.
    await keepDeckOffline(online.seen, settings, link(4), prefetch);
    expect(loaded).toEqual([`http://backend.test/decks/${HASH}/1.webp`]);

    const offline = run(storage);
    await expect(offline.view(1)).resolves.toMatchObject({ hash: HASH, pages: [{ image: `http://backend.test/decks/${HASH}/1.webp` }] });
    await expect(offline.card(1)).resolves.toMatchObject({ hash: HASH });
    // Deck 2 was held only in the first run's memory, which the new SeenDecks does not share.
    await expect(offline.card(2)).resolves.toBeNull();
    await expect(offline.card(3)).resolves.toMatchObject({ hash: HASH });
  });

  it('brings a kept deck up to date when a card is told of it again', async () => {
    const storage = new MemoryStorage();
    await run(storage, jsonReply(200, reply('Old text'))).view(1);
    // This run holds no reply for the deck yet, so the new one counts as changed and is checked
    // against the index. The deck is listed there from the earlier view, so its text is replaced
    // even without keep.
    await run(storage, jsonReply(200, reply('New text'))).card(1);
    // The card's own reply is checked against storage after the card has it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(run(storage).card(1)).resolves.toMatchObject({ pages: [{ text: 'New text' }] });
  });

  it('forgets a deck the backend no longer has, in storage too', async () => {
    const storage = new MemoryStorage();
    await run(storage, jsonReply(200, reply())).view(1);
    await expect(run(storage, jsonReply(404, { rendered: false })).view(1)).resolves.toBeNull();
    await expect(run(storage).view(1)).resolves.toBeNull();
    // The index stays, rewritten as an empty list; only the deck's own entry is removed.
    expect([...storage.items.keys()]).toEqual(['glimra-deck.index']);
  });

  it('reads what storage gives back as hostile: a changed answer is dropped, never shown', async () => {
    const storage = new MemoryStorage();
    await run(storage, jsonReply(200, reply())).view(1);
    const key = `glimra-deck.${link(1)}`;
    storage.items.set(key, JSON.stringify({ ...reply(), pages: [{ image: 'https://evil.example/1.webp', width: 1, height: 1, text: '' }] }));
    await expect(run(storage).view(1)).resolves.toBeNull();
    // The last line, because the failed request is logged first and the unreadable stored answer
    // after it.
    expect(log.lines.at(-1)).toMatch(/^Error reading kept slide images: /);
    expect(storage.items.has(key)).toBe(false);
  });

  // The first index makes JSON.parse throw, the second parses but is not an array; both are taken
  // as an empty list.
  it.each([
    ['an index that is not JSON', '{'],
    ['an index of the wrong shape', JSON.stringify({ a: 1 })],
  ])('starts again from %s, and keeps decks as before', async (_name, index) => {
    const storage = new MemoryStorage();
    storage.items.set('glimra-deck.index', index);
    const first = run(storage, jsonReply(200, reply()));
    await expect(first.card(1)).resolves.toMatchObject({ hash: HASH });
    // The reply is the same as the card's, but keep still carries it to storage, where a new index
    // replaces the damaged one.
    await first.view(1);
    await expect(run(storage).view(1)).resolves.toMatchObject({ hash: HASH });
  });

  it('keeps the newest decks within the count, and one too large for storage only for the run', async () => {
    const storage = new MemoryStorage();
    const online = run(storage, jsonReply(200, reply()));
    // Runs from 0 to KEPT_LIMIT inclusive, one deck more than fits, so the last view pushes out
    // deck 0, the oldest.
    for (let n = 0; n <= KEPT_LIMIT; n++) await online.view(n);
    // The text alone fills KEPT_BYTES, so with the link and the rest of the JSON the deck is over
    // the limit. It is not stored and pushes no other deck out.
    const huge = run(storage, jsonReply(200, reply('x'.repeat(KEPT_BYTES))));
    await expect(huge.view(KEPT_LIMIT + 1)).resolves.toMatchObject({ hash: HASH });
    await expect(huge.card(KEPT_LIMIT + 1)).resolves.toMatchObject({ hash: HASH });

    const offline = run(storage);
    await expect(offline.view(0)).resolves.toBeNull();
    await expect(offline.view(1)).resolves.toMatchObject({ hash: HASH });
    await expect(offline.view(KEPT_LIMIT)).resolves.toMatchObject({ hash: HASH });
    await expect(offline.view(KEPT_LIMIT + 1)).resolves.toBeNull();
    // The kept decks and the index itself.
    expect(storage.items.size).toBe(KEPT_LIMIT + 1);
    const kept = [...storage.items.values()].reduce((sum, text) => sum + text.length, 0);
    expect(kept).toBeLessThan(KEPT_BYTES);
  });

  it('keeps within the bytes when fewer, larger decks fill them, dropping the oldest', async () => {
    // Each a little over a third of the bytes: two fit.
    const storage = new MemoryStorage();
    const third = 'x'.repeat(Math.floor(KEPT_BYTES / 3));
    const online = run(storage, jsonReply(200, reply(third)));
    // Each deck counts a little over 500,000 of the 1,500,000. Viewing deck 3 gives the order 3,
    // 2, 1, whose sum passes the limit at deck 1, so that one is dropped; viewing deck 4 drops
    // deck 2 in the same way.
    for (const n of [1, 2, 3, 4]) await online.view(n);
    const offline = run(storage);
    const shown = await Promise.all([1, 2, 3, 4].map((n) => offline.view(n)));
    expect(shown.map((deck) => deck !== null)).toEqual([false, false, true, true]);
  });

  it('a storage that fails to write is logged, and the deck still answers in this run', async () => {
    const storage = new MemoryStorage();
    storage.failWrites = true;
    let answer: ScriptedReply = jsonReply(200, reply());
    const app = run(storage, () => answer);
    await expect(app.view(1)).resolves.toMatchObject({ hash: HASH });
    // The deck's text is written before the index, so the first failed write ends the change and
    // leaves a single line.
    expect(log.lines).toEqual([expect.stringMatching(/^Error keeping slide images: .*disk full/)]);
    answer = 'network';
    // The reply was put in the run's memory before storage was tried, so it is there when the
    // network fails.
    await expect(app.view(1)).resolves.toMatchObject({ hash: HASH });
  });
});
