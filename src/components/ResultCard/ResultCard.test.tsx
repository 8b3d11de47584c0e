/*
 * Tests the result card as a user meets it: drawn inside a message host on fake services, pressed,
 * and then judged by what is on screen and what reached the fakes. Most tests go through
 * renderCard, which gathers the card's callbacks and its analytics events in one list, so that
 * their order can be checked. Timers are fake throughout, so downloads, messages and delays move
 * on only when a test settles them. The later groups cover the slide preview with its fall back to
 * the docs viewer, the facts the search supplies, and the tutorial that runs once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import { fileSystem as androidFileSystem } from '../../platform/fileSystem';
import type { EventParams } from '../../services/analytics';
import type { Services } from '../../services';
import { TestRoot } from '../../testing/renderScreen';
import { Preferences, PrefKeys } from '../../services/preferences';
import { fakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { fakeServices } from '../../testing/fakeServices';
import { captureLogEachTest } from '../../testing/logCapture';
import { MESSAGE_MIN_MS } from '../MessageHost';
import { settle } from '../../testing/settle';
import { deferred } from '../../testing/deferred';
import { jsonReply, scriptedHttp, type ScriptedReply } from '../../testing/scriptedHttp';
import { config } from '../../lib/config';
import { ResultCard, type ResultCardViewProps } from './';
import type { ResultCardStore, ResultCardProps } from './store';
import { MessageHost } from '../MessageHost';

const FOLDER = '/storage/emulated/0/Download';
/**
 * The saved file takes its name from the link's last part, so a download of this link lands at
 * FOLDER/deck.pptx.
 */
const LINK = 'https://example.com/files/deck.pptx';

/**
 * What a test gets back from renderCard. The events list keeps filling after the render, so a test
 * reads it after its presses.
 */
interface Setup {
  services: Services;
  platform: FakePlatform;
  events: string[];
  props: ResultCardProps;
}

// Every anchor is on screen, at one spot.
const measureAll = async () => ({ x: 300, y: 20, width: 24, height: 24 });

/**
 * Renders one card with defaults that a test can override. Passing the same preferences to two
 * calls makes the second card see what the first one stored; otherwise each call starts with empty
 * ones.
 */
async function renderCard(
  overrides: Partial<ResultCardViewProps> = {},
  preferences = Preferences.inMemory(),
  onStore?: (state: ResultCardStore) => void,
  serviceOverrides: Partial<Services> = {},
): Promise<Setup> {
  const platform = fakePlatform();
  const recorded: [string, EventParams][] = [];
  const services = fakeServices({ platform, events: recorded, preferences }, serviceOverrides);
  const events: string[] = [];
  // One list of what happened, in order: events, and the card's callbacks.
  recorded.push = (...items) => {
    // An event is noted as its name and title, such as "ppt_viewed Deck", at the moment it is
    // pushed. That puts it in the right place among the callbacks, which two separate lists could
    // not show.
    for (const [name, params] of items) events.push(`${name} ${params.title}`);
    return Array.prototype.push.apply(recorded, items);
  };
  const props: ResultCardProps = {
    title: 'Deck',
    link: LINK,
    downloadUrl: LINK,
    previewUrl: LINK,
    index: 3,
    // The three callbacks note only their own names. A test that overrides one of them no longer
    // sees it in the events list.
    onView: () => void events.push('onView'),
    onDownload: () => void events.push('onDownload'),
    onFavToggled: () => void events.push('onFavToggled'),
    ...overrides,
  };
  await render(
    <TestRoot services={services} measure={measureAll}>
      <MessageHost>
        <ResultCard {...props} onStore={onStore} />
      </MessageHost>
    </TestRoot>,
  );
  return { services, platform, events, props };
}

