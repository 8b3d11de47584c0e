import { NavigationBar } from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarHidden } from 'expo-status-bar';
import type { SystemUi } from './systemUi.types';

// Edge-to-edge is Android's default in this SDK; immersive hides both bars, and the
// navigation bar's hidden mode comes back for a moment on a swipe (sticky).
export const systemUi: SystemUi = {
  lockLandscape: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE),
  allowAllOrientations: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.ALL),
  async setImmersiveSticky() {
    setStatusBarHidden(true);
    NavigationBar.setHidden(true);
  },
  async setEdgeToEdge() {
    setStatusBarHidden(false);
    NavigationBar.setHidden(false);
  },
};
