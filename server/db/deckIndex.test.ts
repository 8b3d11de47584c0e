// One suite, run against SQLite and against a real PostgreSQL server.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { Pool } from 'pg';
import { openSqliteFile } from './sqlite/file';
import { SCHEMA_VERSION } from './sqlite/migrations';
import { freshDatabase, SKIP_POSTGRES, tempDir } from '../testing/backend';
import fs from 'node:fs';
import crypto from 'node:crypto';
import { DeckIndex, SNIPPET_END, SNIPPET_START, STALE_CLAIM_MS } from '../slides/deckIndex';
import { Deck, extractDeck } from '../slides/extract';
import { PgDeckIndex, PG_INDEX_MIGRATIONS, PG_INDEX_VERSION } from './postgres/deckIndex';
import { INDEX_MIGRATIONS, INDEX_VERSION, SqliteDeckIndex } from './sqlite/deckIndex';
import { deckOf, pptx, storeKinds } from '../slides/testkit';

const FILLER = 'the group met on tuesday and the slides were shared with everyone in the room afterwards';

/** A deck of several slides, as the extractor would hand it over. */
function slidesDeck(slides: Array<{ text: string; notes?: string }>, bytes = 4321): Deck {
  const parts = slides.map((s) => ({ text: s.text, notes: s.notes ?? '' }));
  const text = parts.flatMap((p) => [p.text, p.notes]).filter(Boolean).join('\n');
  return { kind: 'pptx', hash: crypto.createHash('sha256').update(text).digest('hex'), bytes, title: '', slideCount: parts.length, slides: parts, text, truncated: false };
}

const read = async (bytes: Buffer) => (await extractDeck(bytes, 'pptx', { maxTextChars: 10_000, soffice: '' })).deck;
const realDeck = (file: string) => read(fs.readFileSync(path.join(__dirname, '../slides/decks', file)));

