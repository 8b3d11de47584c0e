import ReactNativeBlobUtil from 'react-native-blob-util';
import type { FileOpener, OpenResult } from './fileOpener.types';
import { mimeTypeOf } from './fileTypes';

const NO_APP: OpenResult = { type: 'noAppToOpen', message: 'No app found to open this file' };

function failure(error: unknown): OpenResult {
  if (typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOAPP') return NO_APP;
  const message = error instanceof Error ? error.message : String(error);
  if (/permission|SecurityException/i.test(message)) return { type: 'permissionDenied', message };
  return { type: 'error', message };
}

// A view intent to whichever app takes the file's type. blob-util hands a file over
// through its own file provider (which covers external storage), and a content://
// URI as it is.
export const fileOpener: FileOpener = {
  async open(path) {
    const mimeType = mimeTypeOf(path);
    try {
      let target = path;
      if (!path.startsWith('content://')) {
        target = path.startsWith('file://') ? decodeURI(path.substring('file://'.length)) : path;
        if (!(await ReactNativeBlobUtil.fs.exists(target))) {
          return { type: 'fileNotFound', message: `the ${target} file does not exist` };
        }
      }
      await ReactNativeBlobUtil.android.actionViewIntent(target, mimeType);
      return { type: 'done', message: 'done' };
    } catch (error) {
      return failure(error);
    }
  },
};
