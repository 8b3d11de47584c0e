import { isKeywordList } from '../services/backend/catalogue';
import { log } from '../lib/log';

export type Home =
  | { screen: 'SelectCategory' }
  | { screen: 'SearchPage'; keywords: string[]; category: string };

// The two keys are written together when a category is chosen. Anything else
// (a keyword text that is not an array of strings, or a missing category name)
// cannot drive the search screen, so the user chooses a category again.
export function chooseHome(occupationText: string | null, category: string | null): Home {
  if (occupationText == null) return { screen: 'SelectCategory' };
  let keywords: unknown;
  try {
    keywords = JSON.parse(occupationText);
  } catch {
    keywords = undefined;
  }
  if (!isKeywordList(keywords) || category == null) {
    log('Stored category choice is unreadable; showing the category screen');
    return { screen: 'SelectCategory' };
  }
  return { screen: 'SearchPage', keywords, category };
}
