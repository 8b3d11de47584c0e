/*
 * Renders the favourites screen in Node over SQLite-backed helpers and checks what a user would
 * see. A test seeds, spies on or breaks a helper, renders through the two functions below or
 * directly, waits for a text that marks the end of the read, and then checks the body, the badge,
 * the table or the captured log. Timers are fake during each test, and real ones are restored
 * after it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { DatabaseHelper } from '../../favorites/DatabaseHelper';
import { fakeServices } from '../../testing/fakeServices';
import { captureLogEachTest } from '../../testing/logCapture';
import { nodeDatabaseHelper } from '../../testing/nodeSqlite';
import { renderScreen } from '../../testing/renderScreen';
import { settle } from '../../testing/settle';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseResetMessages, DatabaseResetNotices } from '../../components/DatabaseResetNotices';
import { MessageHost } from '../../components/MessageHost';
import { ResultCard } from '../../components/ResultCard';
import { nodeDownloadsDatabase } from '../../testing/nodeSqlite';
import { FavoritePage } from './';

const A = 'https://x.test/a.pptx';
const B = 'https://x.test/b.pptx';

/**
 * The caller keeps the same helper that the page reads, so it can prepare the table before the
 * first read and look into it afterwards.
 */
async function renderFavorites(db: DatabaseHelper) {
  const onBack = jest.fn();
  const rendered = await renderScreen(<FavoritePage onBack={onBack} />, { services: fakeServices({ favoritesDb: db }), navigation: true });
  return { ...rendered, onBack };
}

/** What the body shows. */
function shownState(): string {
  // The queries return null instead of throwing, so the checks can run one after another. A body
  // that matches none of them gives 'nothing', which makes the expectation fail with a readable
  // word.
  if (screen.queryByTestId('favorites-loading')) return 'Loading';
  if (screen.queryByText('Failed to load favorites. Please try again.')) return 'Failed';
  if (screen.queryByText('No favorites found.')) return 'Empty';
  if (screen.queryByText('Your Favorite PPTs')) return 'Listed';
  return 'nothing';
}

