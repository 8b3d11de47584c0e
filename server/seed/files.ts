// Where the seeded decks and thumbnails live in the data folder, and how the backend reads its own decks.
import fs from 'node:fs';
import path from 'node:path';

/** The names the seeded decks (and any deck served from files/) may have. */
export const DECK_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*\.pptx$/;

export function filesDir(dataDir: string): string {
  return path.join(dataDir, 'files');
}

export function thumbsDir(dataDir: string): string {
  return path.join(dataDir, 'thumbs');
}

/** The seeded decks are this server's own files: the crawler reads them from disk rather than over the network. */
export function ownFileReader(publicOrigin: string, dataDir: string): (link: string) => Promise<Buffer | null> {
  const prefix = `${publicOrigin}/files/`;
  return async (link) => {
    if (!link.startsWith(prefix)) return null;
    let name: string;
    try {
      name = decodeURIComponent(link.slice(prefix.length));
    } catch {
      return null;
    }
    if (!DECK_NAME.test(name)) return null;
    return fs.promises.readFile(path.join(filesDir(dataDir), name)).catch(() => null);
  };
}
