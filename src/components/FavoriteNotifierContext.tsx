import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useServices } from '../services';
import { FavoriteNotifier } from '../favorites/FavoriteNotifier';

// Made on first use, so the root costs nothing until a screen asks for it.
type NotifierHolder = () => FavoriteNotifier;

const FavoriteNotifierContext = createContext<NotifierHolder | null>(null);

// The one favourites model above every screen.
export function FavoriteNotifierProvider({ children }: { children: ReactNode }) {
  const services = useServices();
  const [holder] = useState<NotifierHolder>(() => {
    let notifier: FavoriteNotifier | undefined;
    return () => (notifier ??= new FavoriteNotifier(services.favoritesDb));
  });
  return <FavoriteNotifierContext.Provider value={holder}>{children}</FavoriteNotifierContext.Provider>;
}

/** The shared model, without redrawing the caller when it changes. */
export function useFavoriteNotifierUnwatched(): FavoriteNotifier {
  const holder = useContext(FavoriteNotifierContext);
  if (!holder) throw new Error('useFavoriteNotifier outside FavoriteNotifierProvider');
  return holder();
}

/** The shared model; the caller redraws whenever it notifies. */
export function useFavoriteNotifier(): FavoriteNotifier {
  const notifier = useFavoriteNotifierUnwatched();
  useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
  return notifier;
}
