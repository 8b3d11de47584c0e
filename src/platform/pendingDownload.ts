import { safeHttpUrl } from './linkSafety';

// The all-files settings screen is another app's: while it is open the system may end this
// process, and the download the user asked for would be dropped. So it is kept in the
// preferences until the screen has answered, and a later start offers it once.

export interface PendingDownload {
  link: string;
  title: string;
}

/** The preference that holds it ([link, title], empty when none), in the app's one table of preferences. */
const KEY = 'pending_download';

/** The part of the preferences store (src/services/preferences.ts) used here. */
export interface PendingDownloadStore {
  get(key: typeof KEY): readonly string[] | undefined;
  set(key: typeof KEY, value: readonly string[]): Promise<void>;
}

/** Runs `ask`, which may open the settings screen, with the download stored on disk until it ends. */
export async function keptWhileAsking<T>(
  preferences: PendingDownloadStore | null,
  download: PendingDownload | undefined,
  ask: () => Promise<T>,
): Promise<T> {
  if (!preferences || !download) return ask();
  await preferences.set(KEY, [download.link, download.title]);
  try {
    return await ask();
  } finally {
    await preferences.set(KEY, []);
  }
}

const taken = new WeakMap<PendingDownloadStore, Promise<PendingDownload | null>>();

/**
 * The download an earlier run left waiting, or null. Read once per run and forgotten as it
 * is read, so it is offered once, however often the caller mounts.
 */
export function takePendingDownload(preferences: PendingDownloadStore): Promise<PendingDownload | null> {
  let pending = taken.get(preferences);
  if (!pending) {
    pending = (async () => {
      const [link, title = ''] = preferences.get(KEY) ?? [];
      if (link === undefined) return null;
      await preferences.set(KEY, []);
      // Stored by us, but read from disk: only a usable link is offered.
      return safeHttpUrl(link) === null ? null : { link, title };
    })();
    taken.set(preferences, pending);
  }
  return pending;
}
