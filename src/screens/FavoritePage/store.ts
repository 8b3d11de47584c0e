/*
 * Holds the state of the favourites screen and reduces it to the one thing the body should draw.
 * Starting the store runs the full load, which fills both the snapshot and the shared notifier; a
 * re-read after a toggle replaces only the rows. The two report progress and failure in different
 * fields, and favoritePageView ranks them.
 */
import type { FavoriteRow } from '../../favorites/DatabaseHelper';
import type { FavoriteNotifier } from '../../favorites/FavoriteNotifier';
import { logError } from '../../lib/log';
import { StateStore } from '../../lib/stateStore';
import type { Services } from '../../services';

export const LOAD_FAVORITES_FAILED = 'Failed to load favorites. Please try again.';

/**
 * A full load only ever sets 'ready'; 'reading' and 'failed' come from a re-read.
 */
export type ShownRows =
  | { status: 'none' }
  | { status: 'reading' }
  | { status: 'ready'; rows: FavoriteRow[] }
  | { status: 'failed' };

export interface FavoritePageSnapshot {
  loading: boolean;
  errorText: string | null;
  shownRows: ShownRows;
}

export type FavoritePageView =
  | { kind: 'spinner' }
  | { kind: 'error'; text: string }
  | { kind: 'list'; rows: FavoriteRow[] }
  | { kind: 'empty' };

/** What the body shows, tested in this order. */
export function favoritePageView(snapshot: FavoritePageSnapshot): FavoritePageView {
  if (snapshot.loading) return { kind: 'spinner' };
  // Tested before the rows, because a failed load leaves shownRows as it was.
  if (snapshot.errorText) return { kind: 'error', text: snapshot.errorText };
  const shown = snapshot.shownRows;
  if (shown.status === 'reading') return { kind: 'spinner' };
  if (shown.status === 'ready' && shown.rows.length > 0) return { kind: 'list', rows: shown.rows };
  // Reached by zero rows, by 'none' and by a failed re-read alike.
  return { kind: 'empty' };
}

export type FavoritePageDeps = Pick<Services, 'favoritesDb'> & { notifier: FavoriteNotifier };

export class FavoritePageStore extends StateStore<FavoritePageSnapshot> {
  /** The screen is opened with nothing: it shows what the database holds. */
  constructor(private readonly deps: FavoritePageDeps) {
    // Loading starts as true so that the first draw is the spinner and not the empty text.
    super({ loading: true, errorText: null, shownRows: { status: 'none' } });
  }

  protected override onStart(): Promise<void> {
    return this.loadFavorites();
  }

  async loadFavorites(): Promise<void> {
    // Clearing the old error lets a retry show the spinner again.
    this.setState({ loading: true, errorText: null });
    // Must be taken before the await, so that a stop during the read is noticed afterwards.
    const live = this.liveness();
    try {
      const rows = await this.deps.favoritesDb.getFavorites();
      if (!live()) return;
      // The notifier is filled before the rows are published, so cards drawn from them find their
      // favourites already known.
      this.deps.notifier.initializeFavorites(rows);
      this.setState({ shownRows: { status: 'ready', rows }, loading: false });
    } catch (error) {
      if (!live()) return;
      logError('Error loading favorites: ', error);
      this.setState({ errorText: LOAD_FAVORITES_FAILED, loading: false });
    }
  }

  /** After a card's favourite toggle: read the rows again, without touching the model. */
  async rereadFavorites(): Promise<void> {
    this.setState({ shownRows: { status: 'reading' } });
    try {
      const rows = await this.deps.favoritesDb.getFavorites();
      this.setState({ shownRows: { status: 'ready', rows } });
    } catch {
      // Already logged by the database layer; the list reads as empty.
      this.setState({ shownRows: { status: 'failed' } });
    }
  }
}

/** The card inputs for a stored row. */
export function cardInputsForRow(row: FavoriteRow): { title: string; link: string } {
  // Only null and undefined are replaced; an empty title stays empty.
  return { title: row.title ?? 'Undefined title', link: row.link ?? 'No Link' };
}
