/*
 * Fills the Play updates contract for browsers: the check resolves with an unknown availability,
 * while starting an update rejects.
 */
import type { PlayUpdatesModule } from './PlayUpdates.types';
import { UPDATE_AVAILABILITY } from './PlayUpdates.types';

// A browser has no store to update from.
const PlayUpdates: PlayUpdatesModule = {
  async checkForUpdate() {
    return { availability: UPDATE_AVAILABILITY.UNKNOWN, immediateAllowed: false };
  },
  async startImmediateUpdate() {
    throw new Error('No in-app updates in a browser');
  },
};

export default PlayUpdates;