const log = captureLogEachTest();
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('FavoritePage', () => {
  it('loads the list under StrictMode, and again when the screen is opened a second time', async () => {
    const db = nodeDatabaseHelper();
    await db.insertFavorite({ title: 'First', link: A });
    // The spy still calls the real method, so the rows come from the table while the reads are
    // counted.
    const reads = jest.spyOn(db, 'getFavorites');
    const first = await renderFavorites(db);
    await screen.findByText('First');
    await settle();
    // StrictMode runs effects twice on mount in development; one read shows that the doubled start
    // does not load twice. The count is taken after settling, since a second read could come later
    // than the text.
    expect(reads).toHaveBeenCalledTimes(1);
    await first.unmount();

    await db.insertFavorite({ title: 'Second', link: B });
    await renderFavorites(db);
    await screen.findByText('Second');
    await settle();
    // The spy has counted since the first screen: one read there and one here make 2.
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it('shows the spinner until the read completes', async () => {
    const db = nodeDatabaseHelper();
    // The promise runs its callback at once, so release is set before it is used; the exclamation
    // mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the method is replaced, so the held read ends in the real one. Without bind it
    // would run with no helper as its this.
    const read = db.getFavorites.bind(db);
    db.getFavorites = () => held.then(read);
    await renderFavorites(db);
    expect(shownState()).toBe('Loading');
    await act(async () => release());
    await screen.findByText('No favorites found.');
    expect(shownState()).toBe('Empty');
  });

  it('lists the stored rows oldest first, a row without title as "Undefined title", and counts them in the badge', async () => {
    const db = nodeDatabaseHelper();
    await db.insertFavorite({ title: 'Deck A', link: A });
    await db.insertFavorite({ link: B });
    await renderFavorites(db);
    await screen.findByText('Your Favorite PPTs');
    expect(shownState()).toBe('Listed');
    // The pattern is anchored to match whole titles only, and matches come in tree order, so the
    // comparison checks the order of the cards as well as their texts.
    expect(screen.getAllByText(/^(Deck A|Undefined title)$/).map((title) => title.props.children)).toEqual(['Deck A', 'Undefined title']);
    expect(screen.getByTestId('favorites-badge')).toHaveTextContent('2');
  });

  it('shows "No favorites found." and no badge for an empty table', async () => {
    await renderFavorites(nodeDatabaseHelper());
    await screen.findByText('No favorites found.');
    expect(shownState()).toBe('Empty');
    expect(screen.queryByTestId('favorites-badge')).toBeNull();
  });

  it('shows the failure text and logs it when the table cannot be read, and Retry reads again', async () => {
    const db = nodeDatabaseHelper();
    // Dropping the table makes the real query fail, so the error passes through the database layer
    // on its way to the store.
    await (await db.database()).execute('DROP TABLE favorites');
    await renderFavorites(db);
    await screen.findByText('Failed to load favorites. Please try again.');
    expect(shownState()).toBe('Failed');
    // One failed read leaves two lines: the database layer logs it and throws on, then the store
    // logs it again.
    expect(log.lines.filter((line) => line.startsWith('Error'))).toEqual([
      'Error retrieving favorites: SqliteError: no such table: favorites',
      'Error loading favorites: SqliteError: no such table: favorites',
    ]);

    // With an empty table back in place, only a fresh read can turn the failure text into the
    // empty text.
    await (await db.database()).execute('CREATE TABLE favorites(id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT, link TEXT)');
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('No favorites found.');
  });

  it('opens over a favorites.db with its header overwritten: one reset message, a working star, downloads.db untouched', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'reset-'));
    try {
      const before = nodeDatabaseHelper(dir);
      await before.insertFavorite({ title: 'Lost', link: A });
      // Closed before its file is overwritten, so that the damage is met by a new helper opening
      // the file and not by a live connection.
      await (await before.database()).close();
      const downloads = nodeDownloadsDatabase(dir);
      await downloads.record({ title: 'Saved', link: B, fileName: 'b.pptx', path: '/b.pptx', size: null, downloadedAt: 1 });
      const downloadsBefore = readFileSync(join(dir, 'downloads.db'));
      // The r+ flag writes in place: the first 100 bytes, the length of SQLite's file header, are
      // replaced and the rest of the file stays. The default flag would cut the file down to those
      // 100 bytes.
      writeFileSync(join(dir, 'favorites.db'), Buffer.alloc(100, 0x41), { flag: 'r+' });

      // Both renders below share this object, so the second one meets the helper whose reset has
      // already been announced.
      const services = fakeServices({ favoritesDb: nodeDatabaseHelper(dir), downloadsDb: downloads });
      const page = await renderScreen(<FavoritePage onBack={() => undefined} />, { services, navigation: true });
      await screen.findByText('No favorites found.');
      expect(screen.getAllByText(DatabaseResetMessages.favorites)).toHaveLength(1);
      await page.unmount();

      // The next screen is not told again, and its star stores a favourite in the new file.
      await renderScreen(
        <MessageHost>
          <DatabaseResetNotices />
          <ResultCard title="Deck" link={A} downloadUrl={A} previewUrl={A} index={1} onView={() => undefined} onDownload={() => undefined} />
        </MessageHost>,
        { services },
      );
      await fireEvent.press(await screen.findByLabelText('Add to favorites'));
      await screen.findByText('Added to favorites');
      expect(screen.queryByText(DatabaseResetMessages.favorites)).toBeNull();
      // Id 1 and the absence of 'Lost' show that the row went into a newly made table.
      expect(await services.favoritesDb.getFavorites()).toEqual([{ id: 1, title: 'Deck', link: A }]);
      expect(log.lines.filter((line) => line.startsWith('Database reset: '))).toHaveLength(1);
      expect(readFileSync(join(dir, 'downloads.db'))).toEqual(downloadsBefore);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('removes an unstarred favourite: the badge drops, the list is read again', async () => {
    const db = nodeDatabaseHelper();
    await db.insertFavorite({ title: 'Deck A', link: A });
    await renderFavorites(db);
    await fireEvent.press(await screen.findByLabelText('Remove from favorites'));
    await screen.findByText('No favorites found.');
    expect(screen.queryByTestId('favorites-badge')).toBeNull();
    expect(screen.getByText('Removed from favorites')).toBeTruthy();
    expect(shownState()).toBe('Empty');
    // A re-read that fails shows the same empty text, so the table itself is checked too.
    expect(await db.getFavorites()).toEqual([]);
  });

  it("shows the app-bar star as a plain mark with the count, not a control that does nothing", async () => {
    const db = nodeDatabaseHelper();
    await db.insertFavorite({ title: 'Deck A', link: A });
    await renderFavorites(db);
    await screen.findByText('Deck A');
    expect(screen.queryByLabelText('Favorites')).toBeNull();
    // Queries skip elements hidden from accessibility unless told otherwise, and this mark may be
    // hidden because it is no control.
    expect(screen.getByTestId('favorites-mark', { includeHiddenElements: true })).toBeTruthy();
    expect(shownState()).toBe('Listed');
    expect(screen.getByTestId('favorites-badge')).toHaveTextContent('1');
  });
});
