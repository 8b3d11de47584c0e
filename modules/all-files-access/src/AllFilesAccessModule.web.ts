import type { AllFilesAccessModule } from './AllFilesAccess.types';

// A browser has no all-files access to hold.
const AllFilesAccess: AllFilesAccessModule = {
  async isExternalStorageManager() {
    return false;
  },
  async requestAccess() {
    return false;
  },
};

export default AllFilesAccess;
