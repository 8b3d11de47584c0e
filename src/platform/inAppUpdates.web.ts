import type { InAppUpdates } from './inAppUpdates.types';

// A browser has no store to update from.
export const inAppUpdates: InAppUpdates = {
  async checkForUpdate() {
    return { availability: 'notDetermined', immediateAllowed: false };
  },
  async startImmediateUpdate() {
    return 'failed';
  },
};
