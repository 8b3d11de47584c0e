export interface FileSystem {
  /** The device's public Download folder. */
  readonly downloadFolder: string;
  dirExists(path: string): Promise<boolean>;
  /** Creates the directory together with any missing parents. */
  createDir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /**
   * Whether `exists` sees every file in the Download folder. From Android 13 the app sees only its own
   * there: another app's file, or an earlier install's, is not listed and cannot be replaced.
   */
  seesEveryDownload(): Promise<boolean>;
  /** The file's size in bytes; null when there is no such file or it cannot be told. */
  fileSize(path: string): Promise<number | null>;
  /**
   * GETs the URL into the file, created or replaced from its start. A reply status outside
   * 200..299 fails before the file is written; a transfer that fails leaves no partial file.
   */
  downloadToFile(url: string, path: string): Promise<void>;
}