const log = captureLogEachTest();
// With fake timers the 3 s wait before the store search and the message times pass without real
// waiting.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ResultCard', () => {
  it('previews the link whole, as one encoded value', async () => {
    // The space, the "&" and the "#" matter here: left unencoded, the "&" would end the viewer's
    // url value early and the "#" would cut off the rest as a fragment.
    const link = 'https://example.com/a b.pptx?x=1&y=2#p';
    await renderCard({ link, previewUrl: link });
    expect((await screen.findByTestId('native-webview')).props.source).toEqual({
      uri: 'https://docs.google.com/gview?embedded=true&url=https%3A%2F%2Fexample.com%2Fa%20b.pptx%3Fx%3D1%26y%3D2%23p',
    });
  });

  it('shows the file type and host, the whole title to screen readers, and shares only a usable link', async () => {
    const title = 'A very long title '.repeat(8).trim();
    // The extension is in capitals and a query follows it, so the type has to come from the path
    // and not from the end of the link.
    const link = 'https://www.example.edu/decks/intro.PPT?x=1';
    const { platform } = await renderCard({ title, link, downloadUrl: link, previewUrl: link });
    expect(screen.getByTestId('card-file-type')).toHaveTextContent('PPT');
    expect(screen.getByTestId('card-host')).toHaveTextContent('www.example.edu');
    const shownTitle = screen.getByText(title);
    // The title is cut to two lines on screen, while its accessibility label keeps all of it.
    expect([shownTitle.props.numberOfLines, shownTitle.props.accessibilityLabel]).toEqual([2, title]);
    await fireEvent.press(screen.getByLabelText('Share'));
    await settle();
    expect(platform.share.shared).toEqual([{ title, link, appLink: `pptglimra://view?link=${encodeURIComponent(link)}` }]);
    // The first share ends with the fake's default outcome. This one ends as a copy, which the
    // user could not otherwise notice, so the card says so in a message.
    platform.share.outcome = 'copied';
    await fireEvent.press(screen.getByLabelText('Share'));
    await settle();
    expect(screen.getByText('Link copied')).toBeTruthy();
  });

  it('offers no Share for a link that breaks the link rule', async () => {
    const { platform } = await renderCard({ link: 'javascript:alert(1)' });
    expect(screen.getByLabelText('Share')).toBeDisabled();
    // The press is made although the button is disabled, to show that nothing reaches the share
    // service.
    await fireEvent.press(screen.getByLabelText('Share'));
    expect(platform.share.shared).toEqual([]);
  });

  it('runs onView and logs "ppt_viewed" on every press, and stays "Viewed"', async () => {
    const { events } = await renderCard();
    await fireEvent.press(screen.getByText('View'));
    // The button's text has changed after the first press, so the second press must look for
    // "Viewed". Both presses run the callback first and log the event after it.
    await fireEvent.press(screen.getByText('Viewed'));
    await settle();
    expect(events).toEqual(['onView', 'ppt_viewed Deck', 'onView', 'ppt_viewed Deck']);
    expect(screen.getByTestId('result-card')).toHaveStyle({ backgroundColor: '#E0E0E0' });
  });

  it('downloads on its own beside the screen, with a spinner in place of the buttons', async () => {
    const { platform, events } = await renderCard();
    // Does nothing until the download starts and puts the real function here, so the test must
    // settle after the press before it calls finish.
    let finish: () => void = () => {};
    // Holds the download open until the test ends it, so that the card can be looked at halfway.
    // The file appears only at the end, as the fake would otherwise finish at once.
    platform.fileSystem.downloadToFile = async (_url, path) =>
      new Promise<void>((resolve) => {
        finish = () => {
          platform.fileSystem.files.set(path, 'mine');
          resolve();
        };
      });
    await fireEvent.press(screen.getByText('Download'));
    await settle();
    // The callback and the event come when the download starts; here it has not ended yet.
    expect(events).toEqual(['onDownload', 'ppt_download Deck']);
    expect(screen.getByTestId('card-downloading')).toBeTruthy();
    expect(screen.queryByText('View')).toBeNull();
    await act(async () => finish());
    await settle();
    expect(screen.queryByTestId('card-downloading')).toBeNull();
    expect(platform.fileOpener.opened).toEqual([`${FOLDER}/deck.pptx`]);
    expect(platform.fileSystem.dirs.has(FOLDER)).toBe(true);
  });

  it('saves under a free name beside a file it did not write, and replaces only its own', async () => {
    const link = 'https://example.com/other/report.pptx';
    const { platform } = await renderCard({ link, downloadUrl: link });
    platform.fileSystem.dirs.add(FOLDER);
    // This file is there before the card downloads anything, so the card has to leave it alone and
    // use "report (1).pptx".
    platform.fileSystem.files.set(`${FOLDER}/report.pptx`, 'the user’s own file');
    platform.fileSystem.remote.set(link, 'v1');
    await fireEvent.press(screen.getByText('Download'));
    await settle();
    // The remote content changes between the two downloads. The second one replaces the card's own
    // "report (1).pptx" with v2, so two files remain and no "report (2).pptx" is made.
    platform.fileSystem.remote.set(link, 'v2');
    await fireEvent.press(screen.getByText('Download'));
    await settle();
    expect(Object.fromEntries(platform.fileSystem.files)).toEqual({
      [`${FOLDER}/report.pptx`]: 'the user’s own file',
      [`${FOLDER}/report (1).pptx`]: 'v2',
    });
  });

  it('saves under a tagged name where it cannot see the files it did not write (Android 13 and up)', async () => {
    const link = 'https://example.com/other/report.pptx';
    const { platform } = await renderCard({ link, downloadUrl: link });
    platform.fileSystem.dirs.add(FOLDER);
    // The card cannot tell here whether report.pptx is taken, so a numbered name would not be
    // enough. The name gets a tag of eight characters instead, from digits and small letters.
    platform.fileSystem.seesEverything = false;
    platform.fileSystem.remote.set(link, 'v1');
    await fireEvent.press(screen.getByText('Download'));
    await settle();
    const names = [...platform.fileSystem.files.keys()];
    expect(names).toEqual([expect.stringMatching(/\/report \([0-9a-z]{8}\)\.pptx$/)]);
    expect(platform.fileOpener.opened).toEqual(names);
  });

  // Neither link gives a file name: the first has nothing after its last slash, the second is not
  // a web address at all. The failure shows only in the log, and the Download button comes back.
  it.each([
    ['a link ending in "/"', 'https://example.com/decks/'],
    ['"No Link"', 'No Link'],
  ])('fails without a message for %s', async (_name, link) => {
    const { platform } = await renderCard({ link, downloadUrl: link });
    await fireEvent.press(screen.getByText('Download'));
    await settle();
    expect(platform.fileSystem.files.size).toBe(0);
    expect(platform.fileOpener.opened).toEqual([]);
    expect(screen.getByText('Download')).toBeTruthy();
    expect(log.lines.some((line) => line.startsWith('Error downloading file: '))).toBe(true);
  });

  it('tells of a missing viewer app, then opens the store search after 3 s', async () => {
    const { platform } = await renderCard();
    platform.fileSystem.remote.set(LINK, 'bytes');
    // The file itself is saved without trouble; it is opening it that fails, and this result leads
    // to the dialog and then to the store.
    platform.fileOpener.result = { type: 'noAppToOpen', message: 'No app found to open this file' };
    await fireEvent.press(screen.getByText('Download'));
    await settle();
    expect(screen.getByText('Your device does not contain a PPT viewer, please download a suitable application')).toBeTruthy();
    // 2900 ms is just short of the 3 s, so nothing may be opened yet; the next 100 ms complete it,
    // and the dialog goes as the store search opens.
    await settle(2900);
    expect(platform.urlLauncher.opened).toEqual([]);
    await settle(100);
    expect(screen.queryByText(/does not contain a PPT viewer/)).toBeNull();
    expect(platform.urlLauncher.opened).toEqual(['https://play.google.com/store/search?q=Ppt%20viewr&c=apps']);
  });

  it('asks for its permissions on Download, and downloads without waiting for the answer', async () => {
    const { platform } = await renderCard();
    platform.permissions.statuses = { manageExternalStorage: 'denied', notification: 'permanentlyDenied' };
    platform.permissions.requestAll = async (list) => {
      platform.permissions.calls.push(`requestAll ${list.join(',')}`);
      // This promise never settles, so a download that waited for the answer would never reach the
      // file opener below.
      return new Promise(() => {}); // the user is still on the system's screen
    };
    platform.fileSystem.remote.set(LINK, 'bytes');
    await fireEvent.press(screen.getByText('Download'));
    await settle();
    // No single follow-up request is listed, since those come only after the joint request has
    // been answered.
    expect(platform.permissions.calls).toEqual([
      'status manageExternalStorage',
      'status notification',
      'requestAll manageExternalStorage,notification',
    ]);
    expect(platform.fileOpener.opened).toEqual([`${FOLDER}/deck.pptx`]);
  });

  it('shows no dialog and opens no store search once closed before its download ends', async () => {
    const { platform } = await renderCard();
    let finish: () => void = () => {};
    platform.fileSystem.downloadToFile = async () => new Promise<void>((resolve) => (finish = resolve));
    platform.fileOpener.result = { type: 'noAppToOpen', message: 'No app found to open this file' };
    await fireEvent.press(screen.getByText('Download'));
    await settle();
    // The card goes while its download is still held open, so everything after this line runs
    // without a card on screen.
    await screen.unmount();
    finish();
    // 5 s is well past the 3 s delay, so a store search still waiting on its timer would have
    // shown up by now.
    await settle(5000);
    // The finished file is still opened after the card has gone; only the dialog and the store
    // search are dropped.
    expect(platform.fileOpener.opened).toEqual([`${FOLDER}/deck.pptx`]);
    expect(platform.urlLauncher.opened).toEqual([]);
  });

  it('does not download a plain http link on Android, as the screen does not', async () => {
    const link = 'http://example.com/files/deck.pptx';
    const blobUtil = jest.mocked(ReactNativeBlobUtil);
    // Drops the calls recorded by earlier tests, so that the check below counts this download
    // alone.
    blobUtil.config.mockClear();
    // Puts the Android file system in place of the fake one, because the https rule under test is
    // its own. Its download goes through the mocked blob library, which must not be reached.
    const { platform } = await renderCard({ link, downloadUrl: link }, Preferences.inMemory(), undefined, {
      fileSystem: androidFileSystem,
    });
    await fireEvent.press(screen.getByText('Download'));
    await settle();
    expect(blobUtil.config).not.toHaveBeenCalled();
    expect(platform.fileOpener.opened).toEqual([]);
    expect(screen.getByText('Download')).toBeTruthy();
    expect(log.lines).toContain(
      'Error downloading file: Error: "http://example.com/files/deck.pptx" is not an https link; the app downloads over https only',
    );
  });

  it('adds and removes the favourite: confirmation, then event, then onFavToggled', async () => {
    const { events, services } = await renderCard();
    await fireEvent.press(screen.getByLabelText('Add to favorites'));
    await settle();
    expect(screen.getByText('Added to favorites')).toBeTruthy();
    // Read from the database itself, to show that the star was stored and not just redrawn.
    expect(await services.favoritesDb.getFavorites()).toEqual([{ id: 1, title: 'Deck', link: LINK }]);
    await fireEvent.press(screen.getByLabelText('Remove from favorites'));
    // The first message has its second before the next takes its place.
    await settle(MESSAGE_MIN_MS);
    expect(screen.getByText('Removed from favorites')).toBeTruthy();
    // Each event comes before its onFavToggled, so a parent that reacts to the callback runs after
    // the change has been logged.
    expect(events).toEqual(['ppt_favorited Deck', 'onFavToggled', 'ppt_unfavorited Deck', 'onFavToggled']);
    expect(await services.favoritesDb.getFavorites()).toEqual([]);
  });

  it('shows, logs and runs nothing after a failed database write', async () => {
    const { events, services } = await renderCard();
    // Replaced after the card is drawn, on the same database object that the card uses, so the
    // press below meets the failure.
    jest.spyOn(services.favoritesDb, 'insertFavorite').mockRejectedValue(new Error('disk I/O error'));
    await fireEvent.press(screen.getByLabelText('Add to favorites'));
    await settle();
    expect(events).toEqual([]);
    expect(screen.queryByText('Added to favorites')).toBeNull();
    // The label still offers to add, so the star does not claim a favourite that was never stored.
    expect(screen.getByLabelText('Add to favorites')).toBeTruthy();
  });

  describe("the deck's own slides", () => {
    // 64 hexadecimal characters: "0f" 32 times.
    const HASH = '0f'.repeat(32);
    // A well-formed reply for a deck of three slides. Only the first page gets text; the default
    // wraps "water" in two invisible characters that change the text direction, which must not
    // reach the label.
    const rendered = (text = 'Welcome to the \u202Ewater\u202C cycle') =>
      jsonReply(200, {
        hash: HASH,
        title: 'Deck',
        slideCount: 3,
        pages: [1, 2, 3].map((no) => ({ image: `/decks/${HASH}/${no}.webp`, width: 1600, height: 900, text: no === 1 ? text : '' })),
      });

    /** A card whose /decks/pages reply comes when the test lets it. */
    async function cardAsking(overrides: Partial<ResultCardViewProps> = {}) {
      // One open reply serves every request, so the card stays in its waiting state until the test
      // calls answer.
      const reply = deferred<ScriptedReply>();
      const { http, requests } = scriptedHttp(() => reply.promise);
      await renderCard(overrides, undefined, undefined, { http });
      await settle();
      // The comma expression returns the promise of settle, so awaiting answer also waits until
      // the card has taken in the reply.
      return { requests, answer: async (value: ScriptedReply) => (reply.resolve(value), settle()) };
    }

    it("shows the first slide's image for every card, frame or not, its count and text once it has loaded", async () => {
      // livePreview is off here, to show that the slide image does not depend on it.
      const { requests, answer } = await cardAsking({ livePreview: false });
      expect(requests.map((r) => r.url)).toEqual([`${config.backendBaseUrl}/decks/pages?link=${encodeURIComponent(LINK)}`]);
      await answer(rendered());
      const image = screen.getByTestId('slide-image');
      // The address is built from the hash and the name thumb.webp, not taken from the image paths
      // listed in the reply.
      expect(image.props.source).toEqual({ uri: `${config.backendBaseUrl}/decks/${HASH}/thumb.webp` });
      // Hidden until it has loaded: a failure then shows no flash of a broken image.
      expect(image).toHaveStyle({ opacity: 0 });
      expect(screen.queryByTestId('slide-count')).toBeNull();
      // The test renderer loads no images, so the load event is sent by hand; it is what uncovers
      // the image and brings the count.
      await act(() => fireEvent(image, 'load'));
      expect(image).not.toHaveStyle({ opacity: 0 });
      expect(screen.getByTestId('slide-count')).toHaveTextContent('1 / 3', { exact: true });
      expect(image.props.accessibilityLabel).toBe('Welcome to the water cycle');
      expect(screen.queryByTestId('native-webview')).toBeNull();
    });

    it('describes a first slide without text by the title', async () => {
      const { answer } = await cardAsking({ title: 'Water \u202Ecycle' });
      // Two spaces count as no text, so the label falls back to the title, which loses its
      // direction character in the same way.
      await answer(rendered('  '));
      expect(screen.getByTestId('slide-image').props.accessibilityLabel).toBe('Water cycle');
    });

    // Four ways to end without a slide image. The third reply has status 200 but a hash that is a
    // path and no pages, so the status alone does not make a reply usable. The last one passes as
    // a reply and fails only when its image is fetched.
    it.each<[string, ScriptedReply, boolean]>([
      ['is not rendered', jsonReply(404, { rendered: false }), false],
      ['fails', 'network', false],
      ['is not what it should be', jsonReply(200, { hash: '../x', pages: [] }), false],
      ['is rendered but its image fails', rendered(), true],
    ])('shows the docs viewer when the deck %s, and nothing before it is known', async (_name, reply, imageFails) => {
      const { answer } = await cardAsking();
      expect(screen.queryByTestId('native-webview')).toBeNull();
      await answer(reply);
      if (imageFails) {
        // The reply was good, so the viewer stays away until the image reports its error; only
        // then does the card change over.
        expect(screen.queryByTestId('native-webview')).toBeNull();
        await act(() => fireEvent(screen.getByTestId('slide-image'), 'error', { nativeEvent: { error: 'offline' } }));
      }
      await settle();
      expect(screen.queryByTestId('slide-image')).toBeNull();
      expect(screen.getByTestId('native-webview').props.source.uri).toMatch(/\/gview\?embedded=true&url=/);
    });

    it('never asks about a link that fails the link rule', async () => {
      const { http, requests } = scriptedHttp(() => rendered());
      await renderCard({ link: 'javascript:alert(1)', previewUrl: 'javascript:alert(1)' }, undefined, undefined, { http });
      await settle();
      // The link is checked before the request is made, so the backend never sees it, and the docs
      // viewer is not tried either.
      expect(requests).toEqual([]);
      expect(screen.getByText('Preview not available')).toBeTruthy();
    });
  });

  describe('what the search told of the deck', () => {
    it('shows the snippet in two lines at most, its matched words bold', async () => {
      // The last part looks like markup on purpose: it must come out letter for letter, as plain
      // text.
      const snippet = [
        { text: 'The ', bold: false },
        { text: 'water', bold: true },
        { text: ' cycle <script>', bold: false },
      ];
      await renderCard({ snippet });
      const shown = screen.getByTestId('card-snippet');
      expect(shown).toHaveTextContent('The water cycle <script>');
      expect(shown.props.numberOfLines).toBe(2);
      expect(screen.getByText('water')).toHaveStyle({ fontWeight: 'bold' });
    });

    // The size counts 1024 bytes to a KB: 1,258,291 / 1,048,576 is 1.2 MB, while 512 stays in
    // bytes. A known slide turns the count into "Slide 4 of 20", and a count of one takes the
    // singular. With none of these given, the facts line is left out.
    it.each<[string, Partial<ResultCardProps>, string | null]>([
      ['the slide, the count and the size', { snippetSlide: 4, slideCount: 20, fileSize: 1_258_291 }, 'Slide 4 of 20 · 1.2 MB'],
      ['the count alone', { slideCount: 20 }, '20 slides'],
      ['a deck of one slide', { slideCount: 1 }, '1 slide'],
      ['the size alone', { fileSize: 512 }, '512 B'],
      ['nothing: the card as it always was', { snippet: [] }, null],
    ])('shows %s', async (_name, details, facts) => {
      await renderCard(details);
      if (facts === null) expect(screen.queryByTestId('card-facts')).toBeNull();
      else expect(screen.getByTestId('card-facts')).toHaveTextContent(facts, { exact: true });
      // A missing snippet and an empty one are treated alike: neither leaves an empty line on the
      // card.
      if (!details.snippet?.length) expect(screen.queryByTestId('card-snippet')).toBeNull();
    });

    it("shows the search's file type for a link without the extension", async () => {
      // The path ends in "get", which has no extension, so the type can only come from fileType.
      const link = 'https://example.com/get?id=7';
      await renderCard({ link, downloadUrl: link, previewUrl: link, fileType: 'ppt' });
      expect(screen.getByTestId('card-file-type')).toHaveTextContent('PPT');
    });
  });

  describe('tutorial', () => {
    const firstStep = "Click on the 'Star' button to save the PPT as a favourite.";

    it('runs once, at index 0: the first step shows, the flag is written at once, a later card 0 shows nothing', async () => {
      // Shared by both cards below, as it would be between two visits to the screen.
      const preferences = Preferences.inMemory();
      await renderCard({ index: 0 }, preferences);
      await settle();
      expect(screen.getByText(firstStep)).toBeTruthy();
      expect(screen.getByText('SKIP')).toBeTruthy();
      // The flag is already set while the first step is still open, so a user who leaves halfway
      // is not shown the tour again.
      expect(preferences.get(PrefKeys.cardTutorial(0))).toBe(true);
      await screen.unmount();

      let card: ResultCardStore | undefined;
      await renderCard({ index: 0 }, preferences, (state) => (card = state));
      await settle();
      expect(screen.queryByTestId('tutorial-overlay')).toBeNull();
      // The store counts the tour as shown although this card never drew it, because the flag was
      // there from the first card.
      expect(card?.getSnapshot().tutorialShown).toBe(true);
    });

    it('shows nothing and stores nothing at index 1', async () => {
      const preferences = Preferences.inMemory();
      await renderCard({ index: 1 }, preferences);
      await settle();
      expect(screen.queryByTestId('tutorial-overlay')).toBeNull();
      // Both keys are checked: a card at index 1 must neither store a flag of its own nor use up
      // the tour of card 0.
      expect(preferences.get(PrefKeys.cardTutorial(0))).toBeUndefined();
      expect(preferences.get(PrefKeys.cardTutorial(1))).toBeUndefined();
    });
  });
});
