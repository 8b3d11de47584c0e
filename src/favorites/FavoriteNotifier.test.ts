/*
 * Exercises the in-memory favourites list on its own, then together with toggleFavorite, which
 * writes to the database before it changes the list. The tests seed a notifier, attach a listener
 * that counts changes, and compare the resulting list, the returned value and that count. Failures
 * are provoked by a DatabaseHelper whose open step rejects; they must leave the list untouched and
 * the listener silent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLogEachTest } from '../testing/logCapture';
import { nodeDatabaseHelper } from '../testing/nodeSqlite';
import { DatabaseHelper, type FavoriteRow } from './DatabaseHelper';
import { FavoriteNotifier } from './FavoriteNotifier';
import { toggleFavorite } from './toggleFavorite';

/**
 * Seeds before subscribing, so the seeding is not counted. The count sits in an object so that the
 * caller sees later increments; a returned number would stay at 0.
 */
function watched(rows: FavoriteRow[] = [], db: DatabaseHelper = nodeDatabaseHelper()) {
  const notifier = new FavoriteNotifier(db);
  notifier.initializeFavorites(rows);
  const calls = { count: 0 };
  notifier.subscribe(() => calls.count++);
  return { notifier, calls };
}

const log = captureLogEachTest();

/**
 * The id matters: the first row inserted into a new table gets id 1, so a stored copy without an
 * id reads back equal to this object.
 */
const a = { id: 1, title: 'A', link: 'https://x/a.ppt' };
const b = { id: 2, title: 'B', link: 'https://x/b.ppt' };

