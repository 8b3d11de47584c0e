// One suite for both stores, so that SQLite and PostgreSQL cannot drift apart.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { Client, ClientConfig, Pool, PoolClient } from 'pg';
import { ServedLinks } from '../search/savePolicy';
import { SearchCache } from '../search/service';
import { freshDatabase, SKIP_POSTGRES, tempDir } from '../testing/backend';
import { migratePostgres, PG_MIGRATIONS, PG_SCHEMA_VERSION } from './postgres/migrations';
import { PostgresStore } from './postgres/store';
import { transaction } from './postgres/transaction';
import { ListenerControl } from './testkit';
import { openSqliteFile } from './sqlite/file';
import { migrateStore, MIGRATIONS, SCHEMA_VERSION } from './sqlite/migrations';
import { SqliteStore } from './sqlite/store';
import { isDatabaseUnavailable, OriginMismatch, ResultCursor, SchemaTooNew, Store, StoredResult } from './types';

/** One database of a kind, and the ways the suite opens it. */
interface Place {
  /**
   * Opens another store on the same database each time it is called, so several stores can share
   * the data and a test can close one and reopen it.
   */
  open(): Promise<Store>;
  /** The database at the schema of the first `steps` migrations, with raw SQL on it. */
  openAt(steps: number): Promise<{ exec(sql: string): Promise<void>; close(): Promise<void> }>;
  /** Marks the database as written by a newer server. */
  makeNewer(): Promise<void>;
  /**
   * The schema version a fully migrated database of this kind reports. The two kinds have
   * migration lists of their own, so their numbers need not agree.
   */
  version: number;
}

/**
 * Each entry turns into one run of the whole suite. `skip` is false to run it, or a text that
 * node:test shows as the reason; `SKIP_POSTGRES && '...'` yields either one. Each test asks
 * `place()` for a database of its own, which is why tests can assert exact keyword counts.
 */
