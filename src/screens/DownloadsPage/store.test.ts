/*
 * Tests the downloads library from end to end: decks saved from the screen or from a result card
 * are recorded in a real SQLite file, and `DownloadsPageStore` then lists them and reacts to taps.
 * `system()` builds one set of services over a fake platform and its helpers share it, so a deck
 * saved by one is seen by the others. Saved decks exist only in the fake file system, while the
 * databases are real files in a temporary directory made anew for each test.
 */
import { isolated } from '../../lib/bidi';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ResultCardStore, type ResultCardProps } from '../../components/ResultCard/store';
import { DownloadsDatabase } from '../../downloads/DownloadsDatabase';
import { FavoriteNotifier } from '../../favorites/FavoriteNotifier';
import { captureLogEachTest } from '../../testing/logCapture';
import { fakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { fakeServices } from '../../testing/fakeServices';
import { nodeDatabaseHelper, nodeDownloadsDatabase } from '../../testing/nodeSqlite';
import { settle } from '../../testing/settle';
import { createLinkActions } from '../shared/linkActions';
import { DownloadsPageStore } from './store';

const FOLDER = '/storage/emulated/0/Download';
captureLogEachTest();

let directory: string;
let clock: number;
beforeEach(() => {
  jest.useFakeTimers();
  directory = fs.mkdtempSync(path.join(os.tmpdir(), 'glimra-downloads-'));
  // A minute between any two readings, so the newest-first order never rests on a tie.
  clock = Date.UTC(2025, 2, 4, 12, 0);
  // The clock moves before it is returned, so the first reading is 12:01 UTC and the second 12:02.
  // The spy has to come after `useFakeTimers`, which puts its own `Date` in place; set earlier, it
  // would sit on the replaced one.
  jest.spyOn(Date, 'now').mockImplementation(() => (clock += 60_000));
});
afterEach(() => {
  jest.useRealTimers();
  fs.rmSync(directory, { recursive: true, force: true });
});

/**
 * The actions, the card and the page all get the same `services`, and with it the same database;
 * `shown` collects the messages of all three in order.
 */
function system() {
  const platform: FakePlatform = fakePlatform();
  const downloadsDb = nodeDownloadsDatabase(directory);
  const services = fakeServices({ platform, downloadsDb });
  const shown: string[] = [];
  const messages = { show: (text: string) => void shown.push(text) };
  const actions = createLinkActions({
    services,
    messages,
    // The parts that belong to a mounted screen are stubs: no viewer opens, the screen counts as
    // mounted, and waiting for a frame ends at once.
    openViewer: () => undefined,
    isMounted: () => true,
    afterFrame: async () => {},
  });
  /** The screen's flow: the download service is driven by hand. */
  async function screenDownload(link: string, title: string, outcome: { path: string; size?: number } | { error: string }) {
    await actions.downloadPPT(link, title);
    // The latest entry is taken because a test may run several downloads. When a refused link is
    // the first one tried, nothing has started and the helper ends here.
    const started = platform.fileDownload.started.at(-1);
    if (!started) return;
    if ('error' in outcome) started.callbacks.onError(outcome.error);
    else {
      // The file is put in place before `onCompleted`, as a finished download would leave it.
      // Without a size the file gets ten characters, while the callback receives undefined.
      platform.fileSystem.files.set(outcome.path, 'x'.repeat(outcome.size ?? 10));
      started.callbacks.onCompleted(outcome.path, outcome.size);
    }
    // The callbacks are not awaited, so the work they set off, the database write included, gets
    // time to finish before the caller reads the list.
    await settle();
  }
  /** The card's own download through its store. */
  async function cardDownload(link: string, title: string) {
    // The card's bytes have to be in `fileSystem.remote` under the link beforehand; a link with
    // nothing there is the 404 case below.
    const props: ResultCardProps = { title, link, downloadUrl: link, previewUrl: link, index: 1, onView() {}, onDownload() {} };
    const card = new ResultCardStore(props, { ...services, notifier: new FavoriteNotifier(nodeDatabaseHelper()), messages });
    await card.downloadFile(link);
  }
  // `download` only notes its arguments, so a test can see that a row asked for a new download
  // without one being run.
  function page(opensSavedFiles: boolean) {
    const downloads: [string, string][] = [];
    const store = new DownloadsPageStore(
      { opensSavedFiles, download: async (link, title) => void downloads.push([link, title]) },
      { ...services, messages },
    );
    return { store, downloads };
  }
  return { platform, downloadsDb, screenDownload, cardDownload, page, shown };
}

describe('the downloads library on a real SQLite file', () => {
  it('records both download paths, newest first, with name, size and link; the library survives a reopen', async () => {
    const sut = system();
    await sut.screenDownload('https://a.example.edu/files/first.pptx', 'First deck', { path: `${FOLDER}/first.pptx`, size: 2048 });
    sut.platform.fileSystem.remote.set('https://b.example.org/second.ppt?x=1', 'card bytes');
    await sut.cardDownload('https://b.example.org/second.ppt?x=1', 'Second deck');

    // The card's deck was saved last and so comes first. Its file name is the last part of the
    // link with `?` turned into `_`, and its size is 10 because 'card bytes' has ten characters.
    const expected = [
      { title: 'Second deck', link: 'https://b.example.org/second.ppt?x=1', fileName: 'second.ppt_x=1', path: `${FOLDER}/second.ppt_x=1`, size: 10 },
      { title: 'First deck', link: 'https://a.example.edu/files/first.pptx', fileName: 'first.pptx', path: `${FOLDER}/first.pptx`, size: 2048 },
    ];
    expect(await sut.downloadsDb.list()).toMatchObject(expected);

    // A second database object on the same directory has to find the rows in the file, not in the
    // memory of the first.
    const reopened = nodeDownloadsDatabase(directory);
    const rows = await reopened.list();
    expect(rows).toMatchObject(expected);
    expect(rows[0]!.downloadedAt).toBeGreaterThan(rows[1]!.downloadedAt);
  });

  it('keeps its own file: favorites.db beside it is not touched', async () => {
    const favourites = nodeDatabaseHelper(directory);
    await favourites.insertFavorite({ title: 'Fav', link: 'https://example.com/f.pptx' });
    const sut = system();
    await sut.screenDownload('https://example.com/d.pptx', 'D', { path: `${FOLDER}/d.pptx` });
    // The filter on names ending in `.db` leaves out side files that SQLite may keep next to a
    // database, such as a `-wal` file.
    expect(fs.readdirSync(directory).filter((name) => name.endsWith('.db')).sort()).toEqual(['downloads.db', 'favorites.db']);
    // Opened directly and read-only, so the check sees the schema stored in the file and cannot
    // change it by running a helper's own setup.
    const favoritesFile = new Database(path.join(directory, 'favorites.db'), { readonly: true });
    expect(favoritesFile.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all()).toEqual([{ name: 'favorites' }]);
    favoritesFile.close();
    const downloadsFile = new Database(path.join(directory, 'downloads.db'), { readonly: true });
    expect(downloadsFile.pragma('user_version', { simple: true })).toBe(1);
    downloadsFile.close();
  });

  it('a deck saved again moves to the top with its new file, as one row', async () => {
    const sut = system();
    await sut.screenDownload('https://example.com/a.pptx', 'A', { path: `${FOLDER}/a.pptx`, size: 1 });
    await sut.screenDownload('https://example.com/b.pptx', 'B', { path: `${FOLDER}/b.pptx`, size: 2 });
    // Same link and title, new path: the existing row is replaced, not joined by a second one. It
    // takes the new file name, the size 3 and the latest time, which lifts A above B.
    await sut.screenDownload('https://example.com/a.pptx', 'A', { path: `${FOLDER}/a (1).pptx`, size: 3 });
    expect((await sut.downloadsDb.list()).map((row) => [row.title, row.fileName, row.size])).toEqual([
      ['A', 'a (1).pptx', 3],
      ['B', 'b.pptx', 2],
    ]);
  });

  // Both download paths are covered, each with a failure on the way and with a link that is
  // refused, since a row may be written only after a deck was really saved.
  it.each<[string, (sut: ReturnType<typeof system>) => Promise<void>]>([
    ['the download service fails', (sut) => sut.screenDownload('https://example.com/a.pptx', 'A', { error: 'Status Code = 404' })],
    ['the download service refuses the link', (sut) => sut.screenDownload('javascript:alert(1)', 'A', { path: `${FOLDER}/x` })],
    ['the card download gets a 404', (sut) => sut.cardDownload('https://example.com/missing.pptx', 'A')],
    ['the card download refuses the link', (sut) => sut.cardDownload('file:///etc/passwd', 'A')],
  ])('nothing is recorded when %s', async (_name, run) => {
    const sut = system();
    await run(sut);
    expect(await sut.downloadsDb.list()).toEqual([]);
  });

  it('a failing database write is logged, and the download itself still ends as it did', async () => {
    const sut = system();
    // The spy sits on the prototype because the instance is created inside a helper. Only the next
    // `record` fails; after that the real method runs again.
    jest.spyOn(DownloadsDatabase.prototype, 'record').mockRejectedValueOnce(new Error('disk full'));
    await sut.screenDownload('https://example.com/a.pptx', 'A', { path: `${FOLDER}/a.pptx` });
    expect(sut.shown).toEqual([`Download completed: ${isolated(`${FOLDER}/a.pptx`)}`]);
    expect(await sut.downloadsDb.list()).toEqual([]);
  });
});

describe('DownloadsPageStore', () => {
  it('shows a file deleted outside the app as missing, and its tap downloads it again', async () => {
    const sut = system();
    await sut.screenDownload('https://example.com/kept.pptx', 'Kept', { path: `${FOLDER}/kept.pptx` });
    await sut.screenDownload('https://example.com/gone.pptx', 'Gone', { path: `${FOLDER}/gone.pptx` });
    // Only the file goes; its row stays in the database, so the store has to look at the file
    // system to learn that it is gone.
    sut.platform.fileSystem.files.delete(`${FOLDER}/gone.pptx`);
    const { store, downloads } = sut.page(true);
    await store.start();
    // Emptied so that anything opened during the downloads above is not counted as the result of a
    // tap.
    sut.platform.fileOpener.opened.length = 0;
    const [gone, kept] = store.getSnapshot().rows;
    expect([gone?.title, gone?.missing, kept?.title, kept?.missing]).toEqual(['Gone', true, 'Kept', false]);

    await store.openRow(kept!);
    expect(sut.platform.fileOpener.opened).toEqual([`${FOLDER}/kept.pptx`]);
    await store.openRow(gone!);
    expect(downloads).toEqual([['https://example.com/gone.pptx', 'Gone']]);
  });

  it('marks a row missing when the opener cannot find its file', async () => {
    const sut = system();
    await sut.screenDownload('https://example.com/a.pptx', 'A', { path: `${FOLDER}/a.pptx` });
    const { store } = sut.page(true);
    await store.start();
    // The file is still in the fake file system, so `start` lists it as present. The opener's
    // answer alone turns the row to missing, as for a file lost between listing and tap.
    sut.platform.fileOpener.result = { type: 'fileNotFound', message: 'gone' };
    await store.openRow(store.getSnapshot().rows[0]!);
    expect(store.getSnapshot().rows[0]?.missing).toBe(true);
  });

  it('removing a row takes it off the list and leaves the file; the shown list follows', async () => {
    const sut = system();
    await sut.screenDownload('https://example.com/a.pptx', 'A', { path: `${FOLDER}/a.pptx` });
    await sut.screenDownload('https://example.com/b.pptx', 'B', { path: `${FOLDER}/b.pptx` });
    const { store } = sut.page(true);
    await store.start();
    await store.remove(store.getSnapshot().rows[0]!);
    await settle();
    expect(store.getSnapshot().rows.map((row) => row.title)).toEqual(['A']);
    expect(sut.platform.fileSystem.files.has(`${FOLDER}/b.pptx`)).toBe(true);
    // A download while the list is shown appears on it.
    await sut.screenDownload('https://example.com/c.pptx', 'C', { path: `${FOLDER}/c.pptx` });
    // Nothing here asks the store to reload: once started, it follows changes in the database by
    // itself, and the wait lets that refresh finish.
    await settle();
    expect(store.getSnapshot().rows.map((row) => row.title)).toEqual(['C', 'A']);
    store.stop();
  });

  it('on the web no file is looked for: a row saves the deck again from its link', async () => {
    const sut = system();
    await sut.screenDownload('https://example.com/a.pptx', 'A', { path: 'a.pptx', size: 5 });
    // With all files gone, `missing` must still be false: when saved files are not opened, the
    // file system has no say in it.
    sut.platform.fileSystem.files.clear();
    const { store, downloads } = sut.page(false);
    await store.start();
    sut.platform.fileOpener.opened.length = 0;
    expect(store.getSnapshot().rows.map((row) => row.missing)).toEqual([false]);
    await store.openRow(store.getSnapshot().rows[0]!);
    expect(downloads).toEqual([['https://example.com/a.pptx', 'A']]);
    expect(sut.platform.fileOpener.opened).toEqual([]);
  });

  it('a library that cannot be read says so', async () => {
    const sut = system();
    // Only this one read fails. `isLoading` must end as false too, because the page tests it
    // before the error and would otherwise go on showing its spinner.
    jest.spyOn(DownloadsDatabase.prototype, 'list').mockRejectedValueOnce(new Error('locked'));
    const { store } = sut.page(true);
    await store.start();
    expect(store.getSnapshot()).toMatchObject({ isLoading: false, error: 'Failed to load downloads', rows: [] });
  });
});
