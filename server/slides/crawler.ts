// Reads each saved link once, in the background: a few at a time, one at a time per host with a gap between,
// within robots.txt, and with bounded retries of failures that may pass.
import robotsParser from 'robots-parser';
import type { DeckIndex, LinkOutcome, SavedItem } from './deckIndex';
import { hostOf, STALE_CLAIM_MS } from './deckIndex';
import { DeckJobs } from './deckJobs';
import { Deck, ExtractResult, ReadAs, readLegacy, UnreadableDeck, UnsafeDeck } from './extract';
import { failed, FetchFailure, FetchOptions, Resolver, safeGet } from './fetch';
import { ZIP_LIMITS, ZipLimits } from './zip';
import { CrawlSettings, MAX_REDIRECTS } from '../config/crawl';

export const CRAWL_OUTCOMES = [
  'indexed',
  'duplicate',
  'not a presentation',
  'refused address',
  'refused robots',
  'too large',
  'too many redirects',
  'bad link',
  'unsafe',
  'unreadable',
  'http error',
  'network error',
  'timeout',
  'robots unavailable',
] as const;
export type CrawlOutcome = (typeof CRAWL_OUTCOMES)[number];

/** What every fetch came to, and how many were put back for a retry or given up; metrics read these. */
export class CrawlCounters {
  readonly outcomes = Object.fromEntries(CRAWL_OUTCOMES.map((o) => [o, 0])) as Record<CrawlOutcome, number>;
  retries = 0;
  gaveUp = 0;
  private readonly listeners: Array<(outcome: CrawlOutcome, final: boolean) => void> = [];

  onOutcome(listener: (outcome: CrawlOutcome, final: boolean) => void): void {
    this.listeners.push(listener);
  }

  count(outcome: CrawlOutcome, final: boolean): void {
    this.outcomes[outcome]++;
    for (const listener of this.listeners) listener(outcome, final);
  }
}

export interface CrawlerOptions {
  log: (line: string) => void;
  /** Name resolution, for tests; the system's otherwise. */
  resolve?: Resolver;
  now?: () => number;
  random?: () => number;
  /** This server's own files: their bytes from disk rather than over the network, or null for any other link. */
  readLocal?: (link: string) => Promise<Buffer | null>;
  /** The worker threads that read decks; the crawler's own (closed when it stops) unless given. */
  deckJobs?: DeckJobs;
  /** Told of each deck read, with its file as fetched (the renderer queues it); never rejects. */
  onDeck?: (deck: Deck, bytes: Buffer) => Promise<void>;
}

/** Of a longer robots.txt, the first this many bytes are read (RFC 9309 asks for at least 500 KiB). */
export const ROBOTS_MAX_BYTES = 500 * 1024;
const ROBOTS_TTL_MS = 24 * 60 * 60 * 1000;
const ROBOTS_CACHE_ORIGINS = 1000;
const MAX_CRAWL_DELAY_MS = 60_000;
const MAX_RETRY_DELAY_MS = 24 * 60 * 60 * 1000;
const SWEEP_MS = 30_000;
// Claims held (waiting for their host, or being read) are renewed this often, well within the stale-claim
// limit, so that no other instance takes a link that this one is still working on.
const RENEW_CLAIMS_MS = Math.floor(STALE_CLAIM_MS / 5);

// Failures where a later try may well succeed.
const RETRYABLE: ReadonlySet<CrawlOutcome> = new Set(['network error', 'timeout', 'robots unavailable']);

const ACCEPT = 'application/vnd.openxmlformats-officedocument.presentationml.presentation, application/vnd.ms-powerpoint;q=0.9, */*;q=0.1';

interface Robots {
  allows(url: string): boolean;
  delayMs: number;
  at: number;
}

type Attempt = { outcome: CrawlOutcome; detail: string; retryAfterMs?: number };

