import { forwardRef, useRef, type ReactElement, type ReactNode } from 'react';
import {
  Platform,
  ScrollView,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
} from 'react-native';

interface HeadedScrollProps extends ScrollViewProps {
  header: ReactElement;
  label: string;
}

// The list's own scroll view: the header scrolls with the items but stands outside the
// list element, which holds the items and nothing else.
const HeadedScroll = forwardRef<ScrollView, HeadedScrollProps & { children?: ReactNode }>(function HeadedScroll(
  { header, label, children, onScroll, onContentSizeChange, onLayout, ...props },
  ref,
) {
  // The list measures its items from the top of its own element, below the header: it is told
  // offsets and sizes without the header, or it would count too many items as on screen.
  const metrics = useRef({ header: 0, offset: 0, viewport: { width: 0, height: 0 }, content: { width: 0, height: 0 } });
  const report = (base?: NativeSyntheticEvent<NativeScrollEvent>) => {
    const m = metrics.current;
    const nativeEvent = {
      ...(base?.nativeEvent ?? { contentInset: { top: 0, left: 0, bottom: 0, right: 0 }, zoomScale: 1 }),
      contentOffset: { x: 0, y: m.offset - m.header },
      contentSize: { width: m.content.width, height: Math.max(0, m.content.height - m.header) },
      layoutMeasurement: m.viewport,
    } as NativeScrollEvent;
    onScroll?.({ ...(base ?? { timeStamp: Date.now() }), nativeEvent } as NativeSyntheticEvent<NativeScrollEvent>);
  };
  const onHeaderLayout = (event: LayoutChangeEvent) => {
    metrics.current.header = event.nativeEvent.layout.height;
    // Before any scroll the list would take its top for the screen's: tell it where it really is.
    if (metrics.current.viewport.height > 0) report();
  };
  return (
    <ScrollView
      ref={ref}
      {...props}
      onLayout={(event) => {
        const { width, height } = event.nativeEvent.layout;
        metrics.current.viewport = { width, height };
        onLayout?.(event);
        if (metrics.current.header > 0) report();
      }}
      onScroll={(event) => {
        metrics.current.offset = event.nativeEvent.contentOffset.y;
        metrics.current.content = event.nativeEvent.contentSize;
        report(event);
      }}
      onContentSizeChange={(width, height) => {
        metrics.current.content = { width, height };
        onContentSizeChange?.(width, Math.max(0, height - metrics.current.header));
      }}
    >
      <View onLayout={onHeaderLayout}>{header}</View>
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
