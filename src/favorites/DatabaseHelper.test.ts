/*
 * Runs the favourites database against real SQLite files, in a new temporary folder for each test.
 * The helper under test works through its own connection, while inspect opens a second one on the
 * same file to prepare it or to check its version, schema and tables. The failure cases also
 * compare the captured log, since the order and number of its lines are part of the expected
 * behaviour. The last group damages the file and follows it being set aside, or left in place
 * where that is impossible.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { captureLogEachTest } from '../testing/logCapture';
import { nodeDatabaseHelper, nodeDownloadsDatabase, nodeSqliteFiles, openNodeSqlite } from '../testing/nodeSqlite';
import { DatabaseHelper } from './DatabaseHelper';
import type { SqlConnection } from '../lib/sqlite/sql';

const log = captureLogEachTest();
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'favourites-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// Looks at the file from outside the app.
function inspect<T>(read: (db: Database.Database) => T, file = join(dir, 'favorites.db')): T {
  // Opened per call and closed even when read throws, so a failed expect inside read leaves no
  // handle on the file. A missing file is created, which lets a test seed one before the helper
  // opens it.
  const db = new Database(file);
  try {
    return read(db);
  } finally {
    db.close();
  }
}

describe('DatabaseHelper', () => {
  it('creates favorites.db with the one table at user_version 1, and starts empty', async () => {
    const helper = nodeDatabaseHelper(dir);
    expect(await helper.getFavorites()).toEqual([]);
    const { version, sql } = inspect((db) => ({
      version: db.pragma('user_version', { simple: true }),
      sql: db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'favorites'").pluck().get(),
    }));
    expect(version).toBe(1);
    // SQLite keeps the statement's text as it was written, so even a change of spacing inside the
    // parentheses in the helper's CREATE TABLE fails here.
    expect(sql).toBe('CREATE TABLE favorites(id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT, link TEXT)');
  });

  it('stores, reads back in id order, never reuses ids, and keeps duplicate links', async () => {
    const helper = nodeDatabaseHelper(dir);
    expect(await helper.insertFavorite({ title: 'A', link: 'https://x/a.ppt' })).toBe(1);
    // Emptying the table is what puts AUTOINCREMENT to the test: a plain INTEGER PRIMARY KEY would
    // hand out 1 again for the next row.
    await helper.deleteFavorite(1);
    expect(await helper.insertFavorite({ title: 'B', link: 'https://x/b.pptx' })).toBe(2);
    expect(await helper.insertFavorite({ link: 'https://x/c.ppt' })).toBe(3);
    expect(await helper.insertFavorite({ title: 'B again', link: 'https://x/b.pptx' })).toBe(4);
    // No row has this id; the delete must still resolve and leave the others alone.
    await helper.deleteFavorite(99);
    const rows = await helper.getFavorites();
    expect(rows).toEqual([
      { id: 2, title: 'B', link: 'https://x/b.pptx' },
      { id: 3, link: 'https://x/c.ppt' },
      { id: 4, title: 'B again', link: 'https://x/b.pptx' },
    ]);
    // toEqual treats a key holding undefined like an absent one, so the missing title needs its
    // own check.
    expect('title' in rows[1]!).toBe(false);
  });

  it('binds values, so quotes in a title are stored as text', async () => {
    const helper = nodeDatabaseHelper(dir);
    // Spliced into the SQL text, this would close the string literal and start a second statement.
    const title = "Bobby'); DROP TABLE favorites; --";
    await helper.insertFavorite({ title, link: 'l' });
    expect(await helper.getFavorites()).toEqual([{ id: 1, title, link: 'l' }]);
  });

  it('sets a file at user_version 5 to 1 and leaves its tables alone', async () => {
    // Seeded before the helper exists. Row 7 and the table "other" would be lost if a differing
    // version made the helper rebuild the file.
    inspect((db) => {
      db.exec("CREATE TABLE favorites(id INTEGER PRIMARY KEY, title TEXT, link TEXT); INSERT INTO favorites VALUES (7, 'T', 'L')");
      db.exec('CREATE TABLE other(x)');
      db.pragma('user_version = 5');
    });
    const helper = nodeDatabaseHelper(dir);
    expect(await helper.getFavorites()).toEqual([{ id: 7, title: 'T', link: 'L' }]);
    const { version, tables } = inspect((db) => ({
      version: db.pragma('user_version', { simple: true }),
      tables: db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all(),
    }));
    expect(version).toBe(1);
    expect(tables).toEqual(['favorites', 'other']);
  });

  it('ends two overlapping first calls with one connection', async () => {
    const opened: SqlConnection[] = [];
    let letOpen!: () => void;
    // The executor runs at once, so letOpen is set before it is used. Until it is called, every
    // open waits, which keeps the first call unfinished while the second arrives.
    const opening = new Promise<void>((resolve) => (letOpen = resolve));
    const helper = new DatabaseHelper({
      open: async (path) => {
        await opening;
        const db = await openNodeSqlite(path);
        opened.push(db);
        return db;
      },
      directory: () => dir,
      separator: sep,
    });
    // Both calls are made while the first open is still held.
    const both = Promise.all([helper.database(), helper.database()]);
    letOpen();
    const [first, second] = await both;
    // The count catches a second connection that was opened and then dropped, which comparing the
    // two results alone would miss.
    expect(opened).toHaveLength(1);
    expect(first).toBe(second);
    expect(await helper.database()).toBe(first);
  });

  it.each([
    {
      cause: 'the folder is a plain file',
      // With a file where the folder should be, no path below it can be opened.
      arrange: (folder: string) => writeFileSync(folder, ''),
      remove: (folder: string) => rmSync(folder),
      lines: ['Error initializing database: ', 'Error inserting favorite: '],
    },
    {
      cause: 'the creation step fails',
      arrange: (folder: string) => {
        // A table of that name already there, in a file still at version 0.
        mkdirSync(folder);
        // Version 0 makes the helper run its creation step, and the name already being taken makes
        // that step fail.
        inspect((db) => db.exec('CREATE TABLE favorites(x)'), join(folder, 'favorites.db'));
      },
      remove: (folder: string) =>
        inspect((db) => {
          // Rolled back: still version 0.
          expect(db.pragma('user_version', { simple: true })).toBe(0);
          // Frees the name, so the next attempt can create the table.
          db.exec('DROP TABLE favorites');
        }, join(folder, 'favorites.db')),
      lines: ['Error creating table: ', 'Error initializing database: ', 'Error inserting favorite: '],
    },
  ])('when $cause, logs each layer in order, re-raises, and opens later', async ({ arrange, remove, lines }) => {
    const folder = join(dir, 'db');
    arrange(folder);
    const helper = nodeDatabaseHelper(folder);
    let failure: unknown;
    try {
      await helper.insertFavorite({ link: 'l' });
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeDefined();
    // Each line is cut after its first ": ", leaving the prefix alone. The innermost layer logs
    // first, so the order shows the error travelling outwards.
    expect(log.lines.map((line) => line.slice(0, line.indexOf(': ') + 2))).toEqual(lines);
    // Every layer logs and passes on the same error, so each line ends with the text the caller
    // caught.
    expect(log.lines.every((line) => line.endsWith(String(failure)))).toBe(true);

    remove(folder);
    // The same helper is used again, so a failed open must not be remembered. In the plain-file
    // case the folder is gone by now and has to be made as well.
    expect(await helper.insertFavorite({ link: 'l' })).toBe(1);
    expect(inspect((db) => db.pragma('user_version', { simple: true }), join(folder, 'favorites.db'))).toBe(1);
  });

  describe('a favorites.db that SQLite cannot read', () => {
    // Overwrites bytes of the file in place, as a failing disk or another program would.
    function overwrite(file: string, at: number, length: number) {
      // 'r+' writes into the existing file without truncating it, so the bytes outside the range
      // stay as they were.
      const fd = openSync(file, 'r+');
      try {
        writeSync(fd, Buffer.alloc(length, 0x5a), 0, length, at);
      } finally {
        closeSync(fd);
      }
    }

    it.each([
      // The header: the open itself fails.
      { damage: 'its header', at: 0, length: 100 },
      // The table's own page under a sound header: only the read fails.
      { damage: 'the table page', at: 4096, length: 4096 },
    ])('with $damage overwritten is kept under a dated name, and an empty one works in its place', async ({ at, length }) => {
      const file = join(dir, 'favorites.db');
      const seeded = nodeDatabaseHelper(dir);
      await seeded.insertFavorite({ title: 'Kept', link: 'https://x/k.pptx' });
      // Closed first, so the damage is done to a finished file that no connection still has open.
      await (await seeded.database()).close();
      const downloads = nodeDownloadsDatabase(dir);
      await downloads.record({ title: 'D', link: 'https://x/d.pptx', fileName: 'd.pptx', path: '/d.pptx', size: 1, downloadedAt: 1 });
      // A neighbour in the same folder, compared at the end to show that the reset touches
      // favorites.db alone.
      const downloadsBefore = readFileSync(join(dir, 'downloads.db'));
      overwrite(file, at, length);
      // Taken after the damage: the kept file must hold these very bytes, not a repaired copy.
      const damaged = readFileSync(file);

      const helper = new DatabaseHelper({
        ...nodeSqliteFiles(dir),
        // A fixed clock makes the kept file's name predictable: 06:30:00 UTC becomes 06-30-00.
        now: () => new Date('2026-12-21T06:30:00Z'),
      });
      const resets = jest.fn();
      helper.onReset(resets);
      // The first read already returns an empty list, so the reset and the second try happen
      // within that one call.
      expect(await helper.getFavorites()).toEqual([]);
      // The id starts again at 1 because the AUTOINCREMENT counter is stored in the file that was
      // set aside.
      expect(await helper.insertFavorite({ link: 'https://x/new.pptx' })).toBe(1);
      expect(await helper.getFavorites()).toEqual([{ id: 1, link: 'https://x/new.pptx' }]);

      expect(resets).toHaveBeenCalledTimes(1);
      expect(readFileSync(join(dir, 'favorites.db.corrupt-2026-12-21T06-30-00'))).toEqual(damaged);
      expect(log.lines).toEqual([
        expect.stringMatching(
          /^Database reset: favorites\.db could not be read and was kept as .*favorites\.db\.corrupt-2026-12-21T06-30-00: .*(not a database|malformed)/,
        ),
      ]);
      expect(readFileSync(join(dir, 'downloads.db'))).toEqual(downloadsBefore);
      expect(await downloads.list()).toHaveLength(1);
    });

    it('keeps a reset that no one heard for the first listener to come, and tells it once', async () => {
      writeFileSync(join(dir, 'favorites.db'), 'not a database at all, but long enough to have a header of sorts'.repeat(10));
      const helper = nodeDatabaseHelper(dir);
      // The reset takes place here, before any listener exists.
      await helper.getFavorites();
      const first = jest.fn();
      const later = jest.fn();
      const stop = helper.onReset(first);
      stop();
      helper.onReset(later);
      // first was called although it was stopped straight after subscribing, so a waiting reset is
      // delivered during onReset itself and is then used up.
      expect([first.mock.calls.length, later.mock.calls.length]).toEqual([1, 0]);
      expect(readdirSync(dir).sort()).toEqual(['favorites.db', expect.stringMatching(/^favorites\.db\.corrupt-/)]);
    });

    it('stays a failure, with the file untouched, where the platform cannot move it aside', async () => {
      writeFileSync(join(dir, 'favorites.db'), 'x'.repeat(4096));
      // Placed after the spread, so the undefined overrides any moveAside the node files bring.
      const helper = new DatabaseHelper({ ...nodeSqliteFiles(dir), moveAside: undefined });
      await expect(helper.getFavorites()).rejects.toThrow(/not a database/);
      // Neither a dated copy nor any other new file may appear when the error reaches the caller.
      expect(readdirSync(dir)).toEqual(['favorites.db']);
    });
  });
});
