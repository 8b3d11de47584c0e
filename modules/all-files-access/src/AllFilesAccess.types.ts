export interface AllFilesAccessModule {
  /** Whether the app holds the all-files access (always true below Android 11, where it does not exist). */
  isExternalStorageManager(): Promise<boolean>;
  /** Opens the system's all-files-access screen for this app; resolves with the access held when the user returns. */
  requestAccess(): Promise<boolean>;
}
