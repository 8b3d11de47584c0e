// The render folder's layout: a deck's images under its SHA-256 (RENDER_DIR/ab/abcd…/thumb.webp, 1.webp, …),
// and the copies of decks waiting for their render in incoming/.
import path from 'node:path';
import type { DeckKind } from '../slides/extract';

export const HASH = /^[0-9a-f]{64}$/;
/** The card's image of the first slide. */
export const THUMB_FILE = 'thumb.webp';
/** The files a deck's folder may hold: the card's image and one per slide. */
export const IMAGE_FILE = /^(?:thumb|[1-9][0-9]{0,4})\.webp$/;

export function slideFile(no: number): string {
  return `${no}.webp`;
}

/** The folder of a deck's images; hash must match HASH. */
export function deckDir(renderDir: string, hash: string): string {
  return path.join(renderDir, hash.slice(0, 2), hash);
}

/** Where a deck waits for its render. */
export function incomingFile(renderDir: string, hash: string, kind: DeckKind): string {
  return path.join(renderDir, 'incoming', `${hash}.${kind}`);
}

/** What a client loads: the paths under /decks/. */
export function imagePath(hash: string, file: string): string {
  return `/decks/${hash}/${file}`;
}
