// Two backend processes on one PostgreSQL database, as behind a load balancer: interleaved saves and checks.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PG_STALE_BOUND_MS } from './db/testkit';
import { BackendProcess, form, freshDatabase, SKIP_POSTGRES, spawnBackend, tempDir } from './testing/backend';

type Item = { title: string; link: string | null };

async function check(backend: BackendProcess, keyword: string): Promise<{ exists: boolean; object?: Item[] }> {
  const res = await fetch(`${backend.url}/check_keyword.php?keyword=${encodeURIComponent(keyword)}`);
  assert.equal(res.status, 200);
  return res.json();
}

async function save(backend: BackendProcess, keyword: string, list: Item[]): Promise<void> {
  const res = await fetch(`${backend.url}/save_data.php`, form({ keyword, object: JSON.stringify(list) }));
  assert.equal(res.status, 200);
}

test('two instances on one database: every check gets a whole list, and a save on one shows on the other within the bound', { skip: SKIP_POSTGRES && 'GLIMRA_SKIP_POSTGRES=1' }, async (t) => {
  const url = await freshDatabase();
  // Both start at once on the empty database: one migrates and seeds, the other waits and finds it done.
  const origin = 'https://ppt.example.org';
  // The saves here carry made-up links from one address: the save policy and its rate limit stay out of it.
  const env = { DATABASE_URL: url, PUBLIC_ORIGIN: origin, SAVE_POLICY: 'open', RATE_LIMIT_SAVE: '0' };
  const instances = await Promise.all([0, 1].map(() => spawnBackend({ ...env, DATA_DIR: tempDir() })));
  const [a, b] = instances as [BackendProcess, BackendProcess];
  try {
    const seeded = await check(a, 'Teacher');
    assert.equal(seeded.exists, true);
    assert.deepEqual(await check(b, 'teacher'), seeded);

    const keywords = ['Shared topic 0', 'Shared topic 1', 'Shared topic 2'];
    const saved = new Map<string, Set<string>>(keywords.map((k) => [k, new Set()]));
    const whole = (keyword: string, reply: { exists: boolean; object?: Item[] }) =>
      !reply.exists || saved.get(keyword)!.has(JSON.stringify(reply.object));
    let slowest = 0;
    for (let round = 0; round < 24; round++) {
      const [writer, reader] = round % 2 ? [a, b] : [b, a];
      const keyword = keywords[round % keywords.length]!;
      const list = Array.from({ length: 5 + (round % 7) }, (_, i) => ({ title: `round ${round} item ${i}`, link: `https://x.example/${round}/${i}.pptx` }));
      saved.get(keyword)!.add(JSON.stringify(list));
      // The reader's cache holds the older list before the save; checks run on both while it happens.
      await check(reader, keyword);
      const during = keywords.flatMap((k) => instances.map(async (instance) => [k, await check(instance, k.toUpperCase())] as const));
      await save(writer, round % 3 ? keyword : ` ${keyword.toLowerCase()} `, list);
      for (const [k, reply] of await Promise.all(during)) assert.ok(whole(k, reply), `a mixed list for ${k}`);
      const saveDone = performance.now();
      for (;;) {
        const reply = await check(reader, keyword);
        assert.ok(whole(keyword, reply), `a mixed list for ${keyword}`);
        if (JSON.stringify(reply.object) === JSON.stringify(list)) break;
        assert.ok(performance.now() - saveDone <= PG_STALE_BOUND_MS + 250, `round ${round}: not seen within ${PG_STALE_BOUND_MS} ms`);
        // What is tested is a time bound, and the other process gives no signal when its cache lets go:
        // poll at a short fixed pace.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      slowest = Math.max(slowest, performance.now() - saveDone);
    }
    t.diagnostic(`slowest save to show on the other instance: ${slowest.toFixed(1)} ms (bound ${PG_STALE_BOUND_MS} ms)`);
    for (const k of keywords) assert.equal((await check(a, k)).object?.[0]?.title.startsWith('round'), true);
  } finally {
    await Promise.all(instances.map((i) => i.stop()));
  }
  assert.deepEqual(
    instances.map((i) => i.child.exitCode),
    [0, 0],
  );
});
