import { errorCodes, isErrorWithCode, viewDocument } from '@react-native-documents/viewer';
import ReactNativeBlobUtil from 'react-native-blob-util';
import type { FileOpener, OpenResult } from './fileOpener.types';
import { mimeTypeOf } from './fileTypes';

const NO_APP: OpenResult = { type: 'noAppToOpen', message: 'No app found to open this file' };

function failure(error: unknown): OpenResult {
  const message = error instanceof Error ? error.message : String(error);
  if (/permission|SecurityException/i.test(message)) return { type: 'permissionDenied', message };
  return { type: 'error', message };
}

// Content URIs go to the document viewer; a file in the public Download folder is
// handed over through blob-util's file provider, which covers external storage.
export const fileOpener: FileOpener = {
  async open(path) {
    const mimeType = mimeTypeOf(path);
    try {
      if (path.startsWith('content://')) {
        await viewDocument({ uri: path, mimeType });
        return { type: 'done', message: 'done' };
      }
      const filePath = path.startsWith('file://') ? decodeURI(path.substring('file://'.length)) : path;
      if (!(await ReactNativeBlobUtil.fs.exists(filePath))) {
        return { type: 'fileNotFound', message: `the ${filePath} file does not exist` };
      }
      await ReactNativeBlobUtil.android.actionViewIntent(filePath, mimeType);
      return { type: 'done', message: 'done' };
    } catch (error) {
      if (isErrorWithCode(error) && (error.code === errorCodes.UNABLE_TO_OPEN_FILE_TYPE || error.code === 'ENOAPP')) {
        return NO_APP;
      }
      return failure(error);
    }
  },
};
