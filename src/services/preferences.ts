import { logError } from '../lib/log';

/** What a stored value may be, at run time and as a type. */
interface KindTypes {
  string: string;
  stringList: readonly string[];
  bool: boolean;
}

type Kind = keyof KindTypes;

/**
 * Every preference the app stores: its name in the code, its key in storage and
 * what it holds. Nothing else is ever written, and a stored value of another kind
 * reads as absent.
 */
const PREFERENCES = {
  selectedOccupation: { key: 'selectedOccupation', kind: 'string' },
  selectedCategory: { key: 'selectedCategory', kind: 'string' },
  recentKeywords: { key: 'recent_keywords', kind: 'stringList' },
  displayKeywords: { key: 'display_keywords', kind: 'stringList' },
  isTutorialShown: { key: 'isTutorialShown', kind: 'bool' },
  // [link, title] of a download waiting on the all-files settings screen; empty once answered or offered.
  pendingDownload: { key: 'pending_download', kind: 'stringList' },
} as const satisfies Record<string, { key: string; kind: Kind }>;

/** One card-tutorial flag per card position: `isTutorial_0`, `isTutorial_1`, … */
const CARD_TUTORIAL_PREFIX = 'isTutorial_';
const CARD_TUTORIAL_KEY = /^isTutorial_\d+$/;

type Descriptor = (typeof PREFERENCES)[keyof typeof PREFERENCES];

export type PreferenceSchema = { [D in Descriptor as D['key']]: KindTypes[D['kind']] } & {
  [cardTutorial: `isTutorial_${number}`]: boolean;
};

export type PreferenceKey = keyof PreferenceSchema;

type FixedKeys = { [Name in keyof typeof PREFERENCES]: (typeof PREFERENCES)[Name]['key'] };

export const PrefKeys = {
  ...(Object.fromEntries(Object.entries(PREFERENCES).map(([name, { key }]) => [name, key])) as FixedKeys),
  cardTutorial: (index: number) => `${CARD_TUTORIAL_PREFIX}${index}` as const,
};

const KIND_BY_KEY = new Map<string, Kind>(Object.values(PREFERENCES).map(({ key, kind }) => [key, kind]));

function kindOf(key: string): Kind | undefined {
  return KIND_BY_KEY.get(key) ?? (CARD_TUTORIAL_KEY.test(key) ? 'bool' : undefined);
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
