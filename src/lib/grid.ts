import { useWindowDimensions } from 'react-native';

/** Columns of the card lists: one on a phone, two from 700 dp, three from 1,100 dp. */
export function columnsFor(width: number): 1 | 2 | 3 {
  if (width >= 1100) return 3;
  if (width >= 700) return 2;
  return 1;
}

export function useGridColumns(): 1 | 2 | 3 {
  return columnsFor(useWindowDimensions().width);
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
