import ReactNativeBlobUtil from 'react-native-blob-util';
import { ALL_FILES_ACCESS_LAST_SDK } from '../../modules/all-files-access/src/AllFilesAccess.types';
import { deviceInfo } from './deviceInfo';
import { reserveFreePath, reserveTaggedPath, storageName } from './downloadNames';
import type { FileDownloadService } from './fileDownload.types';
import { mimeTypeOf } from './fileTypes';
import { cleartextText, isCleartextLink, refusingUnsafeDownloads } from './linkSafety';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hostOf(url: string): string {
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
  // Up to SDK 32 the download runs with the storage permission or all-files access, which
  // show every file in the folder; from 33 the app sees only its own.
  const seesEveryFile = (await deviceInfo.sdkLevel()) <= ALL_FILES_ACCESS_LAST_SDK;
  const target = seesEveryFile
    ? await reserveFreePath(fs.dirs.LegacyDownloadDir, name, exists)
    : await reserveTaggedPath(fs.dirs.LegacyDownloadDir, name, exists);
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
  task.then(
    (response) => {
      target.release();
      callbacks.onCompleted(response.path());
    },
    (error: unknown) => {
      target.release();
      callbacks.onError(messageOf(error));
    },
  );
});
