import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export interface StoredResult {
  title: string;
  link: string | null;
}

export interface CatalogueEntry {
  occupation: string;
  thumb: string;
  keywords: string[];
}

export interface Catalogue {
  groups: CatalogueEntry[][];
  general: string[];
}

// Each step moves the schema one version on; user_version records how far a file has come.
const MIGRATIONS: string[] = [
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
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Words of a title search past this many distinct ones are ignored: each costs a scan of every title. */
export const MAX_SEARCH_WORDS = 8;

// Strings are counted at two bytes a character, plus a little for the map entry.
function replyCost(keyword: string, json: string | undefined): number {
  return 2 * (keyword.length + (json?.length ?? 0)) + 64;
}

export class Store {
  readonly db: Database.Database;
  private readonly findKeyword: Database.Statement<[string], { id: number }>;
  private readonly listResults: Database.Statement<[number], StoredResult>;
  private readonly listJson: Database.Statement<[string], { json: string | null }>;

  // Reply text of recent checks. This connection's own saves drop their entries at once; PRAGMA
  // data_version, which moves when another connection commits, is read at most every recheckMs
  // (it costs more than the cached lookup itself), so another process's save shows within that time.
  // A reply can run to hundreds of kilobytes, so the bound is on bytes, not on entries.
  private readonly replies = new Map<string, string | undefined>();
  private repliesBytes = 0;
  private repliesVersion = -1;
  private repliesCheckedAt = -Infinity;
  private readonly dataVersion: Database.Statement<[], number>;
  static readonly REPLY_CACHE_BYTES = 32 * 1024 * 1024;

  constructor(
    file: string,
    migrations: string[] = MIGRATIONS,
    private readonly recheckMs = 100,
    private readonly replyCacheBytes = Store.REPLY_CACHE_BYTES,
  ) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate(migrations);
    this.findKeyword = this.db.prepare('SELECT id FROM keywords WHERE keyword = ?');
    this.dataVersion = this.db.prepare('PRAGMA data_version').pluck() as unknown as Database.Statement<[], number>;
    this.listResults = this.db.prepare('SELECT title, link FROM results WHERE keyword_id = ? ORDER BY position');
    // SQLite writes the reply's JSON itself, which spares the hot path building and serialising objects.
    this.listJson = this.db.prepare(
      `SELECT (SELECT json_group_array(json_object('title', title, 'link', link) ORDER BY position)
               FROM results WHERE keyword_id = k.id) AS json
       FROM keywords k WHERE k.keyword = ?`,
    );
  }

  private migrate(migrations: string[]): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > migrations.length) {
      throw new Error(`the database is at schema version ${version}, newer than this server (${migrations.length})`);
    }
    for (let v = version; v < migrations.length; v++) {
      this.db.transaction(() => {
        this.db.exec(migrations[v]!);
        this.db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  schemaVersion(): number {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  getMeta(name: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM meta WHERE name = ?').get(name) as { value: string } | undefined;
    return row?.value;
  }

  setMeta(name: string, value: string): void {
    this.db.prepare('INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value').run(name, value);
  }

  /** The stored list for exactly this keyword, or undefined when none was saved. */
  check(keyword: string): StoredResult[] | undefined {
    const row = this.findKeyword.get(keyword);
    return row ? this.listResults.all(row.id) : undefined;
  }

  /** The stored list as JSON text, or undefined when none was saved. */
  checkJson(keyword: string): string | undefined {
    const now = performance.now();
    if (now - this.repliesCheckedAt >= this.recheckMs) {
      this.repliesCheckedAt = now;
      const version = this.dataVersion.get() as number;
      if (version !== this.repliesVersion) {
        this.forgetReplies();
        this.repliesVersion = version;
      }
    }
    if (this.replies.has(keyword)) return this.replies.get(keyword);
    const row = this.listJson.get(keyword);
    const json = row ? (row.json ?? '[]') : undefined;
    const cost = replyCost(keyword, json);
    if (cost <= this.replyCacheBytes) {
      while (this.repliesBytes + cost > this.replyCacheBytes) this.forgetReply(this.replies.keys().next().value!);
      this.replies.set(keyword, json);
      this.repliesBytes += cost;
    }
    return json;
  }

  /** What the cached replies hold, roughly, in bytes. */
  cachedReplyBytes(): number {
    return this.repliesBytes;
  }

  private forgetReply(keyword: string): void {
    if (!this.replies.has(keyword)) return;
    this.repliesBytes -= replyCost(keyword, this.replies.get(keyword));
    this.replies.delete(keyword);
  }

  private forgetReplies(): void {
    this.replies.clear();
    this.repliesBytes = 0;
  }

  /** Replaces the keyword's list as a whole: readers see the old list or the new one, never a mix. */
  save(keyword: string, results: StoredResult[]): void {
    this.saveMany([[keyword, results]]);
  }

  saveMany(lists: Array<[string, StoredResult[]]>): void {
    const upsert = this.db.prepare(
      'INSERT INTO keywords (keyword, saved_at) VALUES (?, ?) ON CONFLICT(keyword) DO UPDATE SET saved_at = excluded.saved_at RETURNING id',
    );
    const clear = this.db.prepare('DELETE FROM results WHERE keyword_id = ?');
    const insert = this.db.prepare('INSERT INTO results (keyword_id, position, title, link) VALUES (?, ?, ?, ?)');
    this.db.transaction(() => {
      for (const [keyword, results] of lists) {
        const { id } = upsert.get(keyword, Date.now()) as { id: number };
        clear.run(id);
        results.forEach((r, i) => insert.run(id, i, r.title, r.link));
      }
    })();
    for (const [keyword] of lists) this.forgetReply(keyword);
  }

  keywordCount(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM keywords').get() as { n: number }).n;
  }

  /** Distinct stored results whose title holds every word (the first MAX_SEARCH_WORDS distinct ones), oldest first. */
  searchTitles(allWords: string[], limit: number, offset: number): StoredResult[] {
    const words = [...new Set(allWords)].slice(0, MAX_SEARCH_WORDS);
    const escape = (w: string) => '%' + w.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
    const where = words.map(() => "title LIKE ? ESCAPE '\\'").join(' AND ') || '1';
    // min() makes SQLite take title and link from the earliest row of each link.
    const sql = `SELECT title, link, min(keyword_id * 1000 + position) AS at FROM results
                 WHERE ${where} AND link IS NOT NULL AND link <> '' GROUP BY link ORDER BY at LIMIT ? OFFSET ?`;
    const rows = this.db.prepare(sql).all(...words.map(escape), limit, offset) as Array<StoredResult & { at: number }>;
    return rows.map(({ title, link }) => ({ title, link }));
  }

  readCatalogue(): Catalogue {
    const rows = this.db
      .prepare('SELECT group_no, occupation, thumb, keywords FROM catalogue ORDER BY group_no, position')
      .all() as Array<{ group_no: number; occupation: string; thumb: string; keywords: string }>;
    const groups: CatalogueEntry[][] = [];
    let last: number | null = null;
    for (const row of rows) {
      if (row.group_no !== last) groups.push([]);
      last = row.group_no;
      groups[groups.length - 1]!.push({ occupation: row.occupation, thumb: row.thumb, keywords: JSON.parse(row.keywords) });
    }
    const general = (this.db.prepare('SELECT keyword FROM general_keywords ORDER BY position').all() as Array<{ keyword: string }>).map(
      (r) => r.keyword,
    );
    return { groups, general };
  }

  writeCatalogue(catalogue: Catalogue): void {
    const insert = this.db.prepare('INSERT INTO catalogue (group_no, position, occupation, thumb, keywords) VALUES (?, ?, ?, ?, ?)');
    const insertGeneral = this.db.prepare('INSERT INTO general_keywords (position, keyword) VALUES (?, ?)');
    this.db.transaction(() => {
      this.db.exec('DELETE FROM catalogue; DELETE FROM general_keywords;');
      catalogue.groups.forEach((group, g) =>
        group.forEach((e, i) => insert.run(g, i, e.occupation, e.thumb, JSON.stringify(e.keywords))),
      );
      catalogue.general.forEach((k, i) => insertGeneral.run(i, k));
    })();
  }

  /** Moves links on an old public origin to a new one, so stored decks stay reachable after a move. */
  rehome(oldOrigin: string, newOrigin: string): number {
    this.forgetReplies();
    const prefix = oldOrigin + '/';
    return this.db
      .prepare('UPDATE results SET link = ? || substr(link, ?) WHERE substr(link, 1, ?) = ?')
      .run(newOrigin + '/', prefix.length + 1, prefix.length, prefix).changes;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
