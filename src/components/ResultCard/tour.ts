import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';
import { log, logError } from '../../lib/log';
import { useLatest } from '../../lib/useLatest';
import { PrefKeys, type Preferences } from '../../services/preferences';
import { useServices } from '../../services';
import { targetText, useTutorial, type Tour, type TutorialApi, type TutorialTarget } from '../tutorial';

export interface CardTutorialAnchors {
  star: RefObject<View | null>;
  eye: RefObject<View | null>;
  download: RefObject<View | null>;
}

export interface CardTutorialDeps {
  preferences: () => Promise<Preferences>;
  tutorial: TutorialApi;
  /** Aborted when the card leaves the screen. */
  signal?: AbortSignal;
  /** Receives the flag as read (the card's `tutorialShown`). */
  onFlagRead?: (tutorialShown: boolean) => void;
}

export const CARD_SHADE_OPACITY = 0.8;

export function cardTour(index: number, anchors: CardTutorialAnchors): Tour {
  const targets: TutorialTarget[] = [
    {
      id: 'StarIcon',
      anchor: anchors.star,
      shape: 'circle',
      text: "Click on the 'Star' button to save the PPT as a favourite.",
    },
    { id: 'EyeIcon', anchor: anchors.eye, shape: 'circle', text: "Click the 'View' button to view the PPT online." },
    { id: 'DownloadIcon', anchor: anchors.download, shape: 'circle', text: "Click the 'Download' button to save it." },
  ];
  return {
    key: PrefKeys.cardTutorial(index),
    targets,
    shadeOpacity: CARD_SHADE_OPACITY,
    skipLabel: 'SKIP',
    onTargetTap: (target) => log('Clicked on target: ' + targetText(target)),
  };
}

/**
 * Reads the card's flag; the card at position 0 whose flag is not set starts its tour
 * (without waiting for it). A card that has left the screen by then does nothing.
 */
export async function checkCardTutorial(index: number, anchors: CardTutorialAnchors, deps: CardTutorialDeps): Promise<void> {
  try {
    const prefs = await deps.preferences();
    if (deps.signal?.aborted) return;
    const tutorialShown = prefs.get(PrefKeys.cardTutorial(index)) ?? false;
    deps.onFlagRead?.(tutorialShown);
    if (index === 0 && !tutorialShown) void showCardTutorial(index, anchors, deps);
  } catch (error) {
    logError('Error showing tutorial: ', error);
  }
}

/** Shows the card's tour and writes its flag as soon as the overlay is on screen. */
export async function showCardTutorial(index: number, anchors: CardTutorialAnchors, deps: CardTutorialDeps): Promise<void> {
  try {
    const shown = await deps.tutorial.show(cardTour(index, anchors), { signal: deps.signal });
    if (!shown) return;
    const prefs = await deps.preferences();
    await prefs.set(PrefKeys.cardTutorial(index), true);
  } catch (error) {
    logError('Error showing tutorial: ', error);
  }
}

/**
 * For the result card: runs `checkCardTutorial` after the card's first frame, and again
 * when the card is given another index. Leaving the screen cancels a tour that has not
 * appeared yet.
 */
export function useCardTutorial(
  index: number,
  anchors: CardTutorialAnchors,
  onFlagRead?: (tutorialShown: boolean) => void,
): void {
  const { preferences } = useServices();
  const tutorial = useTutorial();
  // Before the effect below, so it sees this render's values.
  const latest = useLatest({ anchors, onFlagRead });
  useEffect(() => {
    const controller = new AbortController();
    const { anchors: current } = latest.current;
    void checkCardTutorial(index, current, {
      preferences,
      tutorial,
      signal: controller.signal,
      onFlagRead: (shown) => {
        if (!controller.signal.aborted) latest.current.onFlagRead?.(shown);
      },
    });
    return () => controller.abort();
  }, [index, preferences, tutorial, latest]);
}
