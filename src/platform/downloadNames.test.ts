import { numberedName, reserveFreePath, storageName } from './downloadNames';

describe('download names', () => {
  it.each([
    ['deck.pptx', 'deck.pptx'],
    ['My%20Deck.pptx', 'My_20Deck.pptx'],
    ['get.php?id=7#p2', 'get.php_id=7_p2'],
  ])('stores %s as %s', (name, stored) => {
    expect(storageName(name)).toBe(stored);
  });

  it.each<[string, number, string]>([
    ['deck.pptx', 0, 'deck.pptx'],
    ['deck.pptx', 2, 'deck (2).pptx'],
    ['deck.ppt_id=7', 1, 'deck (1).ppt_id=7'],
    ['README', 3, 'README (3)'],
    ['.hidden', 1, '.hidden (1)'],
  ])('numbers %s, number %i, as %s', (name, n, numbered) => {
    expect(numberedName(name, n)).toBe(numbered);
  });

  it('numbers a name that is on disk or reserved, one after another or at once, and frees it on release', async () => {
    const onDisk = new Set(['/d/deck.pptx']);
    const exists = async (path: string) => onDisk.has(path);
    const first = await reserveFreePath('/d', 'deck.pptx', exists);
    const second = await reserveFreePath('/d', 'deck.pptx', exists);
    const [third, fourth] = await Promise.all([reserveFreePath('/d', 'deck.pptx', exists), reserveFreePath('/d', 'deck.pptx', exists)]);
    expect([first, second, third, fourth].map((r) => r.name)).toEqual(['deck (1).pptx', 'deck (2).pptx', 'deck (3).pptx', 'deck (4).pptx']);
    expect(first.path).toBe('/d/deck (1).pptx');
    first.release();
    expect((await reserveFreePath('/d', 'deck.pptx', exists)).name).toBe('deck (1).pptx');
  });
});
