/*
 * Checks the star's badge text and colour against the number of favourites, and its two forms: a
 * button when onPress is given, a hidden mark when it is not. Each test renders the star first and
 * changes the model afterwards, inside act, so what is on screen also depends on the star's
 * subscription to the notifier.
 */
import { act, screen } from '@testing-library/react-native';
import type { FavoriteRow } from '../favorites/DatabaseHelper';
import { renderScreen } from '../testing/renderScreen';
import { appTheme } from '../lib/theme';
import { FavoritesStarButton } from './FavoritesStarButton';

/**
 * IDs start at 1 and links differ by index, so no two rows clash: rows(2) gives T0 and T1 with IDs
 * 1 and 2.
 */
const rows = (n: number): FavoriteRow[] => Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `T${i}`, link: `https://x.test/${i}.pptx` }));

// The icon is the button's only child, a glyph drawn as text.
const expectStarColor = (color: string) => expect(screen.getByLabelText('Favorites').children[0]).toHaveStyle({ color });

describe('FavoritesStarButton', () => {
  // 99 and 100 sit on either side of the cap: badgeText gives "99" for the first and "99+" for the
  // second. At 0 there is no badge at all, and the star turns to the muted colour.
  it.each([
    [0, null, appTheme.colors.textMuted],
    [1, '1', appTheme.colors.action],
    [99, '99', appTheme.colors.action],
    [100, '99+', appTheme.colors.action],
  ])('%i favourites: badge %p', async (count, badge, color) => {
    const { notifier } = await renderScreen(<FavoritesStarButton onPress={jest.fn()} />);
    await act(async () => notifier.initializeFavorites(rows(count)));
    if (badge === null) expect(screen.queryByTestId('favorites-badge')).toBeNull();
    else expect(screen.getByTestId('favorites-badge')).toHaveTextContent(badge);
    expectStarColor(color);
  });

  it('redraws when the model changes', async () => {
    const { notifier } = await renderScreen(<FavoritesStarButton onPress={jest.fn()} />);
    await act(async () => notifier.addFavorite({ id: 1, link: 'https://x.test/a.pptx' }));
    expect(screen.getByTestId('favorites-badge')).toHaveTextContent('1');
    await act(async () => notifier.removeFavorite({ link: 'https://x.test/a.pptx' }));
    expect(screen.queryByTestId('favorites-badge')).toBeNull();
    expectStarColor(appTheme.colors.textMuted);
  });

  it('is a plain mark, neither a control nor announced, where it leads nowhere', async () => {
    const { notifier } = await renderScreen(<FavoritesStarButton />);
    await act(async () => notifier.initializeFavorites(rows(2)));
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByLabelText('Favorites')).toBeNull();
    // The mark is hidden from screen readers, and queries skip such elements unless told to
    // include them.
    expect(screen.getByTestId('favorites-mark', { includeHiddenElements: true })).toHaveProp('aria-hidden', true);
    expect(screen.getByTestId('favorites-badge', { includeHiddenElements: true })).toHaveTextContent('2');
  });
});
