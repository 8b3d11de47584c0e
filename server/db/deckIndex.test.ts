// One suite, run against SQLite and against a real PostgreSQL server.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { Pool } from 'pg';
import { openSqliteFile } from './sqlite/file';
import { SCHEMA_VERSION } from './sqlite/migrations';
import { freshDatabase, SKIP_POSTGRES, tempDir } from '../testing/backend';
import { STALE_CLAIM_MS } from '../slides/deckIndex';
import { PgDeckIndex } from './postgres/deckIndex';
import { deckOf, storeKinds } from '../slides/testkit';

const FILLER = 'the group met on tuesday and the slides were shared with everyone in the room afterwards';

for (const kind of storeKinds()) {
  describe(`slide index on ${kind.name}`, () => {
    after(() => kind.shutdown());

    test('links on an old public origin move to the new one: search hands out the new links, and a link not read is read again', async () => {
      const index = await kind.open();
      const [old, now] = ['http://127.0.0.1:8080', 'http://127.0.0.1:9000'];
      try {
        await index.noteLinks([
          { title: 'Volcanoes', link: `${old}/files/volcanoes.pptx` },
          { title: 'Glaciers', link: `${old}/files/glaciers.pptx` },
          // Known in both forms already (the backend moved there and back): the new form's entry stays.
          { title: 'Deserts', link: `${old}/files/deserts.pptx` },
          { title: 'Deserts', link: `${now}/files/deserts.pptx` },
          { title: 'Volcanoes abroad', link: 'https://x.example/files/volcanoes-abroad.pptx' },
        ]);
        await index.recordDeck(`${old}/files/volcanoes.pptx`, deckOf('Volcanoes', 'magma and lava'));
        await index.recordOutcome(`${old}/files/glaciers.pptx`, { state: 'refused', detail: 'not a public address' });
        await index.moveOrigin(old, now);
        assert.deepEqual((await index.search('volcanoes', 10)).map((h) => h.link).sort(), [`${now}/files/volcanoes.pptx`, 'https://x.example/files/volcanoes-abroad.pptx']);
        assert.deepEqual((await index.search('magma', 10)).map((h) => h.link), [`${now}/files/volcanoes.pptx`]);
        assert.deepEqual((await index.search('deserts', 10)).map((h) => h.link), [`${now}/files/deserts.pptx`]);
        const counts = await index.counts();
        assert.deepEqual([counts.indexed, counts.queued, counts.refused], [1, 3, 0]);
        assert.deepEqual((await index.claimDue(10, [])).map((c) => c.link).sort(), [`${now}/files/deserts.pptx`, `${now}/files/glaciers.pptx`, 'https://x.example/files/volcanoes-abroad.pptx']);
      } finally {
        await index.dispose();
      }
    });

    test('a deck whose slides match outranks one whose title mentions the word in passing', async () => {
      const index = await kind.open();
      try {
        await index.noteLinks([
          { title: 'Lecture 4', link: 'https://a.example/lecture4.pptx' },
          { title: 'Garden history, with a word on photosynthesis', link: 'https://b.example/garden.pptx' },
          { title: 'Week 2 slides', link: 'https://c.example/week2.pptx' },
        ]);
        await index.recordDeck(
          'https://a.example/lecture4.pptx',
          deckOf('', 'Photosynthesis\nLight reactions of photosynthesis in the chloroplast\nThe Calvin cycle follows photosynthesis light capture\nSummary of photosynthesis'),
        );
        await index.recordDeck('https://b.example/garden.pptx', deckOf('', `Victorian gardens\nHedges and lawns\n${FILLER}`));
        await index.recordDeck('https://c.example/week2.pptx', deckOf('', `Market prices\n${FILLER}`));
        const hits = await index.search('photosynthesis', 10);
        assert.deepEqual(
          hits.map((h) => h.link),
          ['https://a.example/lecture4.pptx', 'https://b.example/garden.pptx'],
        );
        assert.equal(hits[0]!.title, 'Lecture 4', 'a hit keeps the title it was saved with');
      } finally {
        await index.dispose();
      }
    });

    test('a word in the title weighs more than the same word in the slides; diacritics and case do not matter', async () => {
      const index = await kind.open();
      try {
        const links = ['https://x.example/one.pptx', 'https://x.example/two.pptx'];
        await index.noteLinks([
          { title: 'Plain deck', link: links[0]! },
          { title: 'Café economics', link: links[1]! },
        ]);
        await index.recordDeck(links[0]!, deckOf('', `Cafe economics\n${FILLER}`));
        await index.recordDeck(links[1]!, deckOf('', `Pricing\n${FILLER}`));
        for (const query of ['cafe', 'CAFÉ', 'Café']) {
          assert.deepEqual((await index.search(query, 10)).map((h) => h.link), [links[1], links[0]], query);
        }
      } finally {
        await index.dispose();
      }
    });

    test('decks with every word come before decks with some; the limit holds', async () => {
      const index = await kind.open();
      try {
        const items = Array.from({ length: 6 }, (_, i) => ({ title: `Deck ${i}`, link: `https://y.example/${i}.pptx` }));
        await index.noteLinks(items);
        for (const [i, text] of ['cell division mitosis', 'mitosis', 'mitosis mitosis mitosis', 'cell', 'cell cell mitosis', 'unrelated'].entries()) {
          await index.recordDeck(items[i]!.link, deckOf('', text));
        }
        const hits = (await index.search('mitosis cell', 10)).map((h) => h.link);
        assert.deepEqual(new Set(hits.slice(0, 2)), new Set([items[0]!.link, items[4]!.link]));
        assert.deepEqual(new Set(hits.slice(2)), new Set([items[1]!.link, items[2]!.link, items[3]!.link]));
        assert.equal((await index.search('mitosis cell', 3)).length, 3);
        assert.deepEqual(await index.search('  ,;  ', 10), []);
      } finally {
        await index.dispose();
      }
    });

    test('a link not yet fetched is found by its stored title; one found to be no deck is not found at all', async () => {
      const index = await kind.open();
      try {
        const fresh = await index.noteLinks([
          { title: 'Volcanoes of Iceland', link: 'https://v.example/volcanoes.pptx' },
          { title: 'Volcano safety', link: 'https://v.example/page.ppt' },
        ]);
        assert.equal(fresh.length, 2);
        assert.deepEqual(await index.noteLinks([{ title: 'again', link: 'https://v.example/volcanoes.pptx' }]), [], 'a link is taken in once');
        assert.equal((await index.search('volcanoes', 10))[0]?.link, 'https://v.example/volcanoes.pptx');
        await index.recordOutcome('https://v.example/page.ppt', { state: 'not a presentation', detail: 'html' });
        assert.deepEqual((await index.search('volcano safety', 10)).map((h) => h.link), []);
        await index.recordOutcome('https://v.example/volcanoes.pptx', { state: 'refused', detail: 'robots' });
        assert.equal((await index.search('iceland', 10)).length, 1, 'a refused fetch keeps the title entry');
        const counts = await index.counts();
        assert.equal(counts['not a presentation'], 1);
        assert.equal(counts.refused, 1);
      } finally {
        await index.dispose();
      }
    });

    test('links that break the link rule are never taken in', async () => {
      const index = await kind.open();
      try {
        const bad = [
          'javascript:alert(1)',
          'ftp://f.example/a.pptx',
          'https://b.example/\u202Etxt.pptx',
          'https://b.example/a\u0000.pptx',
          'https://b.example/\uD800.pptx',
          `https://b.example/${'a'.repeat(2100)}.pptx`,
          '',
        ];
        const fresh = await index.noteLinks([...bad.map((link) => ({ title: 'hostile deck', link })), { title: 'hostile deck', link: null }]);
        assert.deepEqual(fresh, []);
        assert.deepEqual(await index.search('hostile', 10), []);
      } finally {
        await index.dispose();
      }
    });

    test('the same content under two links is one entry that holds both', async () => {
      const index = await kind.open();
      try {
        const [a, b] = ['https://m1.example/deck.pptx', 'https://m2.example/copy.pptx'];
        await index.noteLinks([
          { title: 'Glaciers', link: a },
          { title: 'Glaciers (mirror)', link: b },
        ]);
        const deck = deckOf('Glaciers', 'Ice sheets and moraines', 'f'.repeat(64));
        assert.deepEqual(await index.recordDeck(a, deck), { duplicate: false });
        assert.deepEqual(await index.recordDeck(b, deck), { duplicate: true });
        assert.deepEqual(await index.linksOfDeckOf(a), [a, b]);
        assert.deepEqual(await index.search('moraines', 10), [{ title: 'Glaciers', link: a }]);
        assert.deepEqual((await index.search('mirror', 10)).length, 0, 'the copy no longer has an entry of its own');
      } finally {
        await index.dispose();
      }
    });

    test('the queue hands each due link to one claimer, keeps busy hosts back, and takes stale claims again', async () => {
      const index = await kind.open();
      try {
        const t0 = 1_000_000;
        await index.noteLinks(
          [
            { title: 'a', link: 'https://h1.example/a.pptx' },
            { title: 'b', link: 'https://h1.example/b.pptx' },
            { title: 'c', link: 'https://h2.example/c.pptx' },
          ],
          t0,
        );
        const first = await index.claimDue(10, ['h1.example'], t0);
        assert.deepEqual(first.map((c) => c.link), ['https://h2.example/c.pptx']);
        const second = await index.claimDue(10, [], t0);
        assert.deepEqual(second.map((c) => c.link).sort(), ['https://h1.example/a.pptx', 'https://h1.example/b.pptx']);
        assert.deepEqual(await index.claimDue(10, [], t0 + 1), [], 'claimed links are not handed out twice');
        await index.recordOutcome('https://h2.example/c.pptx', { state: 'retry', detail: 'timeout', dueAt: t0 + 5000 });
        assert.deepEqual(await index.claimDue(10, [], t0 + 4999), []);
        assert.deepEqual(await index.claimDue(10, [], t0 + 5000), [{ link: 'https://h2.example/c.pptx', attempts: 1 }]);
        const stale = await index.claimDue(10, [], t0 + STALE_CLAIM_MS + 1);
        assert.deepEqual(stale.map((c) => c.link).sort(), ['https://h1.example/a.pptx', 'https://h1.example/b.pptx']);
      } finally {
        await index.dispose();
      }
    });
  });
}

