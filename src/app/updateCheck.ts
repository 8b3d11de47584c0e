import { logError } from '../lib/log';
import type { InAppUpdates } from '../platform/inAppUpdates.types';

/** Run once after the splash; only an allowed immediate update does anything. */
export async function checkForUpdate(updates: InAppUpdates): Promise<void> {
  try {
    const info = await updates.checkForUpdate();
    if (info.availability !== 'updateAvailable' || !info.immediateAllowed) return;
    try {
      await updates.startImmediateUpdate();
    } catch (error) {
      logError('Immediate update error: ', error);
    }
  } catch (error) {
    logError('Check for update failed: ', error);
  }
}
