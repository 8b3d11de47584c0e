// The SQLite writer's thread: the one connection that writes the file while the backend runs. Saves and the
// slide index's work (its FTS inserts, merges and the WAL checkpoints that follow) run here, so that the
// event loop never waits on them. Calls run in the order they came; saves go before the index's work, which
// takes longer, but wait while the index falls behind.
import { parentPort, workerData } from 'node:worker_threads';
import { noteLinksTogether } from '../batch';
import { SqliteDeckIndex } from './deckIndex';
import { SqliteStore } from './store';
import type { WriterCall, WriterMessage, WriterTarget } from './writer';
import type { SavedItem } from '../../slides/deckIndex';
import type { StoredResult } from '../types';

const { file, recheckMs } = workerData as { file: string; recheckMs: number };

// One turn of the thread stops taking calls after this long, so that saves queued behind index work do not
// wait long.
const TURN_MS = 10;
// Saves wait while the index has this much work queued: each save brings its list to the index, which must
// keep up rather than fall ever further behind.
const INDEX_BACKLOG = 32;

let targets: Record<WriterTarget, object>;
const saves: WriterCall[] = [];
const indexWork: WriterCall[] = [];
let scheduled = false;
let running = false;
let closing = false;

const post = (message: WriterMessage) => parentPort!.postMessage(message);

function failure(error: unknown): { message: string; code?: string } {
  const e = error as { message?: string; code?: unknown };
  return { message: String(e?.message ?? error), ...(typeof e?.code === 'string' ? { code: e.code } : {}) };
}

async function invoke(target: WriterTarget, method: string, args: unknown[]): Promise<unknown> {
  const part = targets[target] as Record<string, (...args: unknown[]) => unknown>;
  if (typeof part[method] !== 'function') throw new Error(`the SQLite writer has no ${target}.${method}`);
  return part[method](...args);
}

/**
 * Calls that go together as one: a run of saves as one transaction, and a run of the index's intakes as one,
 * since every transaction (and every savepoint) makes FTS5 write out a segment of its own, which it merges
 * again later. Each caller gets what its own call would have given, one after the other.
 */
const JOINED: Record<string, (calls: WriterCall[]) => Promise<unknown[]>> = {
  async 'store.saveMany'(calls) {
    await invoke('store', 'saveMany', [calls.flatMap((c) => c.args[0] as Array<[string, StoredResult[]]>)]);
    return calls.map(() => undefined);
  },
  'index.noteLinks'(calls) {
    return noteLinksTogether(
      (items, now) => invoke('index', 'noteLinks', [items, now]) as Promise<string[]>,
      calls.map((c) => ({ items: c.args[0] as SavedItem[], now: c.args[1] as number | undefined })),
    );
  },
};

async function runOne(call: WriterCall): Promise<void> {
  try {
    post({ id: call.id, ok: true, value: await invoke(call.target, call.method, call.args) });
  } catch (error) {
    post({ id: call.id, ok: false, error: failure(error) });
  }
}

/** Runs calls from the queue for one turn, a run of calls that go together as one. */
async function turn(queue: WriterCall[]): Promise<void> {
  const started = performance.now();
  while (queue.length && performance.now() - started < TURN_MS) {
    const first = queue[0]!;
    const key = `${first.target}.${first.method}`;
    let n = 1;
    while (JOINED[key] && n < queue.length && queue[n]!.target === first.target && queue[n]!.method === first.method) n++;
    const calls = queue.splice(0, n);
    if (calls.length === 1) {
      await runOne(first);
      continue;
    }
    try {
      const values = await JOINED[key]!(calls);
      calls.forEach((call, i) => post({ id: call.id, ok: true, value: values[i] }));
    } catch {
      // Each on its own, so that the one that fails fails alone.
      for (const call of calls) await runOne(call);
    }
  }
}

async function flush(): Promise<void> {
  scheduled = false;
  running = true;
  if (saves.length && indexWork.length < INDEX_BACKLOG) await turn(saves);
  else if (indexWork.length) await turn(indexWork);
  running = false;
  if (saves.length || indexWork.length) schedule();
  else if (closing) finish();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  setImmediate(() => void flush());
}

let store: SqliteStore;
let watch: NodeJS.Timeout | undefined;

function finish(): void {
  clearInterval(watch);
  store.db.close();
  post({ closed: true });
  parentPort!.close();
}

try {
  store = new SqliteStore(file);
  targets = { store, pages: store.pages, served: store.served, index: new SqliteDeckIndex(store.db) };
  // Commits of other connections (another process, or the backend's own at start) move data_version; the
  // backend then drops its cached check replies, as a store on one connection does.
  const dataVersion = store.db.prepare('PRAGMA data_version').pluck();
  let seen = dataVersion.get();
  watch = setInterval(() => {
    const now = dataVersion.get();
    if (now !== seen) {
      seen = now;
      post({ foreign: true });
    }
  }, recheckMs);
  watch.unref();
  parentPort!.on('message', (message: WriterCall | { close: true }) => {
    if ('close' in message) {
      closing = true;
      if (!scheduled && !running) finish();
      return;
    }
    (message.target === 'index' ? indexWork : saves).push(message);
    schedule();
  });
  post({ ready: true });
} catch (error) {
  post({ ready: false, error: failure(error) });
}
