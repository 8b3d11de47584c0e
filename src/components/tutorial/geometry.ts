import type { HighlightShape, Rect } from './types';

const CIRCLE_GAP = 4;
const RECT_GAP = 6;
const RECT_RADIUS = 12;

export interface Hole {
  /** The highlight's bounding box. */
  box: Rect;
  /** SVG path of the highlight's outline. */
  path: string;
}

export function holeFor(shape: HighlightShape, anchor: Rect): Hole {
  if (shape === 'circle') {
    // The controls circled are round or icon-sized, so the longer side, not the diagonal.
    const r = Math.max(anchor.width, anchor.height) / 2 + CIRCLE_GAP;
    const cx = anchor.x + anchor.width / 2;
    const cy = anchor.y + anchor.height / 2;
    return {
      box: { x: cx - r, y: cy - r, width: 2 * r, height: 2 * r },
      path: `M${cx - r} ${cy}A${r} ${r} 0 1 0 ${cx + r} ${cy}A${r} ${r} 0 1 0 ${cx - r} ${cy}Z`,
    };
  }
  const x = anchor.x - RECT_GAP;
  const y = anchor.y - RECT_GAP;
  const w = anchor.width + 2 * RECT_GAP;
  const h = anchor.height + 2 * RECT_GAP;
  const k = Math.min(RECT_RADIUS, w / 2, h / 2);
  return {
    box: { x, y, width: w, height: h },
    path:
      `M${x + k} ${y}H${x + w - k}A${k} ${k} 0 0 1 ${x + w} ${y + k}V${y + h - k}` +
      `A${k} ${k} 0 0 1 ${x + w - k} ${y + h}H${x + k}A${k} ${k} 0 0 1 ${x} ${y + h - k}` +
      `V${y + k}A${k} ${k} 0 0 1 ${x + k} ${y}Z`,
  };
}

/** The whole window with the hole cut out (drawn with the even-odd rule). */
export function shadePath(width: number, height: number, hole: Hole | null): string {
  const outer = `M0 0H${width}V${height}H0Z`;
  return hole ? outer + hole.path : outer;
}

const TEXT_GAP = 20;
// Room the text needs under the highlight before it moves above it instead.
const TEXT_ROOM = 120;

/** The text goes below the highlight, unless that would push it off the bottom of the window. */
export function textPlacement(box: Rect, windowHeight: number): { top: number } | { bottom: number } {
  const below = box.y + box.height + TEXT_GAP;
  if (below + TEXT_ROOM <= windowHeight || box.y < windowHeight / 2) return { top: below };
  return { bottom: windowHeight - box.y + TEXT_GAP };
}
