// The slide index as the crawler and the search see it; SQLite and PostgreSQL each implement it.
import type { Deck, DeckKind } from './extract';
import { isUsableLink } from '../../shared/linkRule';
import { MAX_TITLE_LENGTH } from '../config/limits';

/**
 * Where a link stands. "queued" and "retry" wait for the crawler, "fetching" is claimed by one, and the rest
 * are final: the link is fetched once. "unsafe" is a file that went over a reading limit (a zip or entity
 * bomb, XML nested past reason, a deck that took longer or more memory than a deck may): never read again.
 */
export type LinkState = 'queued' | 'fetching' | 'retry' | 'indexed' | 'failed' | 'refused' | 'not a presentation' | 'unsafe';
export const LINK_STATES: LinkState[] = ['queued', 'fetching', 'retry', 'indexed', 'failed', 'refused', 'not a presentation', 'unsafe'];

export interface SavedItem {
  title: string;
  link: string | null;
}

export interface ClaimedLink {
  link: string;
  /** Fetches tried so far. */
  attempts: number;
}

export interface IndexHit {
  title: string;
  link: string;
  // The rest only on the hits a search asked details of, and each only when known.
  /** Slide text where the query's words occur, the words between SNIPPET_START and SNIPPET_END. */
  snippet?: string;
  /** The slide the snippet is from, 1 for the first. */
  slide?: number;
  slideCount?: number;
  /** The file's size. */
  bytes?: number;
  kind?: DeckKind;
}

export interface SearchOptions {
  /** Which hits carry their details: those at positions from to from + count - 1, counted from 0. */
  detail?: { from: number; count: number };
  /** Which links count as hits at all, beside the link rule. */
  keep?: (link: string) => boolean;
}

/** What marks the query's words in a snippet: control characters that slide text never keeps. */
export const SNIPPET_START = '\u0002';
export const SNIPPET_END = '\u0003';
/** A snippet's words, about: the stores cut their excerpts at this many. */
export const SNIPPET_WORDS = 24;
/** How much of a slide a snippet shows when the query's words are not on any slide. */
export const SNIPPET_OPENING_CHARS = 240;

/** Final (or retry) outcome of a fetch that yielded no deck. */
export interface LinkOutcome {
  state: Exclude<LinkState, 'queued' | 'fetching' | 'indexed'>;
  detail: string;
  /** When a retry is due (state "retry" only). */
  dueAt?: number;
}

/**
 * Where a deck's render stands, by its hash: "queued" waits for a renderer, "rendering" is claimed by one,
 * "rendered" and "unrenderable" (a deck over a limit, or one no renderer could draw) are final.
 */
export type RenderState = 'queued' | 'rendering' | 'rendered' | 'unrenderable';

export interface RenderedPage {
  width: number;
  height: number;
}

export interface ClaimedRender {
  hash: string;
  /** The type of the deck's file waiting in the render folder. */
  kind: DeckKind;
  /** Claims so far, this one included. */
  attempts: number;
}

export type RenderOutcome =
  | { state: 'rendered'; pages: RenderedPage[]; bytes: number }
  | { state: 'unrenderable'; detail: string }
  /** Back to the queue: a fault of the machine, not of the deck. */
  | { state: 'queued'; detail: string };

/** The deck behind a link, as the viewer's endpoints read it. */
export interface DeckRender {
  hash: string;
  title: string;
  /** null: the deck is read, but no render of it is queued. */
  state: RenderState | null;
  /** The images' sizes, slide by slide, once rendered. */
  pages: RenderedPage[];
}