/** One line of text for the log, whatever a hostile file put into a message. */
function oneLine(text: string, max = 300): string {
  let out = '';
  for (let i = 0; i < text.length && i < max; i++) {
    const c = text.charCodeAt(i);
    out += c < 0x20 || (c >= 0x7f && c <= 0x9f) || c === 0x2028 || c === 0x2029 ? ' ' : text[i];
  }
  return text.length > max ? `${out}...` : out;
}

export class Crawler {
  readonly counters = new CrawlCounters();
  private readonly robots = new Map<string, Robots>();
  private readonly robotsInFlight = new Map<string, Promise<Robots | FetchFailure>>();
  private readonly waiting = new Map<string, Array<{ link: string; attempts: number }>>();
  private readonly activeHosts = new Set<string>();
  private readonly nextAt = new Map<string, number>();
  private active = 0;
  private claiming = false;
  private exhausted = false;
  private running = false;
  private wakeTimer: NodeJS.Timeout | undefined;
  private sweepTimer: NodeJS.Timeout | undefined;
  private renewTimer: NodeJS.Timeout | undefined;
  /** Links claimed and not yet recorded or handed back. */
  private readonly held = new Set<string>();
  private readonly deckJobs: DeckJobs;
  private readonly ownsJobs: boolean;
  private readonly zipLimits: ZipLimits;
  private idleWaiters: Array<() => void> = [];
  private readonly jobs = new Set<Promise<void>>();
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly robotsAgent: string;

  constructor(
    private readonly index: DeckIndex,
    private readonly settings: CrawlSettings,
    private readonly options: CrawlerOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    // robots.txt groups name the product token, the part before the version.
    this.robotsAgent = settings.userAgent.split(/[/\s]/)[0] ?? settings.userAgent;
    this.ownsJobs = !options.deckJobs;
    this.deckJobs =
      options.deckJobs ?? new DeckJobs({ threads: settings.concurrency, timeMs: settings.extractTimeoutMs, memoryMb: settings.extractMemoryMb });
    this.zipLimits = {
      ...ZIP_LIMITS,
      maxTotalBytes: settings.maxInflatedBytes,
      maxEntryBytes: Math.min(ZIP_LIMITS.maxEntryBytes, settings.maxInflatedBytes),
      maxRatio: settings.maxInflateRatio,
    };
  }

  /** Starts handing out due links, and looks again every half minute for retries that fell due. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.sweepTimer = setInterval(() => this.wake(), SWEEP_MS);
    this.sweepTimer.unref();
    this.renewTimer = setInterval(() => void this.renewClaims(), RENEW_CLAIMS_MS);
    this.renewTimer.unref();
    this.wake();
  }

  /** Stops taking work and waits for the fetches under way (each is bounded by the time cap). */
  async stop(): Promise<void> {
    this.running = false;
    clearInterval(this.sweepTimer);
    clearInterval(this.renewTimer);
    clearTimeout(this.wakeTimer);
    // Claimed but unstarted links go back to the queue for the next start.
    const left = [...this.waiting.values()].flat();
    this.waiting.clear();
    for (const { link } of left) {
      this.held.delete(link);
      await this.index.requeue(link).catch(() => undefined);
    }
    await Promise.allSettled([...this.jobs]);
    if (this.ownsJobs) await this.deckJobs.close();
  }

  /** Tells the index that the links this crawler holds are still its own. */
  private async renewClaims(): Promise<void> {
    if (!this.held.size) return;
    try {
      await this.index.renewClaims([...this.held], this.now());
    } catch (error) {
      this.options.log(`Crawler could not renew its claims: ${oneLine((error as Error).message)}`);
    }
  }

  /** Takes in a saved list; the links the index had not seen are fetched soon. */
  async submit(items: SavedItem[]): Promise<string[]> {
    const fresh = await this.index.noteLinks(items, this.now());
    if (fresh.length) this.wake();
    return fresh;
  }

  /** Resolves once nothing is due, fetching or waiting (tests and the index script). */
  whenIdle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  wake(): void {
    this.exhausted = false;
    void this.pump();
  }

