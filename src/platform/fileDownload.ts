/*
 * Reserves a free name, then hands the download to the system through blob-util. The returned
 * promise resolves once the request is out; progress and the outcome come later through the
 * callbacks, and the name stays reserved until that outcome.
 */
import ReactNativeBlobUtil from 'react-native-blob-util';
import { reserveDownloadPath, storageName } from './downloadNames';
import type { FileDownloadService } from './fileDownload.types';
import { fileSystem } from './fileSystem';
import { mimeTypeOf } from './fileTypes';
import { cleartextText, isCleartextLink, refusingUnsafeDownloads } from './linkSafety';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hostOf(url: string): string {
  // Skips a user part before "@" and stops at the first slash, "?" or "#", so a port stays in.
  // Text that does not match comes back whole.
  return /^https?:\/\/(?:[^/?#@]*@)?([^/?#]+)/i.exec(url)?.[1] ?? url;
}

// Android: the system DownloadManager saves into the public Download folder and
// shows the download's progress in its notification.
export const fileDownload: FileDownloadService = refusingUnsafeDownloads(async (url, fileName, callbacks) => {
  if (isCleartextLink(url)) {
    callbacks.onError(cleartextText(url));
    return;
  }
  const fs = ReactNativeBlobUtil.fs;
  const exists = (path: string) => fs.exists(path);
  const name = storageName(fileName);
  const target = await reserveDownloadPath(fs.dirs.LegacyDownloadDir, name, exists, await fileSystem.seesEveryDownload());
  const task = ReactNativeBlobUtil.config({
    addAndroidDownloads: {
      useDownloadManager: true,
      notification: true,
      title: target.name,
      description: `Presentation from ${hostOf(url)}`,
      path: target.path,
      // From the link's name: the saved name may have lost the extension behind a "?".
      mime: mimeTypeOf(fileName),
      mediaScannable: true,
    },
  }).fetch('GET', url.replace(/ /g, '%20'));
  task.progress((received, total) => {
    const size = Number(total);
    if (size > 0) callbacks.onProgress(target.name, Math.floor((Number(received) * 100) / size));
  });
  // Not awaited, so the caller is not held up by the transfer. Passing both handlers to one then
  // keeps an exception from onCompleted out of onError.
  task.then(
    (response) => {
      target.release();
      callbacks.onCompleted(response.path());
    },
    (error: unknown) => {
      // Released before the callback, so a retry started from it can get the same name.
      target.release();
      callbacks.onError(messageOf(error));
    },
  );
});
