// Slide images for every deck the crawler reads: the crawler leaves a copy of the deck in the render folder
// and queues its hash; renderers (this process's own, and any `npm run render-worker`) claim hashes from
// the queue in the database and render them in worker threads, one deck at a time per thread.
import fs from 'node:fs';
import path from 'node:path';
// sharp's native module is loaded once here, before any worker thread loads it: threads that come and go
// then share it rather than each loading their own.
import 'sharp';
import { renderDirOf, type RenderSettings } from '../config/render';
import type { ClaimedRender, DeckIndex, DeckRender } from '../slides/deckIndex';
import { DeckJobs } from '../slides/deckJobs';
import type { Deck } from '../slides/extract';
import { incomingFile } from './files';
import type { RenderLimits, RenderTools } from './render';
import { findRenderTools } from './tools';

export const RENDER_OUTCOMES = ['rendered', 'unrenderable', 'failed'] as const;
export type RenderCount = (typeof RENDER_OUTCOMES)[number];

/** What every render came to and how long it took; metrics read these. */
export class RenderCounters {
  readonly outcomes = Object.fromEntries(RENDER_OUTCOMES.map((o) => [o, 0])) as Record<RenderCount, number>;
  private readonly listeners: Array<(outcome: RenderCount, seconds: number) => void> = [];

  onOutcome(listener: (outcome: RenderCount, seconds: number) => void): void {
    this.listeners.push(listener);
  }

  count(outcome: RenderCount, seconds: number): void {
    this.outcomes[outcome]++;
    for (const listener of this.listeners) listener(outcome, seconds);
  }
}

/** A deck's images together, at most. */
export const RENDER_MAX_BYTES = 64 * 1024 * 1024;
/** A deck claimed this many times without an outcome (its renderer died each time) is unrenderable. */
export const MAX_RENDER_ATTEMPTS = 3;
/** Renderers look at the queue this often for work that another process queued. */
const POLL_MS = 5000;
/** After a fault of this machine (a full disk, say), renders pause this long. */
const FAULT_PAUSE_MS = 30_000;
/** The worker thread's own budget runs this much past the render's, which ends its programs itself. */
const JOB_GRACE_MS = 15_000;
const THREAD_MEMORY_MB = 512;
/** How long stopping waits for the renders under way. */
const STOP_WAIT_MS = 5000;

/** A claim older than this belongs to a renderer that stopped. */
export function renderStaleMs(settings: RenderSettings): number {
  return 2 * (settings.timeoutMs + JOB_GRACE_MS) + 60_000;
}

export interface RendersOptions {
  log: (line: string) => void;
  /** How many renders this process runs at once; the setting's unless given (the render worker). */
  concurrency?: number;
  now?: () => number;
}

function oneLine(text: string, max = 300): string {
  // eslint-disable-next-line no-control-regex
  const flat = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ');
  return flat.length > max ? `${flat.slice(0, max)}...` : flat;
}

export class Renders {
  readonly counters = new RenderCounters();
  /** Whether read decks are queued for rendering at all. */
  readonly queueing: boolean;
  /** Renders this process runs at once (0: none here). */
  readonly concurrency: number;
  readonly renderDir: string;
  private readonly tools: RenderTools | null;
  private readonly jobs: DeckJobs | null;
  private readonly limits: RenderLimits;
  private readonly staleMs: number;
  private readonly now: () => number;
  private running = false;
  private active = 0;
  private claiming = false;
  private exhausted = false;
  private pausedUntil = 0;
  private pollTimer: NodeJS.Timeout | undefined;
  private readonly work = new Set<Promise<void>>();
  private idleWaiters: Array<() => void> = [];

  constructor(
    private readonly index: DeckIndex,
    settings: RenderSettings,
    dataDir: string,
    private readonly options: RendersOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.renderDir = renderDirOf(settings, dataDir);
    this.limits = { timeoutMs: settings.timeoutMs, maxSlides: settings.maxSlides, maxBytes: RENDER_MAX_BYTES };
    this.staleMs = renderStaleMs(settings);
    const wanted = options.concurrency ?? settings.concurrency;
    const found = settings.enabled && wanted > 0 ? findRenderTools(settings) : null;
    if (!settings.enabled) {
      this.queueing = false;
      this.tools = null;
    } else if (found && !found.ok) {
      options.log(`Slides are not rendered: ${found.missing.join(', ')} not found; previews fall back to the docs viewer`);
      this.queueing = false;
      this.tools = null;
    } else {
      this.queueing = true;
      this.tools = found?.ok ? found.tools : null;
      if (this.tools && !this.tools.unshare) {
        options.log('Slides are rendered without a network namespace of their own (unshare -rn is not allowed here); LibreOffice is kept from the network by its profile');
      }
    }
    this.concurrency = this.tools ? wanted : 0;
    this.jobs = this.tools ? new DeckJobs({ threads: this.concurrency, timeMs: settings.timeoutMs + JOB_GRACE_MS, memoryMb: THREAD_MEMORY_MB }) : null;
  }

  /** Starts rendering what the queue holds, if this process renders at all. */
  start(): void {
    if (this.running || !this.jobs) return;
    this.running = true;
    this.pollTimer = setInterval(() => this.wake(), POLL_MS);
    this.pollTimer.unref();
    this.wake();
  }

