/*
 * Runs the whole page against fake services and a scripted backend, and checks what appears on
 * screen and what the fakes recorded. The page first asks the backend for a rendered deck; the
 * default reply here is a network failure, so the first group of tests sees the docs web view. The
 * second group answers with a three-slide deck and drives the slide viewer, then covers the ways
 * back to the web view. Time is faked throughout, so a test must advance the clock before it can
 * see the result of pending work.
 */
import { isolated } from '../../lib/bidi';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { EventParams } from '../../services/analytics';
import type { Services } from '../../services';
import { TestRoot } from '../../testing/renderScreen';
import { fakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { fakeServices } from '../../testing/fakeServices';
import { captureLogEachTest } from '../../testing/logCapture';
import { jsonReply, scriptedHttp, type ScriptedReply } from '../../testing/scriptedHttp';
import { config } from '../../lib/config';
import { withoutBidiControls } from '../../lib/bidi';
import { slideBox, WebViewPage } from './';

/**
 * Contains a space, a question mark, an ampersand and a hash, which would cut the link short or
 * split it if it were put into another address without encoding.
 */
const LINK = 'https://example.com/a b.pptx?x=1&y=2#p';

/**
 * Opens the page and returns the fakes that recorded its doings. A reply given as a function is
 * called for each request, so a retry can get a different answer from the first try.
 */
async function renderViewer(
  title?: string,
  pagesReply: ScriptedReply | (() => ScriptedReply) = 'network',
  link = LINK,
): Promise<{
  platform: FakePlatform;
  services: Services;
  events: [string, EventParams][];
  unmount: () => Promise<void>;
  requests: { url: string }[];
}> {
  const platform = fakePlatform();
  const events: [string, EventParams][] = [];
  const scripted = scriptedHttp(() => (typeof pagesReply === 'function' ? pagesReply() : pagesReply));
  const services = fakeServices({ platform, events, http: scripted.http });
  const view = await render(
    <TestRoot services={services}>
      <WebViewPage link={link} title={title} onBack={jest.fn()} />
    </TestRoot>,
  );
  // Advancing by zero lets the deck lookup settle, so a test starts with either the web view or
  // the slides in place.
  await act(async () => jest.advanceTimersByTimeAsync(0));
  return { platform, services, events, unmount: () => view.unmount(), requests: scripted.requests };
}

/**
 * Looked up again at each use, because a reload may replace the element. The query throws when
 * there is no web view, so firing an event also proves that one is there.
 */
const webView = () => screen.getByTestId('native-webview');
/**
 * Calls the handler prop directly, standing in for the native view that would raise the event.
 */
const fire = (event: 'onLoad' | 'onError', description = '') =>
  act(async () => webView().props[event]({ nativeEvent: { description } }));

/**
 * Loading is checked first, so it wins if both views are present. "Shown" means that neither of
 * the two is there.
 */
function shownState(): string {
  if (screen.queryByTestId('viewer-loading')) return 'Loading';
  if (screen.queryByTestId('viewer-error')) return 'Failed';
  return 'Shown';
}

captureLogEachTest();
// The fake clock has to be in place before the page renders, or the page's timers would run on the
// real one.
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
    // Each step is awaited before the next, so the order within a row is the order the page sees.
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
    // A string query matches the whole text, so this finds the heading of the error view and not
    // the snack bar, whose text goes on with the description.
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
    // Reaches the 100 ms mark exactly; until then the landscape call stands alone.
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
    // Goes far beyond the moment the bars would have been hidden. The missing immersiveSticky
    // shows that closing cancelled the timer, which would otherwise hide the bars of whatever
    // screen comes next.
    await act(async () => jest.advanceTimersByTimeAsync(500));
    expect(platform.systemUi.calls).toEqual(['landscape', 'allOrientations', 'edgeToEdge']);
  });

  it('stars the link without a title, even when it was opened with one, and logs no event', async () => {
    const { services, events } = await renderViewer('Deck A');
    await fireEvent.press(screen.getByLabelText('Add to favorites'));
    await act(async () => jest.advanceTimersByTimeAsync(10));
    expect(screen.getByText('Added to favorites')).toBeTruthy();
    expect(screen.getByLabelText('Remove from favorites')).toBeTruthy();
    // The page was opened as "Deck A", so a stored title would make this comparison fail.
    expect(await services.favoritesDb.getFavorites()).toEqual([{ id: 1, link: LINK }]);
    expect(events).toEqual([]);
  });

  // An 800 wide slide at 16:9 is 450 high, and the bar's 56 make 506, which fits both tablet
  // bodies. The upright phone would also have room, with about 232 + 56, yet it must fill the
  // body, so free height alone does not decide.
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

