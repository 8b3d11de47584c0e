import {
  check,
  checkNotifications,
  PERMISSIONS,
  requestMultiple,
  requestNotifications,
  RESULTS,
  type PermissionStatus as LibraryStatus,
} from 'react-native-permissions';
import AllFilesAccess from '../../modules/all-files-access';
import { ALL_FILES_ACCESS_LAST_SDK } from '../../modules/all-files-access/src/AllFilesAccess.types';
import { deviceInfo } from './deviceInfo';
import type { AppPermission, PermissionStatus, PermissionStatuses, PermissionsService } from './permissions.types';

const STORAGE = [PERMISSIONS.ANDROID.READ_EXTERNAL_STORAGE, PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE] as const;

function fromLibrary(status: LibraryStatus): PermissionStatus {
  switch (status) {
    case RESULTS.GRANTED:
      return 'granted';
    case RESULTS.BLOCKED:
      return 'permanentlyDenied';
    case RESULTS.LIMITED:
      return 'limited';
    case RESULTS.DENIED:
      return 'denied';
    default:
      // "unavailable": the permission does not exist on this device, so nothing can be asked.
      return 'restricted';
  }
}

// From SDK 33 the manifest does not declare all-files access and nothing needs it, so it is
// neither read nor asked for (below 30 the module answers that it is held).
async function allFilesAccessDeclared(): Promise<boolean> {
  return (await deviceInfo.sdkLevel()) <= ALL_FILES_ACCESS_LAST_SDK;
}

async function status(permission: AppPermission): Promise<PermissionStatus> {
  switch (permission) {
    case 'storage':
      return fromLibrary(await check(PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE));
    case 'notification':
      return fromLibrary((await checkNotifications()).status);
    case 'manageExternalStorage':
      if (!(await allFilesAccessDeclared())) return 'restricted';
      return (await AllFilesAccess.isExternalStorageManager()) ? 'granted' : 'denied';
  }
}

// The screen's download and the card's permission dialog both ask for all-files
// access on one tap. The settings screen opens once; every caller that asks
// while it is open gets the answer the user gives there.
let allFilesRequest: Promise<PermissionStatus> | null = null;

function requestAllFilesAccess(): Promise<PermissionStatus> {
  allFilesRequest ??= AllFilesAccess.requestAccess()
    .then((granted): PermissionStatus => (granted ? 'granted' : 'denied'))
    .finally(() => {
      allFilesRequest = null;
    });
  return allFilesRequest;
}

async function request(permission: AppPermission): Promise<PermissionStatus> {
  switch (permission) {
    case 'storage': {
      const answer = await requestMultiple([...STORAGE]);
      return fromLibrary(answer[PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE]);
    }
    case 'notification':
      return fromLibrary((await requestNotifications([])).status);
    case 'manageExternalStorage':
      if (!(await allFilesAccessDeclared())) return 'restricted';
      // Opens the system's all-files-access screen; resolves when the user comes back.
      return requestAllFilesAccess();
  }
}

export const permissions: PermissionsService = {
  status,
  request,
  async requestAll(list) {
    const answer: PermissionStatuses = {};
    for (const permission of list) answer[permission] = await request(permission);
    return answer;
  },
};
