// What the backend keeps, and the one interface both stores (SQLite, PostgreSQL) offer.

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

/** A catalogue row as both stores keep it: one entry, its keywords as JSON text. */
export interface CatalogueRow {
  group_no: number;
  occupation: string;
  thumb: string;
  keywords: string;
}

/** The catalogue from its rows, in group and position order, and the general keywords. */
export function catalogueOf(rows: CatalogueRow[], general: string[]): Catalogue {
  const groups: CatalogueEntry[][] = [];
  let last: number | null = null;
  for (const row of rows) {
    if (row.group_no !== last) groups.push([]);
    last = row.group_no;
    groups[groups.length - 1]!.push({ occupation: row.occupation, thumb: row.thumb, keywords: JSON.parse(row.keywords) });
  }
  return { groups, general };
}

/** What a fresh store is filled with. */
export interface SeedData {
  catalogue: Catalogue;
  lists: Array<[string, StoredResult[]]>;
}

export type SeedOutcome = 'seeded' | 'moved' | 'kept';

/** Pages of earlier web searches and each query's choice of provider; SearchCache keeps the policy. */
export interface PageStore {
  getPage(query: string, start: number, fetchedAfter: number): Promise<{ provider: string; items: string } | undefined>;
  /** Writes the page, then drops pages fetched at or before dropUpTo and the oldest past maxPages. */
  putPage(query: string, start: number, provider: string, items: string, now: number, dropUpTo: number, maxPages: number): Promise<void>;
  pageCount(): Promise<number>;
  chosenProvider(query: string, chosenAfter: number): Promise<string | undefined>;
  choose(query: string, provider: string, now: number, dropUpTo: number, maxChoices: number): Promise<void>;
}

/** One page of a query as the search front served it: its items (title and link), and whether results may follow. */
export interface ServedPage {
  start: number;
  items: Array<{ title: string; link: string }>;
  more: boolean;
}

/** What the search front served, page by page per query, so that a save can be held to it; ServedLinks keeps the policy. */
export interface ServedStore {
  /**
   * Keeps the page as served (in place of that page's earlier answer), then drops pages served at or before
   * dropUpTo and, when maxPages is given, the oldest past it.
   */
  record(query: string, page: ServedPage, at: number, dropUpTo: number, maxPages: number | null): Promise<void>;
  /** The query's pages served after `after`, by start. */
  pages(query: string, after: number): Promise<ServedPage[]>;
}

/** Where a listing of stored results stopped: the next page starts after this result. */
export interface ResultCursor {
  keywordId: number;
  position: number;
}

export interface CacheStats {
  hits: number;
  misses: number;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * The longest time, in milliseconds, for which a check on this store can still answer with a list that
   * another process (or instance) has replaced. Saves made through this store object show at once.
   */
  readonly staleBoundMs: number;
  readonly pages: PageStore;
  readonly served: ServedStore;
  schemaVersion(): Promise<number>;
  /** The stored list for this keyword (compared by keywordKey), or undefined when none was saved. */
  check(keyword: string): Promise<StoredResult[] | undefined>;
  /** The same as check, as compact JSON text; answered from a reply cache where it can be. */
  checkJson(keyword: string): Promise<string | undefined>;
  /**
   * checkJson's answer at once, when the store has it without waiting (from its reply cache, or a file it
   * reads in place); null when it must be asked with checkJson. A check served from memory then waits no turn.
   */
  checkJsonNow(keyword: string): { readonly json: string | undefined } | null;
  /** The spelling of the first save of this keyword. */
  displayKeyword(keyword: string): Promise<string | undefined>;
  /** Replaces the keyword's list as a whole: readers see the old list or the new one, never a mix. */
  save(keyword: string, results: StoredResult[]): Promise<void>;
  saveMany(lists: Array<[string, StoredResult[]]>): Promise<void>;
  keywordCount(): Promise<number>;
  /**
   * Up to `limit` stored results that carry a link, in a fixed order (keyword, then position), from after the
   * cursor (null: from the start); `next` is null once the last page is read.
   */
  storedResults(after: ResultCursor | null, limit: number): Promise<{ results: StoredResult[]; next: ResultCursor | null }>;
  /** A named value of the server's own (such as a one-time task done). */
  getMeta(name: string): Promise<string | undefined>;
  setMeta(name: string, value: string): Promise<void>;
  /** Distinct stored results whose title holds every word (the first MAX_SEARCH_WORDS distinct ones), oldest first. */
  searchTitles(words: string[], limit: number, offset: number): Promise<StoredResult[]>;
  readCatalogue(): Promise<Catalogue>;
  /**
   * Fills an empty store once (even when several instances start together). A store filled for another
   * public origin has its links on that origin moved to this one when the move is known (originMoved), or
   * when no other process can be using the store (the SQLite file, held by one process); otherwise it
   * throws OriginMismatch and changes nothing.
   */
  applySeed(publicOrigin: string, data: () => SeedData, originMoved?: boolean): Promise<SeedOutcome>;
  cacheStats(): CacheStats;
  /** Resolves when the store answers a trivial query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export const META_PUBLIC_ORIGIN = 'public_origin';

/** Words of a title search past this many distinct ones are ignored: each costs a scan of every title. */
export const MAX_SEARCH_WORDS = 8;

// Every check asks for its keyword's form, and the same keywords come again and again: the two NFKC passes
// cost more than the cached reply's lookup. Bounded in entries and in the length kept.
const KEPT_KEYS = 4096;
const KEPT_KEY_CHARS = 128;
const keptKeys = new Map<string, string>();

/**
 * The form in which keywords are compared, stored, and sent to the web search: NFKC, case folded (upper then
 * lower case, so "ß" meets "SS"), NFKC again since casing can undo it, every run of white space one space,
 * and trimmed. The stored spelling is kept apart for display.
 */
export function keywordKey(keyword: string): string {
  if (keyword.length > KEPT_KEY_CHARS) return formKey(keyword);
  let key = keptKeys.get(keyword);
  if (key === undefined) {
    key = formKey(keyword);
    if (keptKeys.size >= KEPT_KEYS) keptKeys.clear();
    keptKeys.set(keyword, key);
  }
  return key;
}

function formKey(keyword: string): string {
  return keyword.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC').replace(/\s+/g, ' ').trim();
}

// Failures that say the database cannot be reached or did not answer in time, rather than that a request
// was wrong: a refused or broken connection, a server shutting down or starting up, a statement or lock
// timeout. SQLSTATE class 08 is the connection exceptions.
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', '57P01', '57P02', '57P03', '53300', '57014', '55P03']);
// The pg client's own errors carry no code.
const UNAVAILABLE_MESSAGE = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed|Connection ended)/;