const HASH = 'a'.repeat(64);
/**
 * The first text hides a direction control and the second is empty, to cover both the cleaned
 * label and the fallback to the slide's number.
 */
const SLIDE_TEXTS = ['Quarterly \u202Eresults', '', 'Thanks'];
/**
 * The images are given as paths, and the page is expected to put the backend's base address in
 * front, as slideUrl does.
 */
const RENDERED = jsonReply(200, {
  hash: HASH,
  title: 'Deck from the backend',
  slideCount: 3,
  pages: SLIDE_TEXTS.map((text, i) => ({ image: `/decks/${HASH}/${i + 1}.webp`, width: 1600, height: 900, text })),
});
const slideUrl = (n: number) => `${config.backendBaseUrl}/decks/${HASH}/${n}.webp`;

const counter = () => screen.getByTestId('slide-counter').props.children as string;
const shownImage = () => screen.getByTestId('viewer-slide-image').props.source;
/**
 * Hands the key straight to the stage's handler. The event needs a preventDefault here, though the
 * viewer copes without one.
 */
const key = (name: string) => act(async () => screen.getByTestId('slide-stage').props.onKeyDown({ key: name, preventDefault: () => {} }));

describe('WebViewPage with a rendered deck', () => {
  it('asks for the deck by its link and shows its first slide, the counter and the title; no frame', async () => {
    const { requests } = await renderViewer(undefined, RENDERED);
    // Comparing the full list also proves that opening the page sends a single request, with the
    // link encoded as one value.
    expect(requests.map((r) => r.url)).toEqual([`${config.backendBaseUrl}/decks/pages?link=${encodeURIComponent(LINK)}`]);
    expect(screen.queryByTestId('native-webview')).toBeNull();
    expect(counter()).toBe('1 / 3');
    expect(shownImage()).toEqual({ uri: slideUrl(1) });
    expect(screen.getByText('Deck from the backend')).toBeTruthy();
    // The slide's text, without its direction controls, is what a screen reader says.
    expect(screen.getByLabelText(withoutBidiControls(SLIDE_TEXTS[0]!))).toBe(screen.getByTestId('slide-current'));
  });

  it('keys, the buttons and Home/End move the slides, within the deck', async () => {
    await renderViewer(undefined, RENDERED);
    const seen: string[] = [];
    // Records the counter after each action, so one comparison at the end checks the whole path.
    // The first ArrowLeft and the second PageDown meet the ends of the deck and must leave the
    // counter as it was.
    const step = async (action: () => Promise<unknown>) => {
      await action();
      seen.push(counter());
    };
    await step(() => key('ArrowLeft'));
    await step(() => key('ArrowRight'));
    await step(() => key('PageDown'));
    await step(() => key('PageDown'));
    await step(() => key('PageUp'));
    await step(() => key('Home'));
    await step(() => key('End'));
    await step(() => fireEvent.press(screen.getByLabelText('Previous slide')));
    await step(() => fireEvent.press(screen.getByLabelText('Next slide')));
    expect(seen).toEqual(['1 / 3', '2 / 3', '3 / 3', '3 / 3', '2 / 3', '1 / 3', '3 / 3', '2 / 3', '3 / 3']);
    expect(shownImage()).toEqual({ uri: slideUrl(3) });
    // A slide without text is named by its number.
    await key('ArrowLeft');
    expect(screen.getByLabelText('Slide 2')).toBe(screen.getByTestId('slide-current'));
    // Other keys are left alone.
    expect(screen.getByTestId('slide-stage').props.onKeyDown({ key: 'Enter' })).toBeUndefined();
    expect(counter()).toBe('2 / 3');
  });

  it('loads the slides beside the one shown, and shows the next one without loading it again', async () => {
    await renderViewer(undefined, RENDERED);
    // The neighbours are hidden from screen readers, so the query has to ask for hidden elements
    // to find them.
    const ahead = () => screen.getAllByTestId('viewer-slide-ahead', { includeHiddenElements: true });
    const images = () => [shownImage().uri, ...ahead().map((node) => node.props.source.uri)];
    // Compared as sets, since the order of the layers does not matter. The first slide has no left
    // neighbour, which leaves two images; the middle one has both, which makes three.
    expect(new Set(images())).toEqual(new Set([slideUrl(1), slideUrl(2)]));
    await act(async () => screen.getByTestId('viewer-slide-image').props.onLoad());
    expect(screen.queryByTestId('viewer-loading')).toBeNull();
    // Slide 2 reports its load while it waits beside slide 1.
    await act(async () => ahead()[0]!.props.onLoad());
    await key('ArrowRight');
    // No loading view appears after the turn, because the load of slide 2 was already counted
    // while it was a neighbour.
    expect(screen.queryByTestId('viewer-loading')).toBeNull();
    expect(new Set(images())).toEqual(new Set([slideUrl(1), slideUrl(2), slideUrl(3)]));
  });

  it('double tap zooms in and back; a slide that cannot load shows the error view, whose Retry asks again', async () => {
    const { requests } = await renderViewer(undefined, RENDERED);
    // The faked clock stands still between presses, so two in a row always fall within the
    // double-tap time. Four presses make two pairs: in, then back out.
    const tap = () => fireEvent.press(screen.getByTestId('slide-current'));
    await tap();
    await tap();
    expect(screen.getByTestId('slide-zoomed')).toBeTruthy();
    await tap();
    await tap();
    expect(screen.queryByTestId('slide-zoomed')).toBeNull();
    await act(async () => screen.getByTestId('viewer-slide-image').props.onError({ nativeEvent: { error: 'offline' } }));
    expect(screen.getByTestId('viewer-error')).toBeTruthy();
    await fireEvent.press(screen.getByText('Retry'));
    await act(async () => jest.advanceTimersByTimeAsync(0));
    expect(screen.queryByTestId('viewer-error')).toBeNull();
    // One request from opening the page and one from Retry, so Retry looks the deck up again
    // instead of just reloading the image.
    expect(requests).toHaveLength(2);
    expect(counter()).toBe('1 / 3');
  });

  it('Download runs the screens\' download, with the deck\'s title', async () => {
    const { platform, services } = await renderViewer(undefined, RENDERED);
    await fireEvent.press(screen.getByLabelText('Download'));
    await act(async () => jest.advanceTimersByTimeAsync(0));
    // The file name comes from the link's last part, undecoded and with its query, whereas the row
    // in the downloads list takes the deck's title.
    expect(platform.fileDownload.started.map((d) => [d.link, d.fileName])).toEqual([[LINK, 'a b.pptx?x=1&y=2#p']]);
    // The test plays the platform's part and reports the download as completed; the message and
    // the stored row are checked after that.
    await act(async () => platform.fileDownload.started[0]!.callbacks.onCompleted('/Download/a.pptx', 10));
    await act(async () => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText(`Download completed: ${isolated('/Download/a.pptx')}`)).toBeTruthy();
    expect((await services.downloadsDb.list()).map((row) => row.title)).toEqual(['Deck from the backend']);
  });

  // The last row answers with status 200 and the usual fields, but its image is a full address on
  // another host. Such a reply must count as no deck at all.
  it.each<[string, ScriptedReply, string]>([
    ['not rendered', jsonReply(404, { rendered: false }), LINK],
    ['the backend fails', jsonReply(500, {}), LINK],
    ['no answer', 'network', LINK],
    ['a reply that is not believed', jsonReply(200, { hash: HASH, title: 't', slideCount: 1, pages: [{ image: 'https://elsewhere.example/1.webp', width: 1, height: 1, text: '' }] }), LINK],
  ])('falls back to the docs viewer: %s', async (_name, reply, link) => {
    await renderViewer(undefined, reply, link);
    expect(webView()).toBeTruthy();
    expect(screen.queryByTestId('slide-counter')).toBeNull();
    expect(screen.getByLabelText('Download')).toBeTruthy();
  });

  it('Retry in the docs viewer after no answer asks again, and the slides take over', async () => {
    // The first lookup fails and the next gets the deck; any further request would get the deck
    // too.
    const replies: ScriptedReply[] = ['network', RENDERED];
    await renderViewer(undefined, () => replies.shift() ?? RENDERED);
    expect(webView()).toBeTruthy();
    // The web view has to fail first, because Retry belongs to the error view.
    await fire('onError', 'You are offline');
    await fireEvent.press(screen.getByText('Retry'));
    await act(async () => jest.advanceTimersByTimeAsync(0));
    expect(screen.queryByTestId('native-webview')).toBeNull();
    expect(counter()).toBe('1 / 3');
  });

  // A good deck is ready to be served, so the empty request list shows that the link is checked
  // before anything is sent. The user gets the error view instead.
  it('a link that breaks the link rule is never looked up', async () => {
    const { requests } = await renderViewer(undefined, RENDERED, 'javascript:alert(1)');
    expect(requests).toEqual([]);
    expect(screen.getByTestId('viewer-error')).toBeTruthy();
  });
});
