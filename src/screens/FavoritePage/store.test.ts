/*
 * Drives the favourites store without rendering anything, over a SQLite-backed helper whose read
 * is replaced where a failure is needed. The tests call the load and re-read methods themselves
 * and judge the snapshot mostly through favoritePageView, as the screen does.
 */
import { FavoriteNotifier } from '../../favorites/FavoriteNotifier';
import { captureLogEachTest } from '../../testing/logCapture';
import { nodeDatabaseHelper } from '../../testing/nodeSqlite';
import { FavoritePageStore, cardInputsForRow, favoritePageView } from './store';

const log = captureLogEachTest();

describe('FavoritePageStore', () => {
  it('lists the stored rows oldest first and hands them to the model', async () => {
    const db = nodeDatabaseHelper();
    await db.insertFavorite({ title: 'A', link: 'http://x/a.pptx' });
    await db.insertFavorite({ link: 'http://x/b.pptx' });
    const notifier = new FavoriteNotifier(db);
    const state = new FavoritePageStore({ favoritesDb: db, notifier });
    // No read has begun yet: the spinner comes from the constructor's initial state.
    expect(favoritePageView(state.getSnapshot())).toEqual({ kind: 'spinner' });
    await state.loadFavorites();
    const view = favoritePageView(state.getSnapshot());
    expect(view.kind).toBe('list');
    // The kind test narrows the union for TypeScript; any other view would yield false and fail
    // the comparison.
    expect(view.kind === 'list' && view.rows.map(cardInputsForRow)).toEqual([
      { title: 'A', link: 'http://x/a.pptx' },
      { title: 'Undefined title', link: 'http://x/b.pptx' },
    ]);
    expect(notifier.favorites).toHaveLength(2);
  });

  it('shows the empty text for an empty table, and after a re-read that fails', async () => {
    const db = nodeDatabaseHelper();
    const state = new FavoritePageStore({ favoritesDb: db, notifier: new FavoriteNotifier(db) });
    await state.loadFavorites();
    expect(favoritePageView(state.getSnapshot())).toEqual({ kind: 'empty' });

    await db.insertFavorite({ title: 'A', link: 'l' });
    // Left unawaited on purpose: the reading status is set before the method's first await, so the
    // spinner can be seen in between.
    const rereading = state.rereadFavorites();
    expect(favoritePageView(state.getSnapshot())).toEqual({ kind: 'spinner' });
    await rereading;
    expect(favoritePageView(state.getSnapshot()).kind).toBe('list');

    db.getFavorites = async () => {
      throw new Error('disk gone');
    };
    await state.rereadFavorites();
    // A failed re-read sets no error text, so the view falls through to empty.
    expect(favoritePageView(state.getSnapshot())).toEqual({ kind: 'empty' });
  });

  it('shows the failure text and logs it when the first read fails', async () => {
    const db = nodeDatabaseHelper();
    db.getFavorites = async () => {
      throw new Error('disk gone');
    };
    const state = new FavoritePageStore({ favoritesDb: db, notifier: new FavoriteNotifier(db) });
    await state.loadFavorites();
    // Only the store's own line appears, because the stub stands in for the database method that
    // would have logged first.
    expect(log.lines).toEqual(['Error loading favorites: Error: disk gone']);
    expect(favoritePageView(state.getSnapshot())).toEqual({ kind: 'error', text: 'Failed to load favorites. Please try again.' });
  });

  it('draws nothing when the read completes after the screen closed', async () => {
    const db = nodeDatabaseHelper();
    await db.insertFavorite({ title: 'A', link: 'l' });
    const notifier = new FavoriteNotifier(db);
    const state = new FavoritePageStore({ favoritesDb: db, notifier });
    const loading = state.loadFavorites();
    // The read is already under way here, and its liveness check was taken before the stop.
    state.stop();
    await loading;
    // Neither the snapshot nor the notifier was written by the late result.
    expect(state.getSnapshot().loading).toBe(true);
    expect(notifier.favorites).toHaveLength(0);
  });
});
