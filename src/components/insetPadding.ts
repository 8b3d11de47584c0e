import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets, type EdgeInsets } from 'react-native-safe-area-context';

/** What a list leaves below its last item, over whatever the system draws there. */
export const LIST_END_DP = 16;

function side(style: ViewStyle, own: keyof ViewStyle, axis: keyof ViewStyle): number {
  const value = style[own] ?? style[axis] ?? style.padding ?? 0;
  return typeof value === 'number' ? value : 0;
}

/**
 * A list's content padding with the screen's insets added on the left, the right and the bottom (the app
 * bar takes the top): edge to edge, a cutout or the navigation bar may stand on any side.
 */
export function padWithInsets(style: StyleProp<ViewStyle>, insets: EdgeInsets): ViewStyle {
  const flat = StyleSheet.flatten(style) ?? {};
  return {
    ...flat,
    paddingLeft: side(flat, 'paddingLeft', 'paddingHorizontal') + insets.left,
    paddingRight: side(flat, 'paddingRight', 'paddingHorizontal') + insets.right,
    paddingBottom: Math.max(side(flat, 'paddingBottom', 'paddingVertical'), LIST_END_DP) + insets.bottom,
  };
}

export function useInsetPadding(style: StyleProp<ViewStyle>): ViewStyle {
  return padWithInsets(style, useSafeAreaInsets());
}
