export interface CategoryEntry {
  occupation: string;
  thumb: string;
  keywords: string[];
}

export const GENERAL_OCCUPATION = 'General Keywords';
export const GENERAL_THUMB = 'general.png';

/**
 * The catalogue from the keywords reply: every group's entries in reply order,
 * then the general entry. Entries are taken as they come; a choice checks them.
 */
export function parseCatalogue(reply: unknown): CategoryEntry[] {
  if (!isObject(reply) || !Array.isArray(reply.categories) || !isObject(reply.general)) {
    throw new Error('Unexpected catalogue reply');
  }
  const list: CategoryEntry[] = [];
  for (const group of reply.categories) {
    if (!isObject(group) || !Array.isArray(group.fields)) continue;
    for (const field of group.fields) {
      if (!isObject(field)) continue;
      list.push({ occupation: field.occupation, thumb: field.thumb, keywords: field.keywords } as CategoryEntry);
    }
  }
  list.push({ occupation: GENERAL_OCCUPATION, thumb: GENERAL_THUMB, keywords: reply.general.keywords as string[] });
  return list;
}

/** A category's keyword list as the app stores it: an array of texts. */
export function isKeywordList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((keyword) => typeof keyword === 'string');
}

/** The thumbnail's address: the origin, a slash, and the path encoded as a whole URI. */
export function thumbnailUrl(backendBaseUrl: string, thumb: unknown): string | null {
  try {
    return encodeURI(`${backendBaseUrl}/${String(thumb)}`);
  } catch {
    return null;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
