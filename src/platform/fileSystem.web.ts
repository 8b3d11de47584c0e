import type { FileSystem } from './fileSystem.types';

// A browser offers no folder to write into. The screen's download already saves
// the file through the browser, so the card's own download saves no second copy.
export const fileSystem: FileSystem = {
  downloadFolder: 'Download',
  async dirExists() {
    return true;
  },
  async createDir() {},
  async exists() {
    return false;
  },
  // The browser names each download itself and never replaces a file.
  async seesEveryDownload() {
    return true;
  },
  async fileSize() {
    return null;
  },
  async downloadToFile() {},
};
