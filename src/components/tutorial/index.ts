export { TutorialHost, useTutorial, type TutorialHostProps } from './TutorialHost';
export { _showTutorial, searchTour, SEARCH_SHADE_OPACITY, type SearchTutorialAnchors } from '../../screens/SearchPage/tour';
export {
  _checkTutorial,
  _secondTutorial,
  cardTour,
  useCardTutorial,
  CARD_SHADE_OPACITY,
  type CardTutorialAnchors,
  type CardTutorialDeps,
} from '../ResultCard/tour';
export { measureInWindow } from './measure';
export type { HighlightShape, Measurer, Rect, ShowOptions, Tour, TutorialApi, TutorialTarget } from './types';
export { targetText } from './types';
