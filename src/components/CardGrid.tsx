import { NavigationContext } from '@react-navigation/native';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { FlatList, Platform, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { useLatest } from '../lib/useLatest';
import { groupCards, holdsLivePreview, useCardGrid, VisibleCards, type CardGroup, type OnScreen } from '../lib/grid';
import { headedListProps } from './HeadedList';
import { useInsetPadding } from './insetPadding';

/** Whether the screen around is the one in front; true outside a navigator. */
export function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!navigation) return () => undefined;
      const focus = navigation.addListener('focus', changed);
      const blur = navigation.addListener('blur', changed);
      return () => {
        focus();
        blur();
      };
    },
    [navigation],
  );
  return useSyncExternalStore(subscribe, () => navigation?.isFocused() ?? true);
}

export interface CardGridListProps<T> {
  data: readonly T[];
  keyOf(item: T, index: number): string;
  /** `live`: whether the card is near enough to the view to hold a live preview. */
  renderCard(item: T, index: number, live: boolean): ReactElement;
  /** Scrolls with the cards, above them (a heading, the search field). */
  header?: ReactElement;
  /** The list's accessible name: a list of cards, announced as such. */
  label?: string;
  gap?: number;
  contentContainerStyle?: StyleProp<ViewStyle>;
  keyboardShouldPersistTaps?: 'always' | 'never' | 'handled';
}

interface Tracking {
  tracker: VisibleCards;
  laidOut(): void;
  /** False while another screen is in front. */
  shown(): boolean;
}

/** How long after a change of columns the card at the top is kept there while the new rows settle. */
const RESTORE_WITHIN_MS = 500;

const TrackingContext = createContext<Tracking | null>(null);

// The list's own cell, which also tells where its group lies in the list.
function GroupCell({ index, onLayout, children, ...props }: { index: number; onLayout?: (event: LayoutChangeEvent) => void; children?: ReactNode }) {
  const tracking = useContext(TrackingContext);
  return (
    <View
      {...props}
      testID="card-group"
      onLayout={(event) => {
        onLayout?.(event);
        if (tracking === null || !tracking.shown()) return;
        tracking.tracker.groupAt(index, event.nativeEvent.layout.y);
        tracking.laidOut();
      }}
    >
      {children}
    </View>
  );
}

/**
 * The card lists' virtualised grid. Its identity never changes with the column count: turning or
 * resizing the screen keeps every card (its "Viewed", its download under way, its preview) and the
 * card at the top of the view stays there. Only cards near the view hold a live preview.
 */
