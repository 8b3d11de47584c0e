/*
 * Pins the link and file name rules and the texts that quote a refused link. Unsafe links are
 * followed through the launcher and the download service to see that nothing native is called,
 * while the tables probe safeHttpUrl and isValidFileName at their edges. The last cases cover how
 * a long link with a hidden character is cut and masked for display.
 */
import { Linking } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import { fileDownload } from './fileDownload';
import { cleartextText, fileNameOf, invalidUrlText, isValidFileName, safeHttpUrl } from './linkSafety';
import { urlLauncher } from './urlLauncher';

const UNSAFE = ['javascript:alert(1)', 'file:///sdcard/secret.txt', '/decks/a.pptx', 'decks/a.pptx', '', '.', '..', 'https://', 'https://ex ample.com/a'];

describe('link safety', () => {
  it.each(UNSAFE)('%j reaches neither the launcher nor the download manager', async (link) => {
    const open = jest.spyOn(Linking, 'openURL');
    const canOpen = jest.spyOn(Linking, 'canOpenURL');
    const onError = jest.fn();
    expect(safeHttpUrl(link)).toBeNull();
    expect(await urlLauncher.canOpen(link)).toBe(false);
    expect(await urlLauncher.openExternal(link)).toBe(false);
    // The file name is a usable one, so the link alone causes the refusal. It arrives through
    // onError while the promise still resolves; a rejection would fail the test at this await.
    await fileDownload.download(link, 'a.pptx', { onProgress: jest.fn(), onCompleted: jest.fn(), onError });
    expect(onError).toHaveBeenCalledWith(`URL is not valid, "${link}" is not a valid url, please double check it then try again`);
    expect(open).not.toHaveBeenCalled();
    expect(canOpen).not.toHaveBeenCalled();
    expect(ReactNativeBlobUtil.config).not.toHaveBeenCalled();
  });

  it.each(['https://example.com/a b.pptx?x=1&y=2#p', 'http://127.0.0.1:8080/deck.ppt', 'HTTPS://EXAMPLE.COM'])('%j is a link', (link) => {
    // An accepted link comes back unchanged, its space and upper-case scheme included;
    // downloadToFile encodes spaces later. Plain http passes too, since isCleartextLink is a
    // separate check.
    expect(safeHttpUrl(link)).toBe(link);
  });

  // The rule reads the link by hand, since React Native's URL accepts anything.
  it.each<[string, boolean]>([
    ['http://[::1]:8080/deck.pptx', true],
    ['https://example.com?q=1', true],
    ['https://example.com#top', true],
    ['https://d\u00E9cks.example/\uD83D\uDCCA.pptx', true],
    [`https://example.com/${'a'.repeat(2048 - 20)}`, true],
    [`https://example.com/${'a'.repeat(2048 - 19)}`, false],
    ['https://example.com:/deck.pptx', false],
    ['https://example.com:99999/deck.pptx', false],
    ['https://example.com:8o/deck.pptx', false],
    ['https://user:pw@example.com/deck.pptx', false],
    ['https://example.com\\@evil.example/', false],
    ['https:///deck.pptx', false],
    ['https://[nothex]/', false],
    ['http:/example.com/deck.pptx', false],
    ['ftp://example.com/deck.pptx', false],
    ['https://exa<mple.com/', false],
  ])('%j passes the link rule: %s', (link, ok) => {
    // In the two length rows the text before the letters is 20 characters, so 2048 - 20 letters
    // give exactly 2,048, still accepted, and one letter more gives 2,049, refused.
    expect(safeHttpUrl(link) !== null).toBe(ok);
  });

  it.each([
    ['', false],
    ['.', false],
    ['..', false],
    ['deck\n.pptx', false],
    ['deck\u0000.pptx', false],
    ['deck\u202Etxpp.apk', false],
    ['deck\u200B.pptx', false],
    ['deck\u0085.pptx', false],
    ['deck\uD800.pptx', false],
    ['d\u00E9ck \uD83D\uDCCA.pptx', true],
    ['deck.pptx?dl=1', true],
    ['..deck.pptx', true],
  ])('file name %j usable: %s', (name, ok) => {
    // Only the exact names "." and ".." are refused, so leading dots alone do no harm. A lone
    // surrogate fails where a complete surrogate pair passes.
    expect(isValidFileName(name)).toBe(ok);
  });

  it('takes the name behind the last "/"', () => {
    expect(fileNameOf('https://example.com/a/deck.pptx?x=1')).toBe('deck.pptx?x=1');
    expect(fileNameOf('https://example.com/a/')).toBe('');
    expect(fileNameOf('deck.pptx')).toBe('deck.pptx');
  });

  // A link of up to 2,048 characters, some of them hidden, from a hostile reply.
  it.each([
    ['the http refusal', cleartextText],
    ['the invalid-URL refusal', invalidUrlText],
  ])('%s shows the link cut at 200 characters, hidden ones replaced', (_name, text) => {
    // The address takes 19 characters and U+202E one more, so the cut at 200 leaves 180 letters.
    // Masking is one for one and keeps that count.
    const link = `http://example.com/\u202E${'a'.repeat(2000)}`;
    const shown = text(link);
    expect(shown).toContain(`"http://example.com/\uFFFD${'a'.repeat(200 - 20)}…"`);
    expect(shown.length).toBeLessThan(300);
  });
});
