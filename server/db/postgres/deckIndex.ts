// The slide index in PostgreSQL: a weighted tsvector under a GIN index, ranked with ts_rank_cd.
import { Pool, type PoolClient } from 'pg';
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
import { transaction } from './transaction';

// Text is folded (lower case, no diacritics) before it reaches a configuration, so both stores match the
// same words without an extension. Each text goes in twice: as its words ('simple', weights A for the title
// and B for the slides) and as their English stems ('english', C and D), so that a deck in any language is
// found by its very words and an English one by other forms of them too.
const VECTOR = (title: string, body: string) =>
  `setweight(to_tsvector('simple', ${title}), 'A') || setweight(to_tsvector('simple', ${body}), 'B') ||
   setweight(to_tsvector('english', ${title}), 'C') || setweight(to_tsvector('english', ${body}), 'D')`;
// ts_rank_cd's weights are listed D, C, B, A: titles count TITLE_WEIGHT times the slides, a stem as much as
// its word, so a deck with the very word (which has both) ranks above one with another form of it.
const RANK_WEIGHTS = `'{${1 / TITLE_WEIGHT}, 1.0, ${1 / TITLE_WEIGHT}, 1.0}'`;
// to_tsvector keeps at most 1 MB of lexemes, and each text goes in twice; the text cap keeps below that.
const MAX_VECTOR_CHARS = 200_000;

/**
 * Text as a configuration reads it: folded, with everything but letters and digits as blanks, so that its
 * words are those that a query can hold (and SQLite's tokenizer finds), never a host name, a file name or an
 * identifier that the parser would keep whole ("value_axis.crosses").
 */
function indexable(text: string): string {
  return foldText(text).replace(/[^\p{L}\p{N}]+/gu, ' ');
}

function vectorTexts(title: string, body: string): [string, string] {
  return [indexable(title), indexable(body.slice(0, MAX_VECTOR_CHARS))];
}

/**
 * The tsqueries of a pass over the words ($from on are the folded words): `and` needs every word, otherwise
 * any one will do. A deck matches a word by its English stem, which every form of it shares (a stop word,
 * which has none, as itself): one lexeme per word, as the planner's statistics know them. It ranks by the
 * word itself in the words (A, B) and by its stem in the stems (C, D). Folded words are letters and digits
 * only, so each makes a well-formed tsquery.
 */
function tsQueries(count: number, and: boolean, from: number): { match: string; rank: string } {
  const words = Array.from({ length: count }, (_, i) => `$${from + i}`);
  const join = and ? ' && ' : ' || ';
  return {
    match: words
      .map((w) => `(CASE WHEN numnode(to_tsquery('english', ${w})) = 0 THEN to_tsquery('simple', ${w}) ELSE to_tsquery('english', ${w}) END)`)
      .join(join),
    rank: words.map((w) => `(to_tsquery('simple', ${w} || ':AB') || to_tsquery('english', ${w} || ':CD'))`).join(join),
  };
}

/**
 * A query that matches more decks than this is ranked among the first this many that the index reads:
 * each costs a read of its row and a rank of its vector, and reading them newest first (as SQLite does,
 * among more) would cost a walk over far more rows whenever the words are rarer than the planner guessed.
 */
export const PG_RANKED_CANDIDATES = 1000;

