import type { FileSystem } from '../platform/fileSystem.types';
import { fileNameOf } from '../platform/linkSafety';
import type { DownloadsDatabase } from './DownloadsDatabase';

export interface RecordDownloadDeps {
  downloadsDb: DownloadsDatabase;
  fileSystem: Pick<FileSystem, 'fileSize'>;
  now?: () => number;
}

export interface FinishedDownload {
  title: string;
  link: string;
  /** Where the file was saved (on the web: the name the browser saved it under). */
  path: string;
  /** Bytes, when the download knows them; else the file is asked. */
  size?: number;
}

/**
 * Adds a finished download to the library. The file is saved by then, so a
 * failure here is logged (by the database) and goes no further.
 */
export async function recordDownload(deps: RecordDownloadDeps, download: FinishedDownload): Promise<void> {
  const fileName = fileNameOf(download.path);
  const size = download.size ?? (await deps.fileSystem.fileSize(download.path).catch(() => null));
  try {
    await deps.downloadsDb.record({
      title: download.title.trim() === '' ? fileName : download.title,
      link: download.link,
      fileName,
      path: download.path,
      size,
      downloadedAt: (deps.now ?? Date.now)(),
    });
  } catch {
    // Logged by the database.
  }
}
