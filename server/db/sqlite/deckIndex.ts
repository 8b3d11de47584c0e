// The slide index in the embedded store: FTS5 with bm25, over tables beside the keyword store's.
import Database from 'better-sqlite3';
import type { Deck, DeckKind } from '../../slides/extract';
import {
  ClaimedLink,
  ClaimedRender,
  countsOf,
  DeckIndex,
  DeckRender,
  foldText,
  FoundSnippet,
  HitRow,
  hostOf,
  IndexHit,
  indexTooNew,
  LinkOutcome,
  LinkState,
  pagesJson,
  pagesOf,
  passesOf,
  QueryWord,
  queryWords,
  RenderOutcome,
  RenderState,
  SavedItem,
  searchTitle,
  SearchOptions,
  slideRows,
  SNIPPET_END,
  SNIPPET_OPENING_CHARS,
  SNIPPET_START,
  SNIPPET_WORDS,
  STALE_CLAIM_MS,
  takeHits,
  TITLE_WEIGHT,
  usableItems,
} from '../../slides/deckIndex';
import { migrateSqlite, openSqliteFile, VersionSlot } from './file';

/**
 * A query that matches more decks than this is ranked among its newest this many matches: ranking costs time
 * per matching deck, while the index reads matches newest first and stops at the cap. Words found in that
 * many decks say little about any one of them.
 */
const RANKED_CANDIDATES = 5000;

// A slide's row id: its deck's id times this, plus its number (0 for a deck's text whose slides are not known).
// Fixed, since row ids are stored: MAX_SNIPPET_SLIDE stays below it.
const SLIDE_SPAN = 8192;

// Versions of the index's own tables, kept apart from the keyword store's user_version.
export const INDEX_MIGRATIONS: string[] = [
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
  // Word forms: a stemmed index beside the exact one, both over the same rows (an existing index is built
  // from them here). Slides of their own, for snippets; a deck read before has its text as one slide of no
  // known number.
  `ALTER TABLE index_decks ADD COLUMN bytes INTEGER;
   CREATE VIRTUAL TABLE index_stem USING fts5(
     search_title, body, content='index_decks', content_rowid='id', tokenize='porter unicode61 remove_diacritics 2');
   INSERT INTO index_stem (index_stem) VALUES ('rebuild');
   CREATE TABLE index_slides (id INTEGER PRIMARY KEY, text TEXT NOT NULL);
   INSERT INTO index_slides (id, text)
     SELECT id * ${SLIDE_SPAN}, replace(replace(body, char(2), ' '), char(3), ' ') FROM index_decks WHERE body <> '';
   DROP TRIGGER index_decks_ai;
   DROP TRIGGER index_decks_ad;
   DROP TRIGGER index_decks_au;
   CREATE TRIGGER index_decks_ai AFTER INSERT ON index_decks BEGIN
     INSERT INTO index_fts (rowid, search_title, body) VALUES (new.id, new.search_title, new.body);
     INSERT INTO index_stem (rowid, search_title, body) VALUES (new.id, new.search_title, new.body);
   END;
   CREATE TRIGGER index_decks_ad AFTER DELETE ON index_decks BEGIN
     INSERT INTO index_fts (index_fts, rowid, search_title, body) VALUES ('delete', old.id, old.search_title, old.body);
     INSERT INTO index_stem (index_stem, rowid, search_title, body) VALUES ('delete', old.id, old.search_title, old.body);
     DELETE FROM index_slides WHERE id >= old.id * ${SLIDE_SPAN} AND id < (old.id + 1) * ${SLIDE_SPAN};
   END;
   CREATE TRIGGER index_decks_au AFTER UPDATE OF search_title, body ON index_decks BEGIN
     INSERT INTO index_fts (index_fts, rowid, search_title, body) VALUES ('delete', old.id, old.search_title, old.body);
     INSERT INTO index_fts (rowid, search_title, body) VALUES (new.id, new.search_title, new.body);
     INSERT INTO index_stem (index_stem, rowid, search_title, body) VALUES ('delete', old.id, old.search_title, old.body);
     INSERT INTO index_stem (rowid, search_title, body) VALUES (new.id, new.search_title, new.body);
   END;`,
  // Slide images: one render per content hash, whatever links point at it; the queue is the rows not final.
  `CREATE TABLE index_renders (
     hash TEXT PRIMARY KEY,
     kind TEXT NOT NULL,
     state TEXT NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     queued_at INTEGER NOT NULL,
     wanted_at INTEGER,
     claimed_at INTEGER,
     pages TEXT,
     bytes INTEGER,
     detail TEXT NOT NULL DEFAULT '',
     updated_at INTEGER NOT NULL);
   CREATE INDEX index_renders_queue ON index_renders (state, queued_at);`,
];