describe('FavoriteNotifier', () => {
  it.each<{ name: string; start: FavoriteRow[]; act: (n: FavoriteNotifier) => unknown; result?: unknown; list: FavoriteRow[]; notified: number }>([
    { name: 'isFavorite matches the link, not the title', start: [a], act: (n) => n.isFavorite({ title: 'other', link: a.link }), result: true, list: [a], notified: 0 },
    { name: 'matching is case-sensitive', start: [a], act: (n) => n.isFavorite({ link: a.link.toUpperCase() }), result: false, list: [a], notified: 0 },
    { name: 'two absent links match', start: [{ id: 3 }], act: (n) => n.isFavorite({ title: 'x' }), result: true, list: [{ id: 3 }], notified: 0 },
    { name: 'addFavorite appends a new link', start: [a], act: (n) => n.addFavorite(b), list: [a, b], notified: 1 },
    { name: 'addFavorite of a present link changes nothing, silently', start: [a], act: (n) => n.addFavorite({ id: 9, link: a.link }), list: [a], notified: 0 },
    { name: 'removeFavorite of a missing link still notifies', start: [a], act: (n) => n.removeFavorite(b), list: [a], notified: 1 },
    { name: 'removeFavorite drops every entry of the link', start: [a, b, { ...a, id: 5 }], act: (n) => n.removeFavorite({ link: a.link }), list: [b], notified: 1 },
    { name: 'getFavoriteId yields the earlier duplicate', start: [b, { ...a, id: 5 }, a], act: (n) => n.getFavoriteId({ link: a.link }), result: 5, list: [b, { ...a, id: 5 }, a], notified: 0 },
    { name: 'getFavoriteId of a missing link is none', start: [a], act: (n) => n.getFavoriteId(b), result: undefined, list: [a], notified: 0 },
    { name: 'getFavoriteId of an entry without id is none', start: [{ link: 'l' }], act: (n) => n.getFavoriteId({ link: 'l' }), result: undefined, list: [{ link: 'l' }], notified: 0 },
    { name: 'duplicates count separately', start: [a, a], act: (n) => n.favorites.length, result: 2, list: [a, a], notified: 0 },
  ])('$name', (c) => {
    const { notifier, calls } = watched(c.start);
    const value = c.act(notifier);
    // Checked by key, not by value: a case with result: undefined asserts that nothing is found,
    // while a case without the key leaves the returned value unchecked.
    if ('result' in c) expect(value).toEqual(c.result);
    expect(notifier.favorites).toEqual(c.list);
    // addFavorite returns early for a known link and gives 0, whereas removeFavorite replaces the
    // list even when its filter drops nothing and gives 1.
    expect(calls.count).toBe(c.notified);
  });

  it('initializeFavorites keeps its own copy', () => {
    const rows = [{ ...a }];
    const { notifier, calls } = watched();
    notifier.initializeFavorites(rows);
    // The push would show through a shared array, the link change through shared row objects; the
    // list must withstand both.
    rows.push(b);
    rows[0]!.link = 'changed';
    expect(notifier.favorites).toEqual([a]);
    expect(calls.count).toBe(1);
  });

  it('loadFavoritesFromDB replaces the list, and keeps it when the read fails', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'favourites-'));
    try {
      const db = nodeDatabaseHelper(dir);
      await db.insertFavorite({ title: 'A', link: a.link });
      const { notifier, calls } = watched([b], db);
      await notifier.loadFavoritesFromDB();
      expect(notifier.favorites).toEqual([a]);
      expect(calls.count).toBe(1);

      // The rejected open travels through getFavorites, so loadFavoritesFromDB throws before it
      // reaches initializeFavorites.
      const failing = new DatabaseHelper({ open: async () => Promise.reject(new Error('no disk')), directory: () => dir, separator: '/' });
      const other = watched([b], failing);
      await expect(other.notifier.loadFavoritesFromDB()).rejects.toThrow('no disk');
      expect(other.notifier.favorites).toEqual([b]);
      expect(other.calls.count).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('toggleFavorite', () => {
  it('adds with the new id, then removes the row from the database and the model', async () => {
    const db = nodeDatabaseHelper();
    const { notifier, calls } = watched([], db);
    // The row carries no id: the second toggle takes the id 1 that insertFavorite returned and the
    // model kept, and deletes by it.
    const row = { title: 'A', link: a.link };
    expect(await toggleFavorite(db, notifier, row)).toBe('added');
    expect(notifier.favorites).toEqual([{ id: 1, title: 'A', link: a.link }]);
    expect(await toggleFavorite(db, notifier, row)).toBe('removed');
    expect(notifier.favorites).toEqual([]);
    expect(await db.getFavorites()).toEqual([]);
    expect(calls.count).toBe(2);
  });

  it('changes nothing when the favourite has no id', async () => {
    const db = nodeDatabaseHelper();
    const { notifier, calls } = watched([{ link: 'l' }], db);
    expect(await toggleFavorite(db, notifier, { link: 'l' })).toBe('removedWithoutId');
    expect(notifier.favorites).toEqual([{ link: 'l' }]);
    expect(calls.count).toBe(0);
  });

  // The seed picks the branch: an empty list leads to the insert, a list holding a leads to the
  // delete.
  it.each([
    { name: 'insert', start: [] as FavoriteRow[], line: 'Error inserting favorite: ' },
    { name: 'delete', start: [a], line: 'Error deleting favorite: ' },
  ])('leaves the model as it was when the $name fails', async ({ start, line }) => {
    const db = new DatabaseHelper({ open: async () => Promise.reject(new Error('no disk')), directory: () => '/nowhere', separator: '/' });
    const { notifier, calls } = watched(start, db);
    const before = notifier.isFavorite(a);
    expect(await toggleFavorite(db, notifier, { title: 'A', link: a.link })).toBe('failed');
    // One failure logs twice: the open step logs and re-raises, then the surrounding insert or
    // delete logs the same error.
    expect(log.lines).toEqual(['Error initializing database: Error: no disk', line + 'Error: no disk']);
    expect(notifier.isFavorite(a)).toBe(before);
    expect(calls.count).toBe(0);
  });

  it('ignores a second toggle of the same link while the first is writing', async () => {
    const db = nodeDatabaseHelper();
    const { notifier } = watched([], db);
    const row = { title: 'A', link: a.link };
    // Each call runs synchronously up to its first await, so the first has registered its link
    // before the second looks; the third has another link and goes ahead.
    const outcomes = await Promise.all([
      toggleFavorite(db, notifier, row),
      toggleFavorite(db, notifier, { link: a.link }),
      toggleFavorite(db, notifier, { title: 'B', link: b.link }),
    ]);
    expect(outcomes).toEqual(['added', 'ignored', 'added']);
    expect((await db.getFavorites()).map((r) => r.link)).toEqual([a.link, b.link]);
    // The finally block has released the link by now, so this toggle is not ignored.
    expect(await toggleFavorite(db, notifier, row)).toBe('removed');
  });
});