  /** Stops claiming and waits for the renders under way (each is bounded by its time limit). */
  async stop(): Promise<void> {
    this.running = false;
    clearInterval(this.pollTimer);
    // Renders under way get a moment; one cut off is claimed again later, its programs end with their limits.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([Promise.allSettled([...this.work]), new Promise((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS)))]);
    clearTimeout(timer);
    await this.jobs?.close();
    this.settleIdle();
  }

  /** Resolves once nothing is rendering and the queue had nothing to claim (tests, the bench). */
  whenIdle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * A deck the crawler has read (bytes: its file as fetched): kept in the render folder and queued, unless
   * its hash has a render already. Never rejects.
   */
  async queueDeck(deck: Pick<Deck, 'hash' | 'kind'>, bytes: Buffer): Promise<void> {
    if (!this.queueing) return;
    const file = incomingFile(this.renderDir, deck.hash, deck.kind);
    try {
      if (await this.index.hasRender(deck.hash)) return;
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      // Whole or not at all: a renderer may read it as soon as its hash is queued.
      const part = `${file}.${process.pid}.part`;
      await fs.promises.writeFile(part, bytes);
      await fs.promises.rename(part, file);
      if (await this.index.queueRender(deck.hash, deck.kind, this.now())) this.wake();
    } catch (error) {
      this.options.log(`Renderer could not queue ${deck.hash}: ${oneLine((error as Error).message)}`);
    }
  }

  /** The render behind a link (see DeckIndex.renderOf). */
  renderOf(link: string): Promise<DeckRender | null> {
    return this.index.renderOf(link);
  }

  /** The slide index's text of a deck's slides, by number. */
  slideTexts(hash: string): Promise<Map<number, string>> {
    return this.index.slideTexts(hash);
  }

  /** A viewer asked for a deck that is not rendered: it goes to the front. Never rejects. */
  async want(link: string): Promise<void> {
    if (!this.queueing) return;
    try {
      await this.index.wantRender(link, this.now());
      this.wake();
    } catch (error) {
      this.options.log(`Renderer could not move a deck to the front: ${oneLine((error as Error).message)}`);
    }
  }

  wake(): void {
    this.exhausted = false;
    void this.pump();
  }

  private isIdle(): boolean {
    return this.active === 0 && !this.claiming && (this.exhausted || !this.running);
  }

  private settleIdle(): void {
    if (!this.isIdle()) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private async pump(): Promise<void> {
    if (!this.running || this.claiming || this.active >= this.concurrency) return this.settleIdle();
    if (this.now() < this.pausedUntil) {
      this.exhausted = true;
      return this.settleIdle();
    }
    this.claiming = true;
    let claimed: ClaimedRender[] = [];
    try {
      claimed = await this.index.claimRenders(this.concurrency - this.active, this.staleMs, this.now());
    } catch (error) {
      this.options.log(`Renderer could not read its queue: ${oneLine((error as Error).message)}`);
    }
    this.claiming = false;
    if (claimed.length === 0) this.exhausted = true;
    // A render that ended while this claim was out left room that this claim did not fill.
    else if (this.active + claimed.length < this.concurrency) setImmediate(() => void this.pump());
    for (const item of claimed) {
      this.active++;
      const job = this.run(item).finally(() => {
        this.work.delete(job);
        this.active--;
        this.exhausted = false;
        void this.pump();
      });
      this.work.add(job);
    }
    this.settleIdle();
  }

  /** Renders one claimed deck and records what came of it; never throws. */
  private async run(item: ClaimedRender): Promise<void> {
    const started = performance.now();
    const source = incomingFile(this.renderDir, item.hash, item.kind);
    let outcome: RenderCount | null = 'failed';
    try {
      if (item.attempts > MAX_RENDER_ATTEMPTS) {
        outcome = 'unrenderable';
        await this.index.recordRender(item.hash, { state: 'unrenderable', detail: `no outcome after ${item.attempts - 1} tries` }, this.now());
      } else if (!fs.existsSync(source)) {
        // Its copy is gone (another folder, a cleaned disk): the next fetch of the deck queues it again.
        this.options.log(`Renderer has no copy of ${item.hash} to render; it is queued again when the deck is next read`);
        outcome = null;
        await this.index.dropRender(item.hash);
        return;
      } else {
        const job = await this.jobs!.run(
          'render',
          { source, kind: item.kind, hash: item.hash, renderDir: this.renderDir, tools: this.tools!, limits: this.limits },
          [],
          this.limits.timeoutMs + JOB_GRACE_MS,
        );
        const result = job.ok ? job.value : { type: 'unrenderable' as const, detail: job.over === 'time' ? `not rendered within ${this.limits.timeoutMs} ms` : job.detail };
        if (result.type === 'rendered') {
          outcome = 'rendered';
          await this.index.recordRender(item.hash, { state: 'rendered', pages: result.pages, bytes: result.bytes }, this.now());
        } else {
          outcome = 'unrenderable';
          this.options.log(`Render failed: ${item.hash} unrenderable: ${oneLine(result.detail)}`);
          await this.index.recordRender(item.hash, { state: 'unrenderable', detail: result.detail }, this.now());
        }
      }
      await fs.promises.rm(source, { force: true });
    } catch (error) {
      outcome = 'failed';
      this.pausedUntil = this.now() + FAULT_PAUSE_MS;
      this.options.log(`Render failed: ${item.hash} (will retry): ${oneLine((error as Error).message)}`);
      await this.index.recordRender(item.hash, { state: 'queued', detail: (error as Error).message }, this.now()).catch(() => undefined);
    } finally {
      if (outcome) this.counters.count(outcome, (performance.now() - started) / 1000);
    }
  }
}
