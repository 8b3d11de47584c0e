/*
 * Checks that direction controls vanish while letters, right-to-left ones included, stay, and that
 * isolated wraps the cleaned text in U+2068 and U+2069.
 */
import { isolated, withoutBidiControls } from './bidi';

describe('outside text and direction controls', () => {
  test.each([
    ['an override and an isolate', '\u202Egnp.exe \u2067RTL\u2069 end', 'gnp.exe RTL end'],
    ['marks and embeddings', 'a\u200Eb\u200Fc\u061Cd\u202Ae\u202Bf\u202Cg\u202Dh', 'abcdefgh'],
    ['Arabic and Hebrew letters stay', 'شرح עברית', 'شرح עברית'],
    ['plain text', 'Hypertension', 'Hypertension'],
  ])('%s', (_name, text, shown) => {
    expect(withoutBidiControls(text)).toBe(shown);
    expect(isolated(text)).toBe(`\u2068${shown}\u2069`);
  });

  test('a long run of controls is removed in one pass', () => {
    // 200,000 controls in a row must leave just the x.
    expect(withoutBidiControls('\u202E'.repeat(200_000) + 'x')).toBe('x');
  });
});
