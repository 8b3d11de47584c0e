import { forwardRef, type ReactElement, type ReactNode } from 'react';
import { Platform, ScrollView, View, type ScrollViewProps } from 'react-native';

interface HeadedScrollProps extends ScrollViewProps {
  header: ReactElement;
  label: string;
}

// The list's own scroll view: the header scrolls with the items but stands outside the
// list element, which holds the items and nothing else.
const HeadedScroll = forwardRef<ScrollView, HeadedScrollProps & { children?: ReactNode }>(function HeadedScroll(
  { header, label, children, ...props },
  ref,
) {
  return (
    <ScrollView ref={ref} {...props}>
      {header}
      <View role="list" aria-label={label}>
        {children}
      </View>
    </ScrollView>
  );
});

/**
 * Props for a FlatList whose header (a heading, a search field) comes before its items,
 * so that the items are announced as a list of their own. In the browser a list may hold
 * list items only; Android has no such rule, and there the list keeps its plain header so
 * that its rows stay direct children of the scroll content (clipped while off screen).
 */
export function headedListProps(header: ReactElement, label: string) {
  if (Platform.OS !== 'web') return { ListHeaderComponent: header, role: 'list' as const, 'aria-label': label };
  return { renderScrollComponent: (props: ScrollViewProps) => <HeadedScroll {...props} header={header} label={label} /> };
}
