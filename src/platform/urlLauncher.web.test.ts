/*
 * Tests the browser launcher with a fake `window` whose `open` returns whatever the test sets, so
 * both the result and the state of the tab can be checked.
 */
import { urlLauncher } from './urlLauncher.web';

describe('web URL launcher', () => {
  const open = jest.fn();
  beforeEach(() => {
    (globalThis as { window?: unknown }).window = { open };
    open.mockReset();
  });
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  it('opens an http(s) link in a new tab and cuts its opener', async () => {
    const tab = { opener: 'me' };
    open.mockReturnValue(tab);
    expect(await urlLauncher.openExternal('https://x.example/a.pptx')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://x.example/a.pptx', '_blank');
    expect(tab.opener).toBeNull();
  });

  // The call count tells the two failures apart: a blocked pop-up is tried once and yields null, a
  // refused link stops before `window.open`.
  it.each([
    ['a blocked pop-up', 'https://x.example/a.pptx', true],
    ['a javascript: link', 'javascript:alert(1)', false],
  ])('reports failure for %s', async (_case, link, reachesOpen) => {
    open.mockReturnValue(null);
    expect(await urlLauncher.openExternal(link)).toBe(false);
    expect(open).toHaveBeenCalledTimes(reachesOpen ? 1 : 0);
  });
});
