// Writes that go together: while some are under way, the ones that come meanwhile wait and then go as one,
// in one transaction with one commit. A durable commit waits for the disk, and on PostgreSQL a commit that
// notifies the other instances holds a lock that every such commit takes in turn, so commits, not
// statements, bound how many saves a database takes.
import type { DeckIndex, SavedItem } from '../slides/deckIndex';

interface Waiting<T, R> {
  item: T;
  resolve(result: R): void;
  reject(error: unknown): void;
}

export interface BatcherOptions<T> {
  /** A run takes at most this many keys (or items), so that it holds its locks briefly and its callers do not wait long. */
  maxItems?: number;
  /**
   * Items of one key never run in two runs at once: while one is under way, the next of that key wait and
   * then go together in one run, in their order. So a flood of saves of one keyword holds one connection,
   * never one per waiting row lock.
   */
  keyOf?: (item: T) => string;
  /** A failure after which the items are not tried one by one (the database is away: each would fail too). */
  failsAll?: (error: unknown) => boolean;
}

export class Batcher<T, R> {
  // Waiting items by key, in the order each key first came; without keyOf, every item is its own key.
  private readonly waiting = new Map<string | number, Array<Waiting<T, R>>>();
  private readonly busy = new Set<string | number>();
  private running = 0;
  private serial = 0;
  private readonly maxItems: number;

  /** lanes: how many runs may be under way at once (each holds a connection); run answers each item in order. */
  constructor(
    private readonly lanes: number,
    private readonly run: (items: T[]) => Promise<R[]>,
    private readonly options: BatcherOptions<T> = {},
  ) {
    this.maxItems = options.maxItems ?? 32;
  }

  push(item: T): Promise<R> {
    return new Promise((resolve, reject) => {
      const key = this.options.keyOf ? this.options.keyOf(item) : ++this.serial;
      const queue = this.waiting.get(key);
      if (queue) queue.push({ item, resolve, reject });
      else this.waiting.set(key, [{ item, resolve, reject }]);
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.lanes && this.waiting.size) {
      const keys: Array<string | number> = [];
      const batch: Array<Waiting<T, R>> = [];
      // The keys under way are skipped; there are at most lanes * maxItems of them.
      for (const [key, queue] of this.waiting) {
        if (this.busy.has(key)) continue;
        keys.push(key);
        batch.push(...queue);
        if (keys.length >= this.maxItems) break;
      }
      if (!keys.length) return;
      for (const key of keys) {
        this.waiting.delete(key);
        this.busy.add(key);
      }
      this.running++;
      void this.runBatch(batch).finally(() => {
        for (const key of keys) this.busy.delete(key);
        this.running--;
        this.next();
      });
    }
  }

  private async runBatch(batch: Array<Waiting<T, R>>): Promise<void> {
    try {
      const results = await this.run(batch.map((w) => w.item));
      batch.forEach((w, i) => w.resolve(results[i]!));
    } catch (error) {
      if (batch.length === 1 || this.options.failsAll?.(error)) {
        for (const w of batch) w.reject(error);
        return;
      }
      // Each on its own, so that an item at fault fails alone.
      for (const w of batch) {
        await this.run([w.item]).then(([result]) => w.resolve(result!), w.reject);
      }
    }
  }
}

/**
 * Several calls of a slide index's noteLinks as one: the items of all, the latest time (a link due a few
 * milliseconds later is fetched as soon), and for each call the new links among its own items, a link new
 * to the index going to the first call that brought it, as if the calls had run one after the other.
 */
export async function noteLinksTogether(
  noteLinks: (items: SavedItem[], now: number) => Promise<string[]>,
  calls: Array<{ items: SavedItem[]; now?: number }>,
): Promise<string[][]> {
  const now = Math.max(...calls.map((c) => c.now ?? Date.now()));
  const fresh = new Set(await noteLinks(calls.flatMap((c) => c.items), now));
  return calls.map(({ items }) => {
    const mine: string[] = [];
    for (const { link } of items) if (typeof link === 'string' && fresh.delete(link)) mine.push(link);
    return mine;
  });
}

/** The index, with calls of its noteLinks run together (see Batcher), `lanes` runs at a time. */
export function intakeTogether(index: DeckIndex, lanes: number): DeckIndex {
  const intake = new Batcher<{ items: SavedItem[]; now?: number }, string[]>(lanes, (calls) =>
    noteLinksTogether((items, now) => index.noteLinks(items, now), calls),
  );
  const noteLinks = (items: SavedItem[], now?: number) => intake.push({ items, ...(now === undefined ? {} : { now }) });
  return new Proxy(index, {
    get(target, key) {
      if (key === 'noteLinks') return noteLinks;
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
