import { NavigationBar } from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarHidden } from 'expo-status-bar';
import { systemUi } from './systemUi';

// The Android system UI over the Expo orientation, navigation-bar and status-bar
// libraries, mocked at their JavaScript boundary.
jest.mock('expo-navigation-bar', () => ({ NavigationBar: { setHidden: jest.fn() } }));
jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { ALL: 1, LANDSCAPE: 5 },
  lockAsync: jest.fn(async () => undefined),
}));
jest.mock('expo-status-bar', () => ({ setStatusBarHidden: jest.fn() }));

function nativeCalls(): string[] {
  return [
    ...jest.mocked(ScreenOrientation.lockAsync).mock.calls.map(([lock]) => `lock ${lock}`),
    ...jest.mocked(setStatusBarHidden).mock.calls.map(([hidden]) => `status bar hidden ${hidden}`),
    ...jest.mocked(NavigationBar.setHidden).mock.calls.map(([hidden]) => `navigation bar hidden ${hidden}`),
  ];
}

beforeEach(() => jest.clearAllMocks());

it.each<[string, () => Promise<void>, string[]]>([
  // The viewer opens: landscape, then (100 ms later) both bars hidden, a swipe shows them a moment.
  ['opening: landscape only', () => systemUi.lockLandscape(), [`lock ${ScreenOrientation.OrientationLock.LANDSCAPE}`]],
  ['opening: immersive sticky', () => systemUi.setImmersiveSticky(), ['status bar hidden true', 'navigation bar hidden true']],
  // The viewer closes: all four orientations rather than portrait, and both bars back.
  ['closing: every orientation', () => systemUi.allowAllOrientations(), [`lock ${ScreenOrientation.OrientationLock.ALL}`]],
  ['closing: edge to edge', () => systemUi.setEdgeToEdge(), ['status bar hidden false', 'navigation bar hidden false']],
])('%s', async (_case, act, calls) => {
  await act();
  expect(nativeCalls()).toEqual(calls);
});