const kinds: Array<{ name: string; skip: string | false; place(): Promise<Place> }> = [
  {
    name: 'SQLite',
    skip: false,
    // The path is fixed here, once per place, and the methods below all close over it; working it
    // out inside `open` would give each store a file of its own.
    async place() {
      const file = path.join(tempDir(), 'glimra.db');
      return {
        version: SCHEMA_VERSION,
        open: async () => new SqliteStore(file),
        async openAt(steps) {
          // Goes around `SqliteStore` on purpose: opening a store would bring the file up to the
          // current schema, and the test needs it to stay at an old one.
          const db = openSqliteFile(file);
          // A prefix of the migrations gives the old schema: with `steps` 3, entries 0, 1 and 2
          // run and the rest are left for the later `open()`.
          migrateStore(db, MIGRATIONS.slice(0, steps));
          return { exec: async (sql) => void db.exec(sql), close: async () => void db.close() };
        },
        async makeNewer() {
          const db = openSqliteFile(file);
          db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
          db.close();
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: SKIP_POSTGRES && 'GLIMRA_SKIP_POSTGRES=1',
    async place() {
      const url = await freshDatabase();
      return {
        version: PG_SCHEMA_VERSION,
        open: () => PostgresStore.open(url),
        async openAt(steps) {
          const pool = new Pool({ connectionString: url });
          // The same prefix rule as for SQLite, but on a pool that the returned `close` must end,
          // or its connections stay open.
          await migratePostgres(pool, PG_MIGRATIONS.slice(0, steps));
          return { exec: async (sql) => void (await pool.query(sql)), close: () => pool.end() };
        },
        async makeNewer() {
          const pool = new Pool({ connectionString: url });
          // Without a WHERE clause this sets every row, which fits a table that holds a single
          // version row. The table must already exist, so a store has to have been opened on this
          // database before.
          await pool.query('UPDATE schema_version SET version = $1', [PG_SCHEMA_VERSION + 1]);
          await pool.end();
        },
      };
    },
  },
];

/**
 * Builds n results whose titles and links both carry the tag: `list('c', 2)` has the titles 'c 0'
 * and 'c 1'. Different tags never share a link, which matters where links are listed once only,
 * and different tags or lengths give different JSON.
 */
const list = (tag: string, n: number): StoredResult[] => Array.from({ length: n }, (_, i) => ({ title: `${tag} ${i}`, link: `https://x.example/${tag}/${i}.pptx` }));

/**
 * Reads until done, and how long that took. What it waits for is a time bound (another connection's save
 * shows within staleBoundMs), and no signal says when that store lets go of its cached reply, so it polls
 * at a short fixed pace and measures.
 */
async function within<T>(ms: number, read: () => Promise<T>, done: (value: T) => boolean): Promise<number> {
  const started = performance.now();
  for (;;) {
    // The read comes before the deadline check, so the value is read at least once. It also means
    // a result can be slightly late: with `ms` 200, a check at 198 passes, the pause follows, and
    // a read at about 203 may still succeed. Callers that need a strict limit assert on the
    // returned time.
    if (done(await read())) return performance.now() - started;
    if (performance.now() - started > ms) throw new Error(`not seen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

for (const kind of kinds) {
  describe(`${kind.name} store`, { skip: kind.skip }, () => {
    // Opens n stores on one new database, hands them over with their place, and closes them
    // whether the work passes or throws. A store is pushed as soon as it is open, so if the second
    // fails to open, the first is still closed.
    const withStores = async (n: number, work: (stores: Store[], place: Place) => Promise<void>) => {
      const place = await kind.place();
      const stores: Store[] = [];
      try {
        // One after the other, so the first store does the migrating and the later ones find the
        // schema in place. Opening them in parallel would test something else.
        for (let i = 0; i < n; i++) stores.push(await place.open());
        await work(stores, place);
      } finally {
        for (const s of stores) await s.close();
      }
    };

    test('a save replaces the whole list and reads back exactly, non-ASCII, empty and missing links included', () =>
      withStores(1, async ([store]) => {
        const first: StoredResult[] = [
          { title: 'Présentation «spéciale» 😀 "quoted" \\ back', link: 'https://example.com/a%20b.pptx?x=1&y=é' },
          { title: '', link: '' },
          { title: 'no link', link: null },
        ];
        // A keyword never saved gives undefined, while one saved with an empty list gives '[]'
        // further down. Callers can tell the two apart, and the test holds both stores to that.
        assert.equal(await store!.checkJson('k'), undefined);
        await store!.save('k', first);
        // Compared as text, not as parsed values, so the property order (title, then link) and the
        // escaping must match JSON.stringify exactly. The empty link and the null link must also
        // stay different from each other.
        assert.equal(await store!.checkJson('k'), JSON.stringify(first));
        assert.deepEqual(await store!.check('k'), first);
        await store!.save('k', list('second', 1));
        assert.deepEqual(JSON.parse((await store!.checkJson('k'))!), list('second', 1));
        await store!.save('k', []);
        assert.equal(await store!.checkJson('k'), '[]');
        assert.deepEqual(await store!.check('k'), []);
        assert.equal(await store!.check('other'), undefined);
      }));

    test('concurrent saves of one keyword through two connections never mix, and every check sees a whole list', () =>
      withStores(2, async ([a, b]) => {
        // The lists have 20 to 35 items and a tag each, so no two are equal and a list put
        // together from two saves, or cut short, matches none of them.
        const lists = Array.from({ length: 16 }, (_, n) => list(`writer${n}`, 20 + n));
        const whole = new Set(lists.map((l) => JSON.stringify(l)));
        const seen: Array<string | undefined> = [];
        await Promise.all(
          lists.map(async (l, n) => {
            // Odd n writes through a and reads through b, even n the other way round, so each
            // connection makes eight of the sixteen saves and they compete for the same keyword.
            const [writer, reader] = n % 2 ? [a!, b!] : [b!, a!];
            await writer.save('race', l);
            // Every read starts after a save of this keyword has finished, so there is always a
            // list to find. That is why undefined counts as a failure below, and not only a mixed
            // list.
            seen.push(await reader.checkJson('race'), await writer.checkJson('race'));
          }),
        );
        for (const json of seen) assert.ok(json !== undefined && whole.has(json), `a mixed or missing list: ${json?.slice(0, 80)}`);
        // Right after the race one connection may still answer with an older whole list. The
        // larger of the two bounds, plus 500 ms of slack, is how long they may take to agree;
        // which list wins is left open.
        await within(Math.max(a!.staleBoundMs, b!.staleBoundMs) + 500, async () => [await a!.checkJson('race'), await b!.checkJson('race')], ([x, y]) => x === y);
        assert.ok(whole.has((await a!.checkJson('race'))!));
      }));

    test('keywords meet regardless of case, width and surrounding blanks; the first spelling stays', () =>
      withStores(1, async ([store]) => {
        await store!.save('Hypertension', list('first', 2));
        const same = ['Hypertension', 'hypertension', ' Hypertension ', 'HYPERTENSION', '\u00a0hypertension\t\n', 'Ｈｙｐｅｒｔｅｎｓｉｏｎ', 'HYPERTENSİON'.replace('İ', 'I')];
        for (const k of same) assert.deepEqual(await store!.check(k), list('first', 2), JSON.stringify(k));
        // The folding must not go too far: a blank inside the word, an extra letter or a full stop
        // still makes another keyword.
        for (const k of ['hyper tension', 'Hypertensions', 'hypertension.']) assert.equal(await store!.checkJson(k), undefined, k);
        await store!.save('  HYPERTENSION ', list('second', 1));
        for (const k of same) assert.equal(await store!.checkJson(k), JSON.stringify(list('second', 1)), JSON.stringify(k));
        // The second save came in as '  HYPERTENSION ' and replaced the list, but the spelling
        // shown is still the one from the first save, and there is still one entry.
        assert.equal(await store!.displayKeyword('hypertension'), 'Hypertension');
        assert.equal(await store!.keywordCount(), 1);
        // Pairs that plain lower-casing would not bring together: 'STRASSE' lower-cased is
        // 'strasse', not 'straße'; the ligature 'ﬁ' needs compatibility normalization; and an e
        // followed by a combining accent must equal the single accented letter.
        const pairs: Array<[string, string]> = [
          ['Straße', 'STRASSE'],
          ['ﬁre safety', 'FIRE SAFETY'],
          ['Ωmega', 'ωMEGA'],
          ['e\u0301clair', 'Éclair'],
        ];
        for (const [saved, asked] of pairs) {
          await store!.save(saved, list(saved, 1));
          assert.deepEqual(await store!.check(asked), list(saved, 1), `${saved} / ${asked}`);
        }
      }));

    test("another connection's save shows within the stated bound, and the store's own at once", () =>
      withStores(2, async ([reader, writer]) => {
        // Asked before the save on purpose: if the reader keeps the answer that there is no such
        // keyword, that answer too has to give way within the bound.
        assert.equal(await reader!.checkJson('fresh'), undefined);
        await writer!.save('fresh', list('one', 1));
        const took = await within(reader!.staleBoundMs + 200, () => reader!.checkJson('fresh'), (j) => j !== undefined);
        assert.ok(took <= reader!.staleBoundMs + 200, `${took} ms`);
        // Saved under another spelling than the one read. What the reader keeps must be dropped by
        // the normal form of the keyword, or 'fresh' would go on showing the old list.
        await writer!.save('FRESH', []);
        await within(reader!.staleBoundMs + 200, () => reader!.checkJson('fresh'), (j) => j === '[]');
        await reader!.save('fresh', list('own', 2));
        // No polling here: a store must see its own save on the very next read, whatever it had
        // cached before.
        assert.equal(await reader!.checkJson('fresh'), JSON.stringify(list('own', 2)));
      }));

    test('an empty database migrates to the current schema, and opening it again keeps its data', async () => {
      const place = await kind.place();
      const first = await place.open();
      assert.equal(await first.schemaVersion(), place.version);
      await first.save('kept', list('kept', 2));
      await first.close();
      const again = await place.open();
      try {
        assert.equal(await again.schemaVersion(), place.version);
        assert.deepEqual(await again.check('KEPT'), list('kept', 2));
      } finally {
        await again.close();
      }
    });

    test('a store of exact-match keywords migrates: spellings that meet become one entry, with the latest list under the first spelling', async () => {
      const place = await kind.place();
      // Before keywords met regardless of case.
      const old = await place.openAt(3);
      // Three spellings of one keyword, with times 1000, 3000 and 2000. The newest list belongs to
      // the second row and the first spelling to the first, so a migration that simply kept the
      // first or the last row would fail. 'empty' has no results and must survive as a keyword
      // with an empty list. The cache row checks that unrelated data is carried along.
      await old.exec(`
        INSERT INTO keywords (keyword, saved_at) VALUES ('Hypertension', 1000);
        INSERT INTO keywords (keyword, saved_at) VALUES ('hypertension', 3000);
        INSERT INTO keywords (keyword, saved_at) VALUES (' HYPERTENSION ', 2000);
        INSERT INTO keywords (keyword, saved_at) VALUES ('Diabetes', 1500);
        INSERT INTO keywords (keyword, saved_at) VALUES ('empty', 1500);
        INSERT INTO results (keyword_id, position, title, link) SELECT id, 0, 'first save', NULL FROM keywords WHERE keyword = 'Hypertension';
        INSERT INTO results (keyword_id, position, title, link) SELECT id, 0, 'latest save', 'https://x.example/a.pptx' FROM keywords WHERE keyword = 'hypertension';
        INSERT INTO results (keyword_id, position, title, link) SELECT id, 1, 'latest save 2', NULL FROM keywords WHERE keyword = 'hypertension';
        INSERT INTO results (keyword_id, position, title, link) SELECT id, 0, 'middle save', NULL FROM keywords WHERE keyword = ' HYPERTENSION ';
        INSERT INTO results (keyword_id, position, title, link) SELECT id, 0, 'sugar', NULL FROM keywords WHERE keyword = 'Diabetes';
        INSERT INTO search_cache (query, start, provider, items, fetched_at) VALUES ('q', 1, 'google', '[]', 5);`);
      await old.close();
      const store = await place.open();
      try {
        assert.equal(await store.schemaVersion(), place.version);
        const latest = [
          { title: 'latest save', link: 'https://x.example/a.pptx' },
          { title: 'latest save 2', link: null },
        ];
        for (const k of ['Hypertension', 'hypertension', 'HYPERTENSION']) assert.deepEqual(await store.check(k), latest, k);
        assert.equal(await store.displayKeyword('HYPERTENSION'), 'Hypertension');
        assert.deepEqual(await store.check('diabetes'), [{ title: 'sugar', link: null }]);
        assert.deepEqual(await store.check('Empty'), []);
        // Five rows went in: the three spellings became one, and 'Diabetes' and 'empty' stay,
        // which makes three.
        assert.equal(await store.keywordCount(), 3);
        assert.equal(await store.pages.pageCount(), 1);
        // A save in yet another spelling must land on the merged entry. If the merge had left a
        // wrong key behind, this would add a fourth keyword.
        await store.save('hyperTENSION', list('after', 1));
        assert.deepEqual(await store.check('Hypertension'), list('after', 1));
        assert.equal(await store.keywordCount(), 3);
      } finally {
        await store.close();
      }
    });

    test('keys with inner runs of blanks are keyed again: rows that now meet merge, and every spelling still finds its list', async () => {
      const place = await kind.place();
      // Case-blind keys that kept inner blanks as they were.
      const old = await place.openAt(4);
      // Spelling, old key and time of save. The first two rows have different keys only because of
      // the double blank, so they must merge. 'Law   and order' has nothing to merge with but
      // still needs a new key, or asking with single blanks would miss it. 'Plain' must come
      // through unchanged.
      const rows: Array<[string, string, number]> = [
        ['Medical Ethics', 'medical ethics', 1000],
        ['Medical  Ethics', 'medical  ethics', 2000],
        ['Law   and order', 'law   and order', 500],
        ['Plain', 'plain', 700],
      ];
      // At this schema the PostgreSQL table also holds a SHA-256 digest of the key's UTF-8 bytes,
      // which the raw insert has to fill in itself; the SQLite table has the key text alone.
      const pg = kind.name === 'PostgreSQL';
      for (const [keyword, norm, savedAt] of rows) {
        await old.exec(
          pg
            ? `INSERT INTO keywords (keyword, norm, norm_key, saved_at) VALUES ('${keyword}', '${norm}', sha256(convert_to('${norm}', 'UTF8')), ${savedAt})`
            : `INSERT INTO keywords (keyword, norm, saved_at) VALUES ('${keyword}', '${norm}', ${savedAt})`,
        );
      }
      // Each list's title is made from its own row's spelling, so after the merge the title tells
      // which row the surviving list came from.
      await old.exec("INSERT INTO results (keyword_id, position, title, link) SELECT id, 0, keyword || ' list', NULL FROM keywords");
      await old.close();
      const store = await place.open();
      try {
        // What is asked, the title expected and the spelling expected. For the merged pair the
        // last two come from different rows: the list from the one saved at 2000, the spelling
        // from the one saved at 1000.
        const cases: Array<[string, string, string]> = [
          ['medical ethics', 'Medical  Ethics list', 'Medical Ethics'],
          ['Medical  Ethics', 'Medical  Ethics list', 'Medical Ethics'],
          ['LAW AND ORDER', 'Law   and order list', 'Law   and order'],
          ['law \t and \n order', 'Law   and order list', 'Law   and order'],
          ['plain', 'Plain list', 'Plain'],
        ];
        for (const [asked, title, spelling] of cases) {
          assert.deepEqual(await store.check(asked), [{ title, link: null }], asked);
          assert.equal(await store.displayKeyword(asked), spelling, asked);
        }
        assert.equal(await store.keywordCount(), 3);
        // Two no-break spaces count as one run of blanks, so this save must reach the merged entry
        // and leave the count at three.
        await store.save('Medical\u00a0\u00a0ethics', list('after', 1));
        assert.deepEqual(await store.check('medical ethics'), list('after', 1));
        assert.equal(await store.keywordCount(), 3);
      } finally {
        await store.close();
      }
    });

    test('a database of a newer schema is refused rather than misread', async () => {
      const place = await kind.place();
      // Opened and closed once so that the schema exists before it is marked; on PostgreSQL the
      // UPDATE in `makeNewer` needs the version table to be there.
      await (await place.open()).close();
      await place.makeNewer();
      await assert.rejects(() => place.open(), (error) => error instanceof SchemaTooNew && /newer than this server/.test(error.message));
    });

    test('stores opening one empty database together seed it once; a new public origin moves the seeded links, on a shared database only when told', () =>
      withStores(2, async ([a, b]) => {
        // A function, so each call hands out new objects and no store can change what the later
        // comparison uses. One list links to the seeded origin and the other elsewhere, to show
        // which links a move may touch.
        const data = () => ({
          catalogue: { groups: [[{ occupation: 'Teacher', thumb: 'thumbs/t.png', keywords: ['One', 'Two'] }], [{ occupation: 'Nurse', thumb: 'thumbs/n.png', keywords: [] }]], general: ['G1', 'G2'] },
          lists: [['One', [{ title: 'deck', link: 'http://old.example/files/one.pptx' }]], ['Two', [{ title: 'other', link: 'https://elsewhere.example/x.pptx' }]]] as Array<[string, StoredResult[]]>,
        });
        const outcomes = await Promise.all([a!.applySeed('http://old.example', data), b!.applySeed('http://old.example', data)]);
        // Either store may win the race, so the outcomes are sorted; exactly one must have seeded
        // and the other must have found it done.
        assert.deepEqual(outcomes.sort(), ['kept', 'seeded']);
        // Only 'One' and 'Two' have lists. The general keywords 'G1' and 'G2' are part of the
        // catalogue but make no entries among the stored keywords.
        assert.equal(await a!.keywordCount(), 2);
        assert.deepEqual(await b!.readCatalogue(), data().catalogue);
        // A shared database is not rewritten for a new origin unasked; the SQLite file has one process only.
        if (a!.kind === 'postgres') {
          await assert.rejects(() => a!.applySeed('https://new.example', data), (error) => error instanceof OriginMismatch && /PUBLIC_ORIGIN_MOVED=1/.test(error.message));
          // The refusal must come before anything is written, so the old link is still there.
          assert.deepEqual(await a!.check('one'), [{ title: 'deck', link: 'http://old.example/files/one.pptx' }]);
        }
        // The last argument is the permission to move. It is true for PostgreSQL, where the call
        // without it was just refused, and false for SQLite, which must move all the same.
        assert.equal(await a!.applySeed('https://new.example', data, a!.kind === 'postgres'), 'moved');
        assert.deepEqual(await a!.check('one'), [{ title: 'deck', link: 'https://new.example/files/one.pptx' }]);
        assert.deepEqual(await a!.check('two'), [{ title: 'other', link: 'https://elsewhere.example/x.pptx' }]);
        await within(b!.staleBoundMs + 200, () => b!.checkJson('one'), (j) => j?.includes('new.example') === true);
      }));

    test('a title search reads only the first distinct words, ignores case and takes wildcards literally', () =>
      withStores(1, async ([store]) => {
        await store!.save('k', [
          { title: 'a b c d e f g h', link: 'https://x.example/a.pptx' },
          { title: 'Zebra 100% fun_deck', link: 'https://x.example/z.pptx' },
          { title: 'Zebra again', link: 'https://x.example/z.pptx' },
          { title: 'zebra without link', link: null },
        ]);
        // In the first case 'nope' is the ninth distinct word and is not read, so the title
        // matches. Nine times 'a' counts as one word, so in the third case 'nope' is only the
        // second and rules the title out. As a wildcard, '_' would match every title and
        // 'fun%deck' would match 'fun_deck'; taken literally they give 1 and 0.
        const cases: Array<[string, number]> = [
          ['a b c d e f g h nope', 1],
          ['a a a a a a a a a b c d e f g h nope', 1],
          ['a a a a a a a a a nope', 0],
          ['ZEBRA', 1],
          ['100%', 1],
          ['0%', 1],
          ['_', 1],
          ['%', 1],
          ['x%z', 0],
          ['fun_', 1],
          ['fun%deck', 0],
        ];
        for (const [query, found] of cases) assert.equal((await store!.searchTitles(query.split(' '), 100, 0)).length, found, query);
        // Two titles share one link and a third has none: the link is listed once, under the title
        // at the earlier position, and the result without a link is left out.
        assert.deepEqual(await store!.searchTitles(['zebra'], 100, 0), [{ title: 'Zebra 100% fun_deck', link: 'https://x.example/z.pptx' }]);
      }));

    test('stored results are listed page by page, each linked one once, by keyword then position; a replaced list shows its new items only', () =>
      withStores(1, async ([store]) => {
        // 'first' begins with three linked items, one with a null link and one with an empty link.
        // The last two may not be listed, and the whole list is replaced just below.
        await store!.saveMany([
          ['first', [...list('a', 3), { title: 'no link', link: null }, { title: 'empty link', link: '' }]],
          ['second', list('b', 4)],
        ]);
        await store!.save('FIRST', list('c', 2));
        const all = async (size: number) => {
          const seen: StoredResult[] = [];
          let after: ResultCursor | null = null;
          // At most six results are expected, so even pages of one end long before 20. The limit
          // turns a cursor that never runs out into a failure instead of a hang.
          for (let pages = 0; pages < 20; pages++) {
            const { results, next } = await store!.storedResults(after, size);
            assert.ok(results.length <= size);
            seen.push(...results);
            if (!next) return seen;
            after = next;
          }
          throw new Error('the listing never ended');
        };
        // A keyword keeps its place when its list is replaced.
        const expected = [...list('c', 2), ...list('b', 4)];
        // The sizes cover one item a page, a page border inside the second keyword, exactly all
        // six items, and more room than there are items. The joined result must be the same each
        // time.
        for (const size of [1, 2, 6, 100]) assert.deepEqual(await all(size), expected, `pages of ${size}`);
        // A page size of 0 must give no cursor either, or a caller following `next` would never
        // finish.
        assert.deepEqual(await store!.storedResults(null, 0), { results: [], next: null });
      }));

    test('a named value is kept, replaced and read back; an unknown name has none', () =>
      withStores(2, async ([a, b]) => {
        assert.equal(await a!.getMeta('task done'), undefined);
        await a!.setMeta('task done', '1');
        await a!.setMeta('task done', 'twice');
        // Read through the other store without waiting, so named values are not subject to the
        // delay that cached replies may have.
        assert.equal(await b!.getMeta('task done'), 'twice');
      }));

    test('the served pages give the list served from the first page on, each link once, while they are fresh', () =>
      withStores(1, async ([store]) => {
        let now = 10_000_000;
        // The clock is passed in and counts milliseconds, while the lifetime is in seconds. The
        // test moves `now` by hand instead of waiting two hours.
        const ledger = new ServedLinks(store!.served, { ttlSeconds: 7200, maxRows: 1000 }, () => now);
        const long = { title: 'Ü'.repeat(1000), link: `https://x.example/${'é'.repeat(2000)}.pptx` };
        const a = { title: 'a', link: 'https://x.example/a.pptx' };
        const b = { title: 'b', link: 'https://x.example/b.pptx' };
        // The second page is recorded first. Until a page with start 1 exists there is nothing to
        // build the list from, so it stays empty and incomplete.
        await ledger.record('q', { start: 11, items: [b, { title: 'a again', link: a.link }], more: false });
        assert.deepEqual(await ledger.list('q'), { items: [], complete: false }, 'no first page');
        await ledger.record('q', { start: 1, items: [a, a, long], more: true });
        // The repeated a is dropped within the first page, and 'a again' on the second because its
        // link was already listed, so the earlier title wins. The last page said there is no more,
        // which makes the list complete. The long entry must come back uncut.
        assert.deepEqual(await ledger.list('q'), { items: [a, long, b], complete: true });
        // Unlike stored keywords, the query is matched exactly here: 'Q' has no pages.
        assert.deepEqual(await ledger.list('Q'), { items: [], complete: false });
        // A page served again replaces its earlier answer.
        await ledger.record('q', { start: 1, items: [b], more: false });
        // The new first page says nothing follows it, so the page at 11 recorded earlier no longer
        // counts.
        assert.deepEqual(await ledger.list('q'), { items: [b], complete: true });
        await ledger.record('gap', { start: 1, items: [a], more: true });
        await ledger.record('gap', { start: 21, items: [b], more: false });
        // Pages start at 1, 11, 21 and so on. The one at 11 is absent, so the list stops after the
        // first page and is not complete, although the page at 21 said it was the last.
        assert.deepEqual(await ledger.list('gap'), { items: [a], complete: false });
        // 7,201 seconds later, one more than the lifetime of 7,200.
        now += 7_201_000;
        assert.deepEqual(await ledger.list('q'), { items: [], complete: false }, 'no longer believed');
      }));

    test('the page cache keeps fresh pages within its bound, and a query keeps its provider', () =>
      withStores(1, async ([store]) => {
        let now = 1_000_000;
        const cache = new SearchCache(store!.pages, { ttlSeconds: 60, maxPages: 3 }, () => now);
        const items = [{ title: 't', link: 'https://x.example/t.pptx' }];
        await cache.put('q', 1, 'google', items);
        assert.deepEqual(await cache.get('q', 1), { provider: 'google', items });
        // The same query and start again: the new provider and its empty list replace the earlier
        // page, and an empty page is a hit, not a miss.
        await cache.put('q', 1, 'brave', []);
        assert.deepEqual(await cache.get('q', 1), { provider: 'brave', items: [] });
        for (const start of [11, 21, 31]) {
          // Moves the clock by 1 ms for each page, so that the pages have different ages. The
          // fourth page exceeds the limit of three, and the one at start 1 is clearly the oldest.
          now += 1;
          await cache.put('q', start, 'google', items);
        }
        assert.equal(await cache.size(), 3);
        assert.equal(await cache.get('q', 1), undefined, 'the oldest page went first');
        // 61 seconds against a lifetime of 60. The page at 31 was still within the limit of three,
        // so only its age can remove it.
        now += 61_000;
        assert.equal(await cache.get('q', 31), undefined, 'an expired page is not served');
        await cache.choose('q', 'searxng');
        assert.equal(await cache.providerOf('q'), 'searxng');
        // The provider chosen for a query lapses as well: 3,601 seconds later it is no longer
        // given.
        now += 3_601_000;
        assert.equal(await cache.providerOf('q'), undefined);
      }));
  });
}

