/*
 * Runs the SQLite store on real files in temporary folders: one connection must notice what
 * another saved, and a file whose user_version is ahead of the known migrations must not open.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { SCHEMA_VERSION, Store } from './store';
import { tempDir } from './testkit';

test('a check sees a save made through another connection to the same file', () => {
  const file = path.join(tempDir(), 'glimra.db');
  // With a recheck interval of 0, every checkJson reads data_version; at the default 100 ms, this
  // connection could still answer from the miss it cached first.
  const a = new Store(file, undefined, 0);
  const b = new Store(file);
  try {
    assert.equal(a.checkJson('k'), undefined);
    b.save('k', [{ title: 'one', link: null }]);
    assert.equal(a.checkJson('k'), '[{"title":"one","link":null}]');
    b.save('k', []);
    assert.equal(a.checkJson('k'), '[]');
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