export function CardGridList<T>({
  data,
  keyOf,
  renderCard,
  header,
  label,
  gap = 12,
  contentContainerStyle,
  keyboardShouldPersistTaps,
}: CardGridListProps<T>) {
  const focused = useScreenFocused();
  // Hidden under another screen (in a browser the screen is not displayed) the list reads as empty and
  // at the top: what it reports then is not where it is.
  const shown = useLatest(focused);
  const padded = useInsetPadding(contentContainerStyle);
  const grid = useCardGrid(gap, focused);
  const groups = useMemo(() => groupCards(data), [data]);
  const [tracker] = useState(() => new VisibleCards());
  const [onScreen, setOnScreen] = useState<OnScreen>({ first: 0, last: 1, towards: 'end' });
  const list = useRef<FlatList<CardGroup<T>>>(null);
  const count = useLatest(data.length);
  // The card at the top of the view, and how far into it the view starts.
  const anchor = useRef<{ index: number; into: number } | null>(null);
  const restoring = useRef<{ index: number; into: number } | null>(null);
  const restoreFrame = useRef<number | null>(null);

  // `scrolled`: the view moved, so the card to keep at its top is read again. A layout alone keeps it: a
  // window that is turned lays the old rows out anew before the new ones come.
  const noteView = (scrolled = false) => {
    // While the rows move the view shows cards it will not show once the anchored card is back: the
    // live previews stay as they were until then.
    if (restoring.current !== null) return;
    if (scrolled || anchor.current === null) anchor.current = tracker.anchor(count.current);
    const range = tracker.range(count.current);
    if (range === null) return;
    setOnScreen((current) => (current.first === range.first && current.last === range.last ? current : { ...current, ...range }));
  };

  // The anchored card back at the top; `done` ends the change of columns and lets the view be read again.
  const restore = (done: boolean) => {
    if (restoreFrame.current !== null) cancelAnimationFrame(restoreFrame.current);
    restoreFrame.current = null;
    const target = restoring.current;
    if (done) restoring.current = null;
    if (Platform.OS === 'web') {
      if (target !== null) pageRestore.current(target);
      if (done) noteView();
      return;
    }
    const top = target === null ? null : tracker.top(target.index);
    if (target !== null && top !== null) {
      const offset = Math.max(0, top + target.into);
      list.current?.scrollToOffset({ offset, animated: false });
      tracker.view(top + target.into);
    }
    if (done) noteView();
  };

  const laidOut = () => {
    noteView();
    if (restoring.current === null) return;
    // Each layout of the new rows, a frame later, puts the anchored card back at the top.
    if (restoreFrame.current !== null) cancelAnimationFrame(restoreFrame.current);
    restoreFrame.current = requestAnimationFrame(() => restore(false));
  };

  // In a browser the page itself says where each card stands; it is read at the moment the window
  // changes, before the rows are drawn anew (a hidden list, and one shown again, tell the list nothing).
  const pageAnchor = useLatest((): { index: number; into: number } | null => {
    const node = list.current?.getScrollableNode() as HTMLElement | null | undefined;
    if (!node || typeof node.querySelectorAll !== 'function') return null;
    const viewTop = node.getBoundingClientRect().top;
    for (const cell of Array.from(node.querySelectorAll<HTMLElement>('[data-card-index]'))) {
      const box = cell.getBoundingClientRect();
      if (box.height > 0 && box.top + box.height / 2 > viewTop) return { index: Number(cell.dataset.cardIndex), into: viewTop - box.top };
    }
    return null;
  });
  const pageRestore = useLatest((target: { index: number; into: number }) => {
    const node = list.current?.getScrollableNode() as HTMLElement | null | undefined;
    const cell = node?.querySelector?.<HTMLElement>(`[data-card-index="${target.index}"]`);
    if (!node || !cell) return;
    node.scrollTop += cell.getBoundingClientRect().top - node.getBoundingClientRect().top + target.into;
  });
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    const resized = () => {
      if (restoring.current === null && shown.current) anchor.current = pageAnchor.current() ?? anchor.current;
    };
    // Before the window's new size reaches the screen's render.
    window.addEventListener('resize', resized, true);
    return () => window.removeEventListener('resize', resized, true);
  }, [pageAnchor, shown]);

  const columns = useRef(grid.columns);
  const restoreLater = useLatest(restore);
  useEffect(() => {
    if (columns.current === grid.columns) return;
    columns.current = grid.columns;
    restoring.current = anchor.current;
    // The rows settle within this time (they are laid out a batch at a time); then the view is read again.
    const timer = setTimeout(() => {
      if (restoring.current !== null) restoreLater.current(true);
    }, RESTORE_WITHIN_MS);
    return () => clearTimeout(timer);
  }, [grid.columns, restoreLater]);
  useEffect(
    () => () => {
      if (restoreFrame.current !== null) cancelAnimationFrame(restoreFrame.current);
    },
    [],
  );

  const lastOffset = useRef(0);
  const tracking: Tracking = { tracker, laidOut, shown: () => shown.current };
  const listProps =
    header !== undefined && label !== undefined
      ? headedListProps(header, label)
      : label !== undefined
        ? { role: 'list' as const, 'aria-label': label }
        : { ListHeaderComponent: header };

  return (
    <TrackingContext.Provider value={tracking}>
      <FlatList<CardGroup<T>>
        ref={list}
        data={groups}
        keyExtractor={(group) => `${group.first}:${keyOf(group.items[0]!, group.first)}`}
        {...listProps}
        CellRendererComponent={GroupCell}
        contentContainerStyle={padded}
        keyboardShouldPersistTaps={keyboardShouldPersistTaps}
        onLayout={(event) => {
          if (!shown.current) return;
          tracker.view(lastOffset.current, event.nativeEvent.layout.height);
          noteView();
        }}
        onScroll={(event) => {
          if (!shown.current) return;
          const offset = event.nativeEvent.contentOffset.y;
          const towards = offset >= lastOffset.current ? 'end' : 'start';
          lastOffset.current = offset;
          tracker.view(offset, event.nativeEvent.layoutMeasurement.height || undefined);
          setOnScreen((current) => (current.towards === towards ? current : { ...current, towards }));
          noteView(true);
        }}
        scrollEventThrottle={100}
        // A group is six cards: the first is drawn with the data, the next a batch later.
        initialNumToRender={1}
        maxToRenderPerBatch={1}
        windowSize={3}
        removeClippedSubviews
        extraData={`${grid.columns}:${onScreen.first}:${onScreen.last}:${onScreen.towards}`}
        renderItem={({ item: group }) => (
          <View style={grid.groupStyle}>
            {group.items.map((item, offset) => {
              const index = group.first + offset;
              return (
                <View
                  key={keyOf(item, index)}
                  style={grid.cellStyle}
                  testID="card-cell"
                  // The browser's data-card-index, by which the page is read (React Native's types lack it).
                  {...({ dataSet: { cardIndex: index } } as object)}
                  onLayout={(event) => {
                    if (!shown.current) return;
                    const { y, height } = event.nativeEvent.layout;
                    tracker.cardAt(index, { top: y, height });
                    laidOut();
                  }}
                >
                  {renderCard(item, index, holdsLivePreview(index, onScreen, grid.columns))}
                </View>
              );
            })}
          </View>
        )}
      />
    </TrackingContext.Provider>
  );
}
