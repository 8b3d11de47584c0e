import { Image } from 'react-native';
import { recordDownload, type FinishedDownload, type RecordDownloadDeps } from '../downloads/recordDownload';
import type { BuildConfig } from '../lib/config';
import { keepDeckOffline } from './backend/deckPages';
import type { SeenDecks } from './backend/seenDecks';

export interface FinishDownloadDeps extends RecordDownloadDeps {
  seenDecks: Pick<SeenDecks, 'keep'>;
  config: Pick<BuildConfig, 'backendBaseUrl'>;
  /** Loads an image into the platform's image cache. */
  prefetchImage?: (url: string) => Promise<unknown>;
}

/**
 * A download that has ended well, from a card or the viewer: into the library, and the deck's slides kept
 * so that it opens offline too. Neither can fail the download.
 */
export async function finishDownload(deps: FinishDownloadDeps, download: FinishedDownload): Promise<void> {
  void keepDeckOffline(deps.seenDecks, deps.config, download.link, deps.prefetchImage ?? ((url) => Image.prefetch(url)));
  await recordDownload(deps, download);
}