describe('slide index on PostgreSQL, several instances', { skip: SKIP_POSTGRES && 'GLIMRA_SKIP_POSTGRES=1' }, () => {
  test('instances taking in lists that share links, in opposite orders, neither deadlock nor make an entry twice', async () => {
    const url = await freshDatabase();
    const pools = [new Pool({ connectionString: url, max: 4 }), new Pool({ connectionString: url, max: 4 })];
    try {
      const [a, b] = await Promise.all(pools.map((pool) => PgDeckIndex.open(pool)));
      const items = Array.from({ length: 40 }, (_, i) => ({ title: `Shared ${i}`, link: `https://shared.example/${i}.pptx` }));
      const fresh = await Promise.all([0, 1, 2, 3].map((n) => (n % 2 ? a! : b!).noteLinks(n < 2 ? items : [...items].reverse())));
      assert.equal(fresh.flat().length, items.length, 'each link is new to exactly one of them');
      assert.equal((await a!.counts()).queued, items.length);
      assert.equal((await pools[0]!.query('SELECT count(*)::int AS n FROM index_decks')).rows[0].n, items.length);
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });
});

test('processes that open one fresh SQLite file at once, by the store or on its own, each find the index made once', async () => {
  const file = path.join(tempDir('glimra-index-'), 'glimra.db');
  // Some open it as the backend does (the index on the store's connection), the rest as the index script does.
  const opener = (viaStore: boolean) => `
    const { SqliteStore } = require(${JSON.stringify(path.join(__dirname, 'sqlite/store.ts'))});
    const { SqliteDeckIndex } = require(${JSON.stringify(path.join(__dirname, 'sqlite/deckIndex.ts'))});
    process.stdout.write('ready');
    process.stdin.once('data', () => {
      try {
        ${viaStore ? 'const store = new SqliteStore(FILE); new SqliteDeckIndex(store.db); store.db.close();' : 'new SqliteDeckIndex(FILE).db.close();'}
      } catch (error) {
        process.stderr.write(error.message);
        process.exitCode = 1;
      }
    });`.replace(/FILE/g, JSON.stringify(file));
  const children = Array.from({ length: 12 }, (_, i) =>
    spawn(process.execPath, ['--import', 'tsx', '-e', opener(i % 3 === 0)], { stdio: ['pipe', 'pipe', 'pipe'] }),
  );
  const outcomes = children.map(
    (child) =>
      new Promise<string>((resolve) => {
        let stderr = '';
        child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
        child.once('exit', (code) => resolve(code === 0 ? 'ok' : `exit ${code}: ${stderr}`));
      }),
  );
  // Each loads its modules first; then all open the file at the same moment.
  await Promise.all(children.map((child) => new Promise((resolve) => child.stdout!.once('data', resolve))));
  for (const child of children) child.stdin!.end('go');
  assert.deepEqual(await Promise.all(outcomes), children.map(() => 'ok'));
  const db = openSqliteFile(file);
  try {
    assert.deepEqual(db.prepare('SELECT version FROM index_schema').pluck().all(), [1]);
    assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
  } finally {
    db.close();
  }
});
