import { useMemo, useState } from 'react';
import { Platform, useWindowDimensions, type ViewStyle } from 'react-native';

/** Columns of the card lists: one on a phone, two from 700 dp, three from 1,100 dp. */
export function columnsFor(width: number): 1 | 2 | 3 {
  if (width >= 1100) return 3;
  if (width >= 700) return 2;
  return 1;
}

/**
 * The width the columns are chosen by. A device's shorter side, so that turning it (the viewer turns
 * most phones to landscape) never reflows its lists; a browser's window, which is resized at will.
 */
export function gridWidth(window: { width: number; height: number }, os: string = Platform.OS): number {
  return os === 'web' ? window.width : Math.min(window.width, window.height);
}

/**
 * Cards go to the list in groups of six, a whole number of rows at one, two and three columns: a
 * change of columns moves no card to another group, so no card is made again (its state, its preview).
 */
export const CARDS_PER_GROUP = 6;

export interface CardGroup<T> {
  /** The position of the group's first card in the whole list. */
  first: number;
  items: readonly T[];
}

export function groupCards<T>(items: readonly T[]): CardGroup<T>[] {
  const groups: CardGroup<T>[] = [];
  for (let first = 0; first < items.length; first += CARDS_PER_GROUP) {
    groups.push({ first, items: items.slice(first, first + CARDS_PER_GROUP) });
  }
  return groups;
}

export interface CardGrid {
  columns: 1 | 2 | 3;
  /** A group's style: its cells side by side, wrapped into rows. */
  groupStyle: ViewStyle;
  /** Each cell's style: the same width in every row, a part-filled last one too. */
  cellStyle: ViewStyle;
}

/**
 * The card lists' grid, with the gap between its columns. While the screen is not in front (the
 * viewer is over it) it keeps the width it had, and takes the window's again once it is.
 */
export function useCardGrid(gap: number, focused = true): CardGrid {
  const current = gridWidth(useWindowDimensions());
  const [held, setHeld] = useState(current);
  if (focused && held !== current) setHeld(current);
  const columns = columnsFor(focused ? current : held);
  return useMemo(
    () => ({
      columns,
      groupStyle: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -gap / 2 },
      cellStyle: { width: `${100 / columns}%`, paddingHorizontal: gap / 2 },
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

interface Box {
  top: number;
  height: number;
}

/**
 * Which cards are on screen, from where each group lies in the list, where each card lies in its
 * group and the part of the list in view. A card not yet laid out counts as not on screen.
 */
export class VisibleCards {
  #groupTops = new Map<number, number>();
  #cards = new Map<number, Box>();
  #offset = 0;
  #height = 0;

  groupAt(group: number, top: number): void {
    this.#groupTops.set(group, top);
  }

  cardAt(index: number, box: Box): void {
    this.#cards.set(index, box);
  }

  /** The list's scroll offset and the height of its view. */
  view(offset: number, height?: number): void {
    this.#offset = offset;
    if (height !== undefined) this.#height = height;
  }

  /** Where the card lies in the list; null until it and its group are laid out. */
  top(index: number): number | null {
    const box = this.#cards.get(index);
    const groupTop = this.#groupTops.get(Math.floor(index / CARDS_PER_GROUP));
    return box === undefined || groupTop === undefined ? null : groupTop + box.top;
  }

  get offset(): number {
    return this.#offset;
  }

  /** The first and last card in view; null while none is known to be. */
  range(count: number): { first: number; last: number } | null {
    if (this.#height <= 0) return null;
    let first = Infinity;
    let last = -Infinity;
    for (const [index, box] of this.#cards) {
      const top = index < count ? this.top(index) : null;
      if (top === null) continue;
      if (top + box.height > this.#offset && top < this.#offset + this.#height) {
        first = Math.min(first, index);
        last = Math.max(last, index);
      }
    }
    return first === Infinity ? null : { first, last };
  }

  /**
   * The card to keep in place when the rows change: the first in view with more than half of it below
   * the view's top, and how far above its top the view starts.
   */
  anchor(count: number): { index: number; into: number } | null {
    const range = this.range(count);
    if (range === null) return null;
    for (let index = range.first; index <= range.last; index++) {
      const top = this.top(index);
      const box = this.#cards.get(index);
      if (top !== null && box !== undefined && top + box.height / 2 > this.#offset) return { index, into: this.#offset - top };
    }
    const top = this.top(range.first);
    return top === null ? null : { index: range.first, into: this.#offset - top };
  }
}
