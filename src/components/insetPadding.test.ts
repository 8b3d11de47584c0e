/*
 * Checks `padWithInsets` on three cases: the minimum space at the end, insets on two sides, and
 * specific padding over the shorthand.
 */
import { LIST_END_DP, padWithInsets } from './insetPadding';

describe("a list's padding with the screen's insets", () => {
  const none = { top: 0, left: 0, right: 0, bottom: 0 };
  // In the landscape case the left is 12 + 32 = 44, and the bottom is max(12, 16) + 48 = 64.
  it.each([
    ['no insets: its own padding, and room below its end', { padding: 12 }, none, { paddingLeft: 12, paddingRight: 12, paddingBottom: Math.max(12, LIST_END_DP) }],
    [
      'landscape with a cutout on the left and a 48 dp navigation bar',
      { padding: 12 },
      { top: 24, left: 32, right: 0, bottom: 48 },
      { paddingLeft: 44, paddingRight: 12, paddingBottom: Math.max(12, LIST_END_DP) + 48 },
    ],
    ['sides set one by one win over the shorthand', { padding: 4, paddingHorizontal: 10, paddingBottom: 30 }, { ...none, right: 8 }, { paddingLeft: 10, paddingRight: 18, paddingBottom: 30 }],
  ])('%s', (_name, style, insets, expected) => {
    // A partial match, since the result also carries the original style's keys.
    expect(padWithInsets(style, insets)).toMatchObject(expected);
  });
});
