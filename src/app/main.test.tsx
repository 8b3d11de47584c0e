/*
 * Tests start-up in two parts. main is run with steps that note their order and share one
 * MemoryStorage, which shows what it reads, logs and returns. MyApp is rendered with fake services
 * and fake timers, so the splash's 3 seconds pass only when a test advances the clock.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Analytics, consoleAnalyticsClient } from '../services/analytics';
import { main, MyApp, type StartupSteps } from './main';
import { Preferences, PrefKeys } from '../services/preferences';
import type { Services } from '../services';
import { TestRoot } from '../testing/renderScreen';
import { captureLogEachTest } from '../testing/logCapture';
import { fakeServices } from '../testing/fakeServices';
import { MemoryStorage } from '../testing/memoryStorage';

describe('main', () => {
  const log = captureLogEachTest();

  it('initialises analytics, then the preferences, then logs both stored values', async () => {
    const order: string[] = [];
    const storage = new MemoryStorage();
    const stored = await Preferences.load(storage);
    // Only the occupation is stored; the missing category shows how an absent key comes out, as
    // null in the result and as the text "null" in the log.
    await stored.set(PrefKeys.selectedOccupation, '["A"]');
    const steps: StartupSteps = {
      initAnalytics: async () => {
        order.push('analytics');
        return new Analytics(consoleAnalyticsClient);
      },
      loadPreferences: async () => {
        order.push('preferences');
        return Preferences.load(storage);
      },
      makeServices: () => {
        order.push('services');
        return fakeServices();
      },
    };
    const startup = await main(steps);
    expect(order).toEqual(['analytics', 'preferences', 'services']);
    expect(log.lines).toEqual(['************["A"]', '************null']);
    expect(startup.selectedOccupation).toBe('["A"]');
    expect(startup.selectedCategory).toBeNull();
  });
});

async function renderRoot(services: Services, occupation: string | null, category: string | null) {
  return await render(
    <TestRoot services={services}>
      <MyApp selectedOccupation={occupation} selectedCategory={category} />
    </TestRoot>,
  );
}

describe('MyApp', () => {
  // Must be in place before rendering, since the splash timer is set once MyApp is mounted; a real
  // setTimeout would not follow advanceTimersByTime.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('under StrictMode, shows the splash until 3000 ms, then the category screen, then checks for an update once', async () => {
    const checkForUpdate = jest.fn(async () => ({ availability: 'noUpdate' as const, immediateAllowed: false }));
    const services = fakeServices({ updates: { checkForUpdate, startImmediateUpdate: jest.fn() } });
    await renderRoot(services, null, null);
    expect(screen.getByText('PPT Glimra')).toBeTruthy();
    expect(screen.getByText('Discover and Download Presentations')).toBeTruthy();
    // 2999 ms is one short of SPLASH_DURATION_MS, so the splash must still stand; the single
    // millisecond advanced below makes 3000 and fires the timer. act lets the resulting state
    // changes settle before the checks.
    await act(async () => {
      jest.advanceTimersByTime(2999);
    });
    expect(screen.queryByTestId('splash')).not.toBeNull();
    expect(checkForUpdate).not.toHaveBeenCalled();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByText(' Glimra')).toBeTruthy();
    expect(checkForUpdate).toHaveBeenCalledTimes(1);
  });

  it('opens the search screen for a stored choice', async () => {
    // Two strings and a category make chooseHome pick the search screen, which appears only after
    // the splash.
    await renderRoot(fakeServices(), '["Alpha","Beta"]', 'Teacher');
    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
    expect(screen.getByText(' Search')).toBeTruthy();
    expect(screen.getAllByText('Teacher').length).toBeGreaterThan(0);
  });

  it('does nothing when torn down before the timer fires', async () => {
    const checkForUpdate = jest.fn();
    const view = await renderRoot(fakeServices({ updates: { checkForUpdate, startImmediateUpdate: jest.fn() } }), null, null);
    await view.unmount();
    await act(async () => {
      // Well past 3000 ms: the check would have run by now had unmounting not cleared the timer.
      jest.advanceTimersByTime(5000);
    });
    expect(checkForUpdate).not.toHaveBeenCalled();
  });
});
