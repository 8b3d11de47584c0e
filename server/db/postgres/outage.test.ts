// PostgreSQL killed under a running backend: the process lives, answers 503 while the database is away,
// keeps every save it answered 200, and serves again once the database is back, with no restart of its own.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startCluster } from '../../../scripts/pg-cluster.mjs';
import { formInject, freshDatabase, SKIP_POSTGRES, spawnBackend, startTestBackend, tempDir } from '../../testing/backend';

/**
 * A save the backend answered with 200. The object stays the exact JSON text that was posted, to
 * be parsed and compared once the database is back.
 */
interface Saved {
  keyword: string;
  object: string;
}

test('a database crash under saves is answered, not fatal, and every save answered 200 is kept', { skip: SKIP_POSTGRES && 'GLIMRA_SKIP_POSTGRES=1' }, async () => {
  // Durable, so that a commit reported is a commit kept, as on a production server.
  const cluster = await startCluster({ durable: true });
  const backend = await spawnBackend({ DATABASE_URL: cluster.url, DATA_DIR: tempDir(), SAVE_POLICY: 'open', RATE_LIMIT_SAVE: '0', RATE_LIMIT_SEARCH: '0' });
  let stderr = '';
  backend.child.stderr!.on('data', (chunk: string) => (stderr += chunk));
  try {
    const saved: Saved[] = [];
    const statuses = new Map<number, number>();
    const waiters: Array<{ when: () => boolean; resolve: () => void }> = [];
    const tell = () => {
      // The filter makes a copy, so splicing the live list inside the loop skips no waiter.
      for (const w of waiters.filter((w) => w.when())) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    };
    // The condition is tested once at the call and after that only when a saver calls tell(). A
    // wait that starts after the savers have stopped would never end unless it already holds.
    const until = (when: () => boolean) => new Promise<void>((resolve) => (when() ? resolve() : waiters.push({ when, resolve })));
    const count = (status: number) => statuses.get(status) ?? 0;

    let running = true;
    let n = 0;
    const saver = async (lane: number) => {
      while (running) {
        // The lanes share n, and nothing is awaited between reading and raising it, so no keyword
        // is saved twice and each stored list has one expected value.
        const i = n++;
        const keyword = `outage ${lane} ${i}`;
        const object = JSON.stringify([{ title: `deck ${i}`, link: `https://x.example/${lane}/${i}.pptx` }]);
        const res = await fetch(`${backend.url}/save_data.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body: new URLSearchParams({ keyword, object }).toString(),
        });
        await res.arrayBuffer();
        statuses.set(res.status, count(res.status) + 1);
        // Only a 200 is a promise to keep. A save that failed may or may not have committed, so
        // nothing is asserted about it.
        if (res.status === 200) saved.push({ keyword, object });
        tell();
      }
    };
    const savers = Promise.all([0, 1, 2, 3].map(saver));

    // Without saves acknowledged before the crash, the final loop could not show that they
    // survived it.
    await until(() => count(200) >= 20);
    await cluster.crash();
    await until(() => count(503) >= 5);
    // A keyword that was never saved has no earlier reply to fall back on, so the answer depends
    // on the database.
    const check = await fetch(`${backend.url}/check_keyword.php?keyword=${encodeURIComponent('never saved')}`);
    assert.equal(check.status, 503);
    assert.match((await check.json()).error, /database is unavailable/);
    assert.equal((await fetch(`${backend.url}/readyz`)).status, 503);

    // Taken before the restart: if 37 saves had succeeded by then, the wait below ends at 57,
    // which needs new commits after the outage.
    const okBefore = count(200);
    cluster.restart();
    // Must equal the line PostgresStore.listen logs, word for word; if the two differ, the wait
    // near the end never finishes.
    const back = () => backend.messages.includes('Database listener is back; check replies are cached again');
    await until(() => count(200) >= okBefore + 20);
    // Each lane still completes its request in flight, so saved and statuses are final only after
    // the await.
    running = false;
    await savers;

    assert.equal(backend.child.exitCode, null, 'the backend is still running');
    // A 500 is tolerated beside 200 and 503; any other status fails and prints the counts.
    assert.deepEqual([...statuses.keys()].filter((s) => s !== 200 && s !== 503 && s !== 500), [], `statuses ${JSON.stringify([...statuses])}`);
    for (const { keyword, object } of saved) {
      const res = await fetch(`${backend.url}/check_keyword.php?keyword=${encodeURIComponent(keyword)}`);
      assert.equal(res.status, 200, keyword);
      assert.deepEqual(await res.json(), { exists: true, object: JSON.parse(object) }, keyword);
    }
    assert.equal((await fetch(`${backend.url}/readyz`)).status, 200);
    // The listener has come back on its own (its retries wait a second, then longer).
    while (!back()) await new Promise<void>((resolve) => backend.child.stdout!.once('data', () => resolve()));
    assert.ok(!/Unhandled|uncaught/i.test(stderr + backend.messages.join('\n')), stderr);
  } finally {
    // The backend goes first, so it does not lose its database while shutting down.
    await backend.stop();
    cluster.stop();
  }
});

test('300 saves of one keyword at once hold one connection: checks of other keywords are answered meanwhile', { skip: SKIP_POSTGRES && 'GLIMRA_SKIP_POSTGRES=1' }, async () => {
  // With 8 connections writeLanes allows two runs of saves, and the batcher keeps one keyword out
  // of two runs at once, which leaves the others for the checks.
  const backend = await startTestBackend({ databaseUrl: await freshDatabase(), databasePoolSize: 8 }, {}, { listen: false });
  try {
    const lists = Array.from({ length: 300 }, (_, i) => JSON.stringify([{ title: `flood ${i}`, link: `https://x.example/flood/${i}.pptx` }]));
    // Not awaited here, so the saves are under way together with the checks.
    const saves = lists.map((object) => backend.app.inject({ url: '/save_data.php', ...formInject({ keyword: 'Flood', object }) }));
    // Each a keyword of its own, so that each is read from the database rather than the reply cache.
    const checks = Array.from({ length: 100 }, (_, i) => backend.app.inject({ url: `/check_keyword.php?keyword=other%20${i}` }));
    assert.deepEqual([...new Set((await Promise.all(checks)).map((r) => r.statusCode))], [200]);
    assert.deepEqual([...new Set((await Promise.all(saves)).map((r) => r.statusCode))], [200]);
    // Saved as "Flood" and read as "flood": both spellings must lead to the same key.
    const stored = (await backend.app.inject({ url: '/check_keyword.php?keyword=flood' })).json() as { object: unknown[] };
    // No winner is fixed among simultaneous saves, so any one of the 300 lists passes, while a
    // mixture of two matches none.
    assert.ok(lists.includes(JSON.stringify(stored.object)), 'one whole list');
  } finally {
    await backend.close();
  }
});
