import { logError } from '../lib/log';

// Every key the app stores. Nothing else is ever written.
export const PrefKeys = {
  selectedOccupation: 'selectedOccupation',
  selectedCategory: 'selectedCategory',
  recentKeywords: 'recent_keywords',
  displayKeywords: 'display_keywords',
  isTutorialShown: 'isTutorialShown',
  cardTutorial: (index: number) => `isTutorial_${index}`,
} as const;

/** The part of AsyncStorage the store needs; tests give an in-memory one. */
export interface KeyValueStorage {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
}

type Value = string | boolean | readonly string[];

// Values are stored as JSON under a prefix of our own, so a list keeps its order
// and a type survives the round trip.
const STORAGE_PREFIX = 'glimra.';

export class Preferences {
  private constructor(
    private readonly _storage: KeyValueStorage | null,
    private readonly _values: Map<string, Value>,
  ) {}

  /** Loads every stored value once. A storage that cannot be read gives an empty store. */
  static async load(storage: KeyValueStorage): Promise<Preferences> {
    const values = new Map<string, Value>();
    try {
      const keys = (await storage.getAllKeys()).filter((k) => k.startsWith(STORAGE_PREFIX));
      const pairs = keys.length > 0 ? await storage.multiGet(keys) : [];
      for (const [storedKey, text] of pairs) {
        if (text == null) continue;
        const value = decode(text);
        if (value !== undefined) values.set(storedKey.slice(STORAGE_PREFIX.length), value);
      }
      return new Preferences(storage, values);
    } catch (error) {
      logError('Error loading preferences: ', error);
      return Preferences.inMemory();
    }
  }

  /** A store that lives only for this run. */
  static inMemory(): Preferences {
    return new Preferences(null, new Map());
  }

  getString(key: string): string | undefined {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const value = this._values.get(key);
    return Array.isArray(value) ? [...value] : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._set(key, [...value]);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, value);
  }

  // In memory at once; the write to storage may be awaited. A failed write is
  // logged, and the value stays for this run.
  private async _set(key: string, value: Value): Promise<void> {
    this._values.set(key, value);
    if (!this._storage) return;
    try {
      await this._storage.setItem(STORAGE_PREFIX + key, JSON.stringify(value));
    } catch (error) {
      logError(`Error saving preference ${key}: `, error);
    }
  }
}

function decode(text: string): Value | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'string' || typeof value === 'boolean') return value;
    if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value as string[];
  } catch {
    // An unreadable entry is skipped; the rest of the store still loads.
  }
  return undefined;
}
