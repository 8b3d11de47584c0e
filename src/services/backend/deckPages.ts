// The backend's own slide images of a deck, asked for by its link: GET /decks/pages?link=<url>.
import type { BuildConfig } from '../../lib/config';
import { logError } from '../../lib/log';
import { safeHttpUrl } from '../../platform/linkSafety';
import type { HttpClient } from '../http/client';
import { decodeBody, UnreadableReplyError } from '../http/decodeBody';
import type { SeenDecks } from './seenDecks';
import { replyText } from './wire';

export interface DeckPage {
  /** The slide's image, a full URL on the backend's origin. */
  image: string;
  width: number;
  height: number;
  /** The slide's text, its notes included; may be empty. */
  text: string;
}

export interface DeckPages {
  /** The deck file's SHA-256, 64 lower-case hex digits. */
  hash: string;
  title: string;
  slideCount: number;
  pages: DeckPage[];
  /** The card's image of the first slide, a full URL on the backend's origin. */
  thumb: string;
}

type BackendSettings = Pick<BuildConfig, 'backendBaseUrl'>;

export const DECK_PAGES_TIMEOUT_MS = 10_000;
// Beyond these a reply is not believed: the renderer never makes more slides, or images that large.
export const MAX_PAGES = 10_000;
const MAX_SIDE = 16_384;
const HASH = /^[0-9a-f]{64}$/;
const SLIDE_PATH = /^\/decks\/([0-9a-f]{64})\/([1-9][0-9]{0,4})\.webp$/;

export function deckPagesUrl(settings: BackendSettings, link: string): string {
  return `${settings.backendBaseUrl}/decks/pages?link=${encodeURIComponent(link)}`;
}

export function deckThumbUrl(settings: BackendSettings, hash: string): string {
  return `${settings.backendBaseUrl}/decks/${hash}/thumb.webp`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSide(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_SIDE;
}

/**
 * Reads the JSON text of a 200 reply of /decks/pages. Every image must be one of the deck's own slides under its
 * hash, so that a reply cannot point the app anywhere else. Throws UnreadableReplyError.
 */
export function readDeckPages(text: string, settings: BackendSettings): DeckPages {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch (error) {
    throw new UnreadableReplyError(`Reply is not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!isObject(reply)) throw new UnreadableReplyError('Reply is not a JSON object');
  const { hash, title, slideCount, pages } = reply;
  if (typeof hash !== 'string' || !HASH.test(hash)) throw new UnreadableReplyError('"hash" is not a SHA-256');
  if (typeof title !== 'string') throw new UnreadableReplyError('"title" is not a string');
  if (!Array.isArray(pages) || pages.length === 0 || pages.length > MAX_PAGES) {
    throw new UnreadableReplyError('"pages" is not a list of slides');
  }
  if (slideCount !== pages.length) throw new UnreadableReplyError('"slideCount" does not count "pages"');
  const read = pages.map((page: unknown, index): DeckPage => {
    if (!isObject(page)) throw new UnreadableReplyError(`"pages"[${index}] is not an object`);
    const { image, width, height, text } = page;
    const path = typeof image === 'string' ? SLIDE_PATH.exec(image) : null;
    if (path === null || path[1] !== hash || Number(path[2]) !== index + 1) {
      throw new UnreadableReplyError(`"pages"[${index}].image is not the deck's slide ${index + 1}`);
    }
    if (!isSide(width) || !isSide(height)) throw new UnreadableReplyError(`"pages"[${index}] has no usable size`);
    if (typeof text !== 'string') throw new UnreadableReplyError(`"pages"[${index}].text is not a string`);
    return { image: `${settings.backendBaseUrl}${image as string}`, width, height, text };
  });
  return { hash, title, slideCount, pages: read, thumb: deckThumbUrl(settings, hash) };
}

export interface DeckPagesAsk {
  /** Keep the reply across runs: the user is viewing or downloading the deck. */
  keep?: boolean;
}

/**
 * The deck's slide images, or null when the backend has none for it (not rendered yet, unrenderable, rendering
 * off), when the link fails the link rule (no request is made), or when asking fails (logged). A deck the app
 * was told of before, in this run or one it kept, is still answered when asking fails, so that its cached
 * images show offline. Never rejects.
 */
export async function fetchDeckPages(
  http: HttpClient,
  settings: BackendSettings,
  seen: SeenDecks,
  link: string,
  { keep = false }: DeckPagesAsk = {},
): Promise<DeckPages | null> {
  const safe = safeHttpUrl(link);
  if (safe === null) return null;
  // A card never waits on storage; the viewer does, so that what it shows and what is kept agree.
  const stored = (work: Promise<void>) => (keep ? work : undefined);
  try {
    const response = await http.get(deckPagesUrl(settings, safe), { timeoutMs: DECK_PAGES_TIMEOUT_MS });
    if (response.status === 404) {
      await stored(seen.forget(safe));
      return null;
    }
    if (response.status !== 200) throw new UnreadableReplyError(`Unexpected reply ${replyText(response)}`);
    const text = decodeBody(response);
    const pages = readDeckPages(text, settings);
    await stored(seen.remember(safe, text, { keep }));
    return pages;
  } catch (error) {
    logError('Error loading slide images: ', error);
    return recalled(seen, safe, settings);
  }
}

// A downloaded deck's slides loaded ahead, one after another; a longer deck keeps its first ones.
export const PREFETCHED_SLIDES = 60;

/**
 * A downloaded deck that the backend rendered opens offline too: its answer is kept across runs and its slide
 * images are loaded into the image cache. Nothing for a deck this run has no answer for. Never rejects.
 */
export async function keepDeckOffline(
  seen: Pick<SeenDecks, 'keep'>,
  settings: BackendSettings,
  link: string,
  prefetch: (url: string) => Promise<unknown>,
): Promise<void> {
  const safe = safeHttpUrl(link);
  const text = safe === null ? null : await seen.keep(safe);
  if (text === null) return;
  try {
    for (const page of readDeckPages(text, settings).pages.slice(0, PREFETCHED_SLIDES)) await prefetch(page.image);
  } catch (error) {
    logError('Error loading slide images: ', error);
  }
}

async function recalled(seen: SeenDecks, link: string, settings: BackendSettings): Promise<DeckPages | null> {
  const text = await seen.recall(link);
  if (text === null) return null;
  try {
    return readDeckPages(text, settings);
  } catch (error) {
    // Storage is outside data too: what no longer reads is dropped.
    logError('Error reading kept slide images: ', error);
    await seen.forget(link);
    return null;
  }
}
