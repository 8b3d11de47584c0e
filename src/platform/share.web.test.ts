/*
 * Runs the browser `share` against a replaced `navigator` and checks the outcome it returns
 * together with what reached the share sheet or the clipboard. Each test installs just the parts
 * of `navigator` it needs, so leaving out `share` is what sends the code on to the clipboard. The
 * global is saved before each test and put back after it.
 */
import { captureLogEachTest } from '../testing/logCapture';
import { share } from './share.web';

const LINK = 'https://www.example.edu/deck.pptx';
const nav = globalThis as unknown as { navigator?: Record<string, unknown> };
let saved: unknown;
beforeEach(() => {
  saved = nav.navigator;
});
afterEach(() => {
  Object.defineProperty(globalThis, 'navigator', { value: saved, configurable: true, writable: true });
});
/**
 * Defined as a property, not assigned, since a runtime may expose `navigator` through a getter
 * without a setter; `configurable` lets the next call and the restore define it again.
 */
const withNavigator = (value: Record<string, unknown>) =>
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });

captureLogEachTest();

describe('Share in the browser', () => {
  it('uses the Web Share API where there is one, and a closed sheet is no failure', async () => {
    const calls: unknown[] = [];
    withNavigator({ share: async (data: unknown) => void calls.push(data) });
    expect(await share.share({ title: 'Deck', link: LINK })).toBe('shared');
    expect(calls).toEqual([{ title: 'Deck', url: LINK }]);
    withNavigator({ share: async () => Promise.reject(Object.assign(new Error('closed'), { name: 'AbortError' })) });
    expect(await share.share({ title: 'Deck', link: LINK })).toBe('dismissed');
  });

  it.each([
    ['no Web Share', {}],
    ['a refused Web Share', { share: async () => Promise.reject(Object.assign(new Error('no gesture'), { name: 'NotAllowedError' })) }],
  ])('copies the link after %s', async (_name, parts) => {
    const copied: string[] = [];
    withNavigator({ ...parts, clipboard: { writeText: async (text: string) => void copied.push(text) } });
    expect(await share.share({ title: 'Deck', link: LINK })).toBe('copied');
    expect(copied).toEqual([LINK]);
  });

  // The last link is an ordinary https address but for a NUL character inside it, so a good scheme
  // alone does not get a link through.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'https://example.com/a\u0000b.pptx'])(
    'refuses %j without touching share or clipboard',
    async (link) => {
      const touched: string[] = [];
      withNavigator({ share: async () => void touched.push('share'), clipboard: { writeText: async () => void touched.push('copy') } });
      expect(await share.share({ title: 'Deck', link })).toBe('refused');
      expect(touched).toEqual([]);
    },
  );
});
