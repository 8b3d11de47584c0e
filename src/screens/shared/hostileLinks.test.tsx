import { isolated } from '../../lib/bidi';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { MessageHost } from '../../components/MessageHost';
import { ResultCard } from '../../components/ResultCard';
import { previewAddress } from '../../components/ResultCard/store';
import { createLinkActions } from './linkActions';
import { WebViewPage } from '../WebViewPage';
import { viewerAddress } from '../WebViewPage/store';
import type { HttpResponse } from '../../services/http/client';
import { readWebSearchPage, saveDataBody } from '../../services/backend/wire';
import { fakePlatform } from '../../testing/fakePlatform';
import { fakeServices } from '../../testing/fakeServices';
import { captureLogEachTest } from '../../testing/logCapture';
import { TestRoot } from '../../testing/renderScreen';
import { settle } from '../../testing/settle';
import { badCharAt } from '../../../shared/linkRule';
import { fileNameOf, isValidFileName, safeHttpUrl, shownLink } from '../../platform/linkSafety';

const BASE = 'https://example.com/decks/';
const LONG = BASE + 'a'.repeat(50_000 - BASE.length);

// Links a search provider may hand over; none may reach a request, and none may break a screen.
const HOSTILE: [string, string][] = [
  ['a lone surrogate', `${BASE}\uD800deck.pptx`],
  ['a lone low surrogate', `${BASE}deck\uDC00.pptx`],
  ['50,000 characters', LONG],
  ['a bidi override', `${BASE}deck\u202Extpp.apk`],
  ['a bidi isolate', `${BASE}deck\u2067.pptx`],
  ['a C1 control', `${BASE}\u0085deck.pptx`],
  ['a zero-width space', `https://exa\u200Bmple.com/deck.pptx`],
  ['a tab', `${BASE}de\tck.pptx`],
  ['a newline', `${BASE}deck.pptx\nhttps://evil.example/`],
  ['a NUL', `${BASE}deck\u0000.pptx`],
  ['empty', ''],
  ['javascript:', 'javascript:alert(1)//deck.pptx'],
  ['relative', '/decks/deck.pptx'],
  ['credentials before the host', 'https://bank.example@evil.example/deck.pptx'],
];

const GOOD = `${BASE}deck.pptx`;
const reply = (items: unknown[]): HttpResponse => ({
  status: 200,
  contentType: 'application/json; charset=UTF-8',
  body: Buffer.from(JSON.stringify({ items }), 'utf8'),
});

const log = captureLogEachTest();

describe.each(HOSTILE)('a link with %s', (_name, link) => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('is read from a web-search reply with its title kept, and fails the rule', () => {
    expect(readWebSearchPage(reply([{ title: 'Hostile', link }, { title: 'Good', link: GOOD }])).items).toEqual([
      { title: 'Hostile', link },
      { title: 'Good', link: GOOD },
    ]);
    expect(safeHttpUrl(link)).toBeNull();
    expect(previewAddress('https://docs.example', link)).toBeNull();
    expect(viewerAddress('https://docs.example', link)).toBeNull();
    // The save keeps the title but not the link.
    expect(decodeURIComponent(saveDataBody('k', [{ title: 'Hostile', link }]))).toBe(
      'keyword=k&object=[{"title":"Hostile","link":""}]',
    );
  });

  it('gets a card without a preview, whose View opens the viewer and whose Download fetches nothing', async () => {
    const platform = fakePlatform();
    const services = fakeServices({ platform });
    const actions = createLinkActions({
      services,
      messages: { show: (text) => void shown.push(text) },
      openViewer: (opened) => void viewed.push(opened),
      isMounted: () => true,
      afterFrame: async () => {},
    });
    const shown: string[] = [];
    const viewed: string[] = [];
    await render(
      <TestRoot services={services}>
        <MessageHost>
          <ResultCard
            title="Hostile deck"
            link={link}
            downloadUrl={link}
            previewUrl={link}
            index={2}
            onView={() => void actions.viewPPT(link)}
            onDownload={() => void actions.downloadPPT(link)}
          />
        </MessageHost>
      </TestRoot>,
    );
    screen.getByText('Hostile deck');
    screen.getByText('Preview not available');
    expect(screen.queryByTestId('native-webview')).toBeNull();

    await fireEvent.press(screen.getByText('View'));
    await fireEvent.press(screen.getByText('Download'));
    await settle();
    expect(viewed).toEqual([link]);
    expect(platform.fileDownload.started).toEqual([]);
    expect(platform.urlLauncher.opened).toEqual([]);
    expect(platform.permissions.calls).toEqual([]);
    expect(platform.fileSystem.files.size).toBe(0);
    expect(shown.at(-1)).toBe(link === '' ? 'Invalid download link' : `Could not open the link: ${isolated(shownLink(link))}`);
    // No message or log line carries a hidden or broken character, nor the whole long link.
    // A message puts the link in as an isolated run: that pair of isolates is the app's own.
    const ours = (line: string) => line.replace(/\u2068([^\u2068\u2069]*)\u2069/g, '$1');
    for (const line of [...shown.map(ours), ...log.lines]) {
      expect(line.length).toBeLessThan(1_000);
      expect(badCharAt(line)).toBe(-1);
    }
  });

  it('opens the viewer on its error view, with no address loaded', async () => {
    await render(
      <TestRoot services={fakeServices({ platform: fakePlatform() })}>
        <WebViewPage link={link} onBack={jest.fn()} />
      </TestRoot>,
    );
    await settle(50);
    screen.getByTestId('viewer-error');
    screen.getByText(`Failed to load presentation: ${isolated('This address cannot be shown')}`);
    expect(screen.queryByTestId('native-webview')).toBeNull();
    await fireEvent.press(screen.getByText('Retry'));
    await settle(50);
    screen.getByTestId('viewer-error');
  });
});

describe('the cost of a hostile link', () => {
  // Everything the app does with one link from a reply: read it, check it, build both
  // addresses, check its file name and show it. A check that backtracks costs seconds at
  // 50,000 characters; a linear one costs at most the length ratio over the short link.
  const handle = (link: string) => {
    readWebSearchPage(reply([{ title: 't', link }]));
    safeHttpUrl(link);
    previewAddress('https://docs.example', link);
    viewerAddress('https://docs.example', link);
    isValidFileName(fileNameOf(link));
    shownLink(link);
  };
  const perRun = (link: string, runs: number) => {
    handle(link);
    const start = performance.now();
    for (let i = 0; i < runs; i++) handle(link);
    return (performance.now() - start) / runs;
  };

  // A long host that fails at its last character is where a backtracking pattern is slowest.
  it.each([
    ['a long path', (n: number) => `${BASE}${'a'.repeat(n - BASE.length - 1)} `],
    ['a long host', (n: number) => `https://${'a'.repeat(n - 9)} `],
  ])('grows no faster than the link, with %s', (_name, linkOf) => {
    const short = perRun(linkOf(50), 2_000);
    const long = perRun(linkOf(50_000), 20);
    const lengthRatio = 50_000 / 50;
    // Generous: 50 times a linear growth, and never less than 20 ms a run, for a noisy machine.
    expect(long).toBeLessThan(Math.max(50 * lengthRatio * short, 20));
  });
});
