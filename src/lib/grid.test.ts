/*
 * Fixes the numbers behind the card grid: how many columns a width gets, which cards hold a live
 * preview, how cards are grouped, and which cards a scroll position shows. The visibility test
 * feeds positions into one VisibleCards step by step, so its expectations depend on the calls
 * before them.
 */
import { columnsFor, groupCards, gridWidth, holdsLivePreview, VisibleCards, type OnScreen } from './grid';

describe('card grid', () => {
  // The pairs 699/700 and 1099/1100 sit on either side of a change: the larger width already gets
  // the extra column.
  it.each([
    [412, 1],
    [699, 1],
    [700, 2],
    [1099, 2],
    [1100, 3],
    [1280, 3],
  ])('%i dp wide: %i columns', (width, columns) => {
    expect(columnsFor(width)).toBe(columns);
  });

  const live = (onScreen: OnScreen, columns: number, count = 30) =>
    Array.from({ length: count }, (_, index) => index).filter((index) => holdsLivePreview(index, onScreen, columns));

  // With three columns, cards 6 to 11 fill two rows; moving down adds 12 to 14, moving up adds 3
  // to 5. With two columns, cards 3 and 4 widen to the rows 2 to 5, and the next row adds 6 and 7.
  it.each<[string, OnScreen, number, number[]]>([
    ['phone: the cards on screen and one either side', { first: 4, last: 5, towards: 'end' }, 1, [3, 4, 5, 6]],
    ['phone at the top', { first: 0, last: 1, towards: 'end' }, 1, [0, 1, 2]],
    ['three columns moving down: the rows on screen and the next', { first: 6, last: 11, towards: 'end' }, 3, [6, 7, 8, 9, 10, 11, 12, 13, 14]],
    ['three columns moving up: the row above instead', { first: 6, last: 11, towards: 'start' }, 3, [3, 4, 5, 6, 7, 8, 9, 10, 11]],
    ['two columns, a part row on screen counts whole', { first: 3, last: 4, towards: 'end' }, 2, [2, 3, 4, 5, 6, 7]],
  ])('%s', (_name, onScreen, columns, expected) => {
    expect(live(onScreen, columns)).toEqual(expected);
  });

  it.each([
    ['a phone upright', { width: 412, height: 915 }, 'android', 412],
    ['a phone on its side keeps its columns', { width: 915, height: 412 }, 'android', 412],
    ['a browser window follows its width', { width: 915, height: 412 }, 'web', 915],
  ])('%s: chosen by %j on %s as %i dp', (_name, window, os, width) => {
    expect(gridWidth(window, os)).toBe(width);
  });

  it('groups cards by six, whatever the columns, so a card keeps its group', () => {
    const groups = groupCards(Array.from({ length: 14 }, (_, i) => i));
    expect(groups.map((g) => [g.first, g.items.length])).toEqual([[0, 6], [6, 6], [12, 2]]);
  });

  it('counts the cards in view from where their groups and they lie; unknown ones and gone ones are not', () => {
    const seen = new VisibleCards();
    seen.groupAt(0, 0);
    seen.groupAt(1, 600);
    // Card tops are relative to their group: card 7 lies 100 into group 1, which starts at 600,
    // hence the top of 700 below.
    for (let i = 0; i < 8; i++) seen.cardAt(i, { top: (i % 6) * 100, height: 100 });
    expect(seen.range(8)).toBeNull();
    // The view spans 250 to 650, cutting card 2 (200 to 300) and card 6 (600 to 700); both count
    // as in view.
    seen.view(250, 400);
    expect(seen.range(8)).toEqual({ first: 2, last: 6 });
    // A list that shrank: the cards past its end are not in view.
    expect(seen.range(5)).toEqual({ first: 2, last: 4 });
    expect(seen.top(7)).toBe(700);
    expect(seen.top(9)).toBeNull();
    // Kept in place when the rows change: the first card with most of it in view, not the sliver above.
    expect(seen.anchor(8)).toEqual({ index: 3, into: -50 });
    seen.view(320);
    // The offset is the view's top minus the card's top: 320 - 300 = 20, and 250 - 300 = -50
    // before.
    expect(seen.anchor(8)).toEqual({ index: 3, into: 20 });
  });
});
