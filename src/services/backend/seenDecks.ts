import { logError } from '../../lib/log';
import { serialQueue } from '../../lib/serialQueue';

/** The part of AsyncStorage that the seen decks need; tests give an in-memory one. */
export interface DeckStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// Apart from the preferences' prefix, so that their start-up load never reads these.
const PREFIX = 'glimra-deck.';
const INDEX_KEY = `${PREFIX}index`;
// Answers of this run, for every card and viewer.
const RUN_LIMIT = 500;
// What is kept across runs: the decks the user viewed or downloaded, newest first, within a share of
// the browser's few megabytes of storage.
export const KEPT_LIMIT = 100;
export const KEPT_BYTES = 1_500_000;

type IndexEntry = [link: string, bytes: number];

function readIndex(text: string | null): IndexEntry[] {
  if (text === null) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is IndexEntry =>
      Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'number' && entry[1] >= 0,
  );
}

/**
 * The /decks/pages replies the app was given, as their JSON text, by deck link: so that a deck seen
 * before still opens from the images in the HTTP cache when the backend cannot be reached. Every
 * reply is held for this run; those of decks the user viewed or downloaded are also kept in storage,
 * for the next run. What comes back from storage is read as hostile as a reply. Never rejects.
 */
export class SeenDecks {
  readonly #run = new Map<string, string>();
  readonly #inTurn = serialQueue();

  constructor(private readonly storage: DeckStorage | null) {}

  /** Held for this run only. */
  static inMemory(): SeenDecks {
    return new SeenDecks(null);
  }

  /** Holds the reply for this run, and with `keep` in storage too; a deck kept before is kept up to date. */
  async remember(link: string, reply: string, { keep }: { keep: boolean }): Promise<void> {
    const before = this.#run.get(link);
    this.#run.delete(link);
    this.#run.set(link, reply);
    if (this.#run.size > RUN_LIMIT) this.#run.delete(this.#run.keys().next().value as string);
    if (!keep && before === reply) return;
    await this.#stored(async (index) =>
      keep || index.some(([kept]) => kept === link) ? this.#keep(index, link, reply) : index,
    );
  }

  /** Keeps in storage the reply this run already holds for the link, if any, and gives it back. */
  async keep(link: string): Promise<string | null> {
    const reply = this.#run.get(link);
    if (reply === undefined) return null;
    await this.remember(link, reply, { keep: true });
    return reply;
  }

  /** The backend has no slides for the link (any more): dropped here and from storage. */
  async forget(link: string): Promise<void> {
    this.#run.delete(link);
    await this.#stored(async (index) => {
      if (!index.some(([kept]) => kept === link)) return index;
      await this.storage!.removeItem(PREFIX + link);
      return index.filter(([kept]) => kept !== link);
    });
  }

  /** The reply held for the link, from this run or from storage; null without one. */
  async recall(link: string): Promise<string | null> {
    const held = this.#run.get(link);
    if (held !== undefined || this.storage === null) return held ?? null;
    try {
      const index = await this.#inTurn(() => this.#storedIndex());
      if (!index.some(([kept]) => kept === link)) return null;
      return await this.storage.getItem(PREFIX + link);
    } catch (error) {
      logError('Error reading kept slide images: ', error);
      return null;
    }
  }

  // Read again for every change: another tab of the web app may have changed it since.
  async #storedIndex(): Promise<IndexEntry[]> {
    try {
      return readIndex(await this.storage!.getItem(INDEX_KEY));
    } catch (error) {
      // An index that cannot be read starts again; the entries it named are overwritten as decks come.
      logError('Error reading kept slide images: ', error);
      return [];
    }
  }

  /** Runs one change of the index in turn with the others, and writes the index it returns. */
  async #stored(change: (index: IndexEntry[]) => Promise<IndexEntry[]>): Promise<void> {
    if (this.storage === null) return;
    try {
      await this.#inTurn(async () => {
        const before = await this.#storedIndex();
        const after = await change(before);
        if (after === before) return;
        await this.storage!.setItem(INDEX_KEY, JSON.stringify(after));
      });
    } catch (error) {
      logError('Error keeping slide images: ', error);
    }
  }

  async #keep(index: IndexEntry[], link: string, reply: string): Promise<IndexEntry[]> {
    const bytes = link.length + reply.length;
    const others = index.filter(([kept]) => kept !== link);
    // A deck too large to keep is held for this run only.
    if (bytes > KEPT_BYTES) {
      if (others.length === index.length) return index;
      await this.storage!.removeItem(PREFIX + link);
      return others;
    }
    const next: IndexEntry[] = [[link, bytes], ...others];
    let total = 0;
    let cut = next.length;
    for (let i = 0; i < next.length; i++) {
      total += next[i]![1];
      if (total > KEPT_BYTES || i >= KEPT_LIMIT) {
        cut = i;
        break;
      }
    }
    for (const [dropped] of next.slice(cut)) await this.storage!.removeItem(PREFIX + dropped);
    await this.storage!.setItem(PREFIX + link, reply);
    return next.slice(0, cut);
  }
}
