// The slide index in the embedded store: FTS5 with bm25, over tables beside the keyword store's.
import Database from 'better-sqlite3';
import type { Deck } from '../../slides/extract';
import {
  ClaimedLink,
  countsOf,
  DeckIndex,
  HitRow,
  hostOf,
  IndexHit,
  indexTooNew,
  LinkOutcome,
  LinkState,
  passesOf,
  queryWords,
  RANKED_CANDIDATES,
  SavedItem,
  searchTitle,
  STALE_CLAIM_MS,
  takeHits,
  TITLE_WEIGHT,
  usableItems,
} from '../../slides/deckIndex';
import { migrateSqlite, openSqliteFile, VersionSlot } from './file';

// Versions of the index's own tables, kept apart from the keyword store's user_version.
const MIGRATIONS: string[] = [
  `CREATE TABLE index_decks (
     id INTEGER PRIMARY KEY,
     hash TEXT UNIQUE,
     link TEXT NOT NULL,
     title TEXT NOT NULL,
     search_title TEXT NOT NULL,
     body TEXT NOT NULL DEFAULT '',
     slide_count INTEGER,
     kind TEXT,
     hidden INTEGER NOT NULL DEFAULT 0,
     indexed_at INTEGER);
   CREATE TABLE index_links (
     link TEXT PRIMARY KEY,
     host TEXT NOT NULL,
     deck_id INTEGER NOT NULL REFERENCES index_decks(id),
     state TEXT NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     due_at INTEGER NOT NULL,
     detail TEXT NOT NULL DEFAULT '',
     updated_at INTEGER NOT NULL);
   CREATE INDEX index_links_due ON index_links (state, due_at);
   CREATE INDEX index_links_deck ON index_links (deck_id);
   CREATE VIRTUAL TABLE index_fts USING fts5(
     search_title, body, content='index_decks', content_rowid='id', tokenize='unicode61 remove_diacritics 2');
   CREATE TRIGGER index_decks_ai AFTER INSERT ON index_decks BEGIN
     INSERT INTO index_fts (rowid, search_title, body) VALUES (new.id, new.search_title, new.body);
   END;
   CREATE TRIGGER index_decks_ad AFTER DELETE ON index_decks BEGIN
     INSERT INTO index_fts (index_fts, rowid, search_title, body) VALUES ('delete', old.id, old.search_title, old.body);
   END;
   CREATE TRIGGER index_decks_au AFTER UPDATE OF search_title, body ON index_decks BEGIN
     INSERT INTO index_fts (index_fts, rowid, search_title, body) VALUES ('delete', old.id, old.search_title, old.body);
     INSERT INTO index_fts (rowid, search_title, body) VALUES (new.id, new.search_title, new.body);
   END;`,
];

// The index's version is a row of its own table, apart from the keyword store's user_version.
const INDEX_VERSION: VersionSlot = {
  read(db) {
    db.exec('CREATE TABLE IF NOT EXISTS index_schema (version INTEGER NOT NULL)');
    return (db.prepare('SELECT version FROM index_schema').pluck().get() as number | undefined) ?? 0;
  },
  write(db, version) {
    db.exec('DELETE FROM index_schema');
    db.prepare('INSERT INTO index_schema (version) VALUES (?)').run(version);
  },
};

/** An FTS5 query of quoted words: `and` needs every word, otherwise any one will do. */
function ftsQuery(words: string[], and: boolean): string {
  return words.map((w) => `"${w.replace(/"/g, '""')}"`).join(and ? ' ' : ' OR ');
}

export class SqliteDeckIndex implements DeckIndex {
  readonly db: Database.Database;
  private readonly ownsDb: boolean;

  /** On a file of its own, or on the keyword store's connection. */
  constructor(target: string | Database.Database) {
    this.ownsDb = typeof target === 'string';
    this.db = typeof target === 'string' ? openSqliteFile(target) : target;
    try {
      migrateSqlite(this.db, MIGRATIONS, INDEX_VERSION, indexTooNew);
    } catch (error) {
      if (this.ownsDb) this.db.close();
      throw error;
    }
  }

