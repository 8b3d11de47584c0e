import { Platform } from 'react-native';
import * as RNPermissions from 'react-native-permissions';
import AllFilesAccess from '../../modules/all-files-access';
import { createLinkActions } from '../screens/linkActions';
import { FakeFileDownload, FakeFileOpener, FakeUrlLauncher } from '../testing/fakePlatform';
import { captureLogEachTest } from '../testing/logCapture';
import { deviceInfo } from './deviceInfo';
import { permissions } from './permissions';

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

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setSdkLevel(level: number | string) {
  Object.defineProperty(Platform, 'Version', { get: () => level, configurable: true });
}

const log = captureLogEachTest();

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
    expect(library.check).toHaveBeenCalledWith(WRITE);
  });

  it('asks for both storage permissions in one prompt and answers with the write permission', async () => {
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
    allFiles.requestAccess.mockReturnValueOnce(settings.promise);
    const screen = permissions.request('manageExternalStorage');
    const card = permissions.requestAll(['manageExternalStorage']);
    await Promise.resolve();
    expect(allFiles.requestAccess).toHaveBeenCalledTimes(1);
    settings.resolve(answer);
    expect(await screen).toBe(status);
    expect(await card).toEqual({ manageExternalStorage: status });
    // Once answered, the next request asks again.
    await permissions.request('manageExternalStorage');
    expect(allFiles.requestAccess).toHaveBeenCalledTimes(2);
  });

  it('lets the next request ask again after the module failed', async () => {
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

// The screen's download flow on the real adapters: which native permission calls each
// SDK level makes, and whether the download starts.
describe('permissions by SDK level, on the Android adapters', () => {
  function setup(level: number) {
    setSdkLevel(level);
    const fileDownload = new FakeFileDownload();
    const shown: string[] = [];
    const actions = createLinkActions({
      services: { deviceInfo, permissions, fileDownload, fileOpener: new FakeFileOpener(), urlLauncher: new FakeUrlLauncher() },
      messages: { show: (text) => void shown.push(text) },
      openViewer: () => undefined,
      isMounted: () => true,
      afterFrame: async () => {},
    });
    return { actions, fileDownload, shown };
  }

  function nativeCalls(): string[] {
    return [
      ...library.check.mock.calls.map(([p]) => `check ${p}`),
      ...library.requestMultiple.mock.calls.map(([list]) => `requestMultiple ${list.join(',')}`),
      ...allFiles.isExternalStorageManager.mock.calls.map(() => 'isExternalStorageManager'),
      ...allFiles.requestAccess.mock.calls.map(() => 'requestAccess'),
      ...library.checkNotifications.mock.calls.map(() => 'checkNotifications'),
      ...library.requestNotifications.mock.calls.map(() => 'requestNotifications'),
    ];
  }

  it.each<[number, boolean, string[], string | null]>([
    [29, true, [`check ${WRITE}`, `requestMultiple ${READ},${WRITE}`], null],
    [29, false, [`check ${WRITE}`, `requestMultiple ${READ},${WRITE}`], 'Storage permission denied. Cannot download file.'],
    [30, true, ['isExternalStorageManager', 'requestAccess'], null],
    [32, false, ['isExternalStorageManager', 'requestAccess'], 'Manage external storage permission denied. Cannot download file.'],
    [33, false, [], null],
  ])('download at SDK %i, user grants: %p', async (level, grants, calls, refusal) => {
    library.check.mockResolvedValue(RESULTS.DENIED);
    library.requestMultiple.mockImplementation(async (list) => everyOne(list, grants ? RESULTS.GRANTED : RESULTS.DENIED));
    allFiles.isExternalStorageManager.mockResolvedValue(false);
    allFiles.requestAccess.mockResolvedValue(grants);
    const { actions, fileDownload, shown } = setup(level);
    await actions._downloadPPT('https://example.com/deck.pptx');
    expect(nativeCalls()).toEqual(calls);
    expect(shown).toEqual(refusal ? [refusal] : []);
    expect(fileDownload.started.map((d) => d.fileName)).toEqual(refusal ? [] : ['deck.pptx']);
    expect(log.lines[1]).toBe(`Android SDK: ${level}`);
  });

  it.each<[number, string[], string[]]>([
    [32, [], []],
    [33, ['checkNotifications', 'requestNotifications'], ['Notification permission denied. You may miss important updates.']],
  ])('notification permission at SDK %i, not held and refused', async (level, calls, shownTexts) => {
    library.checkNotifications.mockResolvedValue({ status: RESULTS.DENIED, settings: {} });
    library.requestNotifications.mockResolvedValue({ status: RESULTS.BLOCKED, settings: {} });
    const { actions, shown } = setup(level);
    await actions._requestNotificationPermission();
    expect(nativeCalls()).toEqual(calls);
    expect(shown).toEqual(shownTexts);
  });
});
