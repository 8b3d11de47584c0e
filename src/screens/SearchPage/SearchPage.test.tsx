/*
 * Drives the whole search screen against a scripted backend and fake services, then reads what a
 * user would see or hear. A test scripts replies by keyword, renders the screen, settles so that
 * replies and list batches land, acts on the chips or the field, and settles again before it
 * looks. Searching starts at render, so the tests script the starting category too. Deferred
 * promises hold chosen requests open, which lets a test look at the screen midway through a search
 * or a download.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { PrefKeys, Preferences } from '../../services/preferences';
import type { HttpClient } from '../../services/http/client';
import { SearchMessages } from './store';
import type { ResultItem } from '../../services/backend/wire';
import { fakeServices } from '../../testing/fakeServices';
import { jsonReply } from '../../testing/scriptedHttp';
import { deferred } from '../../testing/deferred';
import { requestFaults, requestLabel, scriptedBackend, testBuild } from '../../testing/scriptedBackend';
import { captureLogEachTest } from '../../testing/logCapture';
import { renderScreen } from '../../testing/renderScreen';
import { settle } from '../../testing/settle';
import { SearchPage } from './';

// Set before anything renders, so the list's batch timer runs on faked time and not on the real
// clock: the tests move on through settle and never sleep.
jest.useFakeTimers();

// FlatList draws the cards after its first one a batch later: its updateCellsBatchingPeriod, 50 ms by default.
const LIST_BATCH_MS = 50;

const json = jsonReply;

/**
 * Titles start with "Deck " because cardTitles and withPreview find cards by that prefix; a change
 * here has to be made there too.
 */
const deck = (name: string): ResultItem => ({ title: `Deck ${name}`, link: `https://files.test/${name}.pptx` });
/**
 * One page of web results with two cards: page(1) holds Deck 1a and Deck 1b. The number only names
 * the cards, and the reply carries no total count.
 */
const page = (n: number) => json(200, { items: [deck(`${n}a`), deck(`${n}b`)] });
/**
 * A check reply saying that the keyword has a stored list. Called with no names it still says the
 * list exists, only empty, which suits tests that don't look at cards.
 */
const stored = (...names: string[]) => json(200, { exists: true, object: names.map(deck) });

/**
 * The category's search starts on render and its end isn't awaited here: callers settle first,
 * then look. The default category is why the scripts below have a Teacher entry.
 */
async function renderSearch(http: HttpClient, keywords = ['Alpha', 'Beta'], category = 'Teacher') {
  const services = fakeServices({ http, preferences: Preferences.inMemory() }, { config: testBuild });
  const view = await renderScreen(<SearchPage keywords={keywords} category={category} />, { services, navigation: true });
  // The test renderer lays nothing out: the list gets a phone's viewport and a content height, or it never renders past its first batch.
  const list = screen.getByLabelText('Search results');
  await fireEvent.layout(list, { x: 0, y: 0, width: 390, height: 844 });
  await fireEvent(list, 'contentSizeChange', 390, 2000);
  return view;
}

const field = () => screen.getByLabelText('Enter Topic');
const TOPIC_HINT = 'Long press to remove the topic';
/**
 * Reads the chips in row order. Only chips outside edit mode carry the hint, so the edit button is
 * left out, and during editing this returns an empty list.
 */
const chips = () => within(screen.getByTestId('topic-chips')).queryAllByHintText(TOPIC_HINT).map((chip) => within(chip).getByText(/.*/).props.children);
/**
 * Matches the whole text, so a keyword that is part of another finds only its own chip. A keyword
 * without a chip gives undefined, so ask only for one that is in the row.
 */
const chip = (keyword: string) => within(screen.getByTestId('topic-chips')).getAllByHintText(TOPIC_HINT).find((c) => within(c).queryByText(keyword) !== null)!;
const cardTitles = () => screen.queryAllByText(/^Deck /).map((title) => title.props.children);

captureLogEachTest();

