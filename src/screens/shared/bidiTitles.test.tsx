/*
 * Renders a result card, the favourites screen and the downloads screen with titles that carry
 * Unicode direction controls, and checks that none reaches the drawn text or the names read to a
 * screen reader. Each title goes through all three places, and the two screens get theirs from a
 * database record. The one exception is a sentence that wraps the title in its own pair of
 * isolates.
 */
import { screen, within } from '@testing-library/react-native';
import { ResultCard } from '../../components/ResultCard';
import { MessageHost } from '../../components/MessageHost';
import { fakeServices } from '../../testing/fakeServices';
import { captureLogEachTest } from '../../testing/logCapture';
import { renderScreen } from '../../testing/renderScreen';
import { settle } from '../../testing/settle';
import { DownloadsPage } from '../DownloadsPage';
import { FavoritePage } from '../FavoritePage';

// Direction controls: marks, embeddings and overrides, isolates.
const BIDI = /[\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]/;
const LINK = 'https://x.test/deck.pptx';

// Every text drawn inside the element, and every name it gives a screen reader.
function drawn(root: ReturnType<typeof screen.getByTestId>): string[] {
  // A text node's children may be one string or several pieces; flattening and joining them gives
  // the text as the user sees it.
  const texts = within(root).queryAllByText(/.*/).map((node) => [node.props.children].flat().join(''));
  // The element's own name is added by hand beside those of the buttons inside it. A missing name
  // becomes an empty string, which passes the check.
  const names = [root, ...within(root).queryAllByRole('button')].map((node) => String(node.props['aria-label'] ?? node.props.accessibilityLabel ?? ''));
  return [...texts, ...names];
}

captureLogEachTest();
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe.each([
  ['an override that turns a name around', '\u202Egnp.exe \u2067RTL\u2069 end', 'gnp.exe RTL end'],
  ['marks and an embedding', '\u200FAlpha\u202B beta\u202C\u200E', 'Alpha beta'],
  ['no controls at all', 'Plain deck', 'Plain deck'],
])('a title with %s', (_name, title, shown) => {
  it('is shown on a card without its controls', async () => {
    await renderScreen(
      <MessageHost>
        <ResultCard title={title} link={LINK} downloadUrl={LINK} previewUrl={LINK} index={1} onView={jest.fn()} onDownload={jest.fn()} />
      </MessageHost>,
    );
    const card = screen.getByTestId('result-card');
    expect(within(card).getByText(shown)).toBeTruthy();
    // Comparing the offending texts with an empty list, rather than counting them, makes a failure
    // print the strings that still hold a control.
    expect(drawn(card).filter((text) => BIDI.test(text))).toEqual([]);
  });

  it('is shown on the favourites screen without its controls', async () => {
    const services = fakeServices();
    await services.favoritesDb.insertFavorite({ title, link: LINK });
    await renderScreen(<FavoritePage onBack={jest.fn()} />, { services, navigation: true });
    await settle(50);
    const card = screen.getByTestId('result-card');
    expect(within(card).getByText(shown)).toBeTruthy();
    expect(drawn(card).filter((text) => BIDI.test(text))).toEqual([]);
  });

  it('is shown in the downloads, with the file name, and as one isolated run inside a sentence', async () => {
    const services = fakeServices();
    // The controls are in the file name and path as well as the title, so the row has two separate
    // strings to strip.
    await services.downloadsDb.record({ title, link: LINK, fileName: `${title}.pptx`, path: `${title}.pptx`, size: 10, downloadedAt: 0 });
    await renderScreen(<DownloadsPage onBack={jest.fn()} opensSavedFiles={false} />, { services, navigation: true });
    await settle(50);
    const row = screen.getByTestId('download-row');
    expect(within(row).getByText(shown)).toBeTruthy();
    expect(within(row).getByText(`${shown}.pptx`)).toBeTruthy();
    // Its own controls are gone; the only isolates are the pair the sentence puts around it.
    expect(within(row).getByLabelText(`Remove \u2068${shown}\u2069 from the list`)).toBeTruthy();
    // Takes out one correctly paired isolate before looking for controls: U+2068, Alpha beta,
    // U+2069 becomes plain Alpha beta. An unpaired control, or a second pair in the same text,
    // would still be reported.
    expect(drawn(row).filter((text) => BIDI.test(text.replace(`\u2068${shown}\u2069`, shown)))).toEqual([]);
  });
});