  async noteLinks(items: SavedItem[], now = Date.now()): Promise<string[]> {
    const known = this.db.prepare('SELECT 1 FROM index_links WHERE link = ?').pluck();
    const addDeck = this.db.prepare('INSERT INTO index_decks (link, title, search_title) VALUES (?, ?, ?) RETURNING id').pluck();
    const addLink = this.db.prepare(
      "INSERT INTO index_links (link, host, deck_id, state, due_at, updated_at) VALUES (?, ?, ?, 'queued', ?, ?)",
    );
    const fresh: string[] = [];
    this.db.transaction(() => {
      for (const { title, link } of usableItems(items)) {
        if (known.get(link)) continue;
        const id = addDeck.get(link, title, title) as number;
        addLink.run(link, hostOf(link), id, now, now);
        fresh.push(link);
      }
    })();
    return fresh;
  }

  async claimDue(limit: number, busyHosts: string[], now = Date.now()): Promise<ClaimedLink[]> {
    return this.db
      .prepare(
        `UPDATE index_links SET state = 'fetching', updated_at = @now WHERE link IN (
           SELECT link FROM index_links
           WHERE ((state IN ('queued', 'retry') AND due_at <= @now) OR (state = 'fetching' AND updated_at < @stale))
             AND host NOT IN (SELECT value FROM json_each(@busy))
           ORDER BY due_at LIMIT @limit)
         RETURNING link, attempts`,
      )
      .all({ now, stale: now - STALE_CLAIM_MS, busy: JSON.stringify(busyHosts), limit }) as ClaimedLink[];
  }

  async requeue(link: string, now = Date.now()): Promise<boolean> {
    return (
      this.db.prepare("UPDATE index_links SET state = 'queued', attempts = 0, due_at = ?, detail = '', updated_at = ? WHERE link = ?").run(now, now, link)
        .changes > 0
    );
  }

  async requeueAll(now = Date.now()): Promise<number> {
    return this.db.prepare("UPDATE index_links SET state = 'queued', attempts = 0, due_at = ?, detail = '', updated_at = ?").run(now, now).changes;
  }

  async recordDeck(link: string, deck: Deck, now = Date.now()): Promise<{ duplicate: boolean }> {
    return this.db.transaction(() => {
      const row = this.db.prepare('SELECT deck_id, d.hash, d.title FROM index_links l JOIN index_decks d ON d.id = l.deck_id WHERE l.link = ?').get(link) as
        | { deck_id: number; hash: string | null; title: string }
        | undefined;
      if (!row) return { duplicate: false };
      const same = this.db.prepare('SELECT id FROM index_decks WHERE hash = ?').pluck().get(deck.hash) as number | undefined;
      const others = (this.db.prepare('SELECT count(*) FROM index_links WHERE deck_id = ? AND link <> ?').pluck().get(row.deck_id, link) as number) > 0;
      const markIndexed = this.db.prepare("UPDATE index_links SET state = 'indexed', deck_id = ?, detail = '', updated_at = ? WHERE link = ?");
      if (same !== undefined && same !== row.deck_id) {
        markIndexed.run(same, now, link);
        if (!others) this.db.prepare('DELETE FROM index_decks WHERE id = ?').run(row.deck_id);
        return { duplicate: true };
      }
      const title = row.title || deck.title;
      const fields = [deck.hash, title, searchTitle(title, deck.title), deck.text, deck.slideCount, deck.kind, now] as const;
      if (row.hash !== null && row.hash !== deck.hash && others) {
        // The link's content changed under a deck it shared: it becomes a deck of its own.
        const id = this.db
          .prepare('INSERT INTO index_decks (hash, title, search_title, body, slide_count, kind, indexed_at, link) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id')
          .pluck()
          .get(...fields, link) as number;
        markIndexed.run(id, now, link);
      } else {
        this.db
          .prepare('UPDATE index_decks SET hash = ?, title = ?, search_title = ?, body = ?, slide_count = ?, kind = ?, indexed_at = ?, hidden = 0 WHERE id = ?')
          .run(...fields, row.deck_id);
        markIndexed.run(row.deck_id, now, link);
      }
      return { duplicate: false };
    })();
  }

