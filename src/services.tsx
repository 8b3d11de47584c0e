import { createContext, useContext, type ReactNode } from 'react';
import type { Analytics } from './analytics';
import type { BuildConfig } from './config';
import type { DatabaseHelper } from './favourites/DatabaseHelper';
import type { InAppUpdates } from './platform/inAppUpdates.types';
import type { Preferences } from './preferences';

// The platform services every screen reaches through React context, so that
// tests hand in fakes of the same interfaces.
export interface Services {
  config: BuildConfig;
  /** The preferences store's "get instance": loaded once at start-up. */
  preferences: () => Promise<Preferences>;
  analytics: Analytics;
  updates: InAppUpdates;
  /** The favourites database; the app's one `DatabaseHelper.instance`. */
  favoritesDb: DatabaseHelper;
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
