import { StateStore } from '../lib/stateStore';
import type { DatabaseHelper, FavoriteRow } from './DatabaseHelper';

/**
 * The one in-memory, observable list of favourites, keyed by exact link.
 * It never writes to the database: callers store first, then tell it.
 */
export class FavoriteNotifier extends StateStore<readonly FavoriteRow[]> {
  constructor(private readonly db: DatabaseHelper) {
    super(Object.freeze([]));
  }

  /** The current list; a new array after every change. */
  get favorites(): readonly FavoriteRow[] {
    return this.getSnapshot();
  }

  isFavorite(row: FavoriteRow): boolean {
    return this.favorites.some((entry) => entry.link === row.link);
  }

  addFavorite(row: FavoriteRow): void {
    if (this.isFavorite(row)) return;
    this.replace([...this.favorites, { ...row }]);
  }

  removeFavorite(row: FavoriteRow): void {
    this.replace(this.favorites.filter((entry) => entry.link !== row.link));
  }

  getFavoriteId(row: FavoriteRow): number | undefined {
    return this.favorites.find((entry) => entry.link === row.link)?.id;
  }

  /** Replaces the list with the database's rows; on failure the list stays as it was. */
  async loadFavoritesFromDB(): Promise<void> {
    const rows = await this.db.getFavorites();
    this.initializeFavorites(rows);
  }

  initializeFavorites(rows: readonly FavoriteRow[]): void {
    this.replace(rows.map((row) => ({ ...row })));
  }

  private replace(next: FavoriteRow[]): void {
    this.replaceState(Object.freeze(next));
  }
}
