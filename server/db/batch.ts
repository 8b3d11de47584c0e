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

export class Batcher<T, R> {
  private readonly waiting: Array<Waiting<T, R>> = [];
  private running = 0;

  /**
   * lanes: how many runs may be under way at once (each holds a connection); run answers each item in order.
   * A run takes at most maxItems, so that it holds its locks briefly and its callers do not wait long.
   */
  constructor(
    private readonly lanes: number,
    private readonly run: (items: T[]) => Promise<R[]>,
    private readonly maxItems = 32,
  ) {}

  push(item: T): Promise<R> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.lanes && this.waiting.length) {
      const batch = this.waiting.splice(0, this.maxItems);
      this.running++;
      void this.runBatch(batch).finally(() => {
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
      if (batch.length === 1) return batch[0]!.reject(error);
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
