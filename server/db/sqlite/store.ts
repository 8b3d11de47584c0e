import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ReplyCache } from '../replyCache';
import {
  Catalogue,
  CacheStats,
  catalogueOf,
  CatalogueRow,
  keywordKey,
  likePattern,
  META_PUBLIC_ORIGIN,
  PageStore,
  pageOfResults,
  planCaseBlindMerge,
  ResultCursor,
  ServedStore,
  schemaTooNew,
  searchWords,
  SeedData,
  SeedOutcome,
  Store,
  StoredResult,
} from '../types';

export type { Catalogue, CatalogueEntry, StoredResult } from '../types';
export { MAX_SEARCH_WORDS } from '../types';

export type SqliteMigration = string | ((db: Database.Database) => void);

// Each step moves the schema one version on; user_version records how far a file has come.
export const MIGRATIONS: SqliteMigration[] = [
  `CREATE TABLE meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
   CREATE TABLE catalogue (
     group_no INTEGER NOT NULL, position INTEGER NOT NULL,
     occupation TEXT NOT NULL, thumb TEXT NOT NULL, keywords TEXT NOT NULL,
     PRIMARY KEY (group_no, position));
   CREATE TABLE general_keywords (position INTEGER PRIMARY KEY, keyword TEXT NOT NULL);
   CREATE TABLE keywords (id INTEGER PRIMARY KEY, keyword TEXT NOT NULL UNIQUE, saved_at INTEGER NOT NULL);
   CREATE TABLE results (
     keyword_id INTEGER NOT NULL REFERENCES keywords(id) ON DELETE CASCADE,
     position INTEGER NOT NULL, title TEXT NOT NULL, link TEXT,
     PRIMARY KEY (keyword_id, position)) WITHOUT ROWID;`,
  `CREATE TABLE search_cache (
     query TEXT NOT NULL, start INTEGER NOT NULL, provider TEXT NOT NULL,
     items TEXT NOT NULL, fetched_at INTEGER NOT NULL,
     PRIMARY KEY (query, start));
   CREATE INDEX search_cache_age ON search_cache (fetched_at);
   CREATE TABLE search_queries (query TEXT PRIMARY KEY, provider TEXT NOT NULL, chosen_at INTEGER NOT NULL);
   CREATE INDEX search_queries_age ON search_queries (chosen_at);`,
  // What the search front served, per query, so that a save can be held to it.
  `CREATE TABLE served_links (
     query TEXT NOT NULL, link TEXT NOT NULL, title TEXT NOT NULL, served_at INTEGER NOT NULL,
     PRIMARY KEY (query, link, title));
   CREATE INDEX served_links_age ON served_links (served_at);`,
  // Case-blind keywords: each row gets its key, and rows whose keys meet become one.
  (db) => {
    db.exec('ALTER TABLE keywords ADD COLUMN norm TEXT');
    const rows = db.prepare('SELECT id, keyword, saved_at AS savedAt FROM keywords').all() as Array<{ id: number; keyword: string; savedAt: number }>;
    const plan = planCaseBlindMerge(rows);
    const clear = db.prepare('DELETE FROM results WHERE keyword_id = ?');
    const move = db.prepare('UPDATE results SET keyword_id = ? WHERE keyword_id = ?');
    const stamp = db.prepare('UPDATE keywords SET saved_at = ? WHERE id = ?');
    for (const { to, from, savedAt } of plan.moves) {
      clear.run(to);
      move.run(to, from);
      stamp.run(savedAt, to);
    }
    const drop = db.prepare('DELETE FROM keywords WHERE id = ?');
    for (const id of plan.drop) drop.run(id);
    const setNorm = db.prepare('UPDATE keywords SET norm = ? WHERE id = ?');
    for (const { id, norm } of plan.keep) setNorm.run(norm, id);
    db.exec('CREATE UNIQUE INDEX keywords_norm ON keywords (norm)');
  },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Where a file records how far one set of migrations has come. */
export interface VersionSlot {
  read(db: Database.Database): number;
  write(db: Database.Database, version: number): void;
}

/** The store's own slot: the file's user_version. */
export const USER_VERSION: VersionSlot = {
  read: (db) => db.pragma('user_version', { simple: true }) as number,
  write: (db, version) => void db.pragma(`user_version = ${version}`),
};

/**
 * Brings a file to the end of `migrations`, one transaction per step; a process starting beside another
 * waits its turn. tooNew makes the error for a file that a newer server has written.
 */
export function migrateSqlite(
  db: Database.Database,
  migrations: SqliteMigration[] = MIGRATIONS,
  slot: VersionSlot = USER_VERSION,
  tooNew: (version: number, known: number) => Error = schemaTooNew,
): void {
  const start = slot.read(db);
  if (start > migrations.length) throw tooNew(start, migrations.length);
  let done = start >= migrations.length;
  while (!done) {
    // IMMEDIATE holds the write lock from the version check on, so two processes never run one step twice.
    db.transaction(() => {
      const v = slot.read(db);
      if (v >= migrations.length) {
        done = true;
        return;
      }
      const step = migrations[v]!;
      if (typeof step === 'string') db.exec(step);
      else step(db);
      slot.write(db, v + 1);
    }).immediate();
  }
}

const BUSY_TIMEOUT_MS = 5000;

// A fresh file turns to WAL only while no other connection reads it, and SQLite does not wait for that
// (a process opening the same file at once gets SQLITE_BUSY): it is tried again for the busy timeout.
function walMode(db: Database.Database): void {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    }
  }
}