// Versions of the index's own tables, in index_schema.
export const PG_INDEX_MIGRATIONS: Array<string | ((client: PoolClient) => Promise<void>)> = [
  `CREATE TABLE index_decks (
     id BIGSERIAL PRIMARY KEY,
     hash TEXT UNIQUE,
     link TEXT NOT NULL,
     title TEXT NOT NULL,
     search_title TEXT NOT NULL,
     body TEXT NOT NULL DEFAULT '',
     slide_count INTEGER,
     kind TEXT,
     hidden BOOLEAN NOT NULL DEFAULT FALSE,
     indexed_at BIGINT,
     search TSVECTOR NOT NULL DEFAULT ''::tsvector);
   CREATE INDEX index_decks_search ON index_decks USING GIN (search);
   CREATE TABLE index_links (
     link TEXT PRIMARY KEY,
     host TEXT NOT NULL,
     deck_id BIGINT NOT NULL REFERENCES index_decks(id),
     state TEXT NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     due_at BIGINT NOT NULL,
     detail TEXT NOT NULL DEFAULT '',
     updated_at BIGINT NOT NULL);
   CREATE INDEX index_links_due ON index_links (state, due_at);
   CREATE INDEX index_links_deck ON index_links (deck_id);`,
  // Word forms: every deck's vector made again with the stems beside the words. Slides of their own, for
  // snippets (an English vector each, to find the one that holds the words); a deck read before has its
  // text as one slide of no known number (0).
  async (c) => {
    await c.query(`ALTER TABLE index_decks ADD COLUMN bytes BIGINT;
      CREATE TABLE index_slides (
        deck_id BIGINT NOT NULL REFERENCES index_decks(id) ON DELETE CASCADE,
        slide_no INTEGER NOT NULL,
        body TEXT NOT NULL,
        search TSVECTOR NOT NULL,
        PRIMARY KEY (deck_id, slide_no));
      DROP INDEX index_decks_search;`);
    for (let after = '0'; ; ) {
      const { rows } = await c.query<{ id: string; search_title: string; body: string; hidden: boolean }>(
        'SELECT id, search_title, body, hidden FROM index_decks WHERE id > $1 ORDER BY id LIMIT 500',
        [after],
      );
      if (!rows.length) break;
      after = rows.at(-1)!.id;
      const shown = rows.filter((r) => !r.hidden);
      const texts = shown.map((r) => vectorTexts(r.search_title, r.body));
      await c.query(
        `UPDATE index_decks d SET search = ${VECTOR('u.t', 'u.b')} FROM unnest($1::bigint[], $2::text[], $3::text[]) AS u(id, t, b) WHERE d.id = u.id`,
        [shown.map((r) => r.id), texts.map((t) => t[0]), texts.map((t) => t[1])],
      );
      const read = rows.filter((r) => r.body !== '');
      await c.query(
        `INSERT INTO index_slides (deck_id, slide_no, body, search)
         SELECT u.id, 0, u.body, to_tsvector('english', u.folded) FROM unnest($1::bigint[], $2::text[], $3::text[]) AS u(id, body, folded)`,
        [read.map((r) => r.id), read.map((r) => r.body), read.map((r) => indexable(r.body.slice(0, MAX_VECTOR_CHARS)))],
      );
    }
    await c.query('CREATE INDEX index_decks_search ON index_decks USING GIN (search)');
  },
  // Slide images: one render per content hash, whatever links point at it; the queue is the rows not final.
  `CREATE TABLE index_renders (
     hash TEXT PRIMARY KEY,
     kind TEXT NOT NULL,
     state TEXT NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     queued_at BIGINT NOT NULL,
     wanted_at BIGINT,
     claimed_at BIGINT,
     pages TEXT,
     bytes BIGINT,
     detail TEXT NOT NULL DEFAULT '',
     updated_at BIGINT NOT NULL);
   CREATE INDEX index_renders_queue ON index_renders (queued_at) WHERE state IN ('queued', 'rendering');`,
];

export const PG_INDEX_VERSION = PG_INDEX_MIGRATIONS.length;

export class PgDeckIndex implements DeckIndex {
  private constructor(
    private readonly pool: Pool,
    private readonly ownsPool: boolean,
  ) {}

  /** On the store's pool, which stays the store's to close. */
  static async open(pool: Pool): Promise<PgDeckIndex> {
    const index = new PgDeckIndex(pool, false);
    await index.migrate();
    return index;
  }

  /** On a small pool of its own (the index script), closed with the index. */
  static async openOwn(url: string): Promise<PgDeckIndex> {
    const pool = new Pool({ connectionString: url, max: 4 });
    pool.on('error', () => undefined);
    try {
      const index = new PgDeckIndex(pool, true);
      await index.migrate();
      return index;
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw error;
    }
  }

  private async migrate(): Promise<void> {
    await transaction(this.pool, async (c) => {
      // One instance migrates at a time; the others wait here and then find the work done.
      await c.query("SELECT pg_advisory_xact_lock(hashtext('glimra slide index'))");
      await c.query('CREATE TABLE IF NOT EXISTS index_schema (version INTEGER NOT NULL)');
      const current = ((await c.query('SELECT version FROM index_schema')).rows[0]?.version as number | undefined) ?? 0;
      if (current > PG_INDEX_VERSION) throw indexTooNew(current, PG_INDEX_VERSION);
      for (let v = current; v < PG_INDEX_VERSION; v++) {
        const step = PG_INDEX_MIGRATIONS[v]!;
        if (typeof step === 'string') await c.query(step);
        else await step(c);
      }
      if (current < PG_INDEX_VERSION) {
        await c.query('DELETE FROM index_schema');
        await c.query('INSERT INTO index_schema (version) VALUES ($1)', [PG_INDEX_VERSION]);
      }
    });
  }

