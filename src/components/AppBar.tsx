import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Image, Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { createStyles, useAppTheme } from '../lib/theme';

const logo = require('../../assets/PPT_Glimra_Logo.webp');

export interface AppBarProps {
  /** The title's second word, with its leading space: " Search", " Glimra", ... */
  titleAccent: string;
  /** A title of its own (a screen's name, a deck's title) in place of the two-coloured one. */
  title?: string;
  /** A back arrow in place of the logo. */
  onBack?: () => void;
  actions?: ReactNode;
  /** A row under the title row (the search screen's topic chips). */
  bottom?: ReactNode;
  transparent?: boolean;
}

/** The white, flat app bar every screen uses, with its two-coloured title. */
export function AppBar({ titleAccent, title, onBack, actions, bottom, transparent }: AppBarProps) {
  const insets = useSafeAreaInsets();
  const styles = useStyles();
  const { colors } = useAppTheme();
  return (
    // Every side's inset: in landscape a cutout or the navigation bar may stand at the left or the right.
    <View
      style={[styles.bar, transparent && styles.transparent, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}
      role="banner"
    >
      <View style={styles.row}>
        {onBack ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} style={styles.leading} hitSlop={8}>
            <MaterialIcons name="arrow-back" size={24} color={colors.textMuted} aria-hidden />
          </Pressable>
        ) : (
          <View style={[styles.leading, styles.logoFrame]}>
            <Image source={logo} style={styles.logo} accessibilityLabel="PPT Glimra logo" />
          </View>
        )}
        {/* One line at the usual sizes; under large text or zoom it wraps rather than being cut. */}
        {title !== undefined ? (
          <Text style={[styles.title, styles.titleLead]} role="heading" aria-level={1}>
            {title}
          </Text>
        ) : (
          <Text style={styles.title} role="heading" aria-level={1}>
            <Text style={styles.titleLead}>PPT</Text>
            <Text style={styles.titleAccent}>{titleAccent}</Text>
          </Text>
        )}
        <View style={styles.actions}>{actions}</View>
      </View>
      {bottom}
    </View>
  );
}

const useStyles = createStyles((colors) => ({
  bar: { backgroundColor: colors.surface, zIndex: 2 },
  transparent: { backgroundColor: colors.translucentSurface },
  // Under large text or zoom the actions go to a line of their own rather than off the page.
  row: { minHeight: 56, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingHorizontal: 12 },
  leading: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center', marginRight: 12 },
  logoFrame: { borderWidth: 2, borderColor: colors.accent, borderRadius: 10, overflow: 'hidden' },
  logo: { width: 36, height: 36 },
  title: { flexGrow: 1, flexShrink: 1, flexBasis: 100, fontSize: 20, fontWeight: 'bold', paddingVertical: 4 },
  titleLead: { color: colors.textMuted },
  titleAccent: { color: colors.accent },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center', marginLeft: 'auto', maxWidth: '100%' },
}));
