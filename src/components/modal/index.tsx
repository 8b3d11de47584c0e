import { useEffect, useRef, type ReactNode } from 'react';
import { BackHandler, Platform, View, type StyleProp, type ViewStyle } from 'react-native';
import { restoreFocus } from '../../lib/focus';
import { useLatest } from '../../lib/useLatest';

// What the browser's Tab key stops at.
const TABBABLE = 'a[href], button, input, select, textarea, iframe, [tabindex]';

function domNode(view: View | null): HTMLElement | null {
  // In the browser a view's handle is its element.
  return Platform.OS === 'web' ? (view as unknown as HTMLElement | null) : null;
}

export interface InertProps {
  /** While true, nothing inside can be reached: not by pointer, keyboard or screen reader. */
  inert: boolean;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Content that a modal layer lies over: the browser's `inert` attribute, and on
 * Android the whole branch hidden from accessibility services.
 */
export function InertView({ inert, children, style, testID }: InertProps) {
  const ref = useRef<View>(null);
  useEffect(() => {
    const node = domNode(ref.current);
    if (!node) return;
    node.inert = inert;
  }, [inert]);
  return (
    <View
      ref={ref}
      style={style}
      testID={testID}
      importantForAccessibility={inert ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={inert}
      pointerEvents={inert ? 'none' : 'auto'}
    >
      {children}
    </View>
  );
}

export interface ModalLayerProps {
  /** While true, focus is held inside; while false the layer is inert itself. */
  active: boolean;
  /** The dialog's accessible name. */
  label: string;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Escape in the browser; a layer without it ignores the key. */
  onEscape?: () => void;
  /**
   * Android's back button while the layer is shown. Without it the press is swallowed:
   * the layer stays, and nothing behind it goes back.
   */
  onBack?: () => void;
  /**
   * Android's back button does what it does on the screen behind, as if the layer were not
   * there: a notice the user need not answer must not hold them in the app.
   */
  backPassesThrough?: boolean;
  /** A change moves focus in again: the layer's content was replaced (a tour's next step). */
  focusKey?: string | number;
  /** Where focus goes first: the layer itself (announced by its name) or its first control. */
  initialFocus?: 'layer' | 'first';
}

/**
 * A modal dialog's own view: focus moves in when it opens, Tab and Shift+Tab cycle
 * inside it, and focus goes back where it was when it closes.
 */
export function ModalLayer({
  active,
  label,
  children,
  style,
  testID,
  onEscape,
  onBack,
  backPassesThrough = false,
  focusKey,
  initialFocus = 'first',
}: ModalLayerProps) {
  const ref = useRef<View>(null);
  const handlers = useLatest({ onEscape, onBack });

  useEffect(() => {
    if (!active || backPassesThrough || Platform.OS !== 'android') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      handlers.current.onBack?.();
      return true;
    });
    return () => subscription.remove();
  }, [active, backPassesThrough, handlers]);

  useEffect(() => {
    const node = domNode(ref.current);
    if (!active || !node || typeof document === 'undefined') return;
    const before = document.activeElement;
    const tabbable = () =>
      Array.from(node.querySelectorAll<HTMLElement>(TABBABLE)).filter(
        (el) => el.tabIndex >= 0 && !el.closest('[inert]') && el.getClientRects().length > 0,
      );
    const focusIn = () => {
      const target = initialFocus === 'layer' ? node : (tabbable()[0] ?? node);
      target.focus({ preventScroll: true });
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        const escape = handlers.current.onEscape;
        if (escape) {
          event.preventDefault();
          event.stopPropagation();
          escape();
        }
        return;
      }
      if (event.key !== 'Tab') return;
      const list = tabbable();
      const current = document.activeElement;
      const inside = current instanceof Node && node.contains(current) && current !== node;
      const first = list[0];
      const last = list[list.length - 1];
      if (!first || !last) {
        event.preventDefault();
        node.focus({ preventScroll: true });
      } else if (event.shiftKey && (!inside || current === first)) {
        event.preventDefault();
        last.focus({ preventScroll: true });
      } else if (!event.shiftKey && (!inside || current === last)) {
        event.preventDefault();
        first.focus({ preventScroll: true });
      }
    };
    // Focus that lands outside (a click on the shade, a control that went away) comes back in.
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !node.contains(event.target)) focusIn();
    };
    // The layer's content is drawn in the same commit; focus it once it is in the page.
    const timer = setTimeout(focusIn, 0);
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
      // Once the content behind is no longer inert (the same commit lifts it). A layer that opened on its
      // own (the privacy notice, a tour) found focus nowhere: it goes to the screen's start.
      setTimeout(() => restoreFocus(before), 0);
    };
  }, [active, focusKey, initialFocus, handlers]);

  useEffect(() => {
    const node = domNode(ref.current);
    if (!node) return;
    node.inert = !active;
    // Focus may rest on the dialog itself. A layer that takes focus first is also a Tab stop:
    // Shift+Tab out of a frame at its start lands there, not outside the page.
    node.tabIndex = initialFocus === 'layer' ? 0 : -1;
  }, [active, initialFocus]);

  return (
    <View
      ref={ref}
      style={style}
      testID={testID}
      role="dialog"
      aria-modal={active}
      aria-label={label}
      aria-hidden={!active}
      accessibilityViewIsModal={active}
      importantForAccessibility={active ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={!active}
    >
      {children}
    </View>
  );
}