export const INDEX_VERSION = INDEX_MIGRATIONS.length;

// The index's version is a row of its own table, apart from the keyword store's user_version.
const VERSION_SLOT: VersionSlot = {
  read(db) {
    db.exec('CREATE TABLE IF NOT EXISTS index_schema (version INTEGER NOT NULL)');
    return (db.prepare('SELECT version FROM index_schema').pluck().get() as number | undefined) ?? 0;
  },
  write(db, version) {
    db.exec('DELETE FROM index_schema');
    db.prepare('INSERT INTO index_schema (version) VALUES (?)').run(version);
  },
};

/**
 * An FTS5 query of quoted words: `and` needs every word, otherwise any one will do. Words go as typed: each
 * index's own tokenizer folds (and stems) them as it folded the decks.
 */
function ftsQuery(words: QueryWord[], and: boolean): string {
  return words.map((w) => `"${w.text.replace(/"/g, '""')}"`).join(and ? ' ' : ' OR ');
}

// Ranked by bm25 in the stemmed index, doubled where the exact index has the very words too: a deck with
// them ranks above one with other forms of them, as on PostgreSQL. Ranking costs time per matching deck, so
// only the newest matches are ranked; the very words match no more decks than their stems, and none older
// than the stems' cut need be read.
const RANKED = `
  WITH stem AS MATERIALIZED (
    SELECT rowid AS id, bm25(index_stem, ${TITLE_WEIGHT}.0, 1.0) AS score FROM index_stem
    WHERE index_stem MATCH @query ORDER BY rowid DESC LIMIT ${RANKED_CANDIDATES}),
  exact AS MATERIALIZED (
    SELECT rowid AS id FROM index_fts
    WHERE index_fts MATCH @query AND rowid >= (SELECT min(id) FROM stem) ORDER BY rowid DESC LIMIT ${RANKED_CANDIDATES})
  SELECT d.id, d.title, d.link, d.slide_count, d.bytes, d.kind FROM (
    SELECT s.id, s.score * (CASE WHEN e.id IS NULL THEN 1 ELSE 2 END) AS score FROM stem s LEFT JOIN exact e ON e.id = s.id
    ORDER BY score, s.id LIMIT @limit) r
  JOIN index_decks d ON d.id = r.id WHERE d.hidden = 0 ORDER BY r.score, r.id`;

/** The beginning of a query word that a slide must hold to be ranked for a snippet. */
const SLIDE_FILTER_CHARS = 4;
/** The text of one deck's slides that its snippet is looked for in, at most. */
const SCRATCH_CHARS = 100_000;

export class SqliteDeckIndex implements DeckIndex {
  readonly db: Database.Database;
  private readonly ownsDb: boolean;
  private scratch: Database.Database | undefined;

