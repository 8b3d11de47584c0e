import type { SystemUi } from './systemUi.types';

type LockableOrientation = ScreenOrientation & { lock?(orientation: string): Promise<void>; unlock?(): void };

function orientation(): LockableOrientation | undefined {
  return typeof screen !== 'undefined' ? (screen.orientation as LockableOrientation | undefined) : undefined;
}

// Browsers lock the orientation only in full screen, and a page has no system bars:
// what cannot be done is left undone.
export const systemUi: SystemUi = {
  async lockLandscape() {
    try {
      await orientation()?.lock?.('landscape');
    } catch {
      // Not in full screen, or not a device that turns.
    }
  },
  async allowAllOrientations() {
    try {
      orientation()?.unlock?.();
    } catch {
      // unlock throws where nothing was locked.
    }
  },
  async setImmersiveSticky() {},
  async setEdgeToEdge() {},
};
