/*
 * Checks both directions between addresses and navigation states: a path is read and turned into a
 * stack over a given home, and a state is written back as a path. The fixtures stand for a home
 * with a category chosen and one without, since the same address can give different stacks over
 * each. Refused viewer links are also checked through the captured log.
 */
import { captureLogEachTest } from '../testing/logCapture';
import type { Home } from './homeChoice';
import { linkingFor, stateForAddress } from './navigation';
import { readAddress } from '../lib/routes';

const log = captureLogEachTest();
const searchHome: Home = { screen: 'SearchPage', keywords: ['A', 'B'], category: 'Nurse' };
const firstStart: Home = { screen: 'SelectCategory' };
const home = { name: 'SearchPage', params: { keywords: ['A', 'B'], category: 'Nurse' } };
/**
 * The raw & matters: left unencoded in an address, it would end the link parameter after p=1.
 */
const DECK = 'https://x.test/a b.pptx?p=1&q=2';

describe('addresses', () => {
  it.each([
    ['/', searchHome, undefined],
    ['/nowhere', searchHome, undefined],
    ['/favorites', searchHome, { index: 1, routes: [home, { name: 'FavoritePage' }] }],
    ['downloads', searchHome, { index: 1, routes: [home, { name: 'DownloadsPage' }] }],
    ['/search?keyword=Wound%20Care', searchHome, { index: 0, routes: [{ ...home, params: { ...home.params, keyword: 'Wound Care' } }] }],
    ['/search?keyword=' + 'x'.repeat(201), searchHome, undefined],
    ['/search?keyword=%E0%A4%A', searchHome, undefined],
    [`/view?link=${encodeURIComponent(DECK)}`, searchHome, { index: 1, routes: [home, { name: 'WebViewPage', params: { link: DECK } }] }],
    // With no category chosen the viewer opens over the category screen; a search has nothing to run in.
    [`view?link=${encodeURIComponent(DECK)}`, firstStart, { index: 1, routes: [{ name: 'SelectCategory' }, { name: 'WebViewPage', params: { link: DECK } }] }],
    ['/search?keyword=A', firstStart, undefined],
  ])('%s opens %#', (path, from, state) => {
    // An undefined state leaves the home alone, as for the 201-character keyword and the broken
    // percent escape.
    expect(stateForAddress(from, readAddress(path))).toEqual(state);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', '/relative.pptx', 'https://x.test/\u202Egnp.pptx'])(
    'a viewer address for %j opens nothing and is logged',
    (link) => {
      expect(stateForAddress(searchHome, readAddress(`/view?link=${encodeURIComponent(link)}`))).toBeUndefined();
      expect(log.lines).toEqual([expect.stringMatching(/^Address not opened: /)]);
    },
  );

  it('writes each screen back as the address that reopens it, and never an unsafe link', () => {
    const { getPathFromState, getStateFromPath, prefixes } = linkingFor(searchHome, 'android');
    expect(prefixes).toEqual(['pptglimra://']);
    for (const path of ['/favorites', '/downloads', '/search?keyword=Wound%20Care', `/view?link=${encodeURIComponent(DECK)}`]) {
      // The path comes from the route at the state's index, so the home underneath never shows in
      // it.
      expect(getPathFromState!(getStateFromPath!(path, undefined) as never, undefined)).toBe(path);
    }
    const viewer = (link: string) => ({ index: 1, routes: [home, { name: 'WebViewPage', params: { link, title: 'Secret title' } }] });
    // This state is built by hand because stateForAddress refuses such a link; only so does it
    // reach the check made on writing.
    expect(getPathFromState!(viewer('javascript:alert(1)') as never, undefined)).toBe('/view');
    expect(getPathFromState!(viewer(DECK) as never, undefined)).not.toContain('Secret');
  });
});