test('cached check replies stay within their byte budget, and a reply over it is not kept', async () => {
  // The last argument is the byte budget for cached replies. This test is outside the common suite
  // because it uses `cachedReplyBytes`, read from the SQLite store itself.
  const store = new SqliteStore(path.join(tempDir(), 'glimra.db'), undefined, 0, 20_000);
  try {
    // With titles of about 1,000 characters, three items make about 3,080 characters of JSON, so
    // ten such replies (about 30,800) cannot all fit in 20,000. The 20 items of 'huge' come to
    // about 20,550 and exceed the budget on their own.
    const big = (n: number, size: number) => Array.from({ length: n }, (_, i) => ({ title: `${i} ${'x'.repeat(size)}`, link: null }));
    for (let k = 0; k < 10; k++) await store.save(`k${k}`, big(3, 1000));
    await store.save('huge', big(20, 1000));
    // The second round meets a cache that has already had to let replies go. Each answer must
    // still be right, and after each pass the cache must hold something, or staying under the
    // budget would prove nothing.
    for (let round = 0; round < 2; round++) {
      for (let k = 0; k < 10; k++) assert.equal(JSON.parse((await store.checkJson(`k${k}`))!).length, 3);
      assert.equal(JSON.parse((await store.checkJson('huge'))!).length, 20);
      assert.ok(store.cachedReplyBytes() > 0 && store.cachedReplyBytes() <= 20_000, String(store.cachedReplyBytes()));
    }
    // Replacing a list must also drop its cached reply, which was read last but one and may still
    // be held.
    await store.save('k9', []);
    assert.equal(await store.checkJson('k9'), '[]');
  } finally {
    await store.close();
  }
});

