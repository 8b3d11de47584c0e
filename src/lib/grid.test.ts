import { columnsFor, holdsLivePreview, type OnScreen } from './grid';

describe('card grid', () => {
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

  it.each<[string, OnScreen, number, number[]]>([
    ['phone: the cards on screen and one either side', { first: 4, last: 5, towards: 'end' }, 1, [3, 4, 5, 6]],
    ['phone at the top', { first: 0, last: 1, towards: 'end' }, 1, [0, 1, 2]],
    ['three columns moving down: the rows on screen and the next', { first: 6, last: 11, towards: 'end' }, 3, [6, 7, 8, 9, 10, 11, 12, 13, 14]],
    ['three columns moving up: the row above instead', { first: 6, last: 11, towards: 'start' }, 3, [3, 4, 5, 6, 7, 8, 9, 10, 11]],
    ['two columns, a part row on screen counts whole', { first: 3, last: 4, towards: 'end' }, 2, [2, 3, 4, 5, 6, 7]],
  ])('%s', (_name, onScreen, columns, expected) => {
    expect(live(onScreen, columns)).toEqual(expected);
  });
});
