import { isolated } from '../../lib/bidi';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { EventParams } from '../../services/analytics';
import type { Services } from '../../services';
import { TestRoot } from '../../testing/renderScreen';
import { fakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { fakeServices } from '../../testing/fakeServices';
import { captureLogEachTest } from '../../testing/logCapture';
import { slideBox, WebViewPage } from './';

const LINK = 'https://example.com/a b.pptx?x=1&y=2#p';

async function renderViewer(title?: string): Promise<{
  platform: FakePlatform;
  services: Services;
  events: [string, EventParams][];
  unmount: () => Promise<void>;
}> {
  const platform = fakePlatform();
  const events: [string, EventParams][] = [];
  const services = fakeServices({ platform, events });
  const view = await render(
    <TestRoot services={services}>
      <WebViewPage link={LINK} title={title} onBack={jest.fn()} />
    </TestRoot>,
  );
  return { platform, services, events, unmount: () => view.unmount() };
}

const webView = () => screen.getByTestId('native-webview');
const fire = (event: 'onLoad' | 'onError', description = '') =>
  act(async () => webView().props[event]({ nativeEvent: { description } }));

function shownState(): string {
  if (screen.queryByTestId('viewer-loading')) return 'Loading';
  if (screen.queryByTestId('viewer-error')) return 'Failed';
  return 'Shown';
}

captureLogEachTest();
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('WebViewPage', () => {
  it('loads the link whole, as one encoded value', async () => {
    await renderViewer();
    expect(webView().props.source).toEqual({
      uri: 'https://docs.google.com/viewer?url=https%3A%2F%2Fexample.com%2Fa%20b.pptx%3Fx%3D1%26y%3D2%23p',
    });
    expect(webView().props.javaScriptEnabled).toBe(true);
  });

  it.each<[string, ('finished' | 'error' | 'reload')[], string]>([
    ['opens loading', [], 'Loading'],
    ['page finished', ['finished'], 'Shown'],
    ['an error', ['error'], 'Failed'],
    ['page finished after an error hides the error view', ['error', 'finished'], 'Shown'],
    ['an error after page finished shows it', ['finished', 'error'], 'Failed'],
    ['reload after an error', ['error', 'reload'], 'Loading'],
  ])('state: %s', async (_name, steps, expected) => {
    await renderViewer();
    for (const step of steps) {
      if (step === 'finished') await fire('onLoad');
      else if (step === 'error') await fire('onError', 'net::ERR_NAME_NOT_RESOLVED');
      else await fireEvent.press(screen.getByLabelText('Reload'));
    }
    expect(shownState()).toBe(expected);
  });

  it('shows the error view with its texts and a snack bar; Retry loads again', async () => {
    await renderViewer();
    await fire('onError', 'net::ERR_CONNECTION_REFUSED');
    expect(screen.getByText(`Failed to load presentation: ${isolated('net::ERR_CONNECTION_REFUSED')}`)).toBeTruthy();
    expect(screen.getByText('Failed to load presentation')).toBeTruthy();
    expect(screen.getByText('Please check your connection or try again.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Retry'));
    expect(shownState()).toBe('Loading');
    await fire('onLoad');
    expect(shownState()).toBe('Shown');
    // The snack bar keeps its 4 s.
    expect(screen.getByText(`Failed to load presentation: ${isolated('net::ERR_CONNECTION_REFUSED')}`)).toBeTruthy();
  });

  it('turns landscape, hides the bars after 100 ms, and on closing allows every orientation, edge-to-edge', async () => {
    const { platform, unmount } = await renderViewer();
    expect(platform.systemUi.calls).toEqual(['landscape']);
    await act(async () => jest.advanceTimersByTimeAsync(100));
    expect(platform.systemUi.calls).toEqual(['landscape', 'immersiveSticky']);
    await unmount();
    await act(async () => jest.advanceTimersByTimeAsync(0));
    expect(platform.systemUi.calls).toEqual(['landscape', 'immersiveSticky', 'allOrientations', 'edgeToEdge']);
  });

  it('closing within 100 ms leaves edge-to-edge', async () => {
    const { platform, unmount } = await renderViewer();
    await act(async () => jest.advanceTimersByTimeAsync(50));
    await unmount();
    await act(async () => jest.advanceTimersByTimeAsync(500));
    expect(platform.systemUi.calls).toEqual(['landscape', 'allOrientations', 'edgeToEdge']);
  });

  it('stars the link without a title, even when it was opened with one, and logs no event', async () => {
    const { services, events } = await renderViewer('Deck A');
    await fireEvent.press(screen.getByLabelText('Add to favorites'));
    await act(async () => jest.advanceTimersByTimeAsync(10));
    expect(screen.getByText('Added to favorites')).toBeTruthy();
    expect(screen.getByLabelText('Remove from favorites')).toBeTruthy();
    expect(await services.favoritesDb.getFavorites()).toEqual([{ id: 1, link: LINK }]);
    expect(events).toEqual([]);
  });

  it.each([
    ['a phone on its side: the page fills the body', { width: 915, height: 356 }, { flex: 1 }],
    ['a phone held upright: the page fills the body', { width: 412, height: 800 }, { flex: 1 }],
    ['a tablet upright: the slide letterboxed, full width, with room for its bar', { width: 800, height: 1180 }, { width: 800, height: 800 / (16 / 9) + 56 }],
    ['a tablet upright but short of room: no taller than the body', { width: 800, height: 820 }, { width: 800, height: 800 / (16 / 9) + 56 }],
    ['before the body is laid out', null, { flex: 1 }],
  ])('the slide box: %s', (_name, body, box) => {
    expect(slideBox(body)).toEqual(box);
  });
});
