import { logError } from '../lib/log';

/** Every key the app stores, with the type of its value. Nothing else is ever written. */
export interface PreferenceSchema {
  selectedOccupation: string;
  selectedCategory: string;
  recent_keywords: readonly string[];
  display_keywords: readonly string[];
  isTutorialShown: boolean;
  [cardTutorial: `isTutorial_${number}`]: boolean;
}

export type PreferenceKey = keyof PreferenceSchema;

export const PrefKeys = {
  selectedOccupation: 'selectedOccupation',
  selectedCategory: 'selectedCategory',
  recentKeywords: 'recent_keywords',
  displayKeywords: 'display_keywords',
  isTutorialShown: 'isTutorialShown',
  cardTutorial: (index: number) => `isTutorial_${index}` as const,
} as const satisfies Record<string, PreferenceKey | ((index: number) => PreferenceKey)>;

type Kind = 'string' | 'stringList' | 'bool';

// What each key holds, so a stored value of another type reads as absent.
function kindOf(key: string): Kind | undefined {
  switch (key) {
    case PrefKeys.selectedOccupation:
    case PrefKeys.selectedCategory:
      return 'string';
    case PrefKeys.recentKeywords:
    case PrefKeys.displayKeywords:
      return 'stringList';
    case PrefKeys.isTutorialShown:
      return 'bool';
    default:
      return /^isTutorial_\d+$/.test(key) ? 'bool' : undefined;
  }
}

/** The part of AsyncStorage the store needs; tests give an in-memory one. */
export interface KeyValueStorage {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
}

type Value = PreferenceSchema[PreferenceKey];

// Values are stored as JSON under a prefix of our own, so a list keeps its order
// and a type survives the round trip.
const STORAGE_PREFIX = 'glimra.';

export class Preferences {
  private constructor(
    private readonly storage: KeyValueStorage | null,
    private readonly values: Map<string, Value>,
  ) {}

  /** Loads every stored value once. A storage that cannot be read gives an empty store. */
  static async load(storage: KeyValueStorage): Promise<Preferences> {
    const values = new Map<string, Value>();
    try {
      const keys = (await storage.getAllKeys()).filter((k) => k.startsWith(STORAGE_PREFIX));
      const pairs = keys.length > 0 ? await storage.multiGet(keys) : [];
      for (const [storedKey, text] of pairs) {
        if (text == null) continue;
        const key = storedKey.slice(STORAGE_PREFIX.length);
        const value = decode(text, kindOf(key));
        if (value !== undefined) values.set(key, value);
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

  /** The stored value; a list is a copy, so the caller cannot change the store. */
  get<K extends PreferenceKey>(key: K): PreferenceSchema[K] | undefined {
    const value = this.values.get(key);
    return (Array.isArray(value) ? [...value] : value) as PreferenceSchema[K] | undefined;
  }

  /**
   * In memory at once; the write to storage may be awaited. A failed write is
   * logged, and the value stays for this run.
   */
  async set<K extends PreferenceKey>(key: K, value: PreferenceSchema[K]): Promise<void> {
    const kept = Array.isArray(value) ? [...value] : value;
    this.values.set(key, kept);
    if (!this.storage) return;
    try {
      await this.storage.setItem(STORAGE_PREFIX + key, JSON.stringify(kept));
    } catch (error) {
      logError(`Error saving preference ${key}: `, error);
    }
  }
}

function decode(text: string, kind: Kind | undefined): Value | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // An unreadable entry is skipped; the rest of the store still loads.
    return undefined;
  }
  if (kind === 'string' && typeof value === 'string') return value;
  if (kind === 'bool' && typeof value === 'boolean') return value;
  if (kind === 'stringList' && Array.isArray(value) && value.every((v) => typeof v === 'string')) return value as string[];
  return undefined;
}
