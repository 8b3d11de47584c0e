export { TutorialHost, useTutorial, type TutorialHostProps } from './TutorialHost';
export { measureInWindow } from './measure';
export type { HighlightShape, Measurer, Rect, ShowOptions, Tour, TutorialApi, TutorialTarget } from './types';
export { targetText } from './types';
