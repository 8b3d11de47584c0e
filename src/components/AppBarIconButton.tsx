/*
 * Draws a pressable icon whose spoken name comes from its label alone, the icon itself being
 * hidden from screen readers.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable } from 'react-native';
import { createStyles, useAppTheme } from '../lib/theme';

export interface AppBarIconButtonProps {
  /** What a screen reader says, and how the browser tests find it. */
  label: string;
  /**
   * Typed from the icon set's own prop, so an unknown icon name fails type checking.
   */
  icon: ComponentProps<typeof MaterialIcons>['name'];
  onPress: () => void;
  /**
   * Left out, it counts as enabled.
   */
  disabled?: boolean;
}

/** An icon-only app-bar action. */
export function AppBarIconButton({ label, icon, onPress, disabled }: AppBarIconButtonProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, disabled && styles.disabled]}
      hitSlop={4}
    >
      <MaterialIcons name={icon} size={24} color={colors.textMuted} importantForAccessibility="no" aria-hidden />
    </Pressable>
  );
}

/**
 * The 44-point box plus a hitSlop of 4 on each side gives a 52-point touch target around the
 * 24-point icon.
 */
const useStyles = createStyles(() => ({
  button: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.4 },
}));
