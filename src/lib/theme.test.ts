import { darkColors, lightColors, themeFor, type AppColors, type AppTheme } from './theme';

// WCAG 2.x relative luminance and contrast; translucent rgba() colours are laid over their ground first.
function rgb(colour: string, ground?: [number, number, number]): [number, number, number] {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1]!.slice(i, i + 2), 16)) as [number, number, number];
  const rgba = /^rgba?\((\d+),(\d+),(\d+)(?:,([\d.]+))?\)$/.exec(colour.replace(/\s/g, ''));
  const alpha = Number(rgba?.[4] ?? 1);
  if (!rgba || (alpha < 1 && !ground)) throw new Error(`not a colour this test reads: ${colour}`);
  return [1, 2, 3].map((i, k) => Number(rgba[i]) * alpha + (ground?.[k] ?? 0) * (1 - alpha)) as [number, number, number];
}

function luminance([r, g, b]: [number, number, number]): number {
  const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(fg: string, bg: string): number {
  const ground = rgb(bg);
  const [a, b] = [luminance(rgb(fg, ground)), luminance(ground)];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

type Token = keyof AppColors;
const TEXT = 4.5;
// Icons that carry meaning, focus rings and bold text of 18.66 px and more.
const NON_TEXT = 3;

// Every foreground the screens draw on each ground they draw it on.
const PAIRS: [Token, Token, number][] = [
  ...(['page', 'surface', 'card', 'cardViewed'] as const).flatMap((g): [Token, Token, number][] => [
    ['text', g, TEXT],
    ['textMuted', g, TEXT],
    ['focusRing', g, NON_TEXT],
  ]),
  ['accent', 'surface', TEXT],
  ['accent', 'page', TEXT],
  ['onAccent', 'accent', TEXT],
  ['onAction', 'action', TEXT],
  ['action', 'surface', NON_TEXT],
  ['textMuted', 'starIdle', NON_TEXT],
  ['placeholder', 'surface', TEXT],
  ['error', 'page', TEXT],
  ['error', 'surface', TEXT],
  ['onBadge', 'badge', TEXT],
  ['warning', 'surface', NON_TEXT],
  ['iconMuted', 'thumbMissing', NON_TEXT],
  ['accent', 'progressTrack', NON_TEXT],
  ['textMuted', 'categoryGradientStart', TEXT],
  ['textMuted', 'categoryGradientEnd', TEXT],
  ['onSplash', 'splash', TEXT],
  ['onSplashMuted', 'splash', TEXT],
];

describe.each([
  ['light', lightColors],
  ['dark', darkColors],
])('the %s theme meets AA', (_name, colors) => {
  it.each(PAIRS)('%s on %s: at least %d:1', (fg, bg, min) => {
    expect(contrast(String(colors[fg]), String(colors[bg]))).toBeGreaterThanOrEqual(min);
  });
});

// What react-native-paper and the system draw with the theme the app hands them: paper's
// roles come from the tokens, and a dialog's ground from paper's own elevation shades.
type Colors = AppTheme['colors'];
const DRAWN: [string, (c: Colors) => string, (c: Colors) => string, number][] = [
  ['a contained button', (c) => c.onPrimary, (c) => c.primary, TEXT],
  ['text on the page', (c) => c.onSurface, (c) => c.background, TEXT],
  ['a dialog', (c) => c.onSurface, (c) => c.elevation.level3, TEXT],
  ["a dialog's warning icon", (c) => c.warning, (c) => c.elevation.level3, NON_TEXT],
  // Edge to edge the bars lie over the page; their icons are near black or white.
  ['the system bar icons', (c) => (c.systemBarStyle === 'dark' ? '#000000' : '#FFFFFF'), (c) => c.background, NON_TEXT],
];

describe.each(['light', 'dark'] as const)('the %s theme as drawn meets AA', (scheme) => {
  const colors = themeFor(scheme).colors;
  it.each(DRAWN)('%s', (_what, fg, bg, min) => {
    expect(contrast(fg(colors), bg(colors))).toBeGreaterThanOrEqual(min);
  });
});
