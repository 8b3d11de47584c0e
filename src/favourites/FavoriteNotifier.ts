import type { DatabaseHelper, FavoriteRow } from './DatabaseHelper';

/**
 * The one in-memory, observable list of favourites, keyed by exact link.
 * It never writes to the database: callers store first, then tell it.
 */
export class FavoriteNotifier {
  private _favorites: readonly FavoriteRow[] = Object.freeze([]);
  private _listeners = new Set<() => void>();
  private _version = 0;

  constructor(private readonly _db: DatabaseHelper) {}

  /** The current list; a new array after every change. */
  get favorites(): readonly FavoriteRow[] {
    return this._favorites;
  }

  /** Grows by one on every notification; the snapshot React watches. */
  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  isFavorite(row: FavoriteRow): boolean {
    return this._favorites.some((entry) => entry.link === row.link);
  }

  addFavorite(row: FavoriteRow): void {
    if (this.isFavorite(row)) return;
    this._replace([...this._favorites, { ...row }]);
  }

  removeFavorite(row: FavoriteRow): void {
    this._replace(this._favorites.filter((entry) => entry.link !== row.link));
  }

  getFavoriteId(row: FavoriteRow): number | undefined {
    return this._favorites.find((entry) => entry.link === row.link)?.id;
  }

  /** Replaces the list with the database's rows; on failure the list stays as it was. */
  async loadFavoritesFromDB(): Promise<void> {
    const rows = await this._db.getFavorites();
    this.initializeFavorites(rows);
  }

  initializeFavorites(rows: readonly FavoriteRow[]): void {
    this._replace(rows.map((row) => ({ ...row })));
  }

  private _replace(next: FavoriteRow[]): void {
    this._favorites = Object.freeze(next);
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
