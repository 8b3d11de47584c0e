/*
 * Checks that the provider hands out one shared model, and that a change redraws the component
 * that watches it but not the one that only fetches it. Both components push the model they got
 * into one list as they render, so the list shows both the identity of the model and the number of
 * renders.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ServicesProvider } from '../services';
import { fakeServices } from '../testing/fakeServices';
import type { FavoriteNotifier } from '../favorites/FavoriteNotifier';
import { FavoriteNotifierProvider, useFavoriteNotifier, useFavoriteNotifierUnwatched } from './FavoriteNotifierContext';

it('gives every caller the one model and redraws only its watchers', async () => {
  const seen: FavoriteNotifier[] = [];
  let unwatchedRenders = 0;
  function Badge() {
    const notifier = useFavoriteNotifier();
    seen.push(notifier);
    return <Text testID="badge">{notifier.favorites.length}</Text>;
  }
  function Quiet() {
    seen.push(useFavoriteNotifierUnwatched());
    unwatchedRenders++;
    return null;
  }
  await render(
    <ServicesProvider services={fakeServices()}>
      <FavoriteNotifierProvider>
        <Badge />
        <Quiet />
      </FavoriteNotifierProvider>
    </ServicesProvider>,
  );
  expect(screen.getByTestId('badge')).toHaveTextContent('0');
  await act(async () => seen[0]!.addFavorite({ id: 1, link: 'l' }));
  expect(screen.getByTestId('badge')).toHaveTextContent('1');
  // removeFavorite notifies even when nothing goes.
  const before = seen.length;
  await act(async () => seen[0]!.removeFavorite({ link: 'missing' }));
  // The one new entry is Badge's redraw; a redraw of Quiet would have added a second.
  expect(seen.length).toBe(before + 1);
  expect(new Set(seen).size).toBe(1);
  expect(unwatchedRenders).toBe(1);
});
