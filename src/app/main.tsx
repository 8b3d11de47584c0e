import AsyncStorage from '@react-native-async-storage/async-storage';
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Animated, Easing, StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { initAnalytics, type Analytics } from '../services/analytics';
import { config } from '../lib/config';
import { DatabaseHelper } from '../favourites/DatabaseHelper';
import { TutorialHost } from '../components/tutorial';
import { FavoriteNotifierProvider } from '../favourites/FavoriteNotifierContext';
import { chooseHome } from './homeChoice';
import { log } from '../lib/log';
import { AppNavigator } from './navigation';
import { initPlatformAnalytics } from '../platform/analyticsClient';
import { deviceInfo } from '../platform/deviceInfo';
import { fileDownload } from '../platform/fileDownload';
import { fileOpener } from '../platform/fileOpener';
import { fileSystem } from '../platform/fileSystem';
import { inAppUpdates } from '../platform/inAppUpdates';
import { permissions } from '../platform/permissions';
import { systemUi } from '../platform/systemUi';
import { urlLauncher } from '../platform/urlLauncher';
import { Preferences, PrefKeys } from '../services/preferences';
import { fetchHttpClient } from '../services/http/client';
import { ServicesProvider, useServices, type Services } from '../services';
import { StateStore } from '../lib/stateStore';
import { AppColor, appTheme } from '../lib/theme';
import { checkForUpdate } from './updateCheck';

export const SPLASH_DURATION_MS = 3000;
export const SPLASH_FADE_MS = 2000;

export interface Startup {
  services: Services;
  selectedOccupation: string | null;
  selectedCategory: string | null;
}

export interface StartupSteps {
  initAnalytics(): Promise<Analytics>;
  loadPreferences(): Promise<Preferences>;
  makeServices(analytics: Analytics, preferences: Preferences): Services;
}

export const appStartupSteps: StartupSteps = {
  initAnalytics: () => initAnalytics(config.firebase, initPlatformAnalytics),
  loadPreferences: () => Preferences.load(AsyncStorage),
  makeServices: (analytics, preferences) => ({
    config,
    preferences: async () => preferences,
    analytics,
    updates: inAppUpdates,
    favoritesDb: DatabaseHelper.instance,
    deviceInfo,
    permissions,
    fileDownload,
    fileOpener,
    urlLauncher,
    systemUi,
    fileSystem,
    http: fetchHttpClient(),
  }),
};

/** The start-up steps, each finished before the next. None of them can end the app. */
export async function main(steps: StartupSteps = appStartupSteps): Promise<Startup> {
  const analytics = await steps.initAnalytics();
  const preferences = await steps.loadPreferences();
  const selectedOccupation = preferences.getString(PrefKeys.selectedOccupation) ?? null;
  const selectedCategory = preferences.getString(PrefKeys.selectedCategory) ?? null;
  log(`************${selectedOccupation}`);
  log(`************${selectedCategory}`);
  return { services: steps.makeServices(analytics, preferences), selectedOccupation, selectedCategory };
}

/** What index.ts registers: runs the start-up steps, then shows the root with its providers. */
export function AppRoot({ steps = appStartupSteps }: { steps?: StartupSteps }) {
  const [startup, setStartup] = useState<Startup | null>(null);
  useEffect(() => {
    let alive = true;
    main(steps).then((result) => {
      if (alive) setStartup(result);
    });
    return () => {
      alive = false;
    };
  }, [steps]);
  // Until the preferences are read the page is the splash's colour, so the splash follows without a flash.
  if (!startup) return <View style={styles.splash} />;
  return (
    <SafeAreaProvider>
      <ServicesProvider services={startup.services}>
        <FavoriteNotifierProvider>
          <PaperProvider theme={appTheme}>
            <TutorialHost>
              <MyApp selectedOccupation={startup.selectedOccupation} selectedCategory={startup.selectedCategory} />
            </TutorialHost>
          </PaperProvider>
        </FavoriteNotifierProvider>
      </ServicesProvider>
    </SafeAreaProvider>
  );
}

interface MyAppSnapshot {
  _showSplash: boolean;
}

export class _MyAppState extends StateStore<MyAppSnapshot> {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _onSplashEnded: () => void) {
    super({ _showSplash: true });
  }

  start(): void {
    this._timer = setTimeout(() => {
      this._timer = null;
      if (!this.mounted) return;
      this.setState({ _showSplash: false });
      this._onSplashEnded();
    }, SPLASH_DURATION_MS);
  }

  override dispose(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    super.dispose();
  }
}

export interface MyAppProps {
  selectedOccupation: string | null;
  selectedCategory: string | null;
}

export function MyApp({ selectedOccupation, selectedCategory }: MyAppProps) {
  const services = useServices();
  const state = useMemo(() => new _MyAppState(() => void checkForUpdate(services.updates)), [services]);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const { _showSplash } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const home = useMemo(() => chooseHome(selectedOccupation, selectedCategory), [selectedOccupation, selectedCategory]);
  if (_showSplash) return <Splash />;
  return <AppNavigator home={home} />;
}

function Splash() {
  const _fadeAnimation = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const _animationController = Animated.timing(_fadeAnimation, {
      toValue: 1,
      duration: SPLASH_FADE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    _animationController.start();
    return () => _animationController.stop();
  }, [_fadeAnimation]);
  return (
    <View style={styles.splash} testID="splash">
      <Animated.View style={[styles.splashColumn, { opacity: _fadeAnimation }]}>
        <MaterialIcons name="present-to-all" size={100} color="#FFFFFF" />
        <Text style={styles.splashTitle}>PPT Glimra</Text>
        <Text style={styles.splashTagline}>Discover and Download Presentations</Text>
        <ActivityIndicator color="#FFFFFF" size="large" style={styles.splashSpinner} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  splash: { flex: 1, backgroundColor: AppColor.primary, alignItems: 'center', justifyContent: 'center' },
  splashColumn: { alignItems: 'center' },
  splashTitle: { color: '#FFFFFF', fontSize: 36, fontWeight: 'bold', marginTop: 20 },
  splashTagline: { color: 'rgba(255,255,255,0.85)', fontSize: 16, marginTop: 10 },
  splashSpinner: { marginTop: 30 },
});
