import type { RefObject } from 'react';
import type { View } from 'react-native';
import { log, logError } from '../../lib/log';
import { PrefKeys, type Preferences } from '../../services/preferences';
import { targetText, type Tour, type TutorialApi, type TutorialTarget } from '../../components/tutorial';

export interface SearchTutorialAnchors {
  star: RefObject<View | null>;
  topics: RefObject<View | null>;
  textField: RefObject<View | null>;
}

export const SEARCH_SHADE_OPACITY = 0.95;

export function searchTour(anchors: SearchTutorialAnchors): Tour {
  const targets: TutorialTarget[] = [
    { id: 'StarWidget', anchor: anchors.star, shape: 'circle', text: 'View your saved favorite PPTs' },
    { id: 'WrapWidget', anchor: anchors.topics, shape: 'roundedRect', text: 'Tap a keyword to search for PPTs' },
    { id: 'TextField', anchor: anchors.textField, shape: 'roundedRect', text: 'Enter a topic to search for PPTs' },
  ];
  return {
    key: PrefKeys.isTutorialShown,
    targets,
    shadeOpacity: SEARCH_SHADE_OPACITY,
    skipLabel: 'Skip',
    onTargetTap: (target) => log('Clicked on target: ' + targetText(target)),
  };
}

/**
 * The search screen's first-start tour. Completes once the overlay is on screen and the
 * flag is written, or at once when the flag is set. The flag is written as soon as the
 * overlay shows, so a tour left half way is not shown again.
 */
export async function showSearchTutorial(
  preferences: () => Promise<Preferences>,
  tutorial: TutorialApi,
  anchors: SearchTutorialAnchors,
  signal?: AbortSignal,
): Promise<void> {
  try {
    const prefs = await preferences();
    if (prefs.get(PrefKeys.isTutorialShown) === true || signal?.aborted) return;
    const shown = await tutorial.show(searchTour(anchors), { signal });
    if (shown) await prefs.set(PrefKeys.isTutorialShown, true);
  } catch (error) {
    logError('Error showing tutorial: ', error);
  }
}
