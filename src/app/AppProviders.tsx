import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { TutorialHost, type Measurer } from '../components/tutorial';
import { FavoriteNotifierProvider } from '../favourites/FavoriteNotifierContext';
import { appTheme } from '../lib/theme';
import { ServicesProvider, type Services } from '../services';

export interface AppProvidersProps {
  services: Services;
  children: ReactNode;
  /** How tutorial anchors are found on screen; tests give their own. */
  measure?: Measurer;
  /** The first safe-area frame, for tests that render without a native window. */
  initialMetrics?: Metrics;
}

/** Everything above the screens, for the app's root and for the tests alike. */
export function AppProviders({ services, children, measure, initialMetrics }: AppProvidersProps) {
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <ServicesProvider services={services}>
        <FavoriteNotifierProvider>
          <PaperProvider theme={appTheme}>
            <TutorialHost measure={measure}>{children}</TutorialHost>
          </PaperProvider>
        </FavoriteNotifierProvider>
      </ServicesProvider>
    </SafeAreaProvider>
  );
}
