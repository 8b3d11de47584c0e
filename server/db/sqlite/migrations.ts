// The keyword store's schema on SQLite, step by step.
import type Database from 'better-sqlite3';
import { planCaseBlindMerge, schemaTooNew } from '../types';
import { migrateSqlite, type SqliteMigration, type VersionSlot } from './file';

export type { SqliteMigration };

// Each step moves the schema one version on; user_version records how far a file has come.
/** Rows that meet become one: the kept row takes the latest list and its time, the others go. */
function mergeKeywords(db: Database.Database, plan: ReturnType<typeof planCaseBlindMerge>): void {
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
}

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
    mergeKeywords(db, plan);
    const setNorm = db.prepare('UPDATE keywords SET norm = ? WHERE id = ?');
    for (const { id, norm } of plan.keep) setNorm.run(norm, id);
    db.exec('CREATE UNIQUE INDEX keywords_norm ON keywords (norm)');
  },
  // Inner runs of blanks meet too ("Medical  Ethics" is "Medical Ethics"): rows whose key changes get the new
  // one, and rows that now meet become one entry as in the step before.
  (db) => {
    const rows = db.prepare('SELECT id, keyword, saved_at AS savedAt, norm FROM keywords').all() as Array<{ id: number; keyword: string; savedAt: number; norm: string }>;
    const before = new Map(rows.map((r) => [r.id, r.norm]));
    const plan = planCaseBlindMerge(rows);
    mergeKeywords(db, plan);
    // A new key is never another kept row's old one: a row whose key is already in the new form keeps it.
    const setNorm = db.prepare('UPDATE keywords SET norm = ? WHERE id = ?');
    for (const { id, norm } of plan.keep) if (before.get(id) !== norm) setNorm.run(norm, id);
  },
  // What the search front served, as whole pages in their order: a saved list is the list served.
  `DROP TABLE served_links;
   CREATE TABLE served_pages (
     query TEXT NOT NULL, start INTEGER NOT NULL, items TEXT NOT NULL, more INTEGER NOT NULL, served_at INTEGER NOT NULL,
     PRIMARY KEY (query, start));
   CREATE INDEX served_pages_age ON served_pages (served_at);`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** The store's own slot: the file's user_version. */
export const USER_VERSION: VersionSlot = {
  read: (db) => db.pragma('user_version', { simple: true }) as number,
  write: (db, version) => void db.pragma(`user_version = ${version}`),
};

/** Brings the store's file to the end of its migrations (or of the given ones). */
export function migrateStore(db: Database.Database, migrations: SqliteMigration[] = MIGRATIONS): void {
  migrateSqlite(db, migrations, USER_VERSION, schemaTooNew);
}
