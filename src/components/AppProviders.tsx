import { useEffect, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { TutorialHost, type Measurer } from './tutorial';
import { FavoriteNotifierProvider } from './FavoriteNotifierContext';
import { themeFor, type ColorScheme } from '../lib/theme';
import { applySystemBars } from '../platform/systemBars';
import { ServicesProvider, type Services } from '../services';

export interface AppProvidersProps {
  services: Services;
  children: ReactNode;
  /** How tutorial anchors are found on screen; tests give their own. */
  measure?: Measurer;
  /** The first safe-area frame, for tests that render without a native window. */
  initialMetrics?: Metrics;
  /** Light or dark regardless of the system, for tests. */
  colorScheme?: ColorScheme;
}

/** Everything above the screens, for the app's root and for the tests alike. */
export function AppProviders({ services, children, measure, initialMetrics, colorScheme }: AppProvidersProps) {
  // The system's setting, followed as it changes; anything but dark is light.
  const system = useColorScheme();
  const theme = themeFor(colorScheme ?? (system === 'dark' ? 'dark' : 'light'));
  const { systemBarStyle, page, focusRing } = theme.colors;
  useEffect(() => {
    applySystemBars({ iconStyle: systemBarStyle, background: page, focusRing });
  }, [systemBarStyle, page, focusRing]);
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <ServicesProvider services={services}>
        <FavoriteNotifierProvider>
          <PaperProvider theme={theme}>
            <TutorialHost measure={measure}>{children}</TutorialHost>
          </PaperProvider>
        </FavoriteNotifierProvider>
      </ServicesProvider>
    </SafeAreaProvider>
  );
}