/** Whether an error means that the database is away (503) rather than a fault of this request (500). */
export function isDatabaseUnavailable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return typeof message === 'string' && UNAVAILABLE_MESSAGE.test(message);
}

/** The distinct words of a title search that are used, in order. */
export function searchWords(allWords: string[]): string[] {
  return [...new Set(allWords)].slice(0, MAX_SEARCH_WORDS);
}

/** A LIKE pattern that matches the word anywhere, with the LIKE wildcards in it taken literally. */
export function likePattern(word: string): string {
  return '%' + word.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** A page of storedResults from rows that carry their own cursor. */
export function pageOfResults(rows: Array<StoredResult & ResultCursor>, limit: number): { results: StoredResult[]; next: ResultCursor | null } {
  const last = rows[rows.length - 1];
  return {
    results: rows.map(({ title, link }) => ({ title, link })),
    next: last && rows.length >= limit ? { keywordId: Number(last.keywordId), position: last.position } : null,
  };
}

export class SchemaTooNew extends Error {}

/** A shared store seeded for another public origin, which this instance must not rewrite unasked. */
export class OriginMismatch extends Error {
  constructor(seededFor: string, publicOrigin: string) {
    super(
      `the database was seeded for ${seededFor}, not for PUBLIC_ORIGIN ${publicOrigin}: set PUBLIC_ORIGIN to ${seededFor}, ` +
        `or, if the backend has moved to ${publicOrigin}, start it once with PUBLIC_ORIGIN_MOVED=1`,
    );
  }
}

export function schemaTooNew(version: number, known: number): SchemaTooNew {
  return new SchemaTooNew(`the database is at schema version ${version}, newer than this server (${known})`);
}

export interface KeywordRow {
  id: number;
  keyword: string;
  savedAt: number;
}

export interface KeywordMergePlan {
  /** Every keyword row that stays, with its key. */
  keep: Array<{ id: number; norm: string }>;
  /** The lists to move: the kept row takes the results of `from` (the latest save) and its saved_at. */
  moves: Array<{ to: number; from: number; savedAt: number }>;
  /** Rows whose spelling meets an earlier one; their results go with them. */
  drop: number[];
}

/**
 * How a store of exact-match keywords becomes case-blind: of the rows that share a key, the first saved
 * (lowest id) keeps its spelling, and the list of the latest save (ties: the higher id) becomes its list,
 * as if each save had gone to the one entry.
 */
export function planCaseBlindMerge(rows: KeywordRow[]): KeywordMergePlan {
  const groups = new Map<string, KeywordRow[]>();
  for (const row of rows) {
    const norm = keywordKey(row.keyword);
    const group = groups.get(norm);
    if (group) group.push(row);
    else groups.set(norm, [row]);
  }
  const plan: KeywordMergePlan = { keep: [], moves: [], drop: [] };
  for (const [norm, group] of groups) {
    let first = group[0]!;
    let latest = group[0]!;
    for (const row of group) {
      if (row.id < first.id) first = row;
      if (row.savedAt > latest.savedAt || (row.savedAt === latest.savedAt && row.id > latest.id)) latest = row;
    }
    plan.keep.push({ id: first.id, norm });
    if (latest.id !== first.id) plan.moves.push({ to: first.id, from: latest.id, savedAt: latest.savedAt });
    for (const row of group) if (row.id !== first.id) plan.drop.push(row.id);
  }
  return plan;
}