export function openSqliteFile(file: string): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    walMode(db);
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** The embedded store: one SQLite file in WAL mode, shared safely by the processes on one machine. */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  readonly db: Database.Database;
  readonly pages: PageStore;
  readonly served: ServedStore;
  private readonly findKeyword: Database.Statement<[string], { id: number; keyword: string }>;
  private readonly listResults: Database.Statement<[number], StoredResult>;
  private readonly listJson: Database.Statement<[string], { json: string | null }>;
  private readonly dataVersion: Database.Statement<[], number>;

  // This connection's own saves drop their entries at once; PRAGMA data_version, which moves when another
  // connection commits, is read at most every recheckMs (it costs more than the cached lookup itself), so
  // another process's save shows within that time.
  private readonly replies: ReplyCache;
  private repliesVersion = -1;
  private repliesCheckedAt = -Infinity;
  static readonly REPLY_CACHE_BYTES = ReplyCache.DEFAULT_BYTES;

  constructor(
    file: string,
    migrations: SqliteMigration[] = MIGRATIONS,
    private readonly recheckMs = 100,
    replyCacheBytes = SqliteStore.REPLY_CACHE_BYTES,
  ) {
    this.db = openSqliteFile(file);
    try {
      migrateSqlite(this.db, migrations);
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.replies = new ReplyCache(replyCacheBytes);
    this.findKeyword = this.db.prepare('SELECT id, keyword FROM keywords WHERE norm = ?');
    this.dataVersion = this.db.prepare('PRAGMA data_version').pluck() as unknown as Database.Statement<[], number>;
    this.listResults = this.db.prepare('SELECT title, link FROM results WHERE keyword_id = ? ORDER BY position');
    // SQLite writes the reply's JSON itself, which spares the hot path building and serialising objects.
    this.listJson = this.db.prepare(
      `SELECT (SELECT json_group_array(json_object('title', title, 'link', link) ORDER BY position)
               FROM results WHERE keyword_id = k.id) AS json
       FROM keywords k WHERE k.norm = ?`,
    );
    this.pages = new SqlitePages(this.db);
    this.served = new SqliteServed(this.db);
  }

  get staleBoundMs(): number {
    return this.recheckMs;
  }

  async schemaVersion(): Promise<number> {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  async getMeta(name: string): Promise<string | undefined> {
    return this.readMeta(name);
  }

  async setMeta(name: string, value: string): Promise<void> {
    this.writeMeta(name, value);
  }

  private readMeta(name: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM meta WHERE name = ?').get(name) as { value: string } | undefined;
    return row?.value;
  }

  private writeMeta(name: string, value: string): void {
    this.db.prepare('INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value').run(name, value);
  }

  async check(keyword: string): Promise<StoredResult[] | undefined> {
    const row = this.findKeyword.get(keywordKey(keyword));
    return row ? this.listResults.all(row.id) : undefined;
  }

  async displayKeyword(keyword: string): Promise<string | undefined> {
    return this.findKeyword.get(keywordKey(keyword))?.keyword;
  }

  async checkJson(keyword: string): Promise<string | undefined> {
    const now = performance.now();
    if (now - this.repliesCheckedAt >= this.recheckMs) {
      this.repliesCheckedAt = now;
      const version = this.dataVersion.get() as number;
      if (version !== this.repliesVersion) {
        this.replies.forgetAll();
        this.repliesVersion = version;
      }
    }
    const key = keywordKey(keyword);
    const cached = this.replies.lookup(key);
    if (cached.found) return cached.json;
    const epoch = this.replies.epoch;
    const row = this.listJson.get(key);
    const json = row ? (row.json ?? '[]') : undefined;
    this.replies.put(key, json, epoch);
    return json;
  }

  /** What the cached replies hold, roughly, in bytes. */
  cachedReplyBytes(): number {
    return this.replies.byteSize();
  }

  cacheStats(): CacheStats {
    return this.replies.counts();
  }

  async save(keyword: string, results: StoredResult[]): Promise<void> {
    this.saveManyNow([[keyword, results]]);
  }

  async saveMany(lists: Array<[string, StoredResult[]]>): Promise<void> {
    this.saveManyNow(lists);
  }

  private saveManyNow(lists: Array<[string, StoredResult[]]>): void {
    // The first save's spelling stays; a later one under another spelling only replaces the list.
    const upsert = this.db.prepare(
      'INSERT INTO keywords (keyword, norm, saved_at) VALUES (?, ?, ?) ON CONFLICT(norm) DO UPDATE SET saved_at = excluded.saved_at RETURNING id',
    );
    const clear = this.db.prepare('DELETE FROM results WHERE keyword_id = ?');
    const insert = this.db.prepare('INSERT INTO results (keyword_id, position, title, link) VALUES (?, ?, ?, ?)');
    this.db.transaction(() => {
      for (const [keyword, results] of lists) {
        const { id } = upsert.get(keyword, keywordKey(keyword), Date.now()) as { id: number };
        clear.run(id);
        results.forEach((r, i) => insert.run(id, i, r.title, r.link));
      }
    })();
    for (const [keyword] of lists) this.replies.forget(keywordKey(keyword));
  }

  async keywordCount(): Promise<number> {
    return (this.db.prepare('SELECT count(*) AS n FROM keywords').get() as { n: number }).n;
  }

  async storedResults(after: ResultCursor | null, limit: number): Promise<{ results: StoredResult[]; next: ResultCursor | null }> {
    // Paged by key, and each page read whole, so that no read stays open while a caller writes on this connection.
    const rows = this.db
      .prepare(
        `SELECT keyword_id AS keywordId, position, title, link FROM results
         WHERE (keyword_id, position) > (?, ?) AND link IS NOT NULL AND link <> '' ORDER BY keyword_id, position LIMIT ?`,
      )
      .all(after?.keywordId ?? -1, after?.position ?? -1, limit) as Array<StoredResult & ResultCursor>;
    return pageOfResults(rows, limit);
  }

  async searchTitles(allWords: string[], limit: number, offset: number): Promise<StoredResult[]> {
    const words = searchWords(allWords);
    const where = words.map(() => "title LIKE ? ESCAPE '\\'").join(' AND ') || '1';
    // min() makes SQLite take title and link from the earliest row of each link.
    const sql = `SELECT title, link, min(keyword_id * 1000 + position) AS at FROM results
                 WHERE ${where} AND link IS NOT NULL AND link <> '' GROUP BY link ORDER BY at LIMIT ? OFFSET ?`;
    const rows = this.db.prepare(sql).all(...words.map(likePattern), limit, offset) as Array<StoredResult & { at: number }>;
    return rows.map(({ title, link }) => ({ title, link }));
  }

  async readCatalogue(): Promise<Catalogue> {
    const rows = this.db.prepare('SELECT group_no, occupation, thumb, keywords FROM catalogue ORDER BY group_no, position').all() as CatalogueRow[];
    const general = this.db.prepare('SELECT keyword FROM general_keywords ORDER BY position').pluck().all() as string[];
    return catalogueOf(rows, general);
  }

  private writeCatalogue(catalogue: Catalogue): void {
    const insert = this.db.prepare('INSERT INTO catalogue (group_no, position, occupation, thumb, keywords) VALUES (?, ?, ?, ?, ?)');
    const insertGeneral = this.db.prepare('INSERT INTO general_keywords (position, keyword) VALUES (?, ?)');
    this.db.exec('DELETE FROM catalogue; DELETE FROM general_keywords;');
    catalogue.groups.forEach((group, g) => group.forEach((e, i) => insert.run(g, i, e.occupation, e.thumb, JSON.stringify(e.keywords))));
    catalogue.general.forEach((k, i) => insertGeneral.run(i, k));
  }

  async applySeed(publicOrigin: string, data: () => SeedData): Promise<SeedOutcome> {
    // IMMEDIATE takes the write lock before reading, so two processes starting together seed once.
    const outcome = this.db
      .transaction((): SeedOutcome => {
        const seededFor = this.readMeta(META_PUBLIC_ORIGIN);
        if (seededFor === undefined) {
          const { catalogue, lists } = data();
          this.writeCatalogue(catalogue);
          this.saveManyNow(lists);
          this.writeMeta(META_PUBLIC_ORIGIN, publicOrigin);
          return 'seeded';
        }
        if (seededFor === publicOrigin) return 'kept';
        // The data folder is held by this process alone (its lock), so no other instance serves the old links.
        this.rehome(seededFor, publicOrigin);
        this.writeMeta(META_PUBLIC_ORIGIN, publicOrigin);
        return 'moved';
      })
      .immediate();
    if (outcome !== 'kept') this.replies.forgetAll();
    return outcome;
  }

  /** Moves links on an old public origin to a new one, so stored decks stay reachable after a move. */
  private rehome(oldOrigin: string, newOrigin: string): number {
    const prefix = oldOrigin + '/';
    return this.db
      .prepare('UPDATE results SET link = ? || substr(link, ?) WHERE substr(link, 1, ?) = ?')
      .run(newOrigin + '/', prefix.length + 1, prefix.length, prefix).changes;
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

class SqlitePages implements PageStore {
  constructor(private readonly db: Database.Database) {}

  async getPage(query: string, start: number, fetchedAfter: number): Promise<{ provider: string; items: string } | undefined> {
    return this.db.prepare('SELECT provider, items FROM search_cache WHERE query = ? AND start = ? AND fetched_at > ?').get(query, start, fetchedAfter) as
      | { provider: string; items: string }
      | undefined;
  }

  async putPage(query: string, start: number, provider: string, items: string, now: number, dropUpTo: number, maxPages: number): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('INSERT OR REPLACE INTO search_cache (query, start, provider, items, fetched_at) VALUES (?, ?, ?, ?, ?)').run(query, start, provider, items, now);
      this.db.prepare('DELETE FROM search_cache WHERE fetched_at <= ?').run(dropUpTo);
      const excess = (this.db.prepare('SELECT count(*) AS n FROM search_cache').get() as { n: number }).n - maxPages;
      if (excess > 0) {
        this.db.prepare('DELETE FROM search_cache WHERE rowid IN (SELECT rowid FROM search_cache ORDER BY fetched_at, rowid LIMIT ?)').run(excess);
      }
    })();
  }

  async pageCount(): Promise<number> {
    return (this.db.prepare('SELECT count(*) AS n FROM search_cache').get() as { n: number }).n;
  }

  async chosenProvider(query: string, chosenAfter: number): Promise<string | undefined> {
    const row = this.db.prepare('SELECT provider FROM search_queries WHERE query = ? AND chosen_at > ?').get(query, chosenAfter) as { provider: string } | undefined;
    return row?.provider;
  }

  async choose(query: string, provider: string, now: number, dropUpTo: number, maxChoices: number): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('INSERT OR REPLACE INTO search_queries (query, provider, chosen_at) VALUES (?, ?, ?)').run(query, provider, now);
      this.db.prepare('DELETE FROM search_queries WHERE chosen_at <= ?').run(dropUpTo);
      const excess = (this.db.prepare('SELECT count(*) AS n FROM search_queries').get() as { n: number }).n - maxChoices;
      if (excess > 0) this.db.prepare('DELETE FROM search_queries WHERE query IN (SELECT query FROM search_queries ORDER BY chosen_at LIMIT ?)').run(excess);
    })();
  }
}

