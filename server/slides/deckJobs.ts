// Work on untrusted deck files, off the event loop: each job runs in a pool of worker threads (piscina), one
// job per thread at a time, within a time budget and a heap cap. A job over either has its thread ended (a
// fresh one takes the next job) and comes back as over budget, never as a result. Jobs are of kinds, each
// with a handler in deckWorker.ts: reading a deck's text, and rendering its slides.
import { Piscina } from 'piscina';
import type { DeckFileRead, ReadAs } from './extract';
import type { RenderJob, RenderResult } from '../render/render';
import type { ZipLimits } from './zip';
import { workerEntry } from '../lib/workerEntry';

/** Each kind of job: what it is given and what it hands back (both must survive a structured clone). */
export interface DeckJobTypes {
  /** A fetched file: what it is and, for a pptx, its text (see readDeckFile). */
  extract: {
    input: { bytes: Uint8Array; maxTextChars: number; zipLimits: ZipLimits; as?: ReadAs };
    output: DeckFileRead;
  };
  /** A deck to slide images in its folder (see renderDeck); the programs it runs have limits of their own. */
  render: {
    input: RenderJob;
    output: RenderResult;
  };
}

export type DeckJobKind = keyof DeckJobTypes;
export type DeckJobInput<K extends DeckJobKind> = DeckJobTypes[K]['input'];
export type DeckJobOutput<K extends DeckJobKind> = DeckJobTypes[K]['output'];

/** What a worker thread is handed: id names the job in the message that says it started. */
export type DeckJob = { [K in DeckJobKind]: { id: number; kind: K; input: DeckJobInput<K> } }[DeckJobKind];

/** What a worker thread posts as it starts a job: from then its time budget runs. */
export interface DeckJobStarted {
  deckJobStarted: number;
}

export interface DeckJobLimits {
  /** Worker threads at most; a job waits for one only when this many run. */
  threads: number;
  /** Time a job may take, from when its thread starts it (a fresh thread starts up first). */
  timeMs: number;
  /** Heap of each worker thread (its old generation), in MB. */
  memoryMb: number;
}

export type DeckJobResult<T> =
  | { ok: true; value: T }
  /** Over its budget: the job's thread was ended. */
  | { ok: false; over: 'time' | 'memory'; detail: string };

// A thread left idle this long ends; the next job starts another.
const IDLE_MS = 30_000;
/** A job that no thread has started this long after it was handed over is given up (no thread can start). */
export const START_WAIT_MS = 60_000;

export class DeckJobs {
  private pool: Piscina | null = null;
  private nextId = 0;
  /** Jobs handed over, by id: what to do when their thread starts them. */
  private readonly starting = new Map<number, () => void>();

  constructor(private readonly limits: DeckJobLimits) {}

  /** Runs one job in a worker thread. Rejects only when the job itself failed (a fault, not its input). */
  async run<K extends DeckJobKind>(
    kind: K,
    input: DeckJobInput<K>,
    transferList: Transferable[] = [],
    timeMs = this.limits.timeMs,
  ): Promise<DeckJobResult<DeckJobOutput<K>>> {
    const pool = (this.pool ??= this.start());
    const id = ++this.nextId;
    const budget = new AbortController();
    let started = false;
    let timer = setTimeout(() => budget.abort(), START_WAIT_MS);
    this.starting.set(id, () => {
      started = true;
      clearTimeout(timer);
      timer = setTimeout(() => budget.abort(), timeMs);
    });
    try {
      const job = { id, kind, input } as DeckJob;
      const value = (await pool.run(job, { signal: budget.signal, transferList: transferList as never })) as DeckJobOutput<K>;
      return { ok: true, value };
    } catch (error) {
      // Piscina ends the thread of an aborted job, and replaces a thread that ran out of heap.
      if (budget.signal.aborted && !started) throw new Error(`no worker thread started the job within ${START_WAIT_MS} ms`);
      if (budget.signal.aborted) return { ok: false, over: 'time', detail: `not read within ${timeMs} ms` };
      if ((error as NodeJS.ErrnoException).code === 'ERR_WORKER_OUT_OF_MEMORY') {
        return { ok: false, over: 'memory', detail: `reading it took more than ${this.limits.memoryMb} MB` };
      }
      throw error;
    } finally {
      clearTimeout(timer);
      this.starting.delete(id);
    }
  }

  /** Worker threads alive now (tests). */
  get threads(): number {
    return this.pool?.threads.length ?? 0;
  }

  /**
   * Ends the threads; jobs still running are cut off (the crawler waits for its own before it closes). A job
   * run after this starts threads again.
   */
  async close(): Promise<void> {
    const pool = this.pool;
    this.pool = null;
    await pool?.destroy();
  }

  private start(): Piscina {
    const entry = workerEntry(__dirname, 'deckWorker');
    const pool = new Piscina({
      filename: entry.filename,
      execArgv: entry.execArgv,
      minThreads: 0,
      maxThreads: this.limits.threads,
      idleTimeout: IDLE_MS,
      concurrentTasksPerWorker: 1,
      resourceLimits: { maxOldGenerationSizeMb: this.limits.memoryMb },
    });
    pool.on('message', (message: DeckJobStarted) => this.starting.get(message?.deckJobStarted)?.());
    return pool;
  }
}
