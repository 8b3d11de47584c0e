import { numberedName, reserveFreePath, storageName } from './downloadNames';

describe('download names', () => {
  it.each([
    ['deck.pptx', 'deck.pptx'],
    ['My%20Deck.pptx', 'My_20Deck.pptx'],
    ['get.php?id=7#p2', 'get.php_id=7_p2'],
  ])('stores %s as %s', (name, stored) => {
    expect(storageName(name)).toBe(stored);
  });

  it('gives the second of two downloads of one name a numbered name beside a file already there', async () => {
    const onDisk = new Set(['/d/deck.pptx']);
    const exists = async (path: string) => onDisk.has(path);
    const first = await reserveFreePath('/d', 'deck.pptx', exists);
    const second = await reserveFreePath('/d', 'deck.pptx', exists);
    expect([first.name, second.name]).toEqual(['deck (1).pptx', 'deck (2).pptx']);
    first.release();
    expect((await reserveFreePath('/d', 'deck.pptx', exists)).name).toBe('deck (1).pptx');
    expect(numberedName('README', 3)).toBe('README (3)');
  });
});