  async noteLinks(items: SavedItem[], now = Date.now()): Promise<string[]> {
    // In link order, so that two instances taking in lists that share links lock them in the same order
    // (one waits for the other) rather than deadlocking.
    const usable = usableItems(items).sort((a, b) => (a.link < b.link ? -1 : a.link > b.link ? 1 : 0));
    if (!usable.length) return [];
    const texts = usable.map(({ title }) => vectorTexts(title, ''));
    // A statement for all the entries and one for all the links, not three a link: a saved list costs four
    // round trips, not thirty.
    return transaction(this.pool, async (c) => {
      const decks = await c.query<{ id: string; link: string }>({
        name: 'glimra-note-decks',
        text: `INSERT INTO index_decks (link, title, search_title, search)
               SELECT u.link, u.title, u.title, ${VECTOR('u.t', 'u.b')} FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) WITH ORDINALITY AS u(link, title, t, b, n)
               WHERE NOT EXISTS (SELECT 1 FROM index_links l WHERE l.link = u.link) ORDER BY u.n RETURNING id, link`,
        values: [usable.map((i) => i.link), usable.map((i) => i.title), texts.map(([t]) => t), texts.map(([, b]) => b)],
      });
      if (!decks.rows.length) return [];
      const added = await c.query<{ link: string }>({
        name: 'glimra-note-links',
        text: `INSERT INTO index_links (link, host, deck_id, state, due_at, updated_at)
               SELECT u.link, u.host, u.deck, 'queued', $4::bigint, $4::bigint FROM unnest($1::text[], $2::text[], $3::bigint[]) WITH ORDINALITY AS u(link, host, deck, n) ORDER BY u.n
               ON CONFLICT (link) DO NOTHING RETURNING link`,
        values: [decks.rows.map((d) => d.link), decks.rows.map((d) => hostOf(d.link)), decks.rows.map((d) => d.id), now],
      });
      const fresh = new Set(added.rows.map((r) => r.link));
      // Another instance may have taken the same link in meanwhile: then this one's entry goes again.
      const lost = decks.rows.filter((d) => !fresh.has(d.link)).map((d) => d.id);
      if (lost.length) await c.query('DELETE FROM index_decks WHERE id = ANY($1::bigint[])', [lost]);
      return usable.filter((i) => fresh.has(i.link)).map((i) => i.link);
    });
  }

  async claimDue(limit: number, busyHosts: string[], now = Date.now()): Promise<ClaimedLink[]> {
    const { rows } = await this.pool.query(
      `UPDATE index_links SET state = 'fetching', updated_at = $1 WHERE link IN (
         SELECT link FROM index_links
         WHERE ((state IN ('queued', 'retry') AND due_at <= $1) OR (state = 'fetching' AND updated_at < $2))
           AND host <> ALL($3::text[])
         ORDER BY due_at LIMIT $4 FOR UPDATE SKIP LOCKED)
       RETURNING link, attempts`,
      [now, now - STALE_CLAIM_MS, busyHosts, limit],
    );
    return rows as ClaimedLink[];
  }

  async renewClaims(links: string[], now = Date.now()): Promise<void> {
    await this.pool.query("UPDATE index_links SET updated_at = $1 WHERE state = 'fetching' AND link = ANY($2::text[])", [now, links]);
  }

  async requeue(link: string, now = Date.now()): Promise<boolean> {
    const r = await this.pool.query("UPDATE index_links SET state = 'queued', attempts = 0, due_at = $1, detail = '', updated_at = $1 WHERE link = $2", [now, link]);
    return (r.rowCount ?? 0) > 0;
  }

  async requeueAll(now = Date.now()): Promise<number> {
    return (await this.pool.query("UPDATE index_links SET state = 'queued', attempts = 0, due_at = $1, detail = '', updated_at = $1", [now])).rowCount ?? 0;
  }