  private isIdle(): boolean {
    return this.active === 0 && this.waiting.size === 0 && !this.claiming && (this.exhausted || !this.running);
  }

  private waitingCount(): number {
    let n = 0;
    for (const list of this.waiting.values()) n += list.length;
    return n;
  }

  private async pump(): Promise<void> {
    if (!this.running) return this.settleIdle();
    const now = this.now();
    const cap = this.settings.concurrency * 2;
    if (!this.claiming && !this.exhausted && this.waitingCount() < cap) {
      this.claiming = true;
      const busy = new Set([...this.waiting.keys(), ...this.activeHosts]);
      for (const [host, at] of this.nextAt) if (at > now) busy.add(host);
      let claimed: Array<{ link: string; attempts: number }> = [];
      try {
        claimed = await this.index.claimDue(cap - this.waitingCount(), [...busy], now);
      } catch (error) {
        this.options.log(`Crawler could not read its queue: ${oneLine((error as Error).message)}`);
      }
      this.claiming = false;
      if (claimed.length === 0) this.exhausted = true;
      for (const item of claimed) {
        this.held.add(item.link);
        const host = hostOf(item.link);
        const list = this.waiting.get(host) ?? [];
        list.push(item);
        this.waiting.set(host, list);
      }
    }
    this.startReady();
    // Hosts on their gap, or claims held back by a busy host, are looked at again when the first gap ends.
    const gaps = [...this.nextAt.values()].filter((at) => at > this.now());
    clearTimeout(this.wakeTimer);
    if (this.running && gaps.length) {
      this.wakeTimer = setTimeout(() => this.wake(), Math.max(1, Math.min(...gaps) - this.now()));
      this.wakeTimer.unref();
    }
    if (!this.exhausted && this.active < this.settings.concurrency && !this.claiming && this.waitingCount() < cap) {
      // More may be due than one claim took.
      setImmediate(() => void this.pump());
    }
    this.settleIdle();
  }

  private startReady(): void {
    const now = this.now();
    for (const [host, list] of this.waiting) {
      if (this.active >= this.settings.concurrency) break;
      if (this.activeHosts.has(host) || (this.nextAt.get(host) ?? 0) > now) continue;
      const item = list.shift()!;
      if (list.length === 0) this.waiting.delete(host);
      this.active++;
      this.activeHosts.add(host);
      const job = this.run(item.link, item.attempts).finally(() => {
        this.jobs.delete(job);
        this.active--;
        this.activeHosts.delete(host);
        this.nextAt.set(host, this.now() + this.hostDelay(host));
        this.exhausted = false;
        void this.pump();
      });
      this.jobs.add(job);
    }
    for (const [host, at] of this.nextAt) if (at <= now && !this.activeHosts.has(host) && !this.waiting.has(host)) this.nextAt.delete(host);
  }

