import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Preferences } from '../../services/preferences';
import type { HttpClient, HttpResponse } from '../../services/http/client';
import { SearchMessages } from './store';
import type { ResultItem } from '../../services/backend/wire';
import { fakeServices } from '../../testing/fakeServices';
import { jsonReply, readSearchRequest, scriptedHttp } from '../../testing/scriptedHttp';
import { captureLogEachTest } from '../../testing/logCapture';
import { renderScreen } from '../../testing/renderScreen';
import { SearchPage } from './';

const json = jsonReply;

const deck = (name: string): ResultItem => ({ title: `Deck ${name}`, link: `https://files.test/${name}.pptx` });
const page = (n: number) => json(200, { items: [deck(`${n}a`), deck(`${n}b`)] });
const stored = (...names: string[]) => json(200, { exists: true, object: names.map(deck) });

interface Script {
  /** Defaults to "nothing stored". */
  check?: HttpResponse;
  /** By page, from the first; later pages answer 200 without "items". */
  pages?: HttpResponse[];
  save?: HttpResponse;
}

/** Both services, scripted per keyword; `hold` can keep a request waiting. */
function fakeHttp(scripts: Record<string, Script>, hold?: (request: string) => Promise<void> | undefined) {
  const requests: string[] = [];
  const { http } = scriptedHttp(async (request) => {
    const read = readSearchRequest(request);
    const script = scripts[read.keyword];
    const [label, reply] =
      read.kind === 'check'
        ? [`check ${read.keyword}`, script?.check ?? json(200, { exists: false })]
        : read.kind === 'page'
          ? [`page ${read.keyword} ${read.start}`, script?.pages?.[(read.start - 1) / 10] ?? json(200)]
          : [`save ${read.keyword}`, script?.save ?? json(200)];
    requests.push(label);
    await hold?.(label);
    return reply;
  });
  return { http, requests };
}

async function renderSearch(http: HttpClient, keywords = ['Alpha', 'Beta'], category = 'Teacher') {
  const services = fakeServices({ http, preferences: Preferences.inMemory() });
  const view = await renderScreen(<SearchPage keywords={keywords} category={category} />, { services, navigation: true });
  // The test renderer lays nothing out: the list gets a phone's viewport and a content height, or it never renders past its first batch.
  const list = screen.getByLabelText('Search results');
  await fireEvent.layout(list, { x: 0, y: 0, width: 390, height: 844 });
  await fireEvent(list, 'contentSizeChange', 390, 2000);
  return view;
}

// Past the list's 50 ms batching of the cards after its first.
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 60)));
const field = () => screen.getByLabelText('Enter Topic');
const chips = () => within(screen.getByTestId('topic-chips')).queryAllByRole('button').map((chip) => within(chip).getByText(/.*/).props.children);
const cardTitles = () => screen.queryAllByText(/^Deck /).map((title) => title.props.children);

captureLogEachTest();

describe('SearchPage', () => {
  it('searches the category at start, before any touch: its stored cards show and its name becomes the first chip', async () => {
    const { http, requests } = fakeHttp({ Teacher: { check: stored('x', 'y') } });
    await renderSearch(http);
    await settle();
    expect(requests).toEqual(['check Teacher']);
    expect(cardTitles()).toEqual(['Deck x', 'Deck y']);
    expect(chips()).toEqual(['Teacher', 'Alpha']);
    expect(screen.queryByTestId('search-loading')).toBeNull();
  });

  it('shows "Clear" from the first character on; tapping it empties the field and hides it', async () => {
    await renderSearch(fakeHttp({ Teacher: { check: stored() } }).http);
    await settle();
    expect(screen.queryByLabelText('Clear')).toBeNull();
    await fireEvent.changeText(field(), 'a');
    expect(screen.getByLabelText('Clear')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Clear'));
    expect(field()).toHaveDisplayValue('');
    expect(screen.queryByLabelText('Clear')).toBeNull();
  });

  it.each([
    ['an empty field sends nothing', '', []],
    ['blanks only are searched as typed', '  ', ['check   ']],
  ])('"Search": %s', async (_case, text, sent) => {
    const { http, requests } = fakeHttp({ Teacher: { check: stored() }, '  ': { check: stored('blank') } });
    await renderSearch(http);
    await settle();
    requests.length = 0;
    await fireEvent.changeText(field(), text);
    await fireEvent.press(screen.getByLabelText('Search'));
    await settle();
    expect(requests).toEqual(sent);
  });

  it("searches a tapped chip's keyword and leaves the field's text as it is", async () => {
    const { http, requests } = fakeHttp({ Teacher: { check: stored('t') }, Alpha: { check: stored('a1', 'a2') } });
    await renderSearch(http);
    await settle();
    await fireEvent.changeText(field(), 'my own topic');
    await fireEvent.press(screen.getByText('Alpha'));
    await settle();
    expect(requests).toEqual(['check Teacher', 'check Alpha']);
    expect(cardTitles()).toEqual(['Deck a1', 'Deck a2']);
    expect(field()).toHaveDisplayValue('my own topic');
    expect(screen.getByLabelText('Clear')).toBeTruthy();
  });

  it.each([
    ['a page failing after earlier ones', { pages: [page(1), page(2), json(500)] }, SearchMessages.pageFailed],
    ['a failed save', { pages: [page(1)], save: json(500) }, SearchMessages.saveFailed],
  ])('shows the message and the cards found after %s', async (_case, script, message) => {
    await renderSearch(fakeHttp({ Teacher: script }).http);
    await settle();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByTestId('search-loading')).toBeNull();
    // The list draws only the first cards until it is scrolled.
    expect(cardTitles()).toEqual(['Deck 1a', 'Deck 1b']);
  });

  it('shows an empty chip strip under an empty keyword list, and still the "Popular Topics" heading', async () => {
    await renderSearch(fakeHttp({ Teacher: { check: stored() } }).http, []);
    await settle();
    expect(chips()).toEqual([]);
    expect(screen.getByText('Popular Topics')).toBeTruthy();
  });

  it('shows the spinner while a search is under way, with the cards found so far below it', async () => {
    let releaseCheck!: () => void;
    let releasePage!: () => void;
    const checkHeld = new Promise<void>((resolve) => (releaseCheck = resolve));
    const pageHeld = new Promise<void>((resolve) => (releasePage = resolve));
    const { http } = fakeHttp({ Teacher: { pages: [page(1)] } }, (request) =>
      request === 'check Teacher' ? checkHeld : request === 'page Teacher 11' ? pageHeld : undefined,
    );
    await renderSearch(http);
    await settle();
    expect(screen.getByTestId('search-loading')).toBeTruthy();
    expect(cardTitles()).toEqual([]);

    await act(async () => releaseCheck());
    await settle();
    expect(screen.getByTestId('search-loading')).toBeTruthy();
    expect(cardTitles()).toEqual(['Deck 1a', 'Deck 1b']);

    await act(async () => releasePage());
    await settle();
    expect(screen.queryByTestId('search-loading')).toBeNull();
    expect(cardTitles()).toEqual(['Deck 1a', 'Deck 1b']);
  });
});
