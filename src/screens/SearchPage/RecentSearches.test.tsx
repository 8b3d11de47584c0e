import { comboboxKey, type ComboboxState } from './RecentSearches';

const closed: ComboboxState = { open: false, active: null };
const at = (active: number | null): ComboboxState => ({ open: true, active });

describe('the recent searches combobox keys', () => {
  it.each([
    // key, state, count → open, active, chosen, handled
    ['ArrowDown', closed, 3, true, 0, undefined, true],
    ['ArrowDown', at(null), 3, true, 0, undefined, true],
    ['ArrowDown', at(0), 3, true, 1, undefined, true],
    ['ArrowDown', at(2), 3, true, 0, undefined, true],
    ['ArrowUp', closed, 3, true, 2, undefined, true],
    ['ArrowUp', at(0), 3, true, 2, undefined, true],
    ['ArrowUp', at(2), 3, true, 1, undefined, true],
    ['Enter', at(1), 3, false, null, 1, true],
    // Enter with no option chosen is the field's own: it searches the typed text.
    ['Enter', at(null), 3, true, null, undefined, false],
    ['Enter', closed, 3, false, null, undefined, false],
    ['Escape', at(1), 3, false, null, undefined, true],
    ['Escape', closed, 3, false, null, undefined, false],
    // Tab is never held: focus moves on.
    ['Tab', at(1), 3, true, null, undefined, false],
    ['ArrowDown', closed, 0, false, null, undefined, false],
    ['a', at(1), 3, true, 1, undefined, false],
  ] as const)('%s from %j over %i options', (key, state, count, open, active, chosen, handled) => {
    const result = comboboxKey(key, state, count);
    expect(result).toEqual({ open, active, handled, ...(chosen === undefined ? {} : { chosen }) });
  });
});