  async recordDeck(link: string, deck: Deck, now = Date.now()): Promise<{ duplicate: boolean }> {
    return transaction(this.pool, async (c) => {
      // The hash row lock orders two instances that index the same content at once.
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [deck.hash]);
      const row = (
        await c.query('SELECT l.deck_id, d.hash, d.title FROM index_links l JOIN index_decks d ON d.id = l.deck_id WHERE l.link = $1 FOR UPDATE OF l', [link])
      ).rows[0] as { deck_id: string; hash: string | null; title: string } | undefined;
      if (!row) return { duplicate: false };
      const same = (await c.query('SELECT id FROM index_decks WHERE hash = $1', [deck.hash])).rows[0]?.id as string | undefined;
      const others = ((await c.query('SELECT count(*)::int AS n FROM index_links WHERE deck_id = $1 AND link <> $2', [row.deck_id, link])).rows[0].n as number) > 0;
      const markIndexed = (id: string) =>
        c.query("UPDATE index_links SET state = 'indexed', deck_id = $1, detail = '', updated_at = $2 WHERE link = $3", [id, now, link]);
      if (same !== undefined && same !== row.deck_id) {
        await markIndexed(same);
        if (!others) await c.query('DELETE FROM index_decks WHERE id = $1', [row.deck_id]);
        return { duplicate: true };
      }
      const title = row.title || deck.title;
      const shownTitle = searchTitle(title, deck.title);
      const [t, b] = vectorTexts(shownTitle, deck.text);
      const values = [t, b, deck.hash, title, shownTitle, deck.text, deck.slideCount, deck.kind, now, deck.bytes];
      let id = row.deck_id;
      if (row.hash !== null && row.hash !== deck.hash && others) {
        id = (
          await c.query(
            `INSERT INTO index_decks (hash, title, search_title, body, slide_count, kind, indexed_at, bytes, search, link)
             VALUES ($3, $4, $5, $6, $7, $8, $9, $10, ${VECTOR('$1', '$2')}, $11) RETURNING id`,
            [...values, link],
          )
        ).rows[0].id as string;
      } else {
        await c.query(
          `UPDATE index_decks SET hash = $3, title = $4, search_title = $5, body = $6, slide_count = $7, kind = $8, indexed_at = $9,
             bytes = $10, hidden = FALSE, search = ${VECTOR('$1', '$2')} WHERE id = $11`,
          [...values, id],
        );
      }
      await c.query('DELETE FROM index_slides WHERE deck_id = $1', [id]);
      const slides = slideRows(deck);
      if (slides.length) {
        await c.query(
          `INSERT INTO index_slides (deck_id, slide_no, body, search)
           SELECT $1, u.no, u.body, to_tsvector('english', u.folded) FROM unnest($2::int[], $3::text[], $4::text[]) AS u(no, body, folded)`,
          [id, slides.map((s) => s.no), slides.map((s) => s.text), slides.map((s) => indexable(s.text))],
        );
      }
      await markIndexed(id);
      return { duplicate: false };
    });
  }

  async recordOutcome(link: string, outcome: LinkOutcome, now = Date.now()): Promise<void> {
    await transaction(this.pool, async (c) => {
      await c.query('UPDATE index_links SET state = $1, attempts = attempts + 1, due_at = $2, detail = $3, updated_at = $4 WHERE link = $5', [
        outcome.state,
        outcome.dueAt ?? now,
        outcome.detail.slice(0, 500),
        now,
        link,
      ]);
      if (outcome.state === 'not a presentation') {
        await c.query(
          `UPDATE index_decks SET hidden = TRUE, search = ''::tsvector WHERE hash IS NULL AND id = (SELECT deck_id FROM index_links WHERE link = $1)
             AND NOT EXISTS (SELECT 1 FROM index_links o WHERE o.deck_id = index_decks.id AND o.link <> $1)`,
          [link],
        );
      }
    });
  }

  async search(query: string, limit: number, options: SearchOptions = {}): Promise<IndexHit[]> {
    const words = queryWords(query);
    if (!words.length || limit <= 0) return [];
    const collected = takeHits(limit, options);
    const folded = words.map((w) => w.folded);
    for (const and of passesOf(words)) {
      const { match, rank } = tsQueries(words.length, and, 2);
      // The queries are made once, in q; as values rather than constants they leave the planner no guess of
      // how many decks match, so it reads the matches from the index and stops at the cap.
      const { rows } = await this.pool.query(
        `WITH q AS MATERIALIZED (SELECT ${match} AS match, ${rank} AS rank),
         c AS MATERIALIZED (SELECT d.id, d.search FROM index_decks d, q WHERE d.search @@ q.match AND NOT d.hidden LIMIT ${PG_RANKED_CANDIDATES}),
         r AS (SELECT c.id, ts_rank_cd(${RANK_WEIGHTS}, c.search, q.rank, 1) AS score FROM c, q ORDER BY score DESC, c.id LIMIT $1)
         SELECT d.id, d.title, d.link, d.slide_count, d.bytes, d.kind FROM r JOIN index_decks d ON d.id = r.id ORDER BY r.score DESC, r.id`,
        [limit, ...folded],
      );
      if (collected.take(rows as HitRow[])) break;
    }
    return collected.detail((ids) => this.snippets(words, ids));
  }

  /** Each deck's best slide for the words, as an excerpt with the words marked; else its first slide's opening. */
  private async snippets(words: QueryWord[], ids: Array<number | string>): Promise<Map<string, FoundSnippet>> {
    // The slide vectors are English stems of folded text: any word will do, and more of them rank higher.
    const match = words.map((w) => w.folded).join(' | ');
    // The excerpt is of the text as written, so its words are marked in the forms typed as well as folded.
    const marks = [...new Set(words.flatMap((w) => [w.folded, w.text.toLowerCase()]))].filter((w) => /^[\p{L}\p{N}]+$/u.test(w)).join(' | ');
    const options = `StartSel="${SNIPPET_START}", StopSel="${SNIPPET_END}", MaxWords=${SNIPPET_WORDS}, MinWords=${Math.floor(SNIPPET_WORDS / 2)}, ShortWord=2`;
    const { rows } = await this.pool.query<{ deck_id: string; slide_no: number; text: string }>(
      `SELECT b.deck_id, b.slide_no, ts_headline('english', s.body, to_tsquery('english', $3), $4) AS text FROM (
         SELECT DISTINCT ON (deck_id) deck_id, slide_no FROM index_slides
         WHERE deck_id = ANY($1::bigint[]) AND search @@ to_tsquery('english', $2)
         ORDER BY deck_id, ts_rank(search, to_tsquery('english', $2)) DESC, slide_no) b
       JOIN index_slides s ON s.deck_id = b.deck_id AND s.slide_no = b.slide_no`,
      [ids, match, marks || match, options],
    );
    const found = new Map<string, FoundSnippet>(rows.map((r) => [String(r.deck_id), { text: r.text, slide: r.slide_no }]));
    const rest = ids.filter((id) => !found.has(String(id)));
    if (rest.length) {
      const openings = await this.pool.query<{ deck_id: string; slide_no: number; text: string }>(
        `SELECT DISTINCT ON (deck_id) deck_id, slide_no, CASE WHEN length(body) > $2 THEN left(body, $2) || '…' ELSE body END AS text
         FROM index_slides WHERE deck_id = ANY($1::bigint[]) ORDER BY deck_id, slide_no`,
        [rest, SNIPPET_OPENING_CHARS],
      );
      for (const r of openings.rows) found.set(String(r.deck_id), { text: r.text, slide: r.slide_no });
    }
    return found;
  }

  async counts(): Promise<Record<LinkState, number>> {
    const { rows } = await this.pool.query('SELECT state, count(*)::int AS n FROM index_links GROUP BY state');
    return countsOf(rows as Array<{ state: LinkState; n: number }>);
  }

  async linksOfDeckOf(link: string): Promise<string[]> {
    const { rows } = await this.pool.query('SELECT link FROM index_links WHERE deck_id = (SELECT deck_id FROM index_links WHERE link = $1) ORDER BY link', [link]);
    return rows.map((r: { link: string }) => r.link);
  }

  async moveOrigin(oldOrigin: string, newOrigin: string, now = Date.now()): Promise<void> {
    const from = `${oldOrigin}/`;
    const to = `${newOrigin}/`;
    const n = from.length;
    await transaction(this.pool, async (c) => {
      await c.query('DELETE FROM index_links WHERE substr(link, 1, $1) = $2 AND $3 || substr(link, $4) IN (SELECT link FROM index_links)', [n, from, to, n + 1]);
      // An entry left without links would be found with a link that another entry holds.
      await c.query('DELETE FROM index_decks d WHERE substr(d.link, 1, $1) = $2 AND NOT EXISTS (SELECT 1 FROM index_links l WHERE l.deck_id = d.id)', [n, from]);
      // A link that was not read at its old address is read again at its new one.
      await c.query(
        `UPDATE index_links SET link = $1 || substr(link, $2), host = $3,
           state = CASE state WHEN 'indexed' THEN state ELSE 'queued' END,
           attempts = CASE state WHEN 'indexed' THEN attempts ELSE 0 END,
           due_at = CASE state WHEN 'indexed' THEN due_at ELSE $6 END
         WHERE substr(link, 1, $4) = $5`,
        [to, n + 1, hostOf(to), n, from, now],
      );
      await c.query('UPDATE index_decks SET link = $1 || substr(link, $2) WHERE substr(link, 1, $3) = $4', [to, n + 1, n, from]);
    });
  }

  async queueRender(hash: string, kind: DeckKind, now = Date.now()): Promise<boolean> {
    const r = await this.pool.query(
      "INSERT INTO index_renders (hash, kind, state, queued_at, updated_at) VALUES ($1, $2, 'queued', $3, $3) ON CONFLICT (hash) DO NOTHING",
      [hash, kind, now],
    );
    return (r.rowCount ?? 0) > 0;
  }

  async hasRender(hash: string): Promise<boolean> {
    return (await this.pool.query('SELECT 1 FROM index_renders WHERE hash = $1', [hash])).rows.length > 0;
  }

  async claimRenders(limit: number, staleMs: number, now = Date.now()): Promise<ClaimedRender[]> {
    // Several renderers claim at once: each skips the rows another is claiming.
    const { rows } = await this.pool.query(
      `UPDATE index_renders SET state = 'rendering', attempts = attempts + 1, claimed_at = $1, updated_at = $1 WHERE hash IN (
         SELECT hash FROM index_renders WHERE state = 'queued' OR (state = 'rendering' AND claimed_at < $2)
         ORDER BY wanted_at DESC NULLS LAST, queued_at LIMIT $3 FOR UPDATE SKIP LOCKED)
       RETURNING hash, kind, attempts`,
      [now, now - staleMs, limit],
    );
    return rows as ClaimedRender[];
  }

  async recordRender(hash: string, outcome: RenderOutcome, now = Date.now()): Promise<void> {
    const rendered = outcome.state === 'rendered';
    await this.pool.query('UPDATE index_renders SET state = $1, pages = $2, bytes = $3, detail = $4, claimed_at = NULL, updated_at = $5 WHERE hash = $6', [
      outcome.state,
      rendered ? pagesJson(outcome.pages) : null,
      rendered ? outcome.bytes : null,
      rendered ? '' : outcome.detail.slice(0, 500),
      now,
      hash,
    ]);
  }

  async dropRender(hash: string): Promise<void> {
    await this.pool.query('DELETE FROM index_renders WHERE hash = $1', [hash]);
  }

  async renderOf(link: string): Promise<DeckRender | null> {
    const row = (
      await this.pool.query(
        `SELECT d.hash, d.title, r.state, r.pages FROM index_links l JOIN index_decks d ON d.id = l.deck_id
         LEFT JOIN index_renders r ON r.hash = d.hash WHERE l.link = $1 AND d.hash IS NOT NULL`,
        [link],
      )
    ).rows[0] as { hash: string; title: string; state: RenderState | null; pages: string | null } | undefined;
    return row ? { hash: row.hash, title: row.title, state: row.state, pages: row.state === 'rendered' ? pagesOf(row.pages) : [] } : null;
  }

  async slideTexts(hash: string): Promise<Map<number, string>> {
    const { rows } = await this.pool.query<{ slide_no: number; body: string }>(
      'SELECT s.slide_no, s.body FROM index_slides s JOIN index_decks d ON d.id = s.deck_id WHERE d.hash = $1 AND s.slide_no > 0 ORDER BY s.slide_no',
      [hash],
    );
    return new Map(rows.map((r) => [r.slide_no, r.body]));
  }

  async wantRender(link: string, now = Date.now()): Promise<void> {
    await transaction(this.pool, async (c) => {
      const row = (
        await c.query(
          'SELECT l.state, d.hash, r.state AS render FROM index_links l JOIN index_decks d ON d.id = l.deck_id LEFT JOIN index_renders r ON r.hash = d.hash WHERE l.link = $1',
          [link],
        )
      ).rows[0] as { state: LinkState; hash: string | null; render: RenderState | null } | undefined;
      if (!row) return;
      if (row.render === 'queued') await c.query("UPDATE index_renders SET wanted_at = $1 WHERE hash = $2 AND state = 'queued'", [now, row.hash]);
      else if (row.state === 'queued') await c.query("UPDATE index_links SET due_at = 0 WHERE link = $1 AND state = 'queued'", [link]);
      else if (row.state === 'indexed' && row.hash !== null && row.render === null) {
        // Read before renders were queued: fetched again, once (a fetch that fails leaves it no longer indexed).
        await c.query("UPDATE index_links SET state = 'queued', attempts = 0, due_at = 0, updated_at = $1 WHERE link = $2 AND state = 'indexed'", [now, link]);
      }
    });
  }

  async close(): Promise<void> {
    if (this.ownsPool) await this.pool.end();
  }
}
