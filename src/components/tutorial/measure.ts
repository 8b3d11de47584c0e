import type { View } from 'react-native';
import type { Measurer, Rect } from './types';

// A view that is detached while being measured may never answer.
const MEASURE_TIMEOUT_MS = 1000;

export const measureInWindow: Measurer = (view: View) =>
  new Promise<Rect | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), MEASURE_TIMEOUT_MS);
    try {
      view.measureInWindow((x, y, width, height) => {
        clearTimeout(timer);
        resolve({ x, y, width, height });
      });
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });

/** A hidden view (display: none on the web) measures as an empty box at the origin. */
export function usableRect(rect: Rect | null): Rect | null {
  if (!rect) return null;
  const { x, y, width, height } = rect;
  if (![x, y, width, height].every(Number.isFinite)) return null;
  if (width <= 0 && height <= 0) return null;
  return rect;
}
