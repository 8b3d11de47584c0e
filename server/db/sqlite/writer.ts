// The backend's side of the SQLite writer (writerThread.ts): the writes of the store and of the slide index
// run on a thread of their own, on a connection of their own, in the order they were called. Reads stay on
// the event loop's connection, where WAL lets them run beside the writer.
import { Worker } from 'node:worker_threads';
import { workerEntry } from '../../lib/workerEntry';

export type WriterTarget = 'store' | 'pages' | 'served' | 'index';

export interface WriterCall {
  id: number;
  target: WriterTarget;
  method: string;
  args: unknown[];
}

interface Failure {
  message: string;
  code?: string;
}

export type WriterMessage =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: Failure }
  | { foreign: true }
  | { ready: true }
  | { ready: false; error: Failure }
  | { closed: true };

function errorOf(failure: Failure): Error {
  return Object.assign(new Error(failure.message), failure.code ? { code: failure.code } : {});
}

export class SqliteWriter {
  private nextId = 0;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  // Per target, the last call made and how many are out: a read waits for the writes made before it.
  private readonly last = new Map<WriterTarget, Promise<unknown>>();
  private readonly out = new Map<WriterTarget, number>();
  private stopped: Error | null = null;
  private closing: Promise<void> | null = null;
  /** Told when another connection has committed to the file (its changes may be any of the store's). */
  onForeignCommit: () => void = () => undefined;

  private constructor(
    private readonly worker: Worker,
    private readonly log: (line: string) => void,
  ) {}

  /** Starts the thread on the file (already migrated by the store) and resolves once its connection is open. */
  static start(file: string, recheckMs: number, log: (line: string) => void): Promise<SqliteWriter> {
    // Under tsx the thread loads tsx itself: a worker does not inherit the --import hooks.
    const entry = workerEntry(__dirname, 'writerThread');
    const worker = new Worker(entry.filename, { execArgv: entry.execArgv, workerData: { file, recheckMs } });
    const writer = new SqliteWriter(worker, log);
    return new Promise((resolve, reject) => {
      const early = (error: Error) => reject(error);
      worker.once('error', early);
      worker.once('exit', (code) => reject(new Error(`the SQLite writer stopped at start (${code})`)));
      worker.once('message', (message: WriterMessage) => {
        worker.off('error', early);
        if ('ready' in message && message.ready) {
          writer.listen();
          resolve(writer);
        } else {
          reject(errorOf((message as { error: Failure }).error));
          void worker.terminate();
        }
      });
    });
  }

  private listen(): void {
    this.worker.unref();
    this.worker.on('message', (message: WriterMessage) => {
      if ('foreign' in message) this.onForeignCommit();
      else if ('id' in message) {
        const waiting = this.pending.get(message.id);
        this.pending.delete(message.id);
        // Idle, the thread must not keep the process alive; with a call out, it must.
        if (this.pending.size === 0) this.worker.unref();
        if (message.ok) waiting?.resolve(message.value);
        else waiting?.reject(errorOf(message.error));
      }
    });
    this.worker.on('error', (error) => {
      this.log(`The SQLite writer failed: ${error.message}`);
      this.stop(error);
    });
    this.worker.on('exit', (code) => this.stop(new Error(`the SQLite writer stopped (${code})`)));
  }

  private stop(error: Error): void {
    this.stopped ??= error;
    for (const waiting of this.pending.values()) waiting.reject(this.stopped);
    this.pending.clear();
  }

  call(target: WriterTarget, method: string, args: unknown[]): Promise<unknown> {
    if (this.stopped) return Promise.reject(this.stopped);
    if (this.closing) return Promise.reject(new Error('the database is closed'));
    const id = ++this.nextId;
    const result = new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.pending.size === 1) this.worker.ref();
      const call: WriterCall = { id, target, method, args };
      this.worker.postMessage(call);
    });
    this.out.set(target, (this.out.get(target) ?? 0) + 1);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.last.set(target, settled);
    void settled.then(() => this.out.set(target, this.out.get(target)! - 1));
    return result;
  }

  /**
   * One part of the store (or the slide index) whose `writes` run on the writer's thread and whose other
   * methods run here, each after the writes made before it, so that a read sees what was written before.
   */
  part<T extends object>(local: T, target: WriterTarget, writes: ReadonlyArray<keyof T & string>): T {
    const forwarded = new Set<string | symbol>(writes);
    return new Proxy(local, {
      get: (part, key, receiver) => {
        const value = Reflect.get(part, key, receiver) as unknown;
        if (typeof value !== 'function') return value;
        if (forwarded.has(key)) return (...args: unknown[]) => this.call(target, key as string, args);
        return (...args: unknown[]) => {
          if (!this.out.get(target)) return value.apply(part, args);
          return this.last.get(target)!.then(() => value.apply(part, args));
        };
      },
    });
  }

  /** Lets the calls made so far finish, then closes the thread's connection (which checkpoints the WAL). */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.stopped) return;
      this.worker.ref();
      const exited = new Promise((resolve) => this.worker.once('exit', resolve));
      this.worker.postMessage({ close: true });
      await exited;
    })();
    return this.closing;
  }
}
