import type { RefObject } from 'react';
import type { View } from 'react-native';

export type HighlightShape = 'circle' | 'roundedRect';

export interface TutorialTarget {
  id: string;
  /** Measured on screen when the target's step begins; an unmounted anchor skips the step. */
  anchor: RefObject<View | null>;
  shape: HighlightShape;
  /** Shown in white below the highlight. */
  text: string;
}

export interface Tour {
  targets: readonly TutorialTarget[];
  /** Opacity of the black shade, 0 to 1. */
  shadeOpacity: number;
  skipLabel: string;
  /** Runs on a tap on the highlighted control, before the tour moves on. */
  onTargetTap(target: TutorialTarget): void;
  /**
   * Tours with the same key are one tour: a newer request replaces a waiting one,
   * and a request while that tour is on screen is dropped.
   */
  key?: string;
}

export interface ShowOptions {
  /** Aborting removes a waiting tour, or closes it when it is on screen. */
  signal?: AbortSignal;
}

export interface TutorialApi {
  /**
   * Queues the tour. Resolves true once its overlay is on screen, or false when it
   * never will be (no target could be measured, aborted, replaced, or the host ended).
   */
  show(tour: Tour, options?: ShowOptions): Promise<boolean>;
}

/** A box in window coordinates. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Finds an anchor on screen; null when it cannot be measured. */
export type Measurer = (view: View) => Promise<Rect | null>;

/** The text form of a target in the tap log line. */
export function targetText(target: TutorialTarget): string {
  return JSON.stringify({ id: target.id, shape: target.shape, text: target.text });
}