  /** On a file of its own, or on the keyword store's connection. */
  constructor(target: string | Database.Database) {
    this.ownsDb = typeof target === 'string';
    this.db = typeof target === 'string' ? openSqliteFile(target) : target;
    try {
      migrateSqlite(this.db, INDEX_MIGRATIONS, VERSION_SLOT, indexTooNew);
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

  async renewClaims(links: string[], now = Date.now()): Promise<void> {
    this.db
      .prepare("UPDATE index_links SET updated_at = ? WHERE state = 'fetching' AND link IN (SELECT value FROM json_each(?))")
      .run(now, JSON.stringify(links));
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
      const fields = [deck.hash, title, searchTitle(title, deck.title), deck.text, deck.slideCount, deck.kind, deck.bytes, now] as const;
      let id = row.deck_id;
      if (row.hash !== null && row.hash !== deck.hash && others) {
        // The link's content changed under a deck it shared: it becomes a deck of its own.
        id = this.db
          .prepare('INSERT INTO index_decks (hash, title, search_title, body, slide_count, kind, bytes, indexed_at, link) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id')
          .pluck()
          .get(...fields, link) as number;
      } else {
        this.db
          .prepare('UPDATE index_decks SET hash = ?, title = ?, search_title = ?, body = ?, slide_count = ?, kind = ?, bytes = ?, indexed_at = ?, hidden = 0 WHERE id = ?')
          .run(...fields, id);
      }
      this.db.prepare('DELETE FROM index_slides WHERE id >= ? AND id < ?').run(id * SLIDE_SPAN, (id + 1) * SLIDE_SPAN);
      const addSlide = this.db.prepare('INSERT INTO index_slides (id, text) VALUES (?, ?)');
      for (const slide of slideRows(deck)) addSlide.run(id * SLIDE_SPAN + slide.no, slide.text);
      markIndexed.run(id, now, link);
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

  async search(query: string, limit: number, options: SearchOptions = {}): Promise<IndexHit[]> {
    const words = queryWords(query);
    if (!words.length || limit <= 0) return [];
    const select = this.db.prepare(RANKED);
    const collected = takeHits(limit, options);
    for (const and of passesOf(words)) if (collected.take(select.all({ query: ftsQuery(words, and), limit }) as HitRow[])) break;
    return collected.detail(async (ids) => this.snippets(words, ids as number[]));
  }

  /**
   * Each deck's best slide for the words, as an excerpt with the words marked; else its first slide's
   * opening. The slides are ranked and cut by FTS5 in a scratch table of their own: looking a deck's slides
   * up in an index of every slide costs time in proportion to all the slides that hold the words.
   */
  private snippets(words: QueryWord[], ids: number[]): Map<string, FoundSnippet> {
    const scratch = this.scratchIndex();
    const slidesOf = this.db.prepare('SELECT id, text FROM index_slides WHERE id >= ? AND id < ? ORDER BY id');
    const found = new Map<string, FoundSnippet>();
    // Every form of a word that the stemmer joins begins alike: slides without any such beginning are left out.
    const starts = words.map((w) => w.folded.slice(0, SLIDE_FILTER_CHARS));
    const query = ftsQuery(words, false);
    scratch.exec('DELETE FROM slides');
    const add = scratch.prepare('INSERT INTO slides (rowid, text) VALUES (?, ?)');
    const openings = new Map<number, { id: number; text: string }>();
    for (const id of ids) {
      let room = SCRATCH_CHARS;
      for (const slide of slidesOf.all(id * SLIDE_SPAN, (id + 1) * SLIDE_SPAN) as Array<{ id: number; text: string }>) {
        if (!openings.has(id)) openings.set(id, slide);
        if (room <= 0) break;
        const folded = foldText(slide.text);
        if (!starts.some((start) => folded.includes(start))) continue;
        add.run(slide.id, slide.text.slice(0, room));
        room -= slide.text.length;
      }
    }
    const best = scratch.prepare(
      `SELECT id, text FROM (
         SELECT rowid AS id, bm25(slides) AS score, snippet(slides, 0, @start, @end, '…', ${SNIPPET_WORDS}) AS text FROM slides
         WHERE slides MATCH @query AND rowid >= @low AND rowid < @high)
       ORDER BY score, id LIMIT 1`,
    );
    for (const id of ids) {
      const low = id * SLIDE_SPAN;
      const row = best.get({ query, start: SNIPPET_START, end: SNIPPET_END, low, high: low + SLIDE_SPAN }) as { id: number; text: string } | undefined;
      const opening = openings.get(id);
      if (row) found.set(String(id), { text: row.text, slide: row.id - low });
      else if (opening) {
        const text = opening.text.length > SNIPPET_OPENING_CHARS ? `${opening.text.slice(0, SNIPPET_OPENING_CHARS)}…` : opening.text;
        found.set(String(id), { text, slide: opening.id - low });
      }
    }
    scratch.exec('DELETE FROM slides');
    return found;
  }

  /** An index in memory, of this index's own, that holds the slides of one page of hits at a time. */
  private scratchIndex(): Database.Database {
    if (!this.scratch) {
      const db = new Database(':memory:');
      db.exec("CREATE VIRTUAL TABLE slides USING fts5(text, tokenize='porter unicode61 remove_diacritics 2')");
      this.scratch = db;
    }
    return this.scratch;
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

  async queueRender(hash: string, kind: DeckKind, now = Date.now()): Promise<boolean> {
    return (
      this.db
        .prepare("INSERT INTO index_renders (hash, kind, state, queued_at, updated_at) VALUES (?, ?, 'queued', ?, ?) ON CONFLICT (hash) DO NOTHING")
        .run(hash, kind, now, now).changes > 0
    );
  }

  async hasRender(hash: string): Promise<boolean> {
    return this.db.prepare('SELECT 1 FROM index_renders WHERE hash = ?').pluck().get(hash) !== undefined;
  }

  async claimRenders(limit: number, staleMs: number, now = Date.now()): Promise<ClaimedRender[]> {
    return this.db
      .prepare(
        `UPDATE index_renders SET state = 'rendering', attempts = attempts + 1, claimed_at = @now, updated_at = @now WHERE hash IN (
           SELECT hash FROM index_renders WHERE state = 'queued' OR (state = 'rendering' AND claimed_at < @stale)
           ORDER BY wanted_at IS NULL, wanted_at DESC, queued_at LIMIT @limit)
         RETURNING hash, kind, attempts`,
      )
      .all({ now, stale: now - staleMs, limit }) as ClaimedRender[];
  }

  async recordRender(hash: string, outcome: RenderOutcome, now = Date.now()): Promise<void> {
    const rendered = outcome.state === 'rendered';
    this.db
      .prepare('UPDATE index_renders SET state = ?, pages = ?, bytes = ?, detail = ?, claimed_at = NULL, updated_at = ? WHERE hash = ?')
      .run(outcome.state, rendered ? pagesJson(outcome.pages) : null, rendered ? outcome.bytes : null, rendered ? '' : outcome.detail.slice(0, 500), now, hash);
  }

  async dropRender(hash: string): Promise<void> {
    this.db.prepare('DELETE FROM index_renders WHERE hash = ?').run(hash);
  }

  async renderOf(link: string): Promise<DeckRender | null> {
    const row = this.db
      .prepare(
        `SELECT d.hash, d.title, r.state, r.pages FROM index_links l JOIN index_decks d ON d.id = l.deck_id
         LEFT JOIN index_renders r ON r.hash = d.hash WHERE l.link = ? AND d.hash IS NOT NULL`,
      )
      .get(link) as { hash: string; title: string; state: RenderState | null; pages: string | null } | undefined;
    return row ? { hash: row.hash, title: row.title, state: row.state, pages: row.state === 'rendered' ? pagesOf(row.pages) : [] } : null;
  }

  async slideTexts(hash: string): Promise<Map<number, string>> {
    const id = this.db.prepare('SELECT id FROM index_decks WHERE hash = ?').pluck().get(hash) as number | undefined;
    if (id === undefined) return new Map();
    const rows = this.db.prepare('SELECT id, text FROM index_slides WHERE id > ? AND id < ? ORDER BY id').all(id * SLIDE_SPAN, (id + 1) * SLIDE_SPAN) as Array<{
      id: number;
      text: string;
    }>;
    return new Map(rows.map((r) => [r.id - id * SLIDE_SPAN, r.text]));
  }

  async wantRender(link: string, now = Date.now()): Promise<void> {
    this.db.transaction(() => {
      const row = this.db
        .prepare('SELECT l.state, d.hash, r.state AS render FROM index_links l JOIN index_decks d ON d.id = l.deck_id LEFT JOIN index_renders r ON r.hash = d.hash WHERE l.link = ?')
        .get(link) as { state: LinkState; hash: string | null; render: RenderState | null } | undefined;
      if (!row) return;
      if (row.render === 'queued') this.db.prepare('UPDATE index_renders SET wanted_at = ? WHERE hash = ?').run(now, row.hash);
      else if (row.state === 'queued') this.db.prepare("UPDATE index_links SET due_at = 0 WHERE link = ? AND state = 'queued'").run(link);
      else if (row.state === 'indexed' && row.hash !== null && row.render === null) {
        // Read before renders were queued: fetched again, once (a fetch that fails leaves it no longer indexed).
        this.db.prepare("UPDATE index_links SET state = 'queued', attempts = 0, due_at = 0, updated_at = ? WHERE link = ?").run(now, link);
      }
    })();
  }

  async close(): Promise<void> {
    this.scratch?.close();
    this.scratch = undefined;
    if (this.ownsDb && this.db.open) this.db.close();
  }
}
