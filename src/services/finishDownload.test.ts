/*
 * Follows one deck from its first lookup through a finished download to a later run without a
 * network. In-memory storage, a Node database and a scripted HTTP client stand behind the real
 * functions, and the storage is the one thing carried over to the later run.
 */
import { captureLogEachTest } from '../testing/logCapture';
import { MemoryStorage } from '../testing/memoryStorage';
import { nodeDownloadsDatabase } from '../testing/nodeSqlite';
import { MemoryFileSystem } from '../testing/fakePlatform';
import { jsonReply, scriptedHttp } from '../testing/scriptedHttp';
import { fetchDeckPages } from './backend/deckPages';
import { SeenDecks } from './backend/seenDecks';
import { finishDownload } from './finishDownload';

captureLogEachTest();
const config = { backendBaseUrl: 'http://backend.test' };
const HASH = 'cd'.repeat(32);
const LINK = 'https://decks.example/talk.pptx';
/**
 * Image paths are relative to the backend; the prefetched URLs expected below have its base URL in
 * front.
 */
const rendered = {
  hash: HASH,
  title: 'Talk',
  slideCount: 2,
  pages: [1, 2].map((no) => ({ image: `/decks/${HASH}/${no}.webp`, width: 1600, height: 900, text: `Slide ${no}` })),
};

describe('a finished download', () => {
  it('is in the library, and a rendered deck is kept for the next run with its slides loaded ahead', async () => {
    const storage = new MemoryStorage();
    const seenDecks = new SeenDecks(storage);
    const { http } = scriptedHttp(() => jsonReply(200, rendered));
    // Its card was told of the deck; nothing is kept until the download ends.
    await fetchDeckPages(http, config, seenDecks, LINK);
    expect(storage.items.size).toBe(0);

    const loaded: string[] = [];
    const downloadsDb = nodeDownloadsDatabase();
    const deps = { downloadsDb, fileSystem: new MemoryFileSystem(), seenDecks, config, prefetchImage: async (url: string) => void loaded.push(url) };
    await finishDownload(deps, { title: 'Talk', link: LINK, path: '/Download/talk.pptx', size: 10 });
    // finishDownload does not await the keeping of the slides, so a timer turn lets that work
    // finish before it is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect((await downloadsDb.list()).map((d) => d.link)).toEqual([LINK]);
    expect(loaded).toEqual([1, 2].map((no) => `http://backend.test/decks/${HASH}/${no}.webp`));
    const offline = scriptedHttp(() => 'network').http;
    // A fresh SeenDecks shares only the storage, so the deck must come from what was kept there.
    await expect(fetchDeckPages(offline, config, new SeenDecks(storage), LINK)).resolves.toMatchObject({ hash: HASH, slideCount: 2 });
  });
});
