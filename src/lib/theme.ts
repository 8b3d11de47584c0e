import { useMemo } from 'react';
import { StyleSheet } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

/**
 * The brand's three hues. The seed shades (#FF7556, #6B7280, #A78BFA) fail AA contrast
 * against white and the light greys, so the light theme draws with darker shades of the
 * same hues, and the dark theme puts the seed shades themselves on dark grounds.
 */
const brand = {
  coral: '#FF7556',
  coralDeep: '#CE3511',
  slate: '#6B7280',
  slateDeep: '#5C626E',
  slateLight: '#9BA1AC',
  lavender: '#A78BFA',
  lavenderDeep: '#7E55F8',
};

/** Every colour the app draws with, named for its use. */
export const lightColors = {
  /** The title accent, spinners, the dialog headers, raised buttons. */
  accent: brand.coralDeep,
  onAccent: '#FFFFFF',
  /** Chips, View and Download, the set favourite star. */
  action: brand.lavenderDeep,
  onAction: '#FFFFFF',
  text: '#1F2937',
  textMuted: brand.slateDeep,
  placeholder: brand.slate,
  page: '#F5F5F5',
  surface: '#FFFFFF',
  translucentSurface: 'rgba(255,255,255,0.92)',
  card: '#EEEEEE',
  cardViewed: '#E0E0E0',
  cardBorder: brand.slateDeep,
  starIdle: '#E5E7EB',
  badge: '#C62828',
  onBadge: '#FFFFFF',
  error: '#C62828',
  warning: '#9A6700',
  scrim: 'rgba(0,0,0,0.5)',
  ripple: 'rgba(0,0,0,0.08)',
  shadow: '#000000',
  /** The keyboard focus ring: 3:1 against every ground it is drawn on. */
  focusRing: '#1F2937',
  viewerBackground: '#000000',
  categoryGradientStart: '#E3F2FD',
  categoryGradientEnd: '#EDE7F6',
  thumbTint: '#E3F2FD',
  thumbMissing: '#EEEEEE',
  iconMuted: '#757575',
  shimmerBase: '#E0E0E0',
  shimmerShape: '#9E9E9E',
  shimmerHighlight: 'rgba(255,255,255,0.7)',
  shimmerClear: 'rgba(255,255,255,0)',
  /** The progress bar's ground; its fill is the accent. */
  progressTrack: '#E0E0E0',
  tutorialShade: '#000000',
  onTutorial: '#FFFFFF',
  /** The splash is the same in both themes: white on the brand's coral. */
  splash: brand.coralDeep,
  onSplash: '#FFFFFF',
  onSplashMuted: 'rgba(255,255,255,0.92)',
  /** Light or dark icons in the system's status and navigation bars. */
  systemBarStyle: 'dark' as 'dark' | 'light',
};

export type AppColors = typeof lightColors;

export const darkColors: AppColors = {
  accent: brand.coral,
  onAccent: '#1A1A1A',
  action: brand.lavender,
  onAction: '#140A33',
  text: '#ECEDEF',
  textMuted: brand.slateLight,
  placeholder: '#9CA3AF',
  page: '#121212',
  surface: '#1E1E1E',
  translucentSurface: 'rgba(30,30,30,0.92)',
  card: '#262626',
  cardViewed: '#303030',
  cardBorder: brand.slateLight,
  starIdle: '#3A3D44',
  badge: '#C62828',
  onBadge: '#FFFFFF',
  error: '#FF8A80',
  warning: '#FFC107',
  scrim: 'rgba(0,0,0,0.7)',
  ripple: 'rgba(255,255,255,0.12)',
  shadow: '#000000',
  focusRing: '#F3F4F6',
  viewerBackground: '#000000',
  categoryGradientStart: '#101C2B',
  categoryGradientEnd: '#1C1530',
  thumbTint: '#1B2A3D',
  thumbMissing: '#2A2A2A',
  iconMuted: '#A0A0A0',
  shimmerBase: '#2A2A2A',
  shimmerShape: '#4A4A4A',
  shimmerHighlight: 'rgba(255,255,255,0.12)',
  shimmerClear: 'rgba(255,255,255,0)',
  progressTrack: '#3A3D44',
  tutorialShade: '#000000',
  onTutorial: '#FFFFFF',
  splash: lightColors.splash,
  onSplash: lightColors.onSplash,
  onSplashMuted: lightColors.onSplashMuted,
  systemBarStyle: 'light',
};

/** Text and mark sizes of the result list, in dp. */
export const sizes = {
  /** A card's snippet and the results line's count. */
  bodyText: 14,
  bodyLine: 20,
  /** A card's slide and size line, the progress caption. */
  captionText: 13,
  captionLine: 18,
  progressBar: 4,
  gapSmall: 4,
  gap: 8,
  gapLarge: 12,
};

/** Kept for screen readers, drawn in no more than a clipped point. */
export const visuallyHidden = { position: 'absolute', width: 1, height: 1, overflow: 'hidden' } as const;

export type AppTheme = MD3Theme & { colors: MD3Theme['colors'] & AppColors };

function makeTheme(base: MD3Theme, colors: AppColors): AppTheme {
  return {
    ...base,
    roundness: 3,
    colors: {
      ...base.colors,
      primary: colors.accent,
      onPrimary: colors.onAccent,
      secondary: colors.action,
      background: colors.page,
      onSurface: colors.text,
      onSurfaceVariant: colors.textMuted,
      outline: colors.textMuted,
      ...colors,
    },
  };
}

export const appTheme: AppTheme = makeTheme(MD3LightTheme, lightColors);
export const appDarkTheme: AppTheme = makeTheme(MD3DarkTheme, darkColors);

export type ColorScheme = 'light' | 'dark';

/** The theme for the system's colour scheme; an unknown scheme is light. */
export function themeFor(scheme: ColorScheme | null | undefined): AppTheme {
  return scheme === 'dark' ? appDarkTheme : appTheme;
}

export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}

/** A hook that gives a component its styles, made from the current theme's colours. */
export function createStyles<T extends StyleSheet.NamedStyles<T>>(make: (colors: AppColors) => T): () => T {
  return function useStyles() {
    const { colors } = useAppTheme();
    return useMemo(() => StyleSheet.create(make(colors)), [colors]);
  };
}
