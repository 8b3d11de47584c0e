/*
 * Draws the start-up splash and decides when it ends. SplashStore holds the one flag and the timer
 * behind it; when the time is up it flips the flag, then calls its owner back. Splash only draws
 * and fades in the content, so the fade has no say in when the splash goes.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Easing, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { StateStore } from '../lib/stateStore';
import { createStyles, lightColors, useAppTheme } from '../lib/theme';

export const SPLASH_DURATION_MS = 3000;
/**
 * Shorter than SPLASH_DURATION_MS: with 2000 ms of fading in 3000, the content stands at full
 * opacity for about the last second.
 */
export const SPLASH_FADE_MS = 2000;

export interface SplashSnapshot {
  showSplash: boolean;
}

export interface SplashInputs {
  onSplashEnded: () => void;
}

/** The splash's 3 s; a stop before they are up ends nothing, and a restart counts them again. */
export class SplashStore extends StateStore<SplashSnapshot> {
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly inputs: SplashInputs) {
    super({ showSplash: true });
  }

  protected override onStart(): void {
    // Once the splash has ended a restart sets no timer, so onSplashEnded is not called a second
    // time.
    if (!this.getSnapshot().showSplash) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      // The flag is set before the callback runs, so whatever the owner starts there comes after
      // the splash has been told to go.
      this.setState({ showSplash: false });
      this.inputs.onSplashEnded();
    }, SPLASH_DURATION_MS);
  }

  protected override onStop(): void {
    // Without this, a store stopped after 1 s would still end the splash and call back at 3 s.
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }
}

/** The page in the splash's colour, shown while the start-up steps run: before the theme's provider exists. */
export function SplashBackground() {
  return <View style={[StyleSheet.absoluteFill, { backgroundColor: lightColors.splash }]} />;
}

export function Splash() {
  const styles = useStyles();
  const { colors } = useAppTheme();
  // Kept in state so that re-renders reuse the same animated value; a new one would start again
  // from opacity 0.
  const [fade] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animation = Animated.timing(fade, {
      toValue: 1,
      duration: SPLASH_FADE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [fade]);
  return (
    <View style={styles.splash} testID="splash" role="main">
      <Animated.View style={[styles.column, { opacity: fade }]}>
        <MaterialIcons name="present-to-all" size={100} color={colors.onSplash} />
        <Text style={styles.title}>PPT Glimra</Text>
        <Text style={styles.tagline}>Discover and Download Presentations</Text>
        <ActivityIndicator color={colors.onSplash} size="large" style={styles.spinner} accessibilityLabel="Loading" aria-label="Loading" />
      </Animated.View>
    </View>
  );
}

const useStyles = createStyles((colors) => ({
  splash: { flex: 1, backgroundColor: colors.splash, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center' },
  title: { color: colors.onSplash, fontSize: 36, fontWeight: 'bold', marginTop: 20 },
  // Full white: a translucent one falls below AA contrast on the coral.
  tagline: { color: colors.onSplash, fontSize: 16, marginTop: 10 },
  spinner: { marginTop: 30 },
}));
