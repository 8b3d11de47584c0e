import { OrientationLock } from 'expo-screen-orientation';
import { systemUi } from './systemUi';
import type { SystemUi } from './systemUi.types';

// The Android system UI over a fake device behind the Expo orientation, navigation-bar
// and status-bar libraries: the device keeps what the user would see, whichever calls got it there.
const mockDevice = { lock: 0, statusBarHidden: false, navigationBarHidden: false };
jest.mock('expo-screen-orientation', () => {
  const { OrientationLock: Lock } = jest.requireActual('expo-screen-orientation/build/ScreenOrientation.types');
  return {
    OrientationLock: Lock,
    lockAsync: async (lock: number) => void (mockDevice.lock = lock),
    unlockAsync: async () => void (mockDevice.lock = Lock.DEFAULT),
  };
});
jest.mock('expo-navigation-bar', () => ({
  NavigationBar: { setHidden: (hidden: boolean) => void (mockDevice.navigationBarHidden = hidden) },
  setVisibilityAsync: async (visibility: string) => void (mockDevice.navigationBarHidden = visibility === 'hidden'),
}));
jest.mock('expo-status-bar', () => ({ setStatusBarHidden: (hidden: boolean) => void (mockDevice.statusBarHidden = hidden) }));

const ALL_FOUR = 'portrait up, portrait down, landscape left, landscape right';
const LANDSCAPE = 'landscape left, landscape right';
// Android's default lets the system choose, which need not include every orientation.
const TURNS_TO: Partial<Record<OrientationLock, string>> = {
  [OrientationLock.DEFAULT]: 'as the system chooses',
  [OrientationLock.ALL]: ALL_FOUR,
  [OrientationLock.PORTRAIT]: 'portrait up, portrait down',
  [OrientationLock.PORTRAIT_UP]: 'portrait up',
  [OrientationLock.LANDSCAPE]: LANDSCAPE,
  [OrientationLock.LANDSCAPE_LEFT]: 'landscape left',
  [OrientationLock.LANDSCAPE_RIGHT]: 'landscape right',
};

function seen() {
  return {
    turnsTo: TURNS_TO[mockDevice.lock as OrientationLock] ?? `lock ${mockDevice.lock}`,
    statusBar: mockDevice.statusBarHidden ? 'hidden' : 'shown',
    navigationBar: mockDevice.navigationBarHidden ? 'hidden' : 'shown',
  };
}

beforeEach(() => Object.assign(mockDevice, { lock: OrientationLock.DEFAULT, statusBarHidden: false, navigationBarHidden: false }));

const restored = { turnsTo: ALL_FOUR, statusBar: 'shown', navigationBar: 'shown' };

// The viewer's steps, in its order: landscape at once, the bars a moment later; on close
// every orientation and both bars back, whatever they were before.
it.each<[string, (keyof SystemUi)[], ReturnType<typeof seen>]>([
  ['the open viewer: landscape only, both bars hidden', ['lockLandscape', 'setImmersiveSticky'], { turnsTo: LANDSCAPE, statusBar: 'hidden', navigationBar: 'hidden' }],
  ['the viewer closed: every orientation, both bars back', ['lockLandscape', 'setImmersiveSticky', 'allowAllOrientations', 'setEdgeToEdge'], restored],
  ['the viewer closed before its bars were hidden', ['lockLandscape', 'allowAllOrientations', 'setEdgeToEdge'], restored],
])('%s', async (_case, steps, expected) => {
  for (const step of steps) await systemUi[step]();
  expect(seen()).toEqual(expected);
});
