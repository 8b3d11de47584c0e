/*
 * Draws a centred message with a contained Retry button, and an icon above it if one is passed. It
 * keeps no state: the press goes straight to `onRetry`, so the caller reruns the work and takes
 * the panel away.
 */
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { createStyles, useAppTheme } from '../lib/theme';

export interface RetryPanelProps {
  title: string;
  hint: string;
  onRetry: () => void;
  /** Drawn above the title. */
  icon?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** What stands in for something that failed: what happened, what to do, and Retry. */
export function RetryPanel({ title, hint, onRetry, icon, style, testID }: RetryPanelProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  return (
    <View style={[styles.panel, style]} testID={testID}>
      {icon}
      <Text style={[styles.title, icon !== undefined && styles.belowIcon]} role="heading" aria-level={2}>
        {title}
      </Text>
      <Text style={styles.hint}>{hint}</Text>
      <Button mode="contained" buttonColor={colors.accent} textColor={colors.onAccent} onPress={onRetry} style={styles.retry}>
        Retry
      </Button>
    </View>
  );
}

/**
 * `belowIcon` is added for an `icon` other than undefined, so a null icon draws nothing yet keeps
 * the 12 gap; leave the prop out instead. The caller's `style` comes after `panel` and wins over
 * it.
 */
const useStyles = createStyles((colors) => ({
  panel: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontWeight: 'bold', fontSize: 18, color: colors.text },
  belowIcon: { marginTop: 12 },
  hint: { fontSize: 14, color: colors.textMuted, textAlign: 'center', marginTop: 6 },
  retry: { marginTop: 16 },
}));
