/*
 * Checks the Android permissions adapter: how library results become the app's statuses, which
 * native calls a request makes, and how simultaneous requests for all-files access share one
 * settings screen. Every test starts from mocks that grant everything and overrides only the
 * answers it is about. The all-files cases need an SDK level no higher than
 * ALL_FILES_ACCESS_LAST_SDK, because above it the adapter answers "restricted" without reaching
 * the module.
 */
import { Platform } from 'react-native';
import * as RNPermissions from 'react-native-permissions';
import AllFilesAccess from '../../modules/all-files-access';
import { deviceInfo } from './deviceInfo';
import { permissions } from './permissions';
import { deferred } from '../testing/deferred';

// The Android adapter over react-native-permissions and the all-files-access
// module, both mocked at their JavaScript boundary.
const library = jest.mocked(RNPermissions);
const allFiles = jest.mocked(AllFilesAccess);
const { RESULTS, PERMISSIONS } = RNPermissions;
const WRITE = PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE;
const READ = PERMISSIONS.ANDROID.READ_EXTERNAL_STORAGE;
type MultipleAnswer = Awaited<ReturnType<typeof RNPermissions.requestMultiple>>;
const everyOne = (list: readonly string[], result: RNPermissions.PermissionStatus) =>
  Object.fromEntries(list.map((p) => [p, result])) as MultipleAnswer;

/**
 * Platform.Version is replaced by a getter, configurable so that the next row can define it again.
 * beforeEach does not restore it, so the level set last stays in force for later tests in this
 * file.
 */
function setSdkLevel(level: number | string) {
  Object.defineProperty(Platform, 'Version', { get: () => level, configurable: true });
}

// clearAllMocks forgets recorded calls but keeps implementations, so the granting defaults are set
// again here; otherwise a refusal set in one test would carry over into the next.
beforeEach(() => {
  jest.clearAllMocks();
  library.check.mockResolvedValue(RESULTS.GRANTED);
  library.requestMultiple.mockImplementation(async (list) => everyOne(list, RESULTS.GRANTED));
  library.checkNotifications.mockResolvedValue({ status: RESULTS.GRANTED, settings: {} });
  library.requestNotifications.mockResolvedValue({ status: RESULTS.GRANTED, settings: {} });
  allFiles.isExternalStorageManager.mockResolvedValue(true);
  allFiles.requestAccess.mockResolvedValue(true);
});

describe('statuses from the native libraries', () => {
  it.each([
    [RESULTS.GRANTED, 'granted'],
    [RESULTS.DENIED, 'denied'],
    [RESULTS.BLOCKED, 'permanentlyDenied'],
    [RESULTS.LIMITED, 'limited'],
    // The permission does not exist on the device: nothing can be asked.
    [RESULTS.UNAVAILABLE, 'restricted'],
  ])('%s is %s, for storage and for notifications', async (result, status) => {
    library.check.mockResolvedValue(result);
    library.checkNotifications.mockResolvedValue({ status: result, settings: {} });
    expect(await permissions.status('storage')).toBe(status);
    expect(await permissions.status('notification')).toBe(status);
    // Storage status rests on the write permission alone; the read permission is requested with it
    // but never decides the answer.
    expect(library.check).toHaveBeenCalledWith(WRITE);
  });

  it('asks for both storage permissions in one prompt and answers with the write permission', async () => {
    // The two answers differ on purpose: a result taken from the read permission would be
    // "granted", while the blocked write permission gives "permanentlyDenied".
    library.requestMultiple.mockResolvedValue({ [READ]: RESULTS.GRANTED, [WRITE]: RESULTS.BLOCKED } as MultipleAnswer);
    expect(await permissions.request('storage')).toBe('permanentlyDenied');
    expect(library.requestMultiple).toHaveBeenCalledWith([READ, WRITE]);
  });

  it('reads all-files access from the module and requests the list in its order', async () => {
    allFiles.isExternalStorageManager.mockResolvedValue(false);
    expect(await permissions.status('manageExternalStorage')).toBe('denied');
    allFiles.requestAccess.mockResolvedValue(false);
    library.requestNotifications.mockResolvedValue({ status: RESULTS.BLOCKED, settings: {} });
    expect(await permissions.requestAll(['manageExternalStorage', 'notification'])).toEqual({
      manageExternalStorage: 'denied',
      notification: 'permanentlyDenied',
    });
  });
});

describe('all-files access requested by two callers at once', () => {
  it.each([
    [true, 'granted'],
    [false, 'denied'],
  ])('opens the settings screen once, and both callers get the answer (access %s)', async (answer, status) => {
    const settings = deferred<boolean>();
    const opened = deferred<void>();
    // Only the first call waits for the test's answer; a second would get the default true at
    // once. In the false row, a caller that opened its own screen would therefore report "granted"
    // and fail.
    allFiles.requestAccess.mockImplementationOnce(() => {
      opened.resolve();
      return settings.promise;
    });
    const screen = permissions.request('manageExternalStorage');
    const card = permissions.requestAll(['manageExternalStorage']);
    // The adapter awaits the SDK level before it calls the module, so the test waits until the
    // screen has really been opened before giving the answer.
    await opened.promise;
    settings.resolve(answer);
    expect(await screen).toBe(status);
    expect(await card).toEqual({ manageExternalStorage: status });
    // Once answered, the next request asks again.
    await permissions.request('manageExternalStorage');
    // One call shared by both callers plus one for the later request makes 2. A count of 3 would
    // mean the callers did not share, and 1 that the settled promise was still being handed out.
    expect(allFiles.requestAccess).toHaveBeenCalledTimes(2);
  });

  it('lets the next request ask again after the module failed', async () => {
    // The shared promise is cleared in a finally, so a rejection clears it as well; without that,
    // every later request would get the same old error. The second request falls back to the
    // default true.
    allFiles.requestAccess.mockRejectedValueOnce(new Error('no activity'));
    await expect(permissions.request('manageExternalStorage')).rejects.toThrow('no activity');
    expect(await permissions.request('manageExternalStorage')).toBe('granted');
  });
});

describe('the SDK level', () => {
  it.each<[number | string, number]>([
    [30, 30],
    ['33', 33],
    ['', 0],
  ])('Platform.Version %p reads as %p', async (version, level) => {
    setSdkLevel(version);
    expect(await deviceInfo.sdkLevel()).toBe(level);
  });
});