class SqliteServed implements ServedStore {
  private readonly insert: Database.Statement<[string, string, string, number]>;
  private readonly find: Database.Statement<[string, string, string, number], unknown>;

  constructor(private readonly db: Database.Database) {
    this.insert = db.prepare(
      'INSERT INTO served_links (query, link, title, served_at) VALUES (?, ?, ?, ?) ON CONFLICT (query, link, title) DO UPDATE SET served_at = excluded.served_at',
    );
    this.find = db.prepare('SELECT 1 FROM served_links WHERE query = ? AND link = ? AND title = ? AND served_at > ?');
  }

  async record(query: string, items: ReadonlyArray<{ title: string; link: string }>, at: number, dropUpTo: number, maxRows: number | null): Promise<void> {
    this.db.transaction(() => {
      for (const item of items) this.insert.run(query, item.link, item.title, at);
      this.db.prepare('DELETE FROM served_links WHERE served_at <= ?').run(dropUpTo);
      if (maxRows !== null) {
        const excess = (this.db.prepare('SELECT count(*) AS n FROM served_links').get() as { n: number }).n - maxRows;
        if (excess > 0) this.db.prepare('DELETE FROM served_links WHERE rowid IN (SELECT rowid FROM served_links ORDER BY served_at LIMIT ?)').run(excess);
      }
    })();
  }

  async served(query: string, link: string, title: string, after: number): Promise<boolean> {
    return this.find.get(query, link, title, after) !== undefined;
  }
}