export interface DeckIndex {
  /**
   * Takes in the links of a saved list. A new link is an entry at once, found by its stored title, and
   * waits for the crawler; the links it had not seen are returned.
   */
  noteLinks(items: SavedItem[], now?: number): Promise<string[]>;
  /** Claims up to `limit` links whose fetch is due, on hosts other than `busyHosts`, for one crawler. */
  claimDue(limit: number, busyHosts: string[], now?: number): Promise<ClaimedLink[]>;
  /**
   * Marks claimed links (state "fetching") as still claimed at `now`, so that they do not go stale while
   * their crawler works on them.
   */
  renewClaims(links: string[], now?: number): Promise<void>;
  /** Puts a link back in the queue (for a rebuild); false when the index does not know it. */
  requeue(link: string, now?: number): Promise<boolean>;
  /** Puts every link back in the queue: a rebuild of the whole index. Returns how many. */
  requeueAll(now?: number): Promise<number>;
  /** The deck behind a link: a deck already indexed under the same content hash takes the link in. */
  recordDeck(link: string, deck: Deck, now?: number): Promise<{ duplicate: boolean }>;
  recordOutcome(link: string, outcome: LinkOutcome, now?: number): Promise<void>;
  /** Ranked entries for a query: title and slide text, best first, one per deck. */
  search(query: string, limit: number, options?: SearchOptions): Promise<IndexHit[]>;
  /** Links per state. */
  counts(): Promise<Record<LinkState, number>>;
  /** How many distinct decks and links are behind a link's deck (tests, the index script's summary). */
  linksOfDeckOf(link: string): Promise<string[]>;
  /**
   * Links on an old public origin move to the new one, as the store's seeded links do when the backend
   * moves; a link already known in its new form keeps that entry.
   */
  moveOrigin(oldOrigin: string, newOrigin: string, now?: number): Promise<void>;
  /** Queues the render of a read deck, unless its hash has one queued or done already; true when queued now. */
  queueRender(hash: string, kind: DeckKind, now?: number): Promise<boolean>;
  /** Whether the hash has a render queued, under way or done. */
  hasRender(hash: string): Promise<boolean>;
  /**
   * Claims up to `limit` queued renders for one renderer: those a viewer asked for first, latest first,
   * then oldest first; a claim older than staleMs is taken to belong to a renderer that stopped.
   */
  claimRenders(limit: number, staleMs: number, now?: number): Promise<ClaimedRender[]>;
  recordRender(hash: string, outcome: RenderOutcome, now?: number): Promise<void>;
  /** Forgets a render whose deck is no longer there to render: a later fetch of the deck queues it again. */
  dropRender(hash: string): Promise<void>;
  /** The render of a link's deck; null when the link is not known or its deck not read. */
  renderOf(link: string): Promise<DeckRender | null>;
  /** The slide index's text of a deck's slides, by number from 1 (slides without text left out). */
  slideTexts(hash: string): Promise<Map<number, string>>;
  /**
   * A viewer wants the link's deck: its render goes to the front of the queue; a link not fetched yet goes
   * to the front of the crawler's, and a deck read before renders were queued is fetched again.
   */
  wantRender(link: string, now?: number): Promise<void>;
  close(): Promise<void>;
}

/** Pages as a render row keeps them: [[width, height], ...]. */
export function pagesOf(json: string | null): RenderedPage[] {
  if (!json) return [];
  const parsed = JSON.parse(json) as Array<[number, number]>;
  return parsed.map(([width, height]) => ({ width, height }));
}

export function pagesJson(pages: RenderedPage[]): string {
  return JSON.stringify(pages.map((p) => [p.width, p.height]));
}

/** Claims older than this are taken to belong to a crawler that stopped, and are handed out again. */
export const STALE_CLAIM_MS = 15 * 60 * 1000;

/** Query words past this many are ignored. */
export const MAX_QUERY_WORDS = 8;

/** Title matches count this many times a match in the slides. */
export const TITLE_WEIGHT = 2;

/** The error for an index that a newer server has migrated further than this one knows. */
export function indexTooNew(version: number, known: number): Error {
  return new Error(`the slide index is at version ${version}, newer than this server's ${known}`);
}

/** Lower case, without diacritics: what both stores compare. Recomposed, so that a Hangul syllable stays one. */
export function foldText(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}+/gu, '').normalize('NFC').toLowerCase();
}

/** A query word as typed (for a tokenizer that folds it itself) and folded. */
export interface QueryWord {
  text: string;
  folded: string;
}

// Words that name the format rather than the topic: "photosynthesis slides" asks for photosynthesis.
const DECK_WORDS = new Set([
  'ppt', 'ppts', 'pptx', 'slide', 'slides', 'slideshow', 'slideshows', 'presentation', 'presentations',
  'powerpoint', 'powerpoints', 'deck', 'decks', 'lecture', 'lectures',
]);
// Phrases that do the same, longest first: "an introduction to X" asks for X.
const DECK_PHRASES = [['an', 'introduction', 'to'], ['introduction', 'to'], ['intro', 'to']];

/**
 * The query's words, each once by its folded form, at most MAX_QUERY_WORDS. Words and phrases that name the
 * format are left out, unless the query has no others.
 */
export function queryWords(query: string): QueryWord[] {
  const all = (query.normalize('NFC').match(/[\p{L}\p{N}][\p{L}\p{N}\p{M}]*/gu) ?? []).map((text) => ({ text, folded: foldText(text) }));
  const topical: QueryWord[] = [];
  for (let i = 0; i < all.length; i++) {
    const phrase = DECK_PHRASES.find((p) => p.every((w, k) => all[i + k]?.folded === w));
    if (phrase) i += phrase.length - 1;
    else if (!DECK_WORDS.has(all[i]!.folded)) topical.push(all[i]!);
  }
  const seen = new Set<string>();
  const words: QueryWord[] = [];
  for (const word of topical.length ? topical : all) {
    if (!word.folded || seen.has(word.folded)) continue;
    seen.add(word.folded);
    words.push(word);
  }
  return words.slice(0, MAX_QUERY_WORDS);
}

