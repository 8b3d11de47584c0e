import { NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { TutorialHost } from '../components/tutorial';
import type { Measurer } from '../components/tutorial';
import { FavoriteNotifierProvider, useFavoriteNotifierUnwatched } from '../favourites/FavoriteNotifierContext';
import type { FavoriteNotifier } from '../favourites/FavoriteNotifier';
import { ServicesProvider, type Services } from '../services';
import { fakeServices } from './fakeServices';

const initialMetrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

// No tutorial target is ever on screen, so no tour draws over the screen under test.
const offScreen: Measurer = async () => null;

export interface RenderScreenOptions {
  services?: Services;
  /** Wraps the screen in a NavigationContainer, for screens that use navigation hooks. */
  navigation?: boolean;
}

export interface RenderedScreen {
  services: Services;
  /** The shared favourites model above the screen. */
  notifier: FavoriteNotifier;
  unmount(): Promise<void>;
}

/** Renders a screen under the providers the app's root puts above it. */
export async function renderScreen(ui: ReactElement, options: RenderScreenOptions = {}): Promise<RenderedScreen> {
  const services = options.services ?? fakeServices();
  let notifier: FavoriteNotifier | undefined;
  const Probe = ({ children }: { children: ReactNode }) => {
    notifier = useFavoriteNotifierUnwatched();
    return <>{children}</>;
  };
  const screenUi = options.navigation ? <NavigationContainer>{ui}</NavigationContainer> : ui;
  const view = await render(
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <ServicesProvider services={services}>
        <FavoriteNotifierProvider>
          <PaperProvider>
            <TutorialHost measure={offScreen}>
              <Probe>{screenUi}</Probe>
            </TutorialHost>
          </PaperProvider>
        </FavoriteNotifierProvider>
      </ServicesProvider>
    </SafeAreaProvider>,
  );
  return { services, notifier: notifier!, unmount: () => view.unmount() };
}
