import type { KeyValueStorage } from '../services/preferences';

/** A key-value storage that outlives the Preferences instances made over it. */
export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  failWrites = false;

  async getAllKeys() {
    return [...this.items.keys()];
  }

  async multiGet(keys: readonly string[]) {
    return keys.map((k) => [k, this.items.get(k) ?? null] as const);
  }

  async setItem(key: string, value: string) {
    await Promise.resolve();
    if (this.failWrites) throw new Error('disk full');
    this.items.set(key, value);
  }
}