export function hostOf(link: string): string {
  try {
    return new URL(link).host.toLowerCase();
  } catch {
    return '';
  }
}

/** The items of a save the index takes: usable links, each once, with its first title. */
export function usableItems(items: SavedItem[]): Array<{ title: string; link: string }> {
  const seen = new Set<string>();
  const out: Array<{ title: string; link: string }> = [];
  for (const item of items) {
    if (!isUsableLink(item.link) || seen.has(item.link)) continue;
    seen.add(item.link);
    out.push({ title: typeof item.title === 'string' ? item.title.slice(0, MAX_TITLE_LENGTH) : '', link: item.link });
  }
  return out;
}

/** A ranked match as both stores read it (an id of either kind), with the deck's facts. */
export interface HitRow {
  id: number | string;
  title: string;
  link: string;
  slide_count: number | null;
  bytes: number | string | null;
  kind: DeckKind | null;
}

/** A query's passes: decks with every word first; then, for several words, decks with some of them. */
export function passesOf(words: QueryWord[]): boolean[] {
  return words.length > 1 ? [true, false] : [true];
}

/** The snippet a store found for a deck, and the slide it is from (0 when not known). */
export interface FoundSnippet {
  text: string;
  slide: number;
}

/**
 * Collects the passes' rows into hits, one per deck, usable links that options.keep keeps only, at most
 * limit; take() says when full. detail() then gives the hits in the detail range their facts, and the
 * snippets that snippets() finds for their decks.
 */
export function takeHits(
  limit: number,
  options: SearchOptions = {},
): {
  hits: IndexHit[];
  take(rows: HitRow[]): boolean;
  detail(snippets: (ids: Array<number | string>) => Promise<Map<string, FoundSnippet>>): Promise<IndexHit[]>;
} {
  const keep = options.keep ?? (() => true);
  const hits: IndexHit[] = [];
  const rows: HitRow[] = [];
  const seen = new Set<number | string>();
  return {
    hits,
    take(found) {
      for (const row of found) {
        if (hits.length >= limit) break;
        if (seen.has(row.id) || !isUsableLink(row.link) || !keep(row.link)) continue;
        seen.add(row.id);
        hits.push({ title: row.title, link: row.link });
        rows.push(row);
      }
      return hits.length >= limit;
    },
    async detail(snippets) {
      const range = options.detail;
      if (!range || range.count <= 0) return hits;
      const from = Math.max(0, range.from);
      const picked = rows.slice(from, from + range.count);
      if (!picked.length) return hits;
      const found = await snippets(picked.map((r) => r.id));
      picked.forEach((row, i) => {
        const hit = hits[from + i]!;
        const snippet = found.get(String(row.id));
        if (snippet) {
          hit.snippet = snippet.text;
          if (snippet.slide > 0) hit.slide = snippet.slide;
        }
        if (row.slide_count !== null) hit.slideCount = row.slide_count;
        if (row.bytes !== null) hit.bytes = Number(row.bytes);
        if (row.kind !== null) hit.kind = row.kind;
      });
      return hits;
    },
  };
}

/** Slides past this number keep their words in the deck's text, but give no snippet. */
export const MAX_SNIPPET_SLIDE = 8191;
/** The slide text kept for snippets, at most, as the deck's text is capped. */
export const MAX_SLIDE_CHARS = 200_000;

/**
 * A deck's slides as the snippets read them: each slide's text and notes, numbered from 1, empty slides
 * left out, control characters (the snippets' marks among them) as blanks, within MAX_SLIDE_CHARS.
 */
export function slideRows(deck: Deck): Array<{ no: number; text: string }> {
  const rows: Array<{ no: number; text: string }> = [];
  let room = MAX_SLIDE_CHARS;
  for (const [i, slide] of deck.slides.entries()) {
    if (i + 1 > MAX_SNIPPET_SLIDE || room <= 0) break;
    // eslint-disable-next-line no-control-regex
    const text = [slide.text, slide.notes].filter(Boolean).join('\n').replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, ' ').slice(0, room);
    if (!text.trim()) continue;
    rows.push({ no: i + 1, text });
    room -= text.length;
  }
  return rows;
}

/** Links per state, every state present. */
export function countsOf(rows: Array<{ state: LinkState; n: number }>): Record<LinkState, number> {
  const counts = Object.fromEntries(LINK_STATES.map((s) => [s, 0])) as Record<LinkState, number>;
  for (const row of rows) counts[row.state] = row.n;
  return counts;
}

/** The index's title for a deck: what the link was stored with, and the deck's own title when it differs. */
export function searchTitle(storedTitle: string, deckTitle: string): string {
  return deckTitle && deckTitle !== storedTitle ? `${storedTitle}\n${deckTitle}` : storedTitle;
}