/**
 * Listener connections made through control, with signals to wait on: a notice for a key has reached the
 * store, and a heartbeat has been sent (the store sends them only while it listens).
 */
function watchedListener(control: ListenerControl) {
  const waiters: Array<{ what: string; resolve: () => void }> = [];
  const fire = (what: string) => {
    // `filter` makes a new array, so taking waiters out of the shared one inside the loop skips
    // none of them.
    for (const waiter of waiters.filter((w) => w.what === what)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };
  // The waiter is registered as soon as this is called, and a signal with no waiter is lost. Ask
  // for the signal before the action that causes it, and await it afterwards.
  const next = (what: string) => new Promise<void>((resolve) => waiters.push({ what, resolve }));
  return {
    // Uses no `this`, so it can be handed to the store as a bare function, as the tests below do.
    client(config: ClientConfig): Client {
      const client = control.client(config);
      // Added before the store's own handler: a waiter resumes once the store has taken the notice in.
      client.on('notification', (message) => fire(`notice ${message.payload}`));
      // Bound to the client and kept before the property is replaced, so the wrapper can still
      // reach the real method.
      const query = client.query.bind(client) as (...args: unknown[]) => unknown;
      (client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) => {
        // Fires when the heartbeat is sent, not when it is answered. It is recognised by its exact
        // text, so the store's heartbeat query and this string must stay the same.
        if (args[0] === 'SELECT 1') fire('heartbeat');
        return query(...args);
      };
      return client;
    },
    notice: (key: string) => next(`notice ${key}`),
    heartbeat: () => next('heartbeat'),
  };
}

describe('PostgreSQL reply cache', { skip: SKIP_POSTGRES && 'GLIMRA_SKIP_POSTGRES=1' }, () => {
  test('a listener that goes quiet without failing stops the cache within the bound', async () => {
    const url = await freshDatabase();
    const listener = new ListenerControl();
    const watched = watchedListener(listener);
    const reader = await PostgresStore.open(url, { listenerClient: watched.client });
    const writer = await PostgresStore.open(url);
    try {
      // Registered before the save, since the notice may arrive while the save is still being
      // awaited.
      const heard = watched.notice('quiet');
      await writer.save('quiet', list('a', 1));
      // Until the save's own notice has come, a read is not kept; once it has, the second read is a hit.
      await heard;
      await reader.checkJson('quiet');
      // The read before this may have filled the cache; the next one must be answered from it,
      // which the count going up by exactly one proves.
      const hits = reader.cacheStats().hits;
      assert.equal(await reader.checkJson('quiet'), JSON.stringify(list('a', 1)));
      assert.equal(reader.cacheStats().hits, hits + 1);
      listener.silence();
      await writer.save('quiet', list('b', 1));
      // No notice comes now; only the lapse of the listener's proof makes the reader read again.
      const took = await within(reader.staleBoundMs + 300, () => reader.checkJson('quiet'), (j) => j === JSON.stringify(list('b', 1)));
      // The lower limit matters as much as the upper one. Seeing the new list almost at once would
      // mean a notice got through or nothing was cached, and the test would not have shown that
      // the cache lapses by itself.
      assert.ok(took > reader.staleBoundMs / 4 && took <= reader.staleBoundMs + 300, `${took} ms`);
    } finally {
      await reader.close();
      await writer.close();
    }
  });

  test('while its listener is down nothing is cached, and caching resumes once it listens again', async () => {
    const url = await freshDatabase();
    const listener = new ListenerControl();
    const watched = watchedListener(listener);
    // A short pause before listening again keeps the test quick.
    const reader = await PostgresStore.open(url, { relistenMs: 50, listenerClient: watched.client });
    const writer = await PostgresStore.open(url);
    try {
      await writer.save('k', list('a', 1));
      assert.equal(await reader.checkJson('k'), JSON.stringify(list('a', 1)));
      listener.drop();
      // The first heartbeat after the drop comes from the new listener, once it listens.
      const relistened = watched.heartbeat();
      // Nothing is awaited between the drop and this line, so the store has had no chance to
      // connect again and the state read is the one right after the drop.
      assert.equal(reader.isListening(), false);
      await writer.save('k', list('b', 1));
      // No notice can arrive now, so only a fresh read gives the new list at once.
      assert.equal(await reader.checkJson('k'), JSON.stringify(list('b', 1)));
      await relistened;
      assert.equal(reader.isListening(), true);
      // This read goes to the refreshed cache, so that the next one, between the two hit counts,
      // can be a hit.
      assert.equal(await reader.checkJson('k'), JSON.stringify(list('b', 1)));
      const hitsBefore = reader.cacheStats().hits;
      await reader.checkJson('k');
      assert.equal(reader.cacheStats().hits, hitsBefore + 1);
      // The notice, not the age limit, brings the next save: it shows well within the bound.
      await writer.save('k', list('c', 1));
      const took = await within(reader.staleBoundMs + 200, () => reader.checkJson('k'), (j) => j === JSON.stringify(list('c', 1)));
      // A quarter of the bound separates the two ways a change is seen: the test of the quiet
      // listener must take longer than that, and a save announced by a notice must take less.
      assert.ok(took < reader.staleBoundMs / 4, `${took} ms`);
    } finally {
      await reader.close();
      await writer.close();
    }
  });
});

test('a PostgreSQL transaction commits or rolls back, and a connection whose ROLLBACK failed leaves the pool', async () => {
  const workFailed = new Error('work failed');
  const rollbackFailed = new Error('connection lost');
  // For each case: its name, whether the work fails, whether ROLLBACK fails, the statements
  // expected, and what `release` must be given. In pg, `release()` returns a connection to the
  // pool and `release(error)` discards it.
  const cases: Array<[string, boolean, boolean, string[], Error | undefined]> = [
    ['work done', false, false, ['BEGIN', 'COMMIT'], undefined],
    ['work failed', true, false, ['BEGIN', 'ROLLBACK'], undefined],
    ['work and rollback failed', true, true, ['BEGIN', 'ROLLBACK'], rollbackFailed],
  ];
  for (const [name, failWork, failRollback, sent, released] of cases) {
    const queries: string[] = [];
    const releases: Array<Error | boolean | undefined> = [];
    const client = {
      query: async (sql: string) => {
        // Recorded before the failure is thrown, so a ROLLBACK that fails still shows up among the
        // statements sent.
        queries.push(sql);
        if (sql === 'ROLLBACK' && failRollback) throw rollbackFailed;
      },
      release: (error?: Error | boolean) => void releases.push(error),
      on: () => undefined,
      off: () => undefined,
    } as unknown as PoolClient;
    const run = transaction({ connect: async () => client } as unknown as Pool, async () => {
      if (failWork) throw workFailed;
      return 'result';
    });
    // In the third case two errors occur. The caller must get the one from the work, as it tells
    // what went wrong; the ROLLBACK error goes only to `release`.
    if (failWork) await assert.rejects(run, workFailed, name);
    else assert.equal(await run, 'result', name);
    assert.deepEqual(queries, sent, name);
    // A list with exactly one entry, so releasing the connection twice, or not at all, fails as
    // well.
    assert.deepEqual(releases, [released], name);
  }
});

test('a save held on a lock past its share of the request timeout fails as the database unavailable, and the next goes through', { skip: SKIP_POSTGRES && 'GLIMRA_SKIP_POSTGRES=1' }, async () => {
  const url = await freshDatabase();
  const store = await PostgresStore.open(url, { requestTimeoutMs: 3000 });
  // A connection outside the store's pool, so the lock it takes is held by another session, as
  // another server process would hold it.
  const holder = new Client({ connectionString: url });
  await holder.connect();
  try {
    await store.save('held', list('a', 1));
    await holder.query('BEGIN');
    // Locks the keyword's row until the transaction ends, so a save that replaces this keyword's
    // list has to wait for it.
    await holder.query("SELECT 1 FROM keywords WHERE norm = 'held' FOR UPDATE");
    // 55P03 is PostgreSQL's lock_not_available. The save must end with that code and also be
    // classed as the database being unavailable, so callers need not know the code.
    await assert.rejects(store.save('held', list('b', 1)), (error: Error & { code?: string }) => error.code === '55P03' && isDatabaseUnavailable(error));
    // Ends the transaction and frees the row. The save after it shows that the failed one left
    // neither a lock nor a broken connection behind.
    await holder.query('ROLLBACK');
    await store.save('held', list('c', 1));
    assert.deepEqual(await store.check('held'), list('c', 1));
  } finally {
    // Closed first: if the test failed while the lock was held, ending this session releases it
    // before the store is closed.
    await holder.end();
    await store.close();
  }
});

test('a PostgreSQL page cache leaves out a query whose normal form is too long to key, without failing', { skip: SKIP_POSTGRES && 'GLIMRA_SKIP_POSTGRES=1' }, async () => {
  const store = await PostgresStore.open(await freshDatabase());
  try {
    const cache = new SearchCache(store.pages, { ttlSeconds: 60, maxPages: 10 });
    // 500 characters that NFKC turns into 18 each.
    const query = '\ufdfa'.repeat(500).normalize('NFKC');
    // The query is now 500 × 18 = 9,000 characters long. Both this and `choose` must resolve
    // without an error, and the reads below then find nothing, since a page that cannot be keyed
    // is simply not cached.
    await cache.put(query, 1, 'google', [{ title: 't', link: 'https://x.example/t.pptx' }]);
    await cache.choose(query, 'google');
    assert.equal(await cache.get(query, 1), undefined);
    assert.equal(await cache.providerOf(query), undefined);
  } finally {
    await store.close();
  }
});

test('a migration whose connection dies keeps its own error, and the broken connection is not pooled', { skip: SKIP_POSTGRES && 'GLIMRA_SKIP_POSTGRES=1' }, async () => {
  // With a single connection, whatever happens to it is visible to the next query, which has no
  // other to fall back on.
  const pool = new Pool({ connectionString: await freshDatabase(), max: 1 });
  // Pool errors are emitted as events, and in Node an 'error' event without a listener is thrown.
  // The session ended below could otherwise bring down the test run.
  pool.on('error', () => undefined);
  try {
    // The step ends its own session: its query fails, and so does the ROLLBACK after it.
    const steps = [...PG_MIGRATIONS.slice(0, 1), 'SELECT pg_terminate_backend(pg_backend_pid())'];
    // The error must be the one about the terminated session, not one from the ROLLBACK that fails
    // after it. The version read below is 1, so the first step was committed and the failed second
    // one left no mark.
    await assert.rejects(() => migratePostgres(pool, steps), (error: Error) => /terminat/i.test(error.message));
    // With one connection allowed, the next query works only if the dead one was dropped.
    assert.deepEqual((await pool.query('SELECT version FROM schema_version')).rows, [{ version: 1 }]);
  } finally {
    await pool.end();
  }
});
