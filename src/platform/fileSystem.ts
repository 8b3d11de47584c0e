import ReactNativeBlobUtil from 'react-native-blob-util';
import { ALL_FILES_ACCESS_LAST_SDK } from '../../modules/all-files-access/src/AllFilesAccess.types';
import { deviceInfo } from './deviceInfo';
import type { FileSystem } from './fileSystem.types';
import { cleartextText, invalidUrlText, isCleartextLink, safeHttpUrl } from './linkSafety';

async function removeQuietly(path: string): Promise<void> {
  try {
    if (await ReactNativeBlobUtil.fs.exists(path)) await ReactNativeBlobUtil.fs.unlink(path);
  } catch {
    // Nothing more can be done about a file that cannot be removed.
  }
}

function partPath(path: string): string {
  const slash = path.lastIndexOf('/');
  return `${path.substring(0, slash + 1)}.${path.substring(slash + 1)}.${Date.now()}.part`;
}

export const fileSystem: FileSystem = {
  downloadFolder: '/storage/emulated/0/Download',
  dirExists: (path) => ReactNativeBlobUtil.fs.isDir(path),
  async createDir(path) {
    if (!(await ReactNativeBlobUtil.fs.isDir(path))) await ReactNativeBlobUtil.fs.mkdir(path);
  },
  exists: (path) => ReactNativeBlobUtil.fs.exists(path),
  // Up to SDK 32 downloads run with the storage permission or all-files access, which list every file.
  seesEveryDownload: async () => (await deviceInfo.sdkLevel()) <= ALL_FILES_ACCESS_LAST_SDK,
  async fileSize(path) {
    try {
      const size = Number((await ReactNativeBlobUtil.fs.stat(path)).size);
      return Number.isFinite(size) && size >= 0 ? size : null;
    } catch {
      return null;
    }
  },
  async downloadToFile(url, path) {
    const safe = safeHttpUrl(url);
    if (safe === null) throw new Error(invalidUrlText(url));
    if (isCleartextLink(safe)) throw new Error(cleartextText(url));
    // The body goes to a hidden file beside the target, which it replaces only when the
    // reply was a success and the transfer complete.
    const part = partPath(path);
    try {
      const response = await ReactNativeBlobUtil.config({ path: part }).fetch('GET', safe.replace(/ /g, '%20'));
      const status = response.info().status;
      if (status < 200 || status > 299) throw new Error(`HTTP status ${status}`);
      await ReactNativeBlobUtil.fs.mv(part, path);
    } finally {
      await removeQuietly(part);
    }
  },
};
