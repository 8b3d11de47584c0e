import { Analytics, type EventParams } from '../services/analytics';
import { config } from '../lib/config';
import type { DownloadsDatabase } from '../downloads/DownloadsDatabase';
import type { DatabaseHelper } from '../favorites/DatabaseHelper';
import type { InAppUpdates } from '../platform/inAppUpdates.types';
import { Preferences } from '../services/preferences';
import type { HttpClient } from '../services/http/client';
import { SeenDecks } from '../services/backend/seenDecks';
import type { Services } from '../services';
import { fakePlatform, type FakePlatform } from './fakePlatform';
import { nodeDatabaseHelper, nodeDownloadsDatabase } from './nodeSqlite';

export interface FakeServiceParts {
  preferences?: Preferences;
  events?: [string, EventParams][];
  updates?: InAppUpdates;
  /** Defaults to a fresh in-memory SQLite database. */
  favoritesDb?: DatabaseHelper;
  /** Defaults to a fresh in-memory SQLite database. */
  downloadsDb?: DownloadsDatabase;
  /** Fakes of the platform services (src/testing/fakePlatform.ts); fresh ones by default. */
  platform?: FakePlatform;
  /** Defaults to a client that fails every request. */
  http?: HttpClient;
}

/** Services over in-memory fakes; override any part for a test. */
export function fakeServices(parts: FakeServiceParts = {}, overrides: Partial<Services> = {}): Services {
  const preferences = parts.preferences ?? Preferences.inMemory();
  const events = parts.events ?? [];
  return {
    config,
    preferences: async () => preferences,
    analytics: new Analytics({ logEvent: async (name, params) => void events.push([name, params]) }),
    updates: parts.updates ?? {
      checkForUpdate: async () => ({ availability: 'noUpdate', immediateAllowed: false }),
      startImmediateUpdate: async () => 'success',
    },
    favoritesDb: parts.favoritesDb ?? nodeDatabaseHelper(),
    downloadsDb: parts.downloadsDb ?? nodeDownloadsDatabase(),
    ...(parts.platform ?? fakePlatform()),
    http: parts.http ?? unreachableHttp,
    seenDecks: SeenDecks.inMemory(),
    ...overrides,
  };
}

const unreachableHttp: HttpClient = {
  get: async (url) => {
    throw new Error(`No network in this test: GET ${url}`);
  },
  postForm: async (url) => {
    throw new Error(`No network in this test: POST ${url}`);
  },
};
