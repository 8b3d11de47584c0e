import { act, fireEvent, screen } from '@testing-library/react-native';
import type { DatabaseHelper } from '../../favorites/DatabaseHelper';
import { fakeServices } from '../../testing/fakeServices';
import { captureLogEachTest } from '../../testing/logCapture';
import { nodeDatabaseHelper } from '../../testing/nodeSqlite';
import { renderScreen } from '../../testing/renderScreen';
import { settle } from '../../testing/settle';
import { FavoritePage } from './';

const A = 'https://x.test/a.pptx';
const B = 'https://x.test/b.pptx';

async function renderFavorites(db: DatabaseHelper) {
  const onBack = jest.fn();
  const rendered = await renderScreen(<FavoritePage onBack={onBack} />, { services: fakeServices({ favoritesDb: db }), navigation: true });
  return { ...rendered, onBack };
}

/** What the body shows. */
function shownState(): string {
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
    const reads = jest.spyOn(db, 'getFavorites');
    const first = await renderFavorites(db);
    await screen.findByText('First');
    await settle();
    expect(reads).toHaveBeenCalledTimes(1);
    await first.unmount();

    await db.insertFavorite({ title: 'Second', link: B });
    await renderFavorites(db);
    await screen.findByText('Second');
    await settle();
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it('shows the spinner until the read completes', async () => {
    const db = nodeDatabaseHelper();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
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
    expect(screen.getAllByText(/^(Deck A|Undefined title)$/).map((title) => title.props.children)).toEqual(['Deck A', 'Undefined title']);
    expect(screen.getByTestId('favorites-badge')).toHaveTextContent('2');
  });

  it('shows "No favorites found." and no badge for an empty table', async () => {
    await renderFavorites(nodeDatabaseHelper());
    await screen.findByText('No favorites found.');
    expect(shownState()).toBe('Empty');
    expect(screen.queryByTestId('favorites-badge')).toBeNull();
  });

  it('shows the failure text and logs it when the table cannot be read', async () => {
    const db = nodeDatabaseHelper();
    await (await db.database()).execute('DROP TABLE favorites');
    await renderFavorites(db);
    await screen.findByText('Failed to load favorites. Please try again.');
    expect(shownState()).toBe('Failed');
    expect(log.lines.filter((line) => line.startsWith('Error'))).toEqual([
      'Error retrieving favorites: SqliteError: no such table: favorites',
      'Error loading favorites: SqliteError: no such table: favorites',
    ]);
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
    expect(await db.getFavorites()).toEqual([]);
  });

  it('does nothing when the app-bar star is tapped', async () => {
    const db = nodeDatabaseHelper();
    await db.insertFavorite({ title: 'Deck A', link: A });
    const { onBack } = await renderFavorites(db);
    await screen.findByText('Deck A');
    await fireEvent.press(screen.getByLabelText('Favorites'));
    await settle();
    expect(shownState()).toBe('Listed');
    expect(screen.getByTestId('favorites-badge')).toHaveTextContent('1');
    expect(onBack).not.toHaveBeenCalled();
  });
});
