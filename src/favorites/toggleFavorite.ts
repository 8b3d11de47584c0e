import type { DatabaseHelper, FavoriteRow } from './DatabaseHelper';
import type { FavoriteNotifier } from './FavoriteNotifier';

export type ToggleOutcome = 'added' | 'removed' | 'removedWithoutId' | 'failed' | 'ignored';

/** What the card and the viewer tell the user after a toggle. */
export const FavoriteMessages = {
  added: 'Added to favorites',
  removed: 'Removed from favorites',
} as const;

// Links whose toggle is still writing, per model, so the card and the viewer
// share them: a quick second tap must not store a second row for one link.
const togglesUnderWay = new WeakMap<FavoriteNotifier, Set<string | undefined>>();

/**
 * The favourite star: database first, then the model. Never throws; a failed
 * database step has already been logged and leaves the model as it was.
 */
export async function toggleFavorite(
  db: DatabaseHelper,
  notifier: FavoriteNotifier,
  row: FavoriteRow,
): Promise<ToggleOutcome> {
  let underWay = togglesUnderWay.get(notifier);
  if (!underWay) {
    underWay = new Set();
    togglesUnderWay.set(notifier, underWay);
  }
  if (underWay.has(row.link)) return 'ignored';
  underWay.add(row.link);
  try {
    if (notifier.isFavorite(row)) {
      const id = notifier.getFavoriteId(row);
      if (id === undefined) return 'removedWithoutId';
      await db.deleteFavorite(id);
      notifier.removeFavorite(row);
      return 'removed';
    }
    const id = await db.insertFavorite(row);
    notifier.addFavorite({ ...row, id });
    return 'added';
  } catch {
    return 'failed';
  } finally {
    underWay.delete(row.link);
  }
}
