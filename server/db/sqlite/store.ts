// The embedded store: the keyword lists, the catalogue and the server's own values in one SQLite file.
import type Database from 'better-sqlite3';
import { ReplyCache } from '../replyCache';
import { openSqliteFile } from './file';
import { migrateStore, MIGRATIONS, type SqliteMigration } from './migrations';
import { SqlitePages } from './pageCache';
import { SqliteServed } from './servedLinks';
import { SqliteWriter } from './writer';
import { SqliteDeckIndex } from './deckIndex';
import type { DeckIndex } from '../../slides/deckIndex';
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
  ResultCursor,
  ServedStore,
  searchWords,
  SeedData,
  SeedOutcome,
  Store,
  StoredResult,
} from '../types';

// The methods of each part that write: with a writer thread, these run there.
const INDEX_WRITES = [
  'noteLinks', 'claimDue', 'renewClaims', 'requeue', 'requeueAll', 'recordDeck', 'recordOutcome', 'moveOrigin',
  'queueRender', 'claimRenders', 'recordRender', 'dropRender', 'wantRender',
] as const;

/**
 * The embedded store: one SQLite file in WAL mode, held by one backend process; the index script may open it
 * beside. The backend gives it a writer thread (startWriter): then its saves, its search front's writes and
 * the whole slide index run there, and this connection only reads.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  readonly db: Database.Database;
  private pageStore: PageStore;
  private servedStore: ServedStore;
  private writer: SqliteWriter | null = null;
  private readonly findKeyword: Database.Statement<[string], { id: number; keyword: string }>;
  private readonly listResults: Database.Statement<[number], StoredResult>;
  private readonly listJson: Database.Statement<[string], { json: string | null }>;
  private readonly dataVersion: Database.Statement<[], number>;
  private saveStatements: { upsert: Database.Statement; clear: Database.Statement; insert: Database.Statement } | null = null;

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
      migrateStore(this.db, migrations);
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
    this.pageStore = new SqlitePages(this.db);
    this.servedStore = new SqliteServed(this.db);
  }

  get pages(): PageStore {
    return this.pageStore;
  }

  get served(): ServedStore {
    return this.servedStore;
  }

  get staleBoundMs(): number {
    return this.recheckMs;
  }

  /**
   * Moves the writes to a thread of their own (writer.ts). Another connection's commit is then seen by the
   * writer's connection, which tells this one within recheckMs, as data_version does here without it.
   */
  async startWriter(log: (line: string) => void): Promise<void> {
    const writer = await SqliteWriter.start(this.db.name, this.recheckMs, log);
    writer.onForeignCommit = () => this.replies.forgetAll();
    this.writer = writer;
    this.pageStore = writer.part(this.pageStore, 'pages', ['putPage', 'choose']);
    this.servedStore = writer.part(this.servedStore, 'served', ['record']);
  }

  /** The slide index beside these tables: with a writer thread, its writes run there. */
  deckIndex(): DeckIndex {
    const index = new SqliteDeckIndex(this.db);
    return this.writer ? this.writer.part<DeckIndex>(index, 'index', INDEX_WRITES) : index;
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
    return this.checkJsonNow(keyword).json;
  }

  checkJsonNow(keyword: string): { readonly json: string | undefined } {
    const now = performance.now();
    // With a writer, its own commits move this connection's data_version; it tells of the others' itself.
    if (!this.writer && now - this.repliesCheckedAt >= this.recheckMs) {
      this.repliesCheckedAt = now;
      const version = this.dataVersion.get() as number;
      if (version !== this.repliesVersion) {
        this.replies.forgetAll();
        this.repliesVersion = version;
      }
    }
    const key = keywordKey(keyword);
    const cached = this.replies.lookup(key);
    if (cached) return cached;
    const epoch = this.replies.epoch;
    const row = this.listJson.get(key);
    const json = row ? (row.json ?? '[]') : undefined;
    this.replies.put(key, json, epoch);
    return { json };
  }

  /** What the cached replies hold, roughly, in bytes. */
  cachedReplyBytes(): number {
    return this.replies.byteSize();
  }

  cacheStats(): CacheStats {
    return this.replies.counts();
  }

  async save(keyword: string, results: StoredResult[]): Promise<void> {
    await this.saveMany([[keyword, results]]);
  }

  async saveMany(lists: Array<[string, StoredResult[]]>): Promise<void> {
    if (!this.writer) return this.saveManyNow(lists);
    await this.writer.call('store', 'saveMany', [lists]);
    // After the commit: a check that read the old list meanwhile is not kept.
    for (const [keyword] of lists) this.replies.forget(keywordKey(keyword));
  }

  private saveManyNow(lists: Array<[string, StoredResult[]]>): void {
    // The first save's spelling stays; a later one under another spelling only replaces the list.
    this.saveStatements ??= {
      upsert: this.db.prepare(
        'INSERT INTO keywords (keyword, norm, saved_at) VALUES (?, ?, ?) ON CONFLICT(norm) DO UPDATE SET saved_at = excluded.saved_at RETURNING id',
      ),
      clear: this.db.prepare('DELETE FROM results WHERE keyword_id = ?'),
      insert: this.db.prepare('INSERT INTO results (keyword_id, position, title, link) VALUES (?, ?, ?, ?)'),
    };
    const { upsert, clear, insert } = this.saveStatements;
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
    // IMMEDIATE takes the write lock before reading: the check and the writes are one step.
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
    try {
      await this.writer?.close();
    } finally {
      if (this.db.open) this.db.close();
    }
  }
}

