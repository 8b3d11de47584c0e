/*
 * Runs chooseHome over a table of stored texts and category names, checking that only a JSON array
 * of strings together with a category opens the search screen.
 */
import { chooseHome } from './homeChoice';

describe('chooseHome', () => {
  // An empty array still counts as a keyword list, while valid JSON of another shape is refused
  // just like text that does not parse.
  it.each([
    ['nothing stored', null, null, { screen: 'SelectCategory' }],
    ['an array and a category', '["Alpha","Beta"]', 'Teacher', { screen: 'SearchPage', keywords: ['Alpha', 'Beta'], category: 'Teacher' }],
    ['an empty array', '[]', 'Teacher', { screen: 'SearchPage', keywords: [], category: 'Teacher' }],
    ['an object', '{"a":1}', 'Teacher', { screen: 'SelectCategory' }],
    ['a bare string', '"Alpha"', 'Teacher', { screen: 'SelectCategory' }],
    ['text that is not JSON', 'Alpha,Beta', 'Teacher', { screen: 'SelectCategory' }],
    ['an array of numbers', '[1,2]', 'Teacher', { screen: 'SelectCategory' }],
    ['no category name', '["Alpha"]', null, { screen: 'SelectCategory' }],
  ])('%s', (_case, text, category, home) => {
    expect(chooseHome(text, category)).toEqual(home);
  });
});
