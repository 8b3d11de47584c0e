import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { canRefocus, focusScreenStart } from '../lib/focus';

function domNode(view: View | null): HTMLElement | null {
  // In the browser a view's handle is its element.
  return Platform.OS === 'web' ? (view as unknown as HTMLElement | null) : null;
}

/**
 * A screen on the stack, in the browser: when it is shown first, focus moves to its heading (or first
 * control); when it is shown again (Back), focus goes back to the control last used on it.
 */
export function ScreenFocus({ children }: { children: ReactNode }) {
  const ref = useRef<View>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const shownBefore = useRef(false);

  useEffect(() => {
    const node = domNode(ref.current);
    if (!node) return;
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    };
    node.addEventListener('focusin', onFocusIn);
    return () => node.removeEventListener('focusin', onFocusIn);
  }, []);

  useFocusEffect(
    useCallback(() => {
      const node = domNode(ref.current);
      if (!node || typeof document === 'undefined') return;
      const again = shownBefore.current;
      shownBefore.current = true;
      // Once the screen is drawn, and only if nothing took focus meanwhile (a dialog, the user).
      const frame = requestAnimationFrame(() => {
        const active = document.activeElement;
        if (active?.closest('[aria-modal="true"]')) return;
        const back = again ? lastFocused.current : null;
        if (back && node.contains(back) && canRefocus(back)) {
          back.focus({ preventScroll: true });
          return;
        }
        if (!again && active instanceof HTMLElement && active !== document.body && node.contains(active)) return;
        focusScreenStart(node);
      });
      return () => cancelAnimationFrame(frame);
    }, []),
  );

  return (
    <View ref={ref} style={styles.screen} collapsable={false}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