  private settleIdle(): void {
    if (!this.isIdle()) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private hostDelay(host: string): number {
    let delay = this.settings.hostDelayMs;
    for (const [origin, robots] of this.robots) if (hostOf(origin) === host) delay = Math.max(delay, robots.delayMs);
    return delay;
  }

  private fetchOptions(extra: Partial<FetchOptions> = {}): FetchOptions {
    return {
      allowHosts: this.settings.allowHosts,
      maxBytes: this.settings.maxBytes,
      timeoutMs: this.settings.timeoutMs,
      userAgent: this.settings.userAgent,
      maxRedirects: MAX_REDIRECTS,
      accept: ACCEPT,
      resolve: this.options.resolve,
      ...extra,
    };
  }

  /** robots.txt of an origin: a 4xx means no rules; a 5xx or no answer means wait and try again. */
  private robotsFor(origin: string): Promise<Robots | FetchFailure> {
    const cached = this.robots.get(origin);
    if (cached && this.now() - cached.at < ROBOTS_TTL_MS) return Promise.resolve(cached);
    let pending = this.robotsInFlight.get(origin);
    if (!pending) {
      pending = this.loadRobots(origin).finally(() => this.robotsInFlight.delete(origin));
      this.robotsInFlight.set(origin, pending);
    }
    return pending;
  }

  private async loadRobots(origin: string): Promise<Robots | FetchFailure> {
    const url = `${origin}/robots.txt`;
    const got = await safeGet(url, this.fetchOptions({ maxBytes: ROBOTS_MAX_BYTES, accept: 'text/plain', keepFirstBytes: true }));
    let robots: Robots;
    if (got.ok) {
      // Of a longer file, the lines within the first ROBOTS_MAX_BYTES: a line cut short could say more than it does.
      const body = got.cut ? got.body.subarray(0, got.body.lastIndexOf(0x0a) + 1) : got.body;
      const parsed = robotsParser(url, body.toString('utf8'));
      const delay = parsed.getCrawlDelay(this.robotsAgent);
      robots = {
        allows: (link) => parsed.isAllowed(link, this.robotsAgent) !== false,
        delayMs: typeof delay === 'number' && delay > 0 ? Math.min(delay * 1000, MAX_CRAWL_DELAY_MS) : 0,
        at: this.now(),
      };
    } else if (got.kind === 'http' && got.status !== undefined && got.status >= 400 && got.status < 500 && got.status !== 429) {
      robots = { allows: () => true, delayMs: 0, at: this.now() };
    } else if (got.kind === 'refused-address' || got.kind === 'bad-link') {
      return got;
    } else {
      // A 5xx, 429 or no answer: wait, as if everything were disallowed for now.
      return failed('robots', `robots.txt of ${origin} cannot be read (${got.detail})`, { temporary: true });
    }
    if (this.robots.size >= ROBOTS_CACHE_ORIGINS) this.robots.delete(this.robots.keys().next().value!);
    this.robots.set(origin, robots);
    return robots;
  }

  private async robotsCheck(url: URL): Promise<FetchFailure | null> {
    const robots = await this.robotsFor(url.origin);
    if ('ok' in robots) return robots;
    return robots.allows(url.href) ? null : failed('robots', `robots.txt of ${url.origin} disallows it`);
  }

  /** Fetches, reads and records one link; never throws. */
  private async run(link: string, attempts: number): Promise<void> {
    let attempt: Attempt;
    try {
      attempt = await this.attempt(link);
    } catch (error) {
      attempt = { outcome: 'unreadable', detail: `reading it failed (${(error as Error).message})` };
    }
    try {
      await this.record(link, attempts, attempt);
    } catch (error) {
      this.options.log(`Crawler could not record ${oneLine(link, 200)}: ${oneLine((error as Error).message)}`);
    } finally {
      this.held.delete(link);
    }
  }

  private async attempt(link: string): Promise<Attempt> {
    const local = (await this.options.readLocal?.(link)) ?? null;
    if (local && local.length > this.settings.maxBytes) return { outcome: 'too large', detail: `${local.length} bytes, over the limit of ${this.settings.maxBytes}` };
    const got = local ? ({ ok: true, body: local } as const) : await safeGet(link, this.fetchOptions({ beforeRequest: (url) => this.robotsCheck(url) }));
    if (!got.ok) return this.fetchFailure(got);
    const read = await this.readFile(got.body);
    if ('outcome' in read) return read;
    const { deck, note } = read;
    if (note) this.options.log(`Crawler kept the title only of ${oneLine(link, 200)}: ${oneLine(note)}`);
    const { duplicate } = await this.index.recordDeck(link, deck, this.now());
    await this.options.onDeck?.(deck, got.body);
    return { outcome: duplicate ? 'duplicate' : 'indexed', detail: '' };
  }

  /**
   * What a fetched file is and says, read by a worker thread within its time and memory budget: a file over
   * either, or over the zip's limits, is unsafe. A legacy ppt is converted by LibreOffice (a process of its
   * own) and the pptx it makes read by a worker too.
   */
  private async readFile(body: Buffer): Promise<Attempt | ExtractResult> {
    const first = await this.deckJob(body);
    if (!first.ok) return { outcome: 'unsafe', detail: first.detail };
    const read = first.value;
    switch (read.type) {
      case 'deck':
        return { deck: read.deck };
      case 'none':
        return { outcome: 'not a presentation', detail: `${body.length} bytes, neither a pptx nor a ppt` };
      case 'unsafe':
        return { outcome: 'unsafe', detail: read.detail };
      case 'unreadable':
        return { outcome: 'unreadable', detail: read.detail };
      case 'legacy':
        return readLegacy(body, read.hash, { maxTextChars: this.settings.maxTextChars, soffice: this.settings.soffice }, async (pptx, as) => {
          const converted = await this.deckJob(pptx, as);
          if (!converted.ok) throw new UnsafeDeck(converted.detail);
          if (converted.value.type === 'deck') return converted.value.deck;
          throw new UnreadableDeck(converted.value.type === 'unsafe' || converted.value.type === 'unreadable' ? converted.value.detail : 'not a pptx');
        });
    }
  }

  private deckJob(bytes: Buffer, as?: ReadAs) {
    return this.deckJobs.run('extract', { bytes, maxTextChars: this.settings.maxTextChars, zipLimits: this.zipLimits, as });
  }

  private fetchFailure(got: FetchFailure): Attempt {
    switch (got.kind) {
      case 'refused-address':
        return { outcome: 'refused address', detail: got.detail };
      case 'bad-link':
        return { outcome: 'bad link', detail: got.detail };
      case 'too-many-redirects':
        return { outcome: 'too many redirects', detail: got.detail };
      case 'too-large':
        return { outcome: 'too large', detail: got.detail };
      case 'robots':
        return { outcome: got.temporary ? 'robots unavailable' : 'refused robots', detail: got.detail };
      case 'timeout':
        return { outcome: 'timeout', detail: got.detail };
      case 'network':
        return { outcome: 'network error', detail: got.detail };
      case 'http': {
        const status = got.status ?? 0;
        // 408, 429 and 5xx may pass; other statuses say the link is gone or closed to us.
        const retryable = status === 408 || status === 429 || status >= 500;
        return { outcome: 'http error', detail: got.detail, retryAfterMs: retryable ? (got.retryAfter ?? 0) * 1000 : -1 };
      }
    }
  }

  private async record(link: string, attempts: number, attempt: Attempt): Promise<void> {
    const { outcome, detail } = attempt;
    if (outcome === 'indexed' || outcome === 'duplicate') {
      this.counters.count(outcome, true);
      return;
    }
    const retryable = RETRYABLE.has(outcome) || (outcome === 'http error' && (attempt.retryAfterMs ?? -1) >= 0);
    const tries = attempts + 1;
    let result: LinkOutcome;
    if (retryable && tries < this.settings.maxAttempts) {
      // Exponential backoff with a tenth of jitter, or the server's Retry-After when that is longer.
      const backoff = this.settings.retryBaseMs * 2 ** (tries - 1) * (0.9 + 0.2 * this.random());
      const wait = Math.min(Math.max(backoff, attempt.retryAfterMs ?? 0), MAX_RETRY_DELAY_MS);
      result = { state: 'retry', detail: `${outcome}: ${detail}`, dueAt: this.now() + Math.round(wait) };
      this.counters.retries++;
    } else if (retryable) {
      result = { state: 'failed', detail: `${outcome} after ${tries} tries: ${detail}` };
      this.counters.gaveUp++;
    } else {
      const state =
        outcome === 'not a presentation' || outcome === 'unsafe' ? outcome : outcome === 'http error' || outcome === 'unreadable' ? 'failed' : 'refused';
      result = { state, detail: `${outcome}: ${detail}` };
    }
    this.counters.count(outcome, result.state !== 'retry');
    this.options.log(`Crawl failed: ${oneLine(link, 200)} ${outcome}${result.state === 'retry' ? ' (will retry)' : ''}: ${oneLine(detail)}`);
    await this.index.recordOutcome(link, result, this.now());
  }
}
