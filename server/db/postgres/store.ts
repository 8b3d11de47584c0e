// The shared store of several instances: one PostgreSQL database, with a reply cache kept true by LISTEN/NOTIFY.
import { Client, ClientConfig, Pool, PoolClient } from 'pg';
import { Batcher } from '../batch';
import { ReplyCache } from '../replyCache';
import { digest, migratePostgres, PgMigration } from './migrations';
import { PgPages } from './pageCache';
import { PgServed } from './servedLinks';
import { hasNul } from './text';
import { transaction } from './transaction';
import {
  CacheStats,
  Catalogue,
  isDatabaseUnavailable,
  catalogueOf,
  CatalogueRow,
  keywordKey,
  likePattern,
  META_PUBLIC_ORIGIN,
  OriginMismatch,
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

// The advisory lock key for seeding; a fixed number of our own.
const SEED_LOCK = 0x676c6973;
const CHANNEL = 'glimra_replies';
// A NOTIFY payload holds at most 8,000 bytes; a longer key is sent as "" (forget everything).
const MAX_PAYLOAD_BYTES = 7000;

/**
 * How long, at most, a cached check reply may be served after another instance's save has committed. The
 * save's NOTIFY reaches this instance within milliseconds. To make that a bound rather than a hope, the
 * listener connection runs a round trip every HEARTBEAT_MS: PostgreSQL sends a connection its pending
 * notices before a query's reply, so a completed round trip proves that every save committed before it was
 * sent has been heard. Cached replies are served only while the last proven round trip was sent less than
 * this long ago; while the listener is down or silent, every check reads the database.
 */
export const PG_STALE_BOUND_MS = 1000;
const HEARTBEAT_MS = 250;

export const DEFAULT_POOL_SIZE = 10;
const MAX_RELISTEN_MS = 15_000;

/**
 * How many runs of saves, and of the slide index's intake, may be under way at once: a quarter of the pool
 * each, so that checks, searches and the crawler always find a connection.
 */
export function writeLanes(poolSize: number): number {
  return Math.max(1, Math.floor(poolSize / 4));
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/**
 * How long the database may keep a request waiting, from the request timeout: a connection from the pool, a
 * lock and a statement each get a share of it, so that a request is answered (503 at worst) before its
 * client gives up, and a connection never sits on a lock for long.
 */
export function databaseTimeouts(requestTimeoutMs: number): { connectMs: number; statementMs: number; lockMs: number } {
  return {
    connectMs: Math.max(500, Math.min(5000, Math.floor(requestTimeoutMs / 6))),
    statementMs: Math.max(1000, Math.floor(requestTimeoutMs / 2)),
    lockMs: Math.max(500, Math.floor(requestTimeoutMs / 6)),
  };
}

export interface PostgresOptions {
  migrations?: PgMigration[];
  poolSize?: number;
  /** Where connection failures are told; they are caught, never thrown at the process. */
  log?: (line: string) => void;
  replyCacheBytes?: number;
  /** How long to wait before listening again after the listener connection failed; doubled on each failure, up to MAX_RELISTEN_MS. */
  relistenMs?: number;
  /** The request timeout, which the database's own timeouts are cut to (databaseTimeouts). */
  requestTimeoutMs?: number;
  /** The origin this instance serves; a database seeded for another one is refused before it is migrated. */
  origin?: { publicOrigin: string; moved: boolean };
  /** Makes the listener's connection (a seam for tests that cut or silence it). */
  listenerClient?: (config: ClientConfig) => Client;
}

/** Throws OriginMismatch when the database was seeded for another public origin and no move was announced. */
async function checkOrigin(pool: Pool, publicOrigin: string, moved: boolean): Promise<void> {
  const seededFor = await pool.query<{ value: string }>('SELECT value FROM meta WHERE name = $1', [META_PUBLIC_ORIGIN]).then(
    ({ rows }) => rows[0]?.value,
    // A fresh database has no meta table yet.
    (error: { code?: string }) => {
      if (error.code === '42P01') return undefined;
      throw error;
    },
  );
  if (seededFor !== undefined && seededFor !== publicOrigin && !moved) throw new OriginMismatch(seededFor, publicOrigin);
}

/** The shared store of several instances: one PostgreSQL database. */
export class PostgresStore implements Store {
  readonly kind = 'postgres';
  readonly staleBoundMs = PG_STALE_BOUND_MS;
  readonly pages: PageStore;
  readonly served: ServedStore;
  private readonly replies: ReplyCache;
  // Saves that come while others are being written go together, in one transaction (one commit).
  private readonly saves: Batcher<[string, StoredResult[]], void>;
  private listener: Client | null = null;
  private listening = false;
  private closed = false;
  private relistenTimer: NodeJS.Timeout | null = null;
  /** Listener connections that failed in a row: each waits twice as long before the next try. */
  private relistenFailures = 0;
  private heartbeat: NodeJS.Timeout | null = null;
  /** When the last round trip that completed on the listener was sent (performance.now()). */
  private heardUpTo = -Infinity;

  private constructor(
    /** Shared with the slide index, whose tables live in the same database. */
    readonly pool: Pool,
    private readonly url: string,
    private readonly options: PostgresOptions,
  ) {
    this.replies = new ReplyCache(options.replyCacheBytes ?? ReplyCache.DEFAULT_BYTES);
    // Saves of one keyword never wait in two runs at once on its row lock.
    this.saves = new Batcher(writeLanes(options.poolSize ?? DEFAULT_POOL_SIZE), (lists) => this.saveMany(lists).then(() => lists.map(() => undefined)), {
      keyOf: ([keyword]) => keywordKey(keyword),
      failsAll: isDatabaseUnavailable,
    });
    this.pages = new PgPages(pool);
    this.served = new PgServed(pool);
  }

  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const log = options.log ?? (() => undefined);
    const timeouts = databaseTimeouts(options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
    const pool = new Pool({
      connectionString: url,
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
      application_name: 'glimra',
      connectionTimeoutMillis: timeouts.connectMs,
      statement_timeout: timeouts.statementMs,
      lock_timeout: timeouts.lockMs,
      keepAlive: true,
    });
    // An idle connection that breaks is dropped by the pool; without a handler the error would end the process.
    pool.on('error', (error) => log(`Database connection failed: ${error.message}`));
    let store: PostgresStore | undefined;
    try {
      const { rows } = await pool.query<{ server_encoding: string }>('SHOW server_encoding');
      if (rows[0]?.server_encoding !== 'UTF8') throw new Error(`the database's encoding is ${rows[0]?.server_encoding}; it must be UTF8`);
      // A shared database seeded for another origin is left as it is, schema included (applySeed checks again).
      if (options.origin) await checkOrigin(pool, options.origin.publicOrigin, options.origin.moved);
      await migratePostgres(pool, options.migrations);
      store = new PostgresStore(pool, url, options);
      await store.listen();
      return store;
    } catch (error) {
      // close() also stops the listener's retries; the pool is ended either way.
      if (store) await store.close().catch(() => undefined);
      else await pool.end().catch(() => undefined);
      throw error;
    }
  }

  private log(line: string): void {
    this.options.log?.(line);
  }

  private async listen(): Promise<void> {
    const config: ClientConfig = { connectionString: this.url, application_name: 'glimra-listener', keepAlive: true, connectionTimeoutMillis: 5000 };
    const client = this.options.listenerClient?.(config) ?? new Client(config);
    const lost = (why: string) => {
      if (this.listener !== client) return;
      this.listener = null;
      this.listening = false;
      this.stopHeartbeat();
      this.replies.forgetAll();
      client.end().catch(() => undefined);
      if (this.closed) return;
      if (this.relistenFailures++ === 0) this.log(`Database listener lost (${why}); check replies are not cached until it is back`);
      const wait = Math.min(MAX_RELISTEN_MS, (this.options.relistenMs ?? 1000) * 2 ** Math.min(this.relistenFailures - 1, 10));
      this.relistenTimer = setTimeout(() => {
        this.relistenTimer = null;
        this.listen().catch((error: Error) => this.log(`Database listener could not reconnect: ${error.message}`));
      }, wait);
    };
    client.on('error', (error) => lost(error.message));
    client.on('end', () => lost('connection closed'));
    client.on('notification', (message) => {
      if (message.channel !== CHANNEL) return;
      if (message.payload) this.replies.forget(message.payload);
      else this.replies.forgetAll();
    });
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      lost((error as Error).message);
      throw error;
    }
    if (this.listener !== client) return;
    // Saves made while nobody listened went unheard.
    this.replies.forgetAll();
    this.listening = true;
    if (this.relistenFailures > 0) this.log('Database listener is back; check replies are cached again');
    this.relistenFailures = 0;
    this.heardUpTo = performance.now();
    let inFlight = false;
    this.heartbeat = setInterval(() => {
      if (inFlight) return;
      inFlight = true;
      const sent = performance.now();
      client.query('SELECT 1').then(
        () => {
          inFlight = false;
          if (this.listener === client) this.heardUpTo = Math.max(this.heardUpTo, sent);
        },
        (error: Error) => {
          inFlight = false;
          lost(error.message);
        },
      );
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  /** Whether every save committed more than the bound ago is known to have been heard. */
  private cacheTrusted(): boolean {
    if (this.listening && performance.now() - this.heardUpTo < PG_STALE_BOUND_MS) return true;
    // Whatever was cached may have missed a notice; it is not served again.
    if (this.replies.byteSize() > 0) this.replies.forgetAll();
    return false;
  }

  isListening(): boolean {
    return this.listening;
  }

  async schemaVersion(): Promise<number> {
    const { rows } = await this.pool.query<{ version: number }>('SELECT version FROM schema_version');
    return rows[0]?.version ?? 0;
  }

  async check(keyword: string): Promise<StoredResult[] | undefined> {
    return (await this.read(keywordKey(keyword)))?.results;
  }

  async displayKeyword(keyword: string): Promise<string | undefined> {
    return (await this.read(keywordKey(keyword)))?.keyword;
  }

  private async read(key: string): Promise<{ keyword: string; results: StoredResult[] } | undefined> {
    if (hasNul(key)) return undefined;
    const { rows } = await this.pool.query<{ keyword: string; title: string | null; link: string | null }>({
      name: 'glimra-check',
      text: 'SELECT k.keyword, r.title, r.link FROM keywords k LEFT JOIN results r ON r.keyword_id = k.id WHERE k.norm_key = $1 ORDER BY r.position',
      values: [digest(key)],
    });
    if (rows.length === 0) return undefined;
    const results = rows[0]!.title === null ? [] : rows.map((r) => ({ title: r.title!, link: r.link }));
    return { keyword: rows[0]!.keyword, results };
  }

  checkJsonNow(keyword: string): { readonly json: string | undefined } | null {
    // A miss is counted by the checkJson that follows.
    return (this.cacheTrusted() && this.replies.peek(keywordKey(keyword))) || null;
  }

  async checkJson(keyword: string): Promise<string | undefined> {
    const key = keywordKey(keyword);
    const trusted = this.cacheTrusted();
    if (trusted) {
      const cached = this.replies.lookup(key);
      if (cached) return cached.json;
    } else {
      this.replies.countMiss();
    }
    const epoch = this.replies.epoch;
    const found = await this.read(key);
    const json = found ? JSON.stringify(found.results.map(({ title, link }) => ({ title, link }))) : undefined;
    if (trusted) this.replies.put(key, json, epoch);
    return json;
  }

  cacheStats(): CacheStats {
    return this.replies.counts();
  }

  async save(keyword: string, results: StoredResult[]): Promise<void> {
    await this.saves.push([keyword, results]);
  }

  async saveMany(lists: Array<[string, StoredResult[]]>): Promise<void> {
    const keys = await transaction(this.pool, (client) => this.write(client, lists));
    for (const key of keys) this.replies.forget(key);
  }

  /**
   * Writes the lists in the client's transaction, as if one after the other: the last list of a keyword
   * stays, and a keyword new to the store keeps the spelling of its first save. Four statements, whatever
   * the number of lists. Resolves with their keys.
   */
  private async write(client: PoolClient, lists: Array<[string, StoredResult[]]>): Promise<string[]> {
    const byKey = new Map<string, { keyword: string; results: StoredResult[] }>();
    for (const [keyword, results] of lists) {
      const key = keywordKey(keyword);
      byKey.set(key, { keyword: byKey.get(key)?.keyword ?? keyword, results });
    }
    // Rows are locked in key order, so two saves of several keywords cannot deadlock.
    const keys = [...byKey.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    if (!keys.length) return [];
    // The upsert locks the keywords' rows until commit: a second save of one waits, then replaces the whole list.
    const { rows } = await client.query<{ id: string; norm: string }>({
      name: 'glimra-save-keywords',
      text: `INSERT INTO keywords (keyword, norm, norm_key, saved_at)
             SELECT u.keyword, u.norm, u.norm_key, $4 FROM unnest($1::text[], $2::text[], $3::bytea[]) WITH ORDINALITY AS u(keyword, norm, norm_key, n) ORDER BY u.n
             ON CONFLICT (norm_key) DO UPDATE SET saved_at = EXCLUDED.saved_at RETURNING id, norm`,
      values: [keys.map((k) => byKey.get(k)!.keyword), keys, keys.map(digest), Date.now()],
    });
    const ids = new Map(rows.map((r) => [r.norm, r.id]));
    await client.query({ name: 'glimra-save-clear', text: 'DELETE FROM results WHERE keyword_id = ANY($1::bigint[])', values: [rows.map((r) => r.id)] });
    const items = keys.flatMap((k) => byKey.get(k)!.results.map((r, position) => ({ id: ids.get(k)!, position, ...r })));
    if (items.length) {
      await client.query({
        name: 'glimra-save-results',
        text: `INSERT INTO results (keyword_id, position, title, link) SELECT * FROM unnest($1::bigint[], $2::int[], $3::text[], $4::text[])`,
        values: [items.map((i) => i.id), items.map((i) => i.position), items.map((i) => i.title), items.map((i) => i.link)],
      });
    }
    // Delivered to every listening instance when the transaction commits, and not at all if it fails.
    await client.query({
      name: 'glimra-save-notify',
      text: 'SELECT pg_notify($1, k) FROM unnest($2::text[]) WITH ORDINALITY AS u(k, n) ORDER BY n',
      values: [CHANNEL, keys.map((k) => (Buffer.byteLength(k) <= MAX_PAYLOAD_BYTES ? k : ''))],
    });
    return keys;
  }

  async keywordCount(): Promise<number> {
    const { rows } = await this.pool.query<{ n: string }>('SELECT count(*) AS n FROM keywords');
    return Number(rows[0]!.n);
  }

  async storedResults(after: ResultCursor | null, limit: number): Promise<{ results: StoredResult[]; next: ResultCursor | null }> {
    const { rows } = await this.pool.query<StoredResult & ResultCursor>(
      `SELECT keyword_id AS "keywordId", position, title, link FROM results
       WHERE (keyword_id, position) > ($1, $2) AND link IS NOT NULL AND link <> '' ORDER BY keyword_id, position LIMIT $3`,
      [after?.keywordId ?? -1, after?.position ?? -1, limit],
    );
    return pageOfResults(rows, limit);
  }

  async getMeta(name: string): Promise<string | undefined> {
    if (hasNul(name)) return undefined;
    const { rows } = await this.pool.query<{ value: string }>('SELECT value FROM meta WHERE name = $1', [name]);
    return rows[0]?.value;
  }

  async setMeta(name: string, value: string): Promise<void> {
    await this.pool.query('INSERT INTO meta (name, value) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET value = EXCLUDED.value', [name, value]);
  }

  async searchTitles(allWords: string[], limit: number, offset: number): Promise<StoredResult[]> {
    const words = searchWords(allWords);
    const where = words.map((_, i) => `title ILIKE $${i + 3} ESCAPE '\\'`).join(' AND ') || 'true';
    // DISTINCT ON keeps the earliest row of each link, as the SQLite store's min() does.
    const sql = `SELECT title, link FROM (
                   SELECT DISTINCT ON (link) title, link, keyword_id, position FROM results
                   WHERE ${where} AND link IS NOT NULL AND link <> '' ORDER BY link, keyword_id, position) AS first
                 ORDER BY keyword_id, position LIMIT $1 OFFSET $2`;
    if (words.some(hasNul)) return [];
    const { rows } = await this.pool.query<StoredResult>(sql, [limit, offset, ...words.map(likePattern)]);
    return rows;
  }

  async readCatalogue(): Promise<Catalogue> {
    const { rows } = await this.pool.query<CatalogueRow>('SELECT group_no, occupation, thumb, keywords FROM catalogue ORDER BY group_no, position');
    const general = (await this.pool.query<{ keyword: string }>('SELECT keyword FROM general_keywords ORDER BY position')).rows.map((r) => r.keyword);
    return catalogueOf(rows, general);
  }

  async applySeed(publicOrigin: string, data: () => SeedData, originMoved = false): Promise<SeedOutcome> {
    const outcome = await transaction(this.pool, async (client): Promise<SeedOutcome> => {
      // Start-up work, which may wait for another instance's seeding and take its time: not a request's.
      await client.query('SET LOCAL statement_timeout = 0; SET LOCAL lock_timeout = 0');
      // Instances that start together take turns; the first seeds, the others find it done.
      await client.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
      const { rows } = await client.query<{ value: string }>('SELECT value FROM meta WHERE name = $1', [META_PUBLIC_ORIGIN]);
      const seededFor = rows[0]?.value;
      if (seededFor === publicOrigin) return 'kept';
      if (seededFor === undefined) {
        const { catalogue, lists } = data();
        await client.query('DELETE FROM catalogue; DELETE FROM general_keywords;');
        const entries = catalogue.groups.flatMap((group, g) => group.map((e, i) => ({ g, i, e })));
        await client.query(
          `INSERT INTO catalogue (group_no, position, occupation, thumb, keywords)
           SELECT * FROM unnest($1::int[], $2::int[], $3::text[], $4::text[], $5::text[])`,
          [entries.map((x) => x.g), entries.map((x) => x.i), entries.map((x) => x.e.occupation), entries.map((x) => x.e.thumb), entries.map((x) => JSON.stringify(x.e.keywords))],
        );
        await client.query('INSERT INTO general_keywords (position, keyword) SELECT n - 1, k FROM unnest($1::text[]) WITH ORDINALITY AS u(k, n)', [catalogue.general]);
        await this.write(client, lists);
      } else {
        // Other instances may be serving the old origin's links: they move only when the move is known.
        if (!originMoved) throw new OriginMismatch(seededFor, publicOrigin);
        // Links on the old public origin move to the new one, so stored decks stay reachable after a move.
        const prefix = seededFor + '/';
        await client.query('UPDATE results SET link = $1 || substr(link, $2) WHERE substr(link, 1, $3) = $4', [publicOrigin + '/', prefix.length + 1, prefix.length, prefix]);
        await client.query('SELECT pg_notify($1, $2)', [CHANNEL, '']);
      }
      await client.query('INSERT INTO meta (name, value) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET value = EXCLUDED.value', [META_PUBLIC_ORIGIN, publicOrigin]);
      return seededFor === undefined ? 'seeded' : 'moved';
    });
    if (outcome !== 'kept') this.replies.forgetAll();
    return outcome;
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.relistenTimer) clearTimeout(this.relistenTimer);
    this.stopHeartbeat();
    const listener = this.listener;
    this.listener = null;
    this.listening = false;
    await listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}

