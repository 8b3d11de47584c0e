/*
 * Starts the app: builds the services, reads the stored choice and shows the splash, then the home
 * screen. AppRoot runs main in an effect and keeps its result in state; until that arrives only a
 * plain background shows. The result then goes two ways, the services through the providers and
 * the two stored texts as props to MyApp, which turns them into a home and swaps the splash for
 * the navigator when its store says so. The steps are passed in, so tests can replace them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StrictMode, useEffect, useMemo, useState } from 'react';
import { View } from 'react-native';
import { DownloadsDatabase } from '../downloads/DownloadsDatabase';
import { DatabaseHelper } from '../favorites/DatabaseHelper';
import { config } from '../lib/config';
import { log } from '../lib/log';
import { expoSqliteFiles } from '../lib/sqlite/expoSqlite';
import { useStore } from '../lib/stateStore';
import { initPlatformAnalytics } from '../platform/analyticsClient';
import { deviceInfo } from '../platform/deviceInfo';
import { fileDownload } from '../platform/fileDownload';
import { fileOpener } from '../platform/fileOpener';
import { fileSystem } from '../platform/fileSystem';
import { inAppUpdates } from '../platform/inAppUpdates';
import { permissions } from '../platform/permissions';
import { share } from '../platform/share';
import { systemUi } from '../platform/systemUi';
import { urlLauncher } from '../platform/urlLauncher';
import { useServices, type Services } from '../services';
import { initAnalytics, type Analytics } from '../services/analytics';
import { fetchHttpClient } from '../services/http/client';
import { SeenDecks } from '../services/backend/seenDecks';
import { Preferences, PrefKeys } from '../services/preferences';
import { AppProviders } from '../components/AppProviders';
import { chooseHome } from './homeChoice';
import { AppNavigator } from './navigation';
import { OtherTabBanner } from './OtherTabBanner';
import { ResumeDownloadOffer } from './ResumeDownloadOffer';
import { Splash, SplashBackground, SplashStore } from './Splash';
import { checkForUpdate } from './updateCheck';

export interface Startup {
  services: Services;
  selectedOccupation: string | null;
  selectedCategory: string | null;
}

/**
 * makeServices has to come last: it takes what the two asynchronous steps resolve to.
 */
export interface StartupSteps {
  initAnalytics(): Promise<Analytics>;
  loadPreferences(): Promise<Preferences>;
  makeServices(analytics: Analytics, preferences: Preferences): Services;
}

// One object per database file for the whole run, however often start-up runs
// (StrictMode runs it twice): two would hold two connections to one file.
const favoritesDb = new DatabaseHelper(expoSqliteFiles);
const downloadsDb = new DownloadsDatabase(expoSqliteFiles);
const seenDecks = new SeenDecks(AsyncStorage);

export const appStartupSteps: StartupSteps = {
  initAnalytics: () => initAnalytics(config.firebase, initPlatformAnalytics),
  loadPreferences: () => Preferences.load(AsyncStorage),
  // Each call returns a new object and asks for a new HTTP client, but the two databases and
  // seenDecks are the ones made above, so repeated start-ups share them.
  makeServices: (analytics, preferences) => ({
    config,
    // The preferences are already loaded here; the async wrapper fits them to callers that wait on
    // a promise, and each call gives the same object.
    preferences: async () => preferences,
    analytics,
    updates: inAppUpdates,
    favoritesDb,
    downloadsDb,
    deviceInfo,
    permissions,
    fileDownload,
    fileOpener,
    urlLauncher,
    share,
    systemUi,
    fileSystem,
    http: fetchHttpClient(),
    seenDecks,
  }),
};

/** The start-up steps, each finished before the next. None of them can end the app. */
export async function main(steps: StartupSteps = appStartupSteps): Promise<Startup> {
  const analytics = await steps.initAnalytics();
  const preferences = await steps.loadPreferences();
  // An unset key becomes null, which chooseHome answers with the category screen.
  const selectedOccupation = preferences.get(PrefKeys.selectedOccupation) ?? null;
  const selectedCategory = preferences.get(PrefKeys.selectedCategory) ?? null;
  log(`************${selectedOccupation}`);
  log(`************${selectedCategory}`);
  return { services: steps.makeServices(analytics, preferences), selectedOccupation, selectedCategory };
}

/** What index.ts registers: runs the start-up steps, then shows the root with its providers. */
export function AppRoot({ steps = appStartupSteps }: { steps?: StartupSteps }) {
  const [startup, setStartup] = useState<Startup | null>(null);
  useEffect(() => {
    // Cleared when the component unmounts or the steps change, so a start-up that finishes late
    // cannot put its result into state.
    let alive = true;
    void main(steps).then((result) => {
      if (alive) setStartup(result);
    });
    return () => {
      alive = false;
    };
  }, [steps]);
  return (
    <StrictMode>
      {startup ? (
        <AppProviders services={startup.services}>
          <MyApp selectedOccupation={startup.selectedOccupation} selectedCategory={startup.selectedCategory} />
        </AppProviders>
      ) : (
        // Until the preferences are read the page is the splash's colour, so the splash follows without a flash.
        <SplashBackground />
      )}
    </StrictMode>
  );
}

export interface MyAppProps {
  selectedOccupation: string | null;
  selectedCategory: string | null;
}

/** The splash for its 3 s, then the home; the update check runs once the splash has ended. */
export function MyApp({ selectedOccupation, selectedCategory }: MyAppProps) {
  const services = useServices();
  // Ending the splash starts the update check without waiting for it, so a slow answer does not
  // hold up the home screen.
  const [, { showSplash }] = useStore(() => new SplashStore({ onSplashEnded: () => void checkForUpdate(services.updates) }));
  // Worked out again only when a stored text changes, so the navigator is handed the same home
  // object on the re-renders in between.
  const home = useMemo(() => chooseHome(selectedOccupation, selectedCategory), [selectedOccupation, selectedCategory]);
  // The banner, the navigator and the resume offer mount only after the splash, so the waiting
  // download is not taken from the preferences before its dialog can be seen.
  if (showSplash) return <Splash />;
  return (
    <View style={rootStyle}>
      <OtherTabBanner />
      <AppNavigator home={home} />
      <ResumeDownloadOffer />
    </View>
  );
}

const rootStyle = { flex: 1 } as const;
