export interface DownloadCallbacks {
  /** The file name the download is saved under, and the percentage done. */
  onProgress(fileName: string, percent: number): void;
  /**
   * The full path of the saved file (on the web: the file name the browser saved it under),
   * and its size in bytes when the service knows it.
   */
  onCompleted(path: string, size?: number): void;
  onError(text: string): void;
}

export interface FileDownloadService {
  /**
   * Hands a GET of the link over to the platform's download service, saved in the public
   * Download folder under the file name, or a free numbered variant of it (from Android 13,
   * where other apps' files are not seen, a variant with a tag of its own). Resolves once the
   * download has been handed over; a link or name it cannot take is refused at once through
   * onError. The callbacks arrive later.
   */
  download(link: string, fileName: string, callbacks: DownloadCallbacks): Promise<void>;
}
