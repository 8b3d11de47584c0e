import { useMemo } from 'react';
import { useWindowDimensions, type ViewStyle } from 'react-native';

/** Columns of the card lists: one on a phone, two from 700 dp, three from 1,100 dp. */
export function columnsFor(width: number): 1 | 2 | 3 {
  if (width >= 1100) return 3;
  if (width >= 700) return 2;
  return 1;
}

export interface CardGrid {
  columns: 1 | 2 | 3;
  /** The list's key: the column count cannot change on a mounted list. */
  listKey: string;
  listProps: { numColumns: number; columnWrapperStyle: ViewStyle | undefined };
  /** Each cell's style, so a last row that is not full keeps the column width. */
  cellStyle: ViewStyle | undefined;
}

/** The card lists' grid for this window, with the gap between its columns. */
export function useCardGrid(gap: number): CardGrid {
  const columns = columnsFor(useWindowDimensions().width);
  return useMemo(
    () => ({
      columns,
      listKey: `columns-${columns}`,
      listProps: { numColumns: columns, columnWrapperStyle: columns > 1 ? { gap } : undefined },
      cellStyle: columns > 1 ? { flex: 1, maxWidth: `${100 / columns}%` } : undefined,
    }),
    [columns, gap],
  );
}

export interface OnScreen {
  /** The first and last index of the cards on screen. */
  first: number;
  last: number;
  /** Which way the list last moved. */
  towards: 'end' | 'start';
}

/**
 * Whether the card at the index holds a live preview. One column: the cards on screen and
 * one either side, as the phone always had. A grid: the rows on screen and the next row the
 * way the list moves, so a grid never holds more than one row beyond what is seen.
 */
export function holdsLivePreview(index: number, onScreen: OnScreen, columns: number): boolean {
  if (columns <= 1) return index >= onScreen.first - 1 && index <= onScreen.last + 1;
  const row = Math.floor(index / columns);
  const firstRow = Math.floor(onScreen.first / columns);
  const lastRow = Math.floor(onScreen.last / columns);
  return onScreen.towards === 'end' ? row >= firstRow && row <= lastRow + 1 : row >= firstRow - 1 && row <= lastRow;
}