describe('SearchPage', () => {
  it('searches the category at start, before any touch: its stored cards show and its name becomes the first chip', async () => {
    const { http, requests } = scriptedBackend({ Teacher: { check: stored('x', 'y') } });
    await renderSearch(http);
    await settle(LIST_BATCH_MS);
    // A stored list ends the search with the check alone: no page is fetched and nothing is saved.
    expect(requests.map(requestLabel)).toEqual(['check Teacher']);
    expect(cardTitles()).toEqual(['Deck x', 'Deck y']);
    // The row was given two keywords and stays at two: Teacher goes in front and Beta drops off
    // the end.
    expect(chips()).toEqual(['Teacher', 'Alpha']);
    expect(screen.queryByTestId('search-loading')).toBeNull();
  });

  it('shows "Clear" from the first character on; tapping it empties the field and hides it', async () => {
    await renderSearch(scriptedBackend({ Teacher: { check: stored() } }).http);
    await settle();
    expect(screen.queryByLabelText('Clear')).toBeNull();
    await fireEvent.changeText(field(), 'a');
    expect(screen.getByLabelText('Clear')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Clear'));
    expect(field()).toHaveDisplayValue('');
    expect(screen.queryByLabelText('Clear')).toBeNull();
  });

  // The second column is typed, the third is what goes out. The label is "check ", then the
  // keyword, hence three spaces for two blanks: the text isn't trimmed on its way to the backend.
  it.each([
    ['an empty field sends nothing', '', []],
    ['blanks only are searched as typed', '  ', ['check   ']],
  ])('"Search": %s', async (_case, text, sent) => {
    const { http, requests } = scriptedBackend({ Teacher: { check: stored() }, '  ': { check: stored('blank') } });
    await renderSearch(http);
    await settle();
    // The start search has already sent its check, so only the requests after this mark belong to
    // the button.
    const before = requests.length;
    await fireEvent.changeText(field(), text);
    await fireEvent.press(screen.getByLabelText('Search'));
    await settle();
    expect(requests.slice(before).map(requestLabel)).toEqual(sent);
  });

  it("searches a tapped chip's keyword and leaves the field's text as it is", async () => {
    const { http, requests } = scriptedBackend({ Teacher: { check: stored('t') }, Alpha: { check: stored('a1', 'a2') } });
    await renderSearch(http);
    await settle();
    // Typed before the tap, so that the chip's search has something it could wrongly overwrite.
    await fireEvent.changeText(field(), 'my own topic');
    await fireEvent.press(screen.getByText('Alpha'));
    await settle(LIST_BATCH_MS);
    expect(requests.map(requestLabel)).toEqual(['check Teacher', 'check Alpha']);
    expect(cardTitles()).toEqual(['Deck a1', 'Deck a2']);
    expect(field()).toHaveDisplayValue('my own topic');
    expect(screen.getByLabelText('Clear')).toBeTruthy();
  });

  // Both scripts fail after cards have come in. Two good pages of two cards leave four on screen
  // when the third fails; the failed save follows a single page and leaves its two.
  it.each([
    ['a page failing after earlier ones', { pages: [page(1), page(2), json(500)] }, SearchMessages.pageFailed, ['Deck 1a', 'Deck 1b', 'Deck 2a', 'Deck 2b']],
    ['a failed save', { pages: [page(1)], save: json(500) }, SearchMessages.saveFailed, ['Deck 1a', 'Deck 1b']],
  ])('shows the message and the cards found after %s', async (_case, script, message, shown) => {
    const { http, requests } = scriptedBackend({ Teacher: script });
    await renderSearch(http);
    await settle(LIST_BATCH_MS);
    // Each page carried the build's key and engine id, and each request went to its service.
    expect(requestFaults(requests)).toEqual([]);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByTestId('search-loading')).toBeNull();
    expect(cardTitles()).toEqual(shown);
  });

  it('shows an empty chip strip under an empty keyword list, and still the "Popular Topics" heading', async () => {
    await renderSearch(scriptedBackend({ Teacher: { check: stored() } }).http, []);
    await settle();
    // The row keeps the length it was given, here zero, so even the searched category gets no
    // chip.
    expect(chips()).toEqual([]);
    expect(screen.getByText('Popular Topics')).toBeTruthy();
  });

  it('shows the spinner while a search is under way, with the cards found so far below it', async () => {
    // Two holds split the search into three moments: before the check is answered, after page one,
    // and after the last page request.
    const check = deferred();
    const secondPage = deferred();
    const { http } = scriptedBackend({ Teacher: { pages: [page(1)] } }, (request) => {
      const label = requestLabel(request);
      // A returned promise holds that request until the test resolves it; undefined lets the
      // others through. Labels end in 1, 11 and 21 for pages one, two and three, so this holds the
      // second page.
      return label === 'check Teacher' ? check.promise : label === 'page Teacher 11' ? secondPage.promise : undefined;
    });
    await renderSearch(http);
    await settle(LIST_BATCH_MS);
    expect(screen.getByTestId('search-loading')).toBeTruthy();
    expect(cardTitles()).toEqual([]);

    // Resolving inside act lets React apply the updates the reply sets off before the test goes
    // on.
    await act(async () => check.resolve());
    await settle(LIST_BATCH_MS);
    expect(screen.getByTestId('search-loading')).toBeTruthy();
    expect(cardTitles()).toEqual(['Deck 1a', 'Deck 1b']);

    // The script has one page only, so the second request brings no cards: the search ends and the
    // two already found stay.
    await act(async () => secondPage.resolve());
    await settle(LIST_BATCH_MS);
    expect(screen.queryByTestId('search-loading')).toBeNull();
    expect(cardTitles()).toEqual(['Deck 1a', 'Deck 1b']);
  });

  it('shows the count above the cards and the page being fetched while pages arrive; a stored list shows neither', async () => {
    const counted = (n: number, total: string) => json(200, { items: [deck(`${n}a`)], searchInformation: { totalResults: total } });
    // Page one is held to show the bar before a count exists, page three (21) to show it with two
    // counts in. Page two isn't held and passes straight through.
    const holds = { 'page Teacher 1': deferred(), 'page Teacher 21': deferred() };
    const { http } = scriptedBackend(
      { Teacher: { pages: [counted(1, '1234'), counted(2, '1240'), counted(3, '1190')] }, Alpha: { check: stored('s') } },
      (request) => holds[requestLabel(request) as keyof typeof holds]?.promise,
    );
    await renderSearch(http);
    await settle(LIST_BATCH_MS);
    const bar = () => screen.queryByRole('progressbar');
    // The get query throws when the region is missing, so the check for empty text also proves
    // that the region is there before the count.
    const announced = () => screen.getByTestId('results-announcement');
    // The caption is drawn for the eye; a screen reader has the bar's own name.
    const caption = (text: string | RegExp) => screen.queryByText(text, { includeHiddenElements: true });
    // The bar is up before the first reply: its value is the page being fetched, not the number of
    // pages done.
    expect(bar()).toHaveAccessibilityValue({ min: 0, max: 10, now: 1 });
    expect(caption('Loading page 1 of 10')).toBeTruthy();
    expect(screen.queryByTestId('results-count')).toBeNull();
    expect(announced()).toHaveTextContent('', { exact: true });
    expect(announced().props.accessibilityLiveRegion).toBe('polite');

    await act(async () => holds['page Teacher 1'].resolve());
    await settle(LIST_BATCH_MS);
    // Page two went through unheld, so the bar moves from 1 to 3 between the two looks.
    expect(bar()).toHaveAccessibilityValue({ min: 0, max: 10, now: 3 });
    expect(bar()).toHaveAccessibleName('Loading page 3 of 10');
    expect(caption('Loading page 3 of 10')).toBeTruthy();
    // The larger count shows; the screen reader was told the first one only.
    expect(screen.getByTestId('results-count')).toHaveTextContent('About 1,240 results', { exact: true });
    expect(announced()).toHaveTextContent('About 1,234 results', { exact: true });
    expect(screen.queryByTestId('search-loading')).toBeTruthy();

    await act(async () => holds['page Teacher 21'].resolve());
    await settle(LIST_BATCH_MS);
    expect(bar()).toBeNull();
    expect(caption(/^Loading page/)).toBeNull();
    expect(screen.queryByTestId('search-loading')).toBeNull();
    // The third page reported 1190, but the shown count doesn't go down with it: 1,240 stays.
    expect(screen.getByTestId('results-count')).toHaveTextContent('About 1,240 results', { exact: true });
    expect(announced()).toHaveTextContent('About 1,234 results', { exact: true });

    await fireEvent.press(screen.getByText('Alpha'));
    await settle(LIST_BATCH_MS);
    expect(cardTitles()).toEqual(['Deck s']);
    expect(screen.queryByTestId('results-count')).toBeNull();
    expect(bar()).toBeNull();
    // A stored list has no count, so the region's text is cleared while the region itself remains.
    expect(announced()).toHaveTextContent('', { exact: true });
  });

  describe('turning and resizing the screen', () => {
    // Twelve cards of this height make a list of 4800, in two groups of 2400; the scroll position
    // below is worked out from it.
    const CARD_HEIGHT = 400;
    // Compares whole titles, so Deck 1 isn't mistaken for Deck 10 or Deck 11.
    const titled = (title: string) => screen.getAllByTestId('result-card').find((card) => within(card).queryByText(title) !== null)!;
    const withPreview = () =>
      screen.getAllByTestId('result-card').filter((card) => within(card).queryByTestId('native-webview') !== null).map((card) => within(card).getByText(/^Deck /).props.children);
    // The wait matters between two resizes: without it the turn back could come before the wide
    // layout was drawn, and the test would prove nothing.
    const resize = async (width: number, height: number) => {
      await act(async () => Dimensions.set({ window: { width, height, scale: 2, fontScale: 1 }, screen: { width, height, scale: 2, fontScale: 1 } }));
      await settle(LIST_BATCH_MS);
    };
    // Dimensions is shared by the tests in the file. One that fails while turned would otherwise
    // leave its size to the next.
    afterEach(() => Dimensions.set({ window: { width: 412, height: 915, scale: 2, fontScale: 1 }, screen: { width: 412, height: 915, scale: 2, fontScale: 1 } }));

    it.each<[string, [number, number]]>([
      ['a phone turned to landscape and back', [915, 412]],
      ['a foldable opened (two columns) and folded again', [840, 900]],
    ])('%s: the same cards stay, "Viewed", a download under way, the previews and the place in the list', async (_case, [width, height]) => {
      const names = Array.from({ length: 12 }, (_, i) => String(i));
      const { http } = scriptedBackend({ Teacher: { check: stored(...names) } });
      // Built here and not through renderSearch, as the test needs the services object to replace
      // the download.
      const services = fakeServices({ http, preferences: Preferences.inMemory() }, { config: testBuild });
      const pending = deferred();
      // The download's promise stays open, so the card remains in its downloading state across
      // both resizes.
      jest.spyOn(services.fileSystem, 'downloadToFile').mockReturnValue(pending.promise);
      await renderScreen(<SearchPage keywords={['Alpha']} category="Teacher" />, { services, navigation: true });
      const list = screen.getByLabelText('Search results');
      await fireEvent.layout(list, { x: 0, y: 0, width: 412, height: 844 });
      await fireEvent(list, 'contentSizeChange', 412, 12 * CARD_HEIGHT);
      await settle(LIST_BATCH_MS);
      // The cards as a phone lays them out, one under the other, and the list scrolled to the fourth and fifth.
      for (const [group, cell] of screen.getAllByTestId('card-group').entries()) {
        await fireEvent.layout(cell, { x: 0, y: group * 6 * CARD_HEIGHT, width: 412, height: 6 * CARD_HEIGHT });
      }
      for (const [index, cell] of screen.getAllByTestId('card-cell').entries()) {
        // A cell's y counts from its own group, hence the remainder: Deck 7 is second in its
        // group, at 400 there and at 2400 + 400 = 2800 in the list.
        await fireEvent.layout(cell, { x: 0, y: (index % 6) * CARD_HEIGHT, width: 412, height: CARD_HEIGHT });
      }
      // The offset is 3 x 400 + 50 = 1250 and the viewport ends at 1250 + 844 = 2094. That touches
      // Decks 3, 4 and 5; the previews expected are these and one neighbour on either side, 2 and
      // 6.
      const scrolled = { contentOffset: { x: 0, y: 3 * CARD_HEIGHT + 50 }, contentSize: { width: 412, height: 12 * CARD_HEIGHT }, layoutMeasurement: { width: 412, height: 844 } };
      await fireEvent.scroll(list, { nativeEvent: scrolled });
      await settle(LIST_BATCH_MS);
      expect(withPreview()).toEqual(['Deck 2', 'Deck 3', 'Deck 4', 'Deck 5', 'Deck 6']);

      await fireEvent.press(within(titled('Deck 3')).getByText('View'));
      await fireEvent.press(within(titled('Deck 4')).getByText('Download'));
      await settle();
      expect(within(titled('Deck 4')).getByTestId('card-downloading')).toBeTruthy();
      // The elements themselves are kept, to be compared by identity later: equal content alone
      // wouldn't reveal a remount, which loses a card's own state.
      const previews = screen.getAllByTestId('native-webview');
      const cardsBefore = screen.getAllByTestId('result-card');

      await resize(width, height);
      await resize(412, 915);

      // Identity again: a list unmounted and built anew would fail here even if it showed the same
      // cards.
      expect(screen.getByLabelText('Search results')).toBe(list);
      expect(within(titled('Deck 3')).getByText('Viewed')).toBeTruthy();
      expect(within(titled('Deck 4')).getByTestId('card-downloading')).toBeTruthy();
      expect(withPreview()).toEqual(['Deck 2', 'Deck 3', 'Deck 4', 'Deck 5', 'Deck 6']);
      // Not one card or preview was made again: each is the element it was.
      screen.getAllByTestId('native-webview').forEach((preview, i) => expect(preview).toBe(previews[i]));
      screen.getAllByTestId('result-card').forEach((card, i) => expect(card).toBe(cardsBefore[i]));
      // Lets the download finish, so that no open promise outlives the test.
      await act(async () => pending.resolve());
    });
  });

  describe('topic chips', () => {
    // Reads the saved row, not the drawn one, which tells an edit that was kept from one that was
    // only shown.
    const storedTopics = async (preferences: Preferences) => preferences.get(PrefKeys.displayKeywords);

    it('a long press removes a chip; the kept ones follow the usual rule, and "Reset topics" brings back the category\'s', async () => {
      const { http } = scriptedBackend({ Teacher: { check: stored('t') }, New: { check: stored('n') } });
      const preferences = Preferences.inMemory();
      const services = fakeServices({ http, preferences }, { config: testBuild });
      await renderScreen(<SearchPage keywords={['Alpha', 'Beta', 'Gamma']} category="Teacher" />, { services, navigation: true });
      await settle();
      // Three keywords given, three chips kept: Teacher in front, Gamma pushed out.
      expect(chips()).toEqual(['Teacher', 'Alpha', 'Beta']);
      await fireEvent(chip('Alpha'), 'longPress');
      await settle();
      expect(chips()).toEqual(['Teacher', 'Beta']);
      // A new keyword still goes first and pushes the last out: the row keeps its length.
      await fireEvent.changeText(field(), 'New');
      await fireEvent.press(screen.getByLabelText('Search'));
      await settle();
      expect(chips()).toEqual(['New', 'Teacher']);
      expect(await storedTopics(await services.preferences())).toEqual(['New', 'Teacher']);

      // The edit mode's own remove buttons, then the reset.
      await fireEvent.press(screen.getByLabelText('Edit topics'));
      // The label wraps the keyword in the invisible isolate marks U+2068 and U+2069, so the query
      // has to contain them too.
      await fireEvent.press(screen.getByLabelText('Remove \u2068Teacher\u2069'));
      await settle();
      await fireEvent.press(screen.getByText('Reset topics'));
      await settle();
      // Edit mode stays on after the reset, and its chips have no long-press hint, so chips()
      // would find none until this press.
      await fireEvent.press(screen.getByLabelText('Done'));
      // The reset returns the three keywords passed to the screen, although the removal had cut
      // the row to two, and it doesn't put the category in front.
      expect(chips()).toEqual(['Alpha', 'Beta', 'Gamma']);
      expect(await storedTopics(await services.preferences())).toEqual(['Alpha', 'Beta', 'Gamma']);
    });

    it('marks the chip whose results show, and says above them what they are for', async () => {
      const { http } = scriptedBackend({ Teacher: { check: stored('t') }, Alpha: { check: stored('a') } });
      await renderSearch(http);
      await settle(LIST_BATCH_MS);
      // Reads accessibilityState, which a chip sets on devices; the web form is aria-pressed and
      // would not be seen here.
      const selected = () => chips().filter((keyword) => chip(keyword).props.accessibilityState?.selected === true);
      expect(selected()).toEqual(['Teacher']);
      expect(screen.getByTestId('results-for')).toHaveTextContent('Results for \u2068Teacher\u2069', { exact: true });
      await fireEvent.press(chip('Alpha'));
      await settle(LIST_BATCH_MS);
      expect(selected()).toEqual(['Alpha']);
      expect(screen.getByTestId('results-for')).toHaveTextContent('Results for \u2068Alpha\u2069', { exact: true });
    });
  });

  it('a failed search keeps its message and offers "Try again", which repeats that search', async () => {
    const backend = scriptedBackend({ Teacher: { check: stored('t1') } });
    let checks = 0;
    const http: HttpClient = {
      ...backend.http,
      // The && keeps other URLs from being counted. The first check is answered with a 500; later
      // ones go to the scripted backend.
      get: (url, options) => (url.includes('check_keyword') && ++checks === 1 ? Promise.resolve(json(500)) : backend.http.get(url, options)),
    };
    await renderSearch(http);
    await settle(LIST_BATCH_MS);
    expect(screen.getByText(SearchMessages.checkFailed)).toBeTruthy();
    await fireEvent.press(screen.getByText('Try again'));
    await settle(LIST_BATCH_MS);
    // One failed check and one from the button: the screen sent no further check by itself.
    expect(checks).toBe(2);
    expect(cardTitles()).toEqual(['Deck t1']);
    expect(screen.queryByText('Try again')).toBeNull();
    expect(screen.queryByText(SearchMessages.checkFailed)).toBeNull();
  });
});
