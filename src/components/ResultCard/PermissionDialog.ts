import type { AppPermission, PermissionStatus, PermissionsService } from '../../platform/permissions.types';

const asksAgain = (status: PermissionStatus | undefined) => status === 'denied' || status === 'permanentlyDenied';

/**
 * Asks, as far as the user allows, for all-files access and for notifications,
 * which the card's download touches. Shows nothing of its own: only the system's prompts.
 * All-files access is asked at Android SDK 30 to 32 only: the permissions service answers
 * "granted" below and "restricted" above, which are left alone.
 */
export class PermissionDialog {
  constructor(private readonly permissions: PermissionsService) {}

  show(): Promise<void> {
    return this.checkAndRequestPermissions();
  }

  private async checkAndRequestPermissions(): Promise<void> {
    const storage = await this.permissions.status('manageExternalStorage');
    const notification = await this.permissions.status('notification');
    const wanted: AppPermission[] = [];
    if (asksAgain(storage)) wanted.push('manageExternalStorage');
    if (asksAgain(notification)) wanted.push('notification');
    if (wanted.length === 0) return;
    const answer = await this.permissions.requestAll(wanted);
    if (answer.manageExternalStorage === 'denied') await this.showStorageDialog();
    if (answer.notification === 'denied') await this.showNotificationDialog();
  }

  private async showStorageDialog(): Promise<void> {
    await this.permissions.request('manageExternalStorage');
  }

  private async showNotificationDialog(): Promise<void> {
    await this.permissions.request('notification');
  }
}
