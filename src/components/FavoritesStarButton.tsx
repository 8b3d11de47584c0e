import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { RefObject } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useFavoriteNotifier } from './FavoriteNotifierContext';
import { createStyles, useAppTheme } from '../lib/theme';

/** The badge's text for a count: none at 0, the number up to 99, then "99+". */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}

/** The app bar's favourites star, a button where it opens the favourites; it redraws whenever they change. */
export function FavoritesStarButton({ onPress, anchor }: { onPress?: () => void; anchor?: RefObject<View | null> }) {
  const notifier = useFavoriteNotifier();
  const styles = useStyles();
  const { colors } = useAppTheme();
  const count = notifier.favorites.length;
  const badge = badgeText(count);
  return (
    <View ref={anchor} collapsable={false} style={styles.wrap}>
      {onPress ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Favorites" onPress={onPress} style={styles.button} hitSlop={6}>
          <MaterialIcons name="star-border" size={28} color={count > 0 ? colors.action : colors.textMuted} aria-hidden />
        </Pressable>
      ) : (
        // Where it leads nowhere (the favourites screen itself) it is a plain mark, not a control.
        <View style={styles.button} aria-hidden importantForAccessibility="no-hide-descendants" testID="favorites-mark">
          <MaterialIcons name="star-border" size={28} color={count > 0 ? colors.action : colors.textMuted} aria-hidden />
        </View>
      )}
      {badge && (
        <View style={styles.badge} pointerEvents="none" testID="favorites-badge">
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      )}
    </View>
  );
}

const useStyles = createStyles((colors) => ({
  wrap: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  button: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: 22 },
  badge: {
    position: 'absolute',
    top: 2,
    right: 0,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: colors.badge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.onBadge, fontSize: 11, fontWeight: 'bold' },
}));
