import * as ExpoInAppUpdates from 'expo-in-app-updates';
import type { InAppUpdates } from './inAppUpdates.types';

// Google Play in-app updates.
export const inAppUpdates: InAppUpdates = {
  async checkForUpdate() {
    const info = await ExpoInAppUpdates.checkForUpdate();
    if (!info) return { availability: 'notDetermined', immediateAllowed: false };
    return {
      availability: info.updateInProgress ? 'inProgress' : info.updateAvailable ? 'updateAvailable' : 'noUpdate',
      immediateAllowed: info.immediateAllowed === true,
    };
  },
  async startImmediateUpdate() {
    const started = await ExpoInAppUpdates.startUpdate(true);
    return started ? 'success' : 'declined';
  },
};
