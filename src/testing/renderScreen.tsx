import { NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { StrictMode, useEffect, type ReactElement, type ReactNode } from 'react';
import { AppProviders } from '../components/AppProviders';
import type { Measurer } from '../components/tutorial';
import type { FavoriteNotifier } from '../favorites/FavoriteNotifier';
import { useFavoriteNotifierUnwatched } from '../components/FavoriteNotifierContext';
import type { Services } from '../services';
import { fakeServices } from './fakeServices';

export const testWindowMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

// No tutorial target is ever on screen, so no tour draws over the screen under test.
const offScreen: Measurer = async () => null;

export interface RenderScreenOptions {
  services?: Services;
  /** Wraps the screen in a NavigationContainer, for screens that use navigation hooks. */
  navigation?: boolean;
  /** How tutorial anchors are measured; by default none is on screen. */
  measure?: Measurer;
}

export interface RenderedScreen {
  services: Services;
  /** The shared favourites model above the screen. */
  notifier: FavoriteNotifier;
  unmount(): Promise<void>;
  rerender(ui: ReactElement): Promise<void>;
}

/** The app's provider stack under StrictMode, as the root renders it. */
export function TestRoot({ services, measure = offScreen, children }: { services: Services; measure?: Measurer; children: ReactNode }) {
  return (
    <StrictMode>
      <AppProviders services={services} measure={measure} initialMetrics={testWindowMetrics}>
        {children}
      </AppProviders>
    </StrictMode>
  );
}

/** Renders a screen under the providers the app's root puts above it. */
export async function renderScreen(ui: ReactElement, options: RenderScreenOptions = {}): Promise<RenderedScreen> {
  const services = options.services ?? fakeServices();
  let notifier: FavoriteNotifier | undefined;
  const Probe = ({ children }: { children: ReactNode }) => {
    const shared = useFavoriteNotifierUnwatched();
    useEffect(() => {
      notifier = shared;
    }, [shared]);
    return <>{children}</>;
  };
  const wrap = (screenUi: ReactElement) => (
    <TestRoot services={services} measure={options.measure}>
      <Probe>{options.navigation ? <NavigationContainer>{screenUi}</NavigationContainer> : screenUi}</Probe>
    </TestRoot>
  );
  const view = await render(wrap(ui));
  return {
    services,
    notifier: notifier!,
    unmount: () => view.unmount(),
    rerender: (next) => view.rerender(wrap(next)),
  };
}
