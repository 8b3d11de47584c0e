/*
 * Draws a fixed column of grey card shapes and slides one gradient band across all of them. A
 * single animated value runs from 0 to 1 in a loop, and the column's measured width turns it into
 * a horizontal offset. The column clips the band, so it slips in and out at the edges.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { createStyles, useAppTheme } from '../lib/theme';

export const SHIMMER_CARD_COUNT = 6;
export const SHIMMER_PERIOD_MS = 1500;

/** Placeholder cards with a highlight sweeping left to right; it never scrolls. */
export function ShimmerLoad() {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const [width, setWidth] = useState(0);
  // Made once by the lazy initialiser, so the re-render after `onLayout` keeps the same value and
  // the running loop goes on.
  const [sweep] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(sweep, { toValue: 1, duration: SHIMMER_PERIOD_MS, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    // Without the stop, the endless loop would outlive the component.
    return () => loop.stop();
  }, [sweep]);
  // Width is 0 until the first layout; the floor of 1 keeps the band from having no width.
  const band = Math.max(width * 0.6, 1);
  // Starts wholly left of the column and ends wholly right of it, so the restart is not seen. At
  // width 300 the band is 180 and moves from -180 to 300.
  const translateX = sweep.interpolate({ inputRange: [0, 1], outputRange: [-band, width] });
  return (
    <View
      style={styles.column}
      testID="shimmer"
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      pointerEvents="none"
    >
      {Array.from({ length: SHIMMER_CARD_COUNT }, (_, i) => (
        <View key={i} style={styles.card} testID="shimmer-card">
          <View style={styles.leading} />
          <View style={styles.title} />
          <View style={styles.trailing} />
          <View style={[styles.trailing, styles.trailingGap]} />
        </View>
      ))}
      <Animated.View style={[styles.sweep, { width: band, transform: [{ translateX }] }]}>
        <LinearGradient
          colors={[colors.shimmerClear, colors.shimmerHighlight, colors.shimmerClear]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
    </View>
  );
}

const useStyles = createStyles((colors) => ({
  column: { alignSelf: 'stretch', overflow: 'hidden', padding: 12 },
  card: {
    backgroundColor: colors.shimmerBase,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    marginBottom: 12,
  },
  leading: { width: 40, height: 40, backgroundColor: colors.shimmerShape },
  title: { flex: 1, height: 10, marginHorizontal: 16, backgroundColor: colors.shimmerShape },
  trailing: { width: 24, height: 24, backgroundColor: colors.shimmerShape },
  trailingGap: { marginLeft: 5 },
  sweep: { position: 'absolute', top: 0, bottom: 0, left: 0 },
}));
