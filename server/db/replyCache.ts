import type { CacheStats } from './types';

// Strings are counted at two bytes a character, plus a little for the map entry.
function replyCost(key: string, json: string | undefined): number {
  return 2 * (key.length + (json?.length ?? 0)) + 64;
}

/**
 * Reply text of recent keyword checks, keyed by keywordKey, bounded in bytes (a reply can run to hundreds of
 * kilobytes). Every forget moves the epoch on: a read that began before it must not be cached, since it may
 * hold the list that was just replaced.
 */
export class ReplyCache {
  static readonly DEFAULT_BYTES = 32 * 1024 * 1024;
  private readonly replies = new Map<string, { json: string | undefined }>();
  private bytes = 0;
  private epochNo = 0;
  private readonly stats: CacheStats = { hits: 0, misses: 0 };

  constructor(private readonly maxBytes = ReplyCache.DEFAULT_BYTES) {}

  get epoch(): number {
    return this.epochNo;
  }

  /** The cached reply's entry (json undefined: no list stored), or undefined on a miss. */
  lookup(key: string): { readonly json: string | undefined } | undefined {
    const entry = this.replies.get(key);
    if (entry) this.stats.hits++;
    else this.stats.misses++;
    return entry;
  }

  /** The entry if there is one, counted as a hit; a miss is not counted (its lookup comes after). */
  peek(key: string): { readonly json: string | undefined } | undefined {
    const entry = this.replies.get(key);
    if (entry) this.stats.hits++;
    return entry;
  }

  /** A check that could not ask the cache (it is not trusted just now), counted as the miss it is. */
  countMiss(): void {
    this.stats.misses++;
  }

  /** Keeps a reply read when the epoch was `epoch`, unless something was forgotten since. */
  put(key: string, json: string | undefined, epoch: number): void {
    if (epoch !== this.epochNo) return;
    this.drop(key);
    const cost = replyCost(key, json);
    if (cost > this.maxBytes) return;
    while (this.bytes + cost > this.maxBytes) this.drop(this.replies.keys().next().value!);
    this.replies.set(key, { json });
    this.bytes += cost;
  }

  forget(key: string): void {
    this.epochNo++;
    this.drop(key);
  }

  forgetAll(): void {
    this.epochNo++;
    this.replies.clear();
    this.bytes = 0;
  }

  byteSize(): number {
    return this.bytes;
  }

  counts(): CacheStats {
    return { ...this.stats };
  }

  private drop(key: string): void {
    const entry = this.replies.get(key);
    if (!entry) return;
    this.bytes -= replyCost(key, entry.json);
    this.replies.delete(key);
  }
}