/** Links of the hits, in order. */
async function found(index: DeckIndex, query: string): Promise<string[]> {
  return (await index.search(query, 10)).map((h) => h.link);
}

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
        assert.deepEqual((await index.search('safety', 10)).map((h) => h.link), []);
        await index.recordOutcome('https://v.example/volcanoes.pptx', { state: 'refused', detail: 'robots' });
        assert.equal((await index.search('iceland', 10)).length, 1, 'a refused fetch keeps the title entry');
        const counts = await index.counts();
        assert.equal(counts['not a presentation'], 1);
        assert.equal(counts.refused, 1);
      } finally {
        await index.dispose();
      }
    });

    test('a query finds other forms of its words, folded, without the words that name the format, in charts, SmartArt and tables too', async () => {
      const index = await kind.open();
      try {
        const decks: Array<[string, string, Deck | Promise<Deck>]> = [
          ['volcanoes', 'Lecture 3', deckOf('', 'Volcanoes of the Pacific\nHow volcanoes erupt')],
          ['earthquake', 'Week 2 slides', deckOf('', 'The earthquake of 1906\nAn earthquake shakes the ground')],
          ['cafe', 'Unit 1', deckOf('', 'Café culture in Vienna')],
          ['photosynthesis', 'Chapter 5', deckOf('', 'Photosynthesis in leaves')],
          ['glaciers', 'Session 2', deckOf('', 'Glaciers and ice sheets')],
          ['indonesian', 'Biologi', deckOf('', 'Pertumbuhan dan perkembangan pada tumbuhan')],
          ['japanese', 'Rekishi', deckOf('', 'ゾルゲと尾崎、淡々と最期')],
          ['code', 'Axes', deckOf('', 'Set value_axis.crosses to XL_AXIS_CROSSES.MAXIMUM')],
          [
            'weather',
            'Weather',
            pptx('', [
              {
                text: ['Weather station'],
                chart: { title: 'Rainfall by month', axisTitle: 'Millimetres', series: 'Highlands', labels: ['January'], values: [12] },
                table: [['Gauge alpha', 'Gauge beta']],
              },
            ]).then(read),
          ],
          ['diagram', 'Diagram', realDeck('poi/smartart-rotated-text.pptx')],
        ];
        const link = (name: string) => `https://forms.example/${name}.pptx`;
        await index.noteLinks(decks.map(([name, title]) => ({ title, link: link(name) })));
        for (const [name, , deck] of decks) await index.recordDeck(link(name), await deck);
        const cases: Array<[string, string, string[]]> = [
          ['plural for singular', 'earthquakes', ['earthquake']],
          ['singular for plural', 'volcano', ['volcanoes']],
          ['a verb for its noun', 'erupting', ['volcanoes']],
          ['without the accent', 'cafe', ['cafe']],
          ['with an accent and in capitals', 'CAFÉ', ['cafe']],
          ['a deck word beside the topic', 'photosynthesis slides', ['photosynthesis']],
          ['deck words only', 'slides', ['earthquake']],
          ['"introduction to"', 'introduction to glaciers', ['glaciers']],
          ['a format name', 'glacier ppt', ['glaciers']],
          ['a chart title', 'rainfall', ['weather']],
          ['a chart axis title', 'millimetres', ['weather']],
          ['a chart category', 'january', ['weather']],
          ['a SmartArt point', 'jkl', ['diagram']],
          ['a table cell', 'gauge beta', ['weather']],
          ['another language, by its own words', 'tumbuhan', ['indonesian']],
          ['kana with voicing marks, between commas', 'ゾルゲと尾崎', ['japanese']],
          ['a word inside an identifier', 'crossing maximum', ['code']],
        ];
        for (const [name, query, want] of cases) assert.deepEqual(await found(index, query), want.map(link), `${name}: ${query}`);
      } finally {
        await index.dispose();
      }
    });

    test('the very word ranks above another form of it', async () => {
      const index = await kind.open();
      try {
        const [one, two] = ['https://w.example/one.pptx', 'https://w.example/two.pptx'];
        await index.noteLinks([
          { title: 'Deck one', link: one },
          { title: 'Deck two', link: two },
        ]);
        await index.recordDeck(one, deckOf('', `One volcano near town\n${FILLER}`));
        await index.recordDeck(two, deckOf('', `Two volcanoes near town\n${FILLER}`));
        assert.deepEqual(await found(index, 'volcano'), [one, two]);
        assert.deepEqual(await found(index, 'volcanoes'), [two, one]);
      } finally {
        await index.dispose();
      }
    });

    test('hits asked for in detail carry a snippet from the slide with the words, its number, and the deck\'s facts', async () => {
      const index = await kind.open();
      try {
        const links = ['a', 'b', 'c', 'd'].map((n) => `https://s.example/${n}.pptx`);
        await index.noteLinks([
          { title: 'Magma', link: links[0]! },
          { title: 'Magma too', link: links[1]! },
          { title: 'Magma and more', link: links[2]! },
          { title: 'Magma, not read yet', link: links[3]! },
        ]);
        await index.recordDeck(
          links[0]!,
          slidesDeck([{ text: 'Welcome' }, { text: 'Magma rises through the vent of a volcano', notes: 'Ask about lava' }, { text: 'Questions' }], 98765),
        );
        await index.recordDeck(links[1]!, slidesDeck([{ text: 'Basalt columns' }, { text: 'Volcanoes of Iceland' }]));
        // Found by its title alone: its first slide's opening stands in.
        await index.recordDeck(links[2]!, slidesDeck([{ text: '' }, { text: `Contents ${'of the course '.repeat(40)}` }]));
        const hits = await index.search('volcanoes magma', 10, { detail: { from: 0, count: 4 } });
        assert.deepEqual(hits.map((h) => h.link).slice(0, 2).sort(), [links[0], links[1]]);
        const first = hits.find((h) => h.link === links[0])!;
        assert.match(first.snippet ?? '', new RegExp(`${SNIPPET_START}volcano${SNIPPET_END}`, 'i'));
        assert.match(first.snippet ?? '', new RegExp(`${SNIPPET_START}Magma${SNIPPET_END}`));
        assert.deepEqual([first.slide, first.slideCount, first.bytes, first.kind], [2, 3, 98765, 'pptx']);
        const byTitle = hits.find((h) => h.link === links[2])!;
        assert.equal(byTitle.slide, 2);
        assert.ok(byTitle.snippet!.startsWith('Contents of the course') && byTitle.snippet!.endsWith('…') && byTitle.snippet!.length < 300, byTitle.snippet);
        assert.ok(!byTitle.snippet!.includes(SNIPPET_START));
        const unread = hits.find((h) => h.link === links[3])!;
        assert.deepEqual(unread, { title: 'Magma, not read yet', link: links[3] }, 'a link not read yet has no snippet and no facts');
        const second = await index.search('volcanoes magma', 10, { detail: { from: 1, count: 1 } });
        assert.deepEqual(second.map((h) => h.snippet !== undefined), [false, true, false, false], 'only the range is detailed');
        assert.deepEqual((await index.search('magma', 10, { keep: (l) => l !== links[0] })).map((h) => h.link).includes(links[0]!), false);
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

    test('the queue hands each due link to one claimer, keeps busy hosts back, and takes stale claims again, unless renewed', async () => {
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
        // A claim renewed by the crawler that holds it (a.pptx) does not go stale; one not renewed (b.pptx) does.
        await index.renewClaims(['https://h1.example/a.pptx', 'https://h2.example/c.pptx'], t0 + STALE_CLAIM_MS - 1000);
        const stale = await index.claimDue(10, [], t0 + STALE_CLAIM_MS + 1);
        assert.deepEqual(stale.map((c) => c.link).sort(), ['https://h1.example/b.pptx']);
        const later = await index.claimDue(10, [], t0 + 2 * STALE_CLAIM_MS);
        assert.deepEqual(later.map((c) => c.link).sort(), ['https://h1.example/a.pptx', 'https://h2.example/c.pptx']);
        // An outcome recorded is final: renewing it does not make it a claim again.
        await index.recordOutcome('https://h1.example/a.pptx', { state: 'unsafe', detail: 'unsafe: a zip bomb' }, t0 + 2 * STALE_CLAIM_MS);
        await index.renewClaims(['https://h1.example/a.pptx'], t0 + 3 * STALE_CLAIM_MS);
        assert.equal((await index.counts()).unsafe, 1);
        const last = await index.claimDue(10, [], t0 + 10 * STALE_CLAIM_MS);
        assert.deepEqual(last.map((c) => c.link).sort(), ['https://h1.example/b.pptx', 'https://h2.example/c.pptx'], 'an unsafe link is never handed out again');
      } finally {
        await index.dispose();
      }
    });

    test('renders: one per hash, each claimed by one renderer, a viewer\'s deck first, stale claims taken again, outcomes final', async () => {
      const index = await kind.open();
      const h = (n: number) => String(n).repeat(64);
      const STALE = 60_000;
      try {
        assert.equal(await index.queueRender(h(1), 'pptx', 100), true);
        assert.equal(await index.queueRender(h(1), 'pptx', 150), false, 'the same hash is queued once');
        await index.queueRender(h(2), 'ppt', 200);
        await index.queueRender(h(3), 'pptx', 300);
        assert.deepEqual([await index.hasRender(h(1)), await index.hasRender(h(9))], [true, false]);
        const link = (n: number) => `https://r.example/${n}.pptx`;
        await index.noteLinks([1, 3, 4, 5, 6].map((n) => ({ title: `Deck ${n}`, link: link(n) })), 50);
        await index.recordDeck(link(1), { ...slidesDeck([{ text: 'First slide' }, { text: '' }, { text: 'Third slide', notes: 'said aloud' }]), hash: h(1) }, 60);
        await index.recordDeck(link(3), deckOf('', 'three', h(3)), 60);
        // The viewer's deck goes first, then the oldest; two renderers claiming at once never share one.
        await index.wantRender(link(3), 400);
        const both = await Promise.all([index.claimRenders(1, STALE, 500), index.claimRenders(1, STALE, 500)]);
        assert.deepEqual(both.flat().map((c) => c.hash).sort(), [h(1), h(3)]);
        if (kind.name === 'sqlite') assert.deepEqual(both.map((c) => c[0]!.hash), [h(3), h(1)]);
        assert.deepEqual(await index.claimRenders(5, STALE, 600), [{ hash: h(2), kind: 'ppt', attempts: 1 }]);
        assert.deepEqual(await index.claimRenders(5, STALE, 500 + STALE), [], 'a fresh claim is not handed out again');
        const stale = await index.claimRenders(5, STALE, 601 + STALE);
        assert.deepEqual(stale.map((c) => [c.hash, c.attempts]).sort(), [[h(1), 2], [h(2), 2], [h(3), 2]]);
        await index.recordRender(h(1), { state: 'rendered', pages: [{ width: 1600, height: 900 }, { width: 1600, height: 900 }, { width: 1600, height: 1200 }], bytes: 1234 });
        await index.recordRender(h(2), { state: 'unrenderable', detail: '900 slides, over the cap of 200' });
        await index.recordRender(h(3), { state: 'queued', detail: 'ENOSPC' });
        assert.deepEqual((await index.claimRenders(5, STALE, 10 * STALE)).map((c) => c.hash), [h(3)], 'rendered and unrenderable are final');
        assert.deepEqual(await index.renderOf(link(1)), {
          hash: h(1),
          title: 'Deck 1',
          state: 'rendered',
          pages: [{ width: 1600, height: 900 }, { width: 1600, height: 900 }, { width: 1600, height: 1200 }],
        });
        assert.deepEqual(await index.slideTexts(h(1)), new Map([[1, 'First slide'], [3, 'Third slide\nsaid aloud']]));
        assert.equal((await index.renderOf(link(3)))?.state, 'rendering');
        assert.equal(await index.renderOf(link(4)), null, 'a link not read yet has no deck to render');
        await index.dropRender(h(3));
        assert.deepEqual([await index.hasRender(h(3)), (await index.renderOf(link(3)))?.state], [false, null]);

        // A viewer's link not fetched yet goes to the front of the crawler's queue.
        await index.wantRender(link(5), 700);
        assert.deepEqual((await index.claimDue(1, [], 800)).map((c) => c.link), [link(5)]);
        // A deck read before renders were queued is fetched again, once.
        await index.recordDeck(link(6), deckOf('', 'six', h(6)), 900);
        await index.wantRender(link(6), 1000);
        assert.deepEqual((await index.claimDue(5, [], 1100)).map((c) => c.link).sort(), [link(4), link(6)]);
        await index.recordOutcome(link(6), { state: 'failed', detail: 'http error: 404' }, 1200);
        await index.wantRender(link(6), 1300);
        assert.deepEqual(await index.claimDue(5, [], 1400), []);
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
    assert.deepEqual(db.prepare('SELECT version FROM index_schema').pluck().all(), [INDEX_VERSION]);
    assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
  } finally {
    db.close();
  }
});

/** One deck as the index's first version wrote it, in that version's tables. */
const V1_DECK = { link: 'https://old.example/volcanoes.pptx', title: 'Old deck', body: 'Volcanoes erupt\nMagma chambers below them' };

describe('an index of the first version upgrades in place', () => {
  const check = async (index: DeckIndex) => {
    const hits = await index.search('volcano chamber', 10, { detail: { from: 0, count: 1 } });
    assert.deepEqual(hits.map((h) => h.link), [V1_DECK.link], 'found by other forms of its words');
    assert.match(hits[0]!.snippet ?? '', new RegExp(`${SNIPPET_START}Volcanoes${SNIPPET_END}`));
    assert.equal(hits[0]!.slide, undefined, 'its slides are not known until it is read again');
    await index.recordDeck(V1_DECK.link, slidesDeck([{ text: 'Read again' }, { text: 'Volcanoes erupt' }]));
    assert.equal((await index.search('volcano', 10, { detail: { from: 0, count: 1 } }))[0]!.slide, 2);
    await index.moveOrigin('https://old.example', 'https://new.example');
    assert.deepEqual(await found(index, 'erupting'), ['https://new.example/volcanoes.pptx']);
  };

  test('on SQLite', async () => {
    const file = path.join(tempDir('glimra-index-'), 'index.db');
    const db = openSqliteFile(file);
    db.exec(INDEX_MIGRATIONS[0]!);
    db.exec('CREATE TABLE index_schema (version INTEGER NOT NULL); INSERT INTO index_schema VALUES (1)');
    const id = db.prepare("INSERT INTO index_decks (hash, link, title, search_title, body, slide_count, kind, indexed_at) VALUES ('h', ?, ?, ?, ?, 2, 'pptx', 1) RETURNING id").pluck().get(V1_DECK.link, V1_DECK.title, V1_DECK.title, V1_DECK.body);
    db.prepare("INSERT INTO index_links (link, host, deck_id, state, due_at, updated_at) VALUES (?, 'old.example', ?, 'indexed', 1, 1)").run(V1_DECK.link, id);
    db.close();
    const index = new SqliteDeckIndex(file);
    try {
      assert.deepEqual(index.db.prepare('SELECT version FROM index_schema').pluck().all(), [INDEX_VERSION]);
      await check(index);
    } finally {
      await index.close();
    }
  });

  test('on PostgreSQL', { skip: SKIP_POSTGRES && 'GLIMRA_SKIP_POSTGRES=1' }, async () => {
    const pool = new Pool({ connectionString: await freshDatabase(), max: 4 });
    try {
      await pool.query(PG_INDEX_MIGRATIONS[0] as string);
      await pool.query('CREATE TABLE index_schema (version INTEGER NOT NULL); INSERT INTO index_schema VALUES (1)');
      const { rows } = await pool.query(
        `INSERT INTO index_decks (hash, link, title, search_title, body, slide_count, kind, indexed_at, search)
         VALUES ('h', $1, $2, $2, $3, 2, 'pptx', 1, setweight(to_tsvector('simple', lower($2)), 'A') || setweight(to_tsvector('simple', lower($3)), 'B')) RETURNING id`,
        [V1_DECK.link, V1_DECK.title, V1_DECK.body],
      );
      await pool.query("INSERT INTO index_links (link, host, deck_id, state, due_at, updated_at) VALUES ($1, 'old.example', $2, 'indexed', 1, 1)", [V1_DECK.link, rows[0].id]);
      const index = await PgDeckIndex.open(pool);
      assert.deepEqual((await pool.query('SELECT version FROM index_schema')).rows, [{ version: PG_INDEX_VERSION }]);
      await check(index);
    } finally {
      await pool.end();
    }
  });
});
