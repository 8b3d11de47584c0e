export type AppPermission = 'storage' | 'manageExternalStorage' | 'notification';

export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export type PermissionStatuses = Partial<Record<AppPermission, PermissionStatus>>;

/**
 * On Android, "manageExternalStorage" (all-files access) is granted below SDK 30, read and asked
 * at 30 to 32, and "restricted" from 33 on, where it is not declared and nothing needs it.
 */
export interface PermissionsService {
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** Shows the system's prompt when the system allows one; resolves with the resulting status. */
  request(permission: AppPermission): Promise<PermissionStatus>;
  /** Requests the permissions one after another, in the given order; an entry may be missing. */
  requestAll(permissions: readonly AppPermission[]): Promise<PermissionStatuses>;
}
