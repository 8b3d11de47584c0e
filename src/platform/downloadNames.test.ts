/*
 * Exercises the pure name functions first, then the two reserving functions against a fake folder:
 * a set of paths behind an async lookup. Reservations sit in one module-level set that these tests
 * share, so a path that one test leaves reserved is still taken in the next.
 */
import { numberedName, reserveFreePath, reserveTaggedPath, storageName, taggedName } from './downloadNames';

describe('download names', () => {
  it.each([
    ['deck.pptx', 'deck.pptx'],
    ['My%20Deck.pptx', 'My_20Deck.pptx'],
    ['get.php?id=7#p2', 'get.php_id=7_p2'],
  ])('stores %s as %s', (name, stored) => {
    expect(storageName(name)).toBe(stored);
  });

  // The number goes before the last dot, so a query stuck to the extension stays behind it. Number
  // 0 leaves the name alone, and a dot in first place does not start an extension.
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
    // Both calls find number 3 unreserved and wait on the lookup. The first to resume reserves it;
    // the other sees that in its second check and moves on to 4.
    const [third, fourth] = await Promise.all([reserveFreePath('/d', 'deck.pptx', exists), reserveFreePath('/d', 'deck.pptx', exists)]);
    expect([first, second, third, fourth].map((r) => r.name)).toEqual(['deck (1).pptx', 'deck (2).pptx', 'deck (3).pptx', 'deck (4).pptx']);
    expect(first.path).toBe('/d/deck (1).pptx');
    first.release();
    expect((await reserveFreePath('/d', 'deck.pptx', exists)).name).toBe('deck (1).pptx');
  });

  it.each<[string, string]>([
    ['deck.pptx', 'deck (mxwvxiot).pptx'],
    ['README', 'README (mxwvxiot)'],
    ['.hidden', '.hidden (mxwvxiot)'],
  ])('tags %s as %s', (name, tagged) => {
    expect(taggedName(name, 'mxwvxiot')).toBe(tagged);
  });

  it('tags a name with a tag that is neither reserved nor on disk', async () => {
    const onDisk = new Set(['/d/deck (a).pptx']);
    const exists = async (path: string) => onDisk.has(path);
    // The first call skips "a", which is on disk, and takes "b"; the second skips the repeated
    // "b", now reserved, and takes "c".
    const tags = ['a', 'b', 'b', 'c'];
    const next = () => tags.shift()!;
    const first = await reserveTaggedPath('/d', 'deck.pptx', exists, next);
    const second = await reserveTaggedPath('/d', 'deck.pptx', exists, next);
    expect([first.path, second.path]).toEqual(['/d/deck (b).pptx', '/d/deck (c).pptx']);
  });

  // The clock's own tags: one press starts two downloads in the same millisecond.
  it('gives each download of a run its own tag, even at once', async () => {
    const none = async () => false;
    const names = (await Promise.all([1, 2, 3].map(() => reserveTaggedPath('/d', 'deck.pptx', none)))).map((r) => r.name);
    expect(new Set(names).size).toBe(3);
    for (const name of names) expect(name).toMatch(/^deck \([0-9a-z]{8}\)\.pptx$/);
  });
});
