import PlayUpdates, { FLOW_CANCELED, FLOW_OK, UPDATE_AVAILABILITY } from '../../modules/play-updates';
import type { InAppUpdates, UpdateAvailability } from './inAppUpdates.types';

function availabilityOf(code: number): UpdateAvailability {
  switch (code) {
    case UPDATE_AVAILABILITY.UPDATE_NOT_AVAILABLE:
      return 'noUpdate';
    case UPDATE_AVAILABILITY.UPDATE_AVAILABLE:
      return 'updateAvailable';
    case UPDATE_AVAILABILITY.DEVELOPER_TRIGGERED_UPDATE_IN_PROGRESS:
      return 'inProgress';
    default:
      return 'notDetermined';
  }
}

// Google Play in-app updates through our own module, which reports how the
// immediate flow ended: a failed flow rejects here, so the update check logs it,
// where a store library would open the store page on its own.
export const inAppUpdates: InAppUpdates = {
  async checkForUpdate() {
    const info = await PlayUpdates.checkForUpdate();
    return { availability: availabilityOf(info.availability), immediateAllowed: info.immediateAllowed === true };
  },
  async startImmediateUpdate() {
    const code = await PlayUpdates.startImmediateUpdate();
    if (code === FLOW_OK) return 'success';
    if (code === FLOW_CANCELED) return 'declined';
    throw new Error(`The update flow failed (result code ${code})`);
  },
};
