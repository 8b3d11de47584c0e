import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Batcher } from './batch';

/** A run that finishes when the test says so, recording what each run held. */
function controlledRuns() {
  const runs: Array<{ items: string[]; finish(error?: Error): void }> = [];
  let arrived: (() => void) | null = null;
  const run = (items: string[]) =>
    new Promise<string[]>((resolve, reject) => {
      runs.push({ items, finish: (error) => (error ? reject(error) : resolve(items.map((i) => `done ${i}`))) });
      arrived?.();
    });
  const nextRun = () => new Promise<void>((resolve) => (arrived = resolve));
  return { runs, run, nextRun };
}

test('items of one key never run in two runs at once; those that wait go together, in their order', async () => {
  const { runs, run, nextRun } = controlledRuns();
  const batcher = new Batcher<string, string>(4, run, { keyOf: (item) => item.split(' ')[0]!, maxItems: 8 });
  const answers = Array.from({ length: 300 }, (_, i) => batcher.push(`flood ${i}`));
  const others = ['a 1', 'b 1', 'c 1'].map((item) => batcher.push(item));
  // One run of the flood key, and the other keys beside it on the lanes left.
  assert.deepEqual(runs.map((r) => r.items), [['flood 0'], ['a 1'], ['b 1'], ['c 1']]);
  for (const r of runs.slice(1)) r.finish();
  assert.deepEqual(await Promise.all(others), ['done a 1', 'done b 1', 'done c 1']);
  assert.equal(runs.length, 4, 'no second run of the flood key while its first is under way');
  const flooded = nextRun();
  runs[0]!.finish();
  assert.equal(await answers[0], 'done flood 0');
  await flooded;
  // Every item that waited meanwhile goes in the next run, in the order it came.
  assert.equal(runs.length, 5);
  assert.deepEqual(runs[4]!.items, Array.from({ length: 299 }, (_, i) => `flood ${i + 1}`));
  runs[4]!.finish();
  assert.equal((await Promise.all(answers)).length, 300);
});

test('a failed run is tried item by item, unless the failure says every item would fail', async () => {
  const away = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
  for (const [name, error, singles] of [
    ['a fault of one item', new Error('bad item'), 2],
    ['the database away', away, 0],
  ] as const) {
    const { runs, run, nextRun } = controlledRuns();
    const batcher = new Batcher<string, string>(1, run, { failsAll: (e) => e === away });
    const first = batcher.push('x');
    const waiting = [batcher.push('y'), batcher.push('z')].map((p) => p.then(String, (e: Error) => `failed: ${e.message}`));
    const batched = nextRun();
    runs[0]!.finish();
    await first;
    await batched;
    assert.deepEqual(runs[1]!.items, ['y', 'z'], name);
    const retried = nextRun();
    runs[1]!.finish(error);
    if (singles) {
      await retried;
      runs[2]!.finish();
      await nextRun();
      runs[3]!.finish(new Error('still bad'));
      assert.deepEqual(await Promise.all(waiting), ['done y', 'failed: still bad'], name);
    } else {
      assert.deepEqual(await Promise.all(waiting), [`failed: ${away.message}`, `failed: ${away.message}`], name);
      assert.equal(runs.length, 2, name);
    }
  }
});
