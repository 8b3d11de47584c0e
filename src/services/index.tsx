import { createContext, useContext, type ReactNode } from 'react';
import type { Analytics } from './analytics';
import type { BuildConfig } from '../lib/config';
import type { DatabaseHelper } from '../favorites/DatabaseHelper';
import type { DownloadsDatabase } from '../downloads/DownloadsDatabase';
import type { DeviceInfo } from '../platform/deviceInfo.types';
import type { FileDownloadService } from '../platform/fileDownload.types';
import type { FileOpener } from '../platform/fileOpener.types';
import type { FileSystem } from '../platform/fileSystem.types';
import type { InAppUpdates } from '../platform/inAppUpdates.types';
import type { PermissionsService } from '../platform/permissions.types';
import type { ShareService } from '../platform/share.types';
import type { SystemUi } from '../platform/systemUi.types';
import type { UrlLauncher } from '../platform/urlLauncher.types';
import type { Preferences } from './preferences';
import type { HttpClient } from './http/client';
import type { SeenDecks } from './backend/seenDecks';

// The platform services every screen reaches through React context, so that
// tests hand in fakes of the same interfaces.
export interface Services {
  config: BuildConfig;
  /** The preferences store's "get instance": loaded once at start-up. */
  preferences: () => Promise<Preferences>;
  analytics: Analytics;
  updates: InAppUpdates;
  /** The favourites database, `favorites.db`; one for the app's whole run. */
  favoritesDb: DatabaseHelper;
  /** The downloads library, `downloads.db` beside the favourites. */
  downloadsDb: DownloadsDatabase;
  /** The Android SDK level. */
  deviceInfo: DeviceInfo;
  permissions: PermissionsService;
  /** Downloads into the public Download folder, with the platform's progress notification. */
  fileDownload: FileDownloadService;
  fileOpener: FileOpener;
  urlLauncher: UrlLauncher;
  /** The share sheet, or the clipboard where there is none. */
  share: ShareService;
  /** Screen orientation and system-bar modes. */
  systemUi: SystemUi;
  /** Directory test and creation, and an HTTP download into a file. */
  fileSystem: FileSystem;
  /** GET and form POST for the backend and the web search. */
  http: HttpClient;
  /** The backend's slide answers the app was given, kept for decks the user viewed or downloaded. */
  seenDecks: SeenDecks;
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}