  async recordOutcome(link: string, outcome: LinkOutcome, now = Date.now()): Promise<void> {
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE index_links SET state = ?, attempts = attempts + 1, due_at = ?, detail = ?, updated_at = ? WHERE link = ?')
        .run(outcome.state, outcome.dueAt ?? now, outcome.detail.slice(0, 500), now, link);
      // A link known to be no deck leaves the results, unless its entry is a real deck reached another way.
      if (outcome.state === 'not a presentation') {
        this.db
          .prepare(
            `UPDATE index_decks SET hidden = 1, search_title = '' WHERE hash IS NULL AND id = (SELECT deck_id FROM index_links WHERE link = ?)
               AND NOT EXISTS (SELECT 1 FROM index_links o WHERE o.deck_id = index_decks.id AND o.link <> ?)`,
          )
          .run(link, link);
      }
    })();
  }

  async search(query: string, limit: number): Promise<IndexHit[]> {
    return this.searchSync(query, limit);
  }

  searchSync(query: string, limit: number): IndexHit[] {
    const words = queryWords(query);
    if (!words.length || limit <= 0) return [];
    const select = this.db.prepare(
      `SELECT d.id, d.title, d.link FROM (
         SELECT id, score FROM (
           SELECT rowid AS id, bm25(index_fts, ${TITLE_WEIGHT}.0, 1.0) AS score FROM index_fts
           WHERE index_fts MATCH ? ORDER BY rowid DESC LIMIT ${RANKED_CANDIDATES})
         ORDER BY score, id LIMIT ?) r
       JOIN index_decks d ON d.id = r.id WHERE d.hidden = 0 ORDER BY r.score, r.id`,
    );
    const collected = takeHits(limit);
    for (const and of passesOf(words)) if (collected.take(select.all(ftsQuery(words, and), limit) as HitRow[])) break;
    return collected.hits;
  }

  async counts(): Promise<Record<LinkState, number>> {
    return countsOf(this.db.prepare('SELECT state, count(*) AS n FROM index_links GROUP BY state').all() as Array<{ state: LinkState; n: number }>);
  }

  async linksOfDeckOf(link: string): Promise<string[]> {
    return this.db
      .prepare('SELECT link FROM index_links WHERE deck_id = (SELECT deck_id FROM index_links WHERE link = ?) ORDER BY link')
      .pluck()
      .all(link) as string[];
  }

  async moveOrigin(oldOrigin: string, newOrigin: string, now = Date.now()): Promise<void> {
    const from = `${oldOrigin}/`;
    const to = `${newOrigin}/`;
    const n = from.length;
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM index_links WHERE substr(link, 1, ?) = ? AND ? || substr(link, ?) IN (SELECT link FROM index_links)').run(n, from, to, n + 1);
      // An entry left without links would be found with a link that another entry holds.
      this.db.prepare('DELETE FROM index_decks WHERE substr(link, 1, ?) = ? AND NOT EXISTS (SELECT 1 FROM index_links l WHERE l.deck_id = index_decks.id)').run(n, from);
      // A link that was not read at its old address is read again at its new one.
      this.db
        .prepare(
          `UPDATE index_links SET link = ? || substr(link, ?), host = ?,
             state = CASE state WHEN 'indexed' THEN state ELSE 'queued' END,
             attempts = CASE state WHEN 'indexed' THEN attempts ELSE 0 END,
             due_at = CASE state WHEN 'indexed' THEN due_at ELSE ? END
           WHERE substr(link, 1, ?) = ?`,
        )
        .run(to, n + 1, hostOf(to), now, n, from);
      this.db.prepare('UPDATE index_decks SET link = ? || substr(link, ?) WHERE substr(link, 1, ?) = ?').run(to, n + 1, n, from);
    })();
  }

  async close(): Promise<void> {
    if (this.ownsDb && this.db.open) this.db.close();
  }
}
