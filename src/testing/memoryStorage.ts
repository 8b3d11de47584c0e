/*
 * Backs both the preferences and the seen decks with one map, so a test can load a second store
 * over what the first one wrote.
 */
import type { DeckStorage } from '../services/backend/seenDecks';
import type { KeyValueStorage } from '../services/preferences';

/** A key-value storage that outlives the stores made over it, as AsyncStorage outlives a run. */
export class MemoryStorage implements KeyValueStorage, DeckStorage {
  readonly items = new Map<string, string>();
  failWrites = false;

  async getAllKeys() {
    return [...this.items.keys()];
  }

  async multiGet(keys: readonly string[]) {
    // Pairs come back in the order asked, with null for a key that is not stored.
    return keys.map((k) => [k, this.items.get(k) ?? null] as const);
  }

  async getItem(key: string) {
    await Promise.resolve();
    return this.items.get(key) ?? null;
  }

  async removeItem(key: string) {
    await Promise.resolve();
    this.items.delete(key);
  }

  async setItem(key: string, value: string) {
    await Promise.resolve();
    // Throws before the map changes, so a failed write leaves the earlier value; reads and
    // removals go on working.
    if (this.failWrites) throw new Error('disk full');
    this.items.set(key, value);
  }
}
