import type { AppPermission, PermissionStatus, PermissionsService } from '../../platform/permissions.types';

const asksAgain = (status: PermissionStatus | undefined) => status === 'denied' || status === 'permanentlyDenied';

/**
 * Asks, as far as the user allows, for all-files access and for notifications,
 * which the card's download touches. Shows nothing of its own: only the system's prompts.
 */
export class PermissionDialog {
  constructor(private readonly _permissions: PermissionsService) {}

  show(): Promise<void> {
    return this._checkAndRequestPermissions();
  }

  async _checkAndRequestPermissions(): Promise<void> {
    const storage = await this._permissions.status('manageExternalStorage');
    const notification = await this._permissions.status('notification');
    const wanted: AppPermission[] = [];
    if (asksAgain(storage)) wanted.push('manageExternalStorage');
    if (asksAgain(notification)) wanted.push('notification');
    if (wanted.length === 0) return;
    const answer = await this._permissions.requestAll(wanted);
    if (answer.manageExternalStorage === 'denied') await this._showStorageDialog();
    if (answer.notification === 'denied') await this._showNotificationDialog();
  }

  async _showStorageDialog(): Promise<void> {
    await this._permissions.request('manageExternalStorage');
  }

  async _showNotificationDialog(): Promise<void> {
    await this._permissions.request('notification');
  }
}
