import { useEffect } from 'react';
import { useServices } from '../services';
import { useMessages } from './MessageHost';

export const DatabaseResetMessages = {
  favorites: 'Your favorites could not be read and were reset.',
  downloads: 'Your downloads could not be read and were reset.',
} as const;

/**
 * Tells the user, in the nearest message host, that a database file could not be read and was
 * replaced by an empty one. Each reset is told once, by the newest screen that shows this.
 */
export function DatabaseResetNotices() {
  const { favoritesDb, downloadsDb } = useServices();
  const messages = useMessages();
  useEffect(() => {
    const stopFavorites = favoritesDb.onReset(() => messages.show(DatabaseResetMessages.favorites));
    const stopDownloads = downloadsDb.onReset(() => messages.show(DatabaseResetMessages.downloads));
    return () => {
      stopFavorites();
      stopDownloads();
    };
  }, [favoritesDb, downloadsDb, messages]);
  return null;
}
