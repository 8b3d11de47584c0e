import { useMemo } from 'react';
import { StyleSheet } from 'react-native';
import { MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

/** The brand's three colours. */
const brand = {
  coral: '#FF7556',
  slate: '#6B7280',
  lavender: '#A78BFA',
} as const;

/** Every colour the app draws with, named for its use. */
export const lightColors = {
  /** The title accent, spinners, the splash and dialog headers. */
  accent: brand.coral,
  onAccent: '#FFFFFF',
  /** Chips, View and Download, the set favourite star. */
  action: brand.lavender,
  onAction: '#FFFFFF',
  text: '#1F2937',
  textMuted: brand.slate,
  placeholder: '#9CA3AF',
  page: '#F5F5F5',
  surface: '#FFFFFF',
  translucentSurface: 'rgba(255,255,255,0.92)',
  card: '#EEEEEE',
  cardViewed: '#E0E0E0',
  cardBorder: brand.slate,
  starIdle: '#E5E7EB',
  badge: '#E53935',
  onBadge: '#FFFFFF',
  error: 'red',
  warning: '#FFC107',
  scrim: 'rgba(0,0,0,0.5)',
  ripple: 'rgba(0,0,0,0.08)',
  shadow: '#000000',
  viewerBackground: '#000000',
  categoryGradientStart: '#E3F2FD',
  categoryGradientEnd: '#EDE7F6',
  thumbTint: '#E3F2FD',
  thumbMissing: '#EEEEEE',
  iconMuted: '#9E9E9E',
  shimmerBase: '#E0E0E0',
  shimmerShape: '#9E9E9E',
  shimmerHighlight: 'rgba(255,255,255,0.7)',
  shimmerClear: 'rgba(255,255,255,0)',
  tutorialShade: '#000000',
  onTutorial: '#FFFFFF',
  onSplash: '#FFFFFF',
  onSplashMuted: 'rgba(255,255,255,0.85)',
};

export type AppColors = typeof lightColors;

export type AppTheme = MD3Theme & { colors: MD3Theme['colors'] & AppColors };

export const appTheme: AppTheme = {
  ...MD3LightTheme,
  roundness: 3,
  colors: {
    ...MD3LightTheme.colors,
    primary: lightColors.accent,
    onPrimary: lightColors.onAccent,
    secondary: lightColors.action,
    background: lightColors.page,
    onSurface: lightColors.text,
    onSurfaceVariant: lightColors.textMuted,
    outline: lightColors.textMuted,
    ...lightColors,
  },
};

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
