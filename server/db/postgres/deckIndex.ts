// The slide index in PostgreSQL: a weighted tsvector under a GIN index, ranked with ts_rank_cd.
import { Pool } from 'pg';
import type { Deck } from '../../slides/extract';
import {
  ClaimedLink,
  countsOf,
  DeckIndex,
  foldText,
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
import { transaction } from './transaction';

// Text is folded (lower case, no diacritics) before it reaches the 'simple' configuration, so both stores
// match the same words without stemming and without an extension.
const MIGRATIONS: string[] = [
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
];

// ts_rank_cd's weights are listed D, C, B, A: titles are A, slide text B.
const RANK_WEIGHTS = `'{0.05, 0.1, ${1 / TITLE_WEIGHT}, 1.0}'`;
const VECTOR = `setweight(to_tsvector('simple', $1), 'A') || setweight(to_tsvector('simple', $2), 'B')`;
// to_tsvector keeps at most 1 MB of lexemes; the text cap keeps far below that.
const MAX_VECTOR_CHARS = 400_000;

function vectorTexts(title: string, body: string): [string, string] {
  return [foldText(title), foldText(body).slice(0, MAX_VECTOR_CHARS)];
}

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
      if (current > MIGRATIONS.length) throw indexTooNew(current, MIGRATIONS.length);
      for (let v = current; v < MIGRATIONS.length; v++) await c.query(MIGRATIONS[v]!);
      if (current < MIGRATIONS.length) {
        await c.query('DELETE FROM index_schema');
        await c.query('INSERT INTO index_schema (version) VALUES ($1)', [MIGRATIONS.length]);
      }
    });
  }

  async noteLinks(items: SavedItem[], now = Date.now()): Promise<string[]> {
    // In link order, so that two instances taking in lists that share links lock them in the same order
    // (one waits for the other) rather than deadlocking.
    const usable = usableItems(items).sort((a, b) => (a.link < b.link ? -1 : a.link > b.link ? 1 : 0));
    if (!usable.length) return [];
    return transaction(this.pool, async (c) => {
      const fresh: string[] = [];
      for (const { title, link } of usable) {
        const known = await c.query('SELECT 1 FROM index_links WHERE link = $1', [link]);
        if (known.rowCount) continue;
        const [t, b] = vectorTexts(title, '');
        const deck = await c.query(`INSERT INTO index_decks (link, title, search_title, search) VALUES ($3, $4, $4, ${VECTOR}) RETURNING id`, [t, b, link, title]);
        // Another instance may have taken the same link in meanwhile: then this one's entry goes again.
        const added = await c.query(
          "INSERT INTO index_links (link, host, deck_id, state, due_at, updated_at) VALUES ($1, $2, $3, 'queued', $4, $4) ON CONFLICT (link) DO NOTHING",
          [link, hostOf(link), deck.rows[0].id, now],
        );
        if (added.rowCount) fresh.push(link);
        else await c.query('DELETE FROM index_decks WHERE id = $1', [deck.rows[0].id]);
      }
      return fresh;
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
      const values = [t, b, deck.hash, title, shownTitle, deck.text, deck.slideCount, deck.kind, now];
      if (row.hash !== null && row.hash !== deck.hash && others) {
        const id = (
          await c.query(
            `INSERT INTO index_decks (hash, title, search_title, body, slide_count, kind, indexed_at, search, link)
             VALUES ($3, $4, $5, $6, $7, $8, $9, ${VECTOR}, $10) RETURNING id`,
            [...values, link],
          )
        ).rows[0].id as string;
        await markIndexed(id);
      } else {
        await c.query(
          `UPDATE index_decks SET hash = $3, title = $4, search_title = $5, body = $6, slide_count = $7, kind = $8, indexed_at = $9,
             hidden = FALSE, search = ${VECTOR} WHERE id = $10`,
          [...values, row.deck_id],
        );
        await markIndexed(row.deck_id);
      }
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

  async search(query: string, limit: number): Promise<IndexHit[]> {
    const words = queryWords(query);
    if (!words.length || limit <= 0) return [];
    const collected = takeHits(limit);
    // Words are letters and digits only, so joining them makes a well-formed tsquery.
    for (const and of passesOf(words)) {
      const { rows } = await this.pool.query(
        `SELECT m.id, m.title, m.link FROM (
           SELECT id, title, link, search FROM index_decks WHERE search @@ to_tsquery('simple', $1) AND NOT hidden
           ORDER BY id DESC LIMIT ${RANKED_CANDIDATES}) m
         ORDER BY ts_rank_cd(${RANK_WEIGHTS}, m.search, to_tsquery('simple', $1), 1) DESC, m.id LIMIT $2`,
        [words.join(and ? ' & ' : ' | '), limit],
      );
      if (collected.take(rows as HitRow[])) break;
    }
    return collected.hits;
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

  async close(): Promise<void> {
    if (this.ownsPool) await this.pool.end();
  }
}
