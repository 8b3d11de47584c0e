// The slide index as the crawler and the search see it; SQLite and PostgreSQL each implement it.
import type { Deck } from './extract';
import { isUsableLink } from '../../shared/linkRule';
import { MAX_TITLE_LENGTH } from '../config/limits';

/**
 * Where a link stands. "queued" and "retry" wait for the crawler, "fetching" is claimed by one, and the rest
 * are final: the link is fetched once.
 */
export type LinkState = 'queued' | 'fetching' | 'retry' | 'indexed' | 'failed' | 'refused' | 'not a presentation';
export const LINK_STATES: LinkState[] = ['queued', 'fetching', 'retry', 'indexed', 'failed', 'refused', 'not a presentation'];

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
}

/** Final (or retry) outcome of a fetch that yielded no deck. */
export interface LinkOutcome {
  state: Exclude<LinkState, 'queued' | 'fetching' | 'indexed'>;
  detail: string;
  /** When a retry is due (state "retry" only). */
  dueAt?: number;
}

export interface DeckIndex {
  /**
   * Takes in the links of a saved list. A new link is an entry at once, found by its stored title, and
   * waits for the crawler; the links it had not seen are returned.
   */
  noteLinks(items: SavedItem[], now?: number): Promise<string[]>;
  /** Claims up to `limit` links whose fetch is due, on hosts other than `busyHosts`, for one crawler. */
  claimDue(limit: number, busyHosts: string[], now?: number): Promise<ClaimedLink[]>;
  /** Puts a link back in the queue (for a rebuild); false when the index does not know it. */
  requeue(link: string, now?: number): Promise<boolean>;
  /** Puts every link back in the queue: a rebuild of the whole index. Returns how many. */
  requeueAll(now?: number): Promise<number>;
  /** The deck behind a link: a deck already indexed under the same content hash takes the link in. */
  recordDeck(link: string, deck: Deck, now?: number): Promise<{ duplicate: boolean }>;
  recordOutcome(link: string, outcome: LinkOutcome, now?: number): Promise<void>;
  /** Ranked entries for a query: title and slide text, best first, one per deck. */
  search(query: string, limit: number): Promise<IndexHit[]>;
  /** Links per state. */
  counts(): Promise<Record<LinkState, number>>;
  /** How many distinct decks and links are behind a link's deck (tests, the index script's summary). */
  linksOfDeckOf(link: string): Promise<string[]>;
  /**
   * Links on an old public origin move to the new one, as the store's seeded links do when the backend
   * moves; a link already known in its new form keeps that entry.
   */
  moveOrigin(oldOrigin: string, newOrigin: string, now?: number): Promise<void>;
  close(): Promise<void>;
}

/** Claims older than this are taken to belong to a crawler that stopped, and are handed out again. */
export const STALE_CLAIM_MS = 15 * 60 * 1000;

/**
 * A query that matches more decks than this is ranked among its newest this many matches: ranking costs time
 * per matching deck, while the index reads matches newest first and stops at the cap. Words found in that
 * many decks say little about any one of them.
 */
export const RANKED_CANDIDATES = 10_000;

/** Query words past this many are ignored. */
export const MAX_QUERY_WORDS = 8;

/** Title matches count this many times a match in the slides. */
export const TITLE_WEIGHT = 2;

/** The error for an index that a newer server has migrated further than this one knows. */
export function indexTooNew(version: number, known: number): Error {
  return new Error(`the slide index is at version ${version}, newer than this server's ${known}`);
}

/** Lower case, without diacritics: what both stores compare. */
export function foldText(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}+/gu, '').toLowerCase();
}

/** The distinct words of a query, folded, as both stores match them. */
export function queryWords(query: string): string[] {
  const words = foldText(query).match(/[\p{L}\p{N}]+/gu) ?? [];
  return [...new Set(words)].slice(0, MAX_QUERY_WORDS);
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

/** A ranked match as both stores read it (an id of either kind). */
export interface HitRow {
  id: number | string;
  title: string;
  link: string;
}

/** A query's passes: decks with every word first; then, for several words, decks with some of them. */
export function passesOf(words: string[]): boolean[] {
  return words.length > 1 ? [true, false] : [true];
}

/** Collects the passes' rows into hits, one per deck, usable links only, at most limit; take() says when full. */
export function takeHits(limit: number): { hits: IndexHit[]; take(rows: HitRow[]): boolean } {
  const hits: IndexHit[] = [];
  const seen = new Set<number | string>();
  return {
    hits,
    take(rows) {
      for (const row of rows) {
        if (hits.length >= limit) break;
        if (seen.has(row.id) || !isUsableLink(row.link)) continue;
        seen.add(row.id);
        hits.push({ title: row.title, link: row.link });
      }
      return hits.length >= limit;
    },
  };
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
