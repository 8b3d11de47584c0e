/**
 * All-files access (MANAGE_EXTERNAL_STORAGE) exists from Android 11 (SDK 30), and the app
 * declares it up to Android 12 (SDK 32) only, since from 13 on its downloads need nothing.
 * So, by SDK level:
 * - below 30: held; a request opens nothing and answers true;
 * - 30 to 32: the system's answer; a request opens the settings screen unless it is held,
 *   and answers with the access held when the user returns;
 * - 33 and up: the system's answer; a request opens nothing and answers with it, as the
 *   settings screen could not grant a permission the manifest does not declare there.
 */
export const ALL_FILES_ACCESS_FIRST_SDK = 30;
export const ALL_FILES_ACCESS_LAST_SDK = 32;

export interface AllFilesAccessModule {
  /** Whether the app holds the all-files access (true below SDK 30, where it does not exist). */
  isExternalStorageManager(): Promise<boolean>;
  /** At SDK 30 to 32, opens the system's all-files-access screen unless the access is held; see above. */
  requestAccess(): Promise<boolean>;
}
