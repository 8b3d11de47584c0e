/*
 * Exercises the SQLite store on real files in temporary folders, through its public methods. The
 * tests cover saves seen across two connections, the refusal of a newer schema, the byte budget of
 * cached replies and the word limit of title searches.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { SCHEMA_VERSION, Store } from './sqlite';
import { tempDir } from '../testkit';

test('a check sees a save made through another connection to the same file', () => {
  const file = path.join(tempDir(), 'glimra.db');
  const a = new Store(file, undefined, 0);
  const b = new Store(file);
  try {
    assert.equal(a.checkJson('k'), undefined);
    b.save('k', [{ title: 'one', link: null }]);
    assert.equal(a.checkJson('k'), '[{"title":"one","link":null}]');
    b.save('k', []);
    assert.equal(a.checkJson('k'), '[]');
    // A saved empty list is an answer of its own, distinct from the undefined of a keyword never
    // saved.
    assert.deepEqual(a.check('k'), []);
  } finally {
    a.close();
    b.close();
  }
});

test('a file from a newer server is refused rather than misread', () => {
  const file = path.join(tempDir(), 'glimra.db');
  const store = new Store(file);
  assert.equal(store.schemaVersion(), SCHEMA_VERSION);
  store.close();
  const newer = new Database(file);
  newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
  newer.close();
  assert.throws(() => new Store(file), /newer than this server/);
});

test('cached check replies stay within their byte budget, and a reply over it is not kept', () => {
  const store = new Store(path.join(tempDir(), 'glimra.db'), undefined, 0, 20_000);
  try {
    const list = (n: number, size: number) => Array.from({ length: n }, (_, i) => ({ title: `${i} ${'x'.repeat(size)}`, link: null }));
    // Ten lists of three titles hold over 30,000 characters, so they cannot all stay within 20,000
    // bytes.
    for (let k = 0; k < 10; k++) store.save(`k${k}`, list(3, 1000));
    // Twenty titles of over 1000 characters each exceed the budget on their own.
    store.save('huge', list(20, 1000));
    // The second round asks again for every list, so the replies must be right whether they were
    // kept or dropped.
    for (let round = 0; round < 2; round++) {
      for (let k = 0; k < 10; k++) assert.equal(JSON.parse(store.checkJson(`k${k}`)!).length, 3);
      assert.equal(JSON.parse(store.checkJson('huge')!).length, 20);
      assert.ok(store.cachedReplyBytes() > 0 && store.cachedReplyBytes() <= 20_000, String(store.cachedReplyBytes()));
    }
    // k9 was read with three results in the loop above, so a stale cached reply would show here.
    store.save('k9', []);
    assert.equal(store.checkJson('k9'), '[]');
  } finally {
    store.close();
  }
});

test('a title search reads only the first distinct words of a long query', () => {
  const store = new Store(path.join(tempDir(), 'glimra.db'));
  try {
    store.save('k', [{ title: 'a b c d e f g h', link: 'https://x.example/a.pptx' }]);
    // In the first two queries "nope" is the ninth distinct word and is ignored, the repeated "a"
    // counting once. In the third it is the second distinct word, so it counts and nothing
    // matches.
    const cases: Array<[string, number]> = [
      ['a b c d e f g h nope', 1],
      ['a a a a a a a a a b c d e f g h nope', 1],
      ['a a a a a a a a a nope', 0],
    ];
    for (const [query, found] of cases) assert.equal(store.searchTitles(query.split(' '), 100, 0).length, found, query);
  } finally {
    store.close();
  }
});
