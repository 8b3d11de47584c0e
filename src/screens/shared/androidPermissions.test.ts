import { Platform } from 'react-native';
import * as RNPermissions from 'react-native-permissions';
import AllFilesAccess from '../../../modules/all-files-access';
import { PermissionDialog } from '../../components/ResultCard/PermissionDialog';
import { deviceInfo } from '../../platform/deviceInfo';
import { permissions } from '../../platform/permissions';
import { FakeFileDownload, FakeFileOpener, FakeUrlLauncher, MemoryFileSystem } from '../../testing/fakePlatform';
import { captureLogEachTest } from '../../testing/logCapture';
import { nodeDownloadsDatabase } from '../../testing/nodeSqlite';
import { createLinkActions } from './linkActions';

// The download flow on the real Android adapters, with react-native-permissions and
// the all-files-access module mocked at their JavaScript boundary: which native
// permission calls each SDK level makes, and whether the download starts.
const library = jest.mocked(RNPermissions);
const allFiles = jest.mocked(AllFilesAccess);
const { RESULTS, PERMISSIONS } = RNPermissions;
const WRITE = PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE;
const READ = PERMISSIONS.ANDROID.READ_EXTERNAL_STORAGE;
const LINK = 'https://example.com/deck.pptx';
type MultipleAnswer = Awaited<ReturnType<typeof RNPermissions.requestMultiple>>;

const log = captureLogEachTest();

function setup(level: number) {
  Object.defineProperty(Platform, 'Version', { get: () => level, configurable: true });
  const fileDownload = new FakeFileDownload();
  const shown: string[] = [];
  const actions = createLinkActions({
    services: {
      deviceInfo,
      permissions,
      fileDownload,
      fileOpener: new FakeFileOpener(),
      urlLauncher: new FakeUrlLauncher(),
      downloadsDb: nodeDownloadsDatabase(),
      fileSystem: new MemoryFileSystem(),
    },
    messages: { show: (text: string) => void shown.push(text) },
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

beforeEach(() => {
  jest.clearAllMocks();
  library.checkNotifications.mockResolvedValue({ status: RESULTS.GRANTED, settings: {} });
});

describe('the download by SDK level, none of the permissions held', () => {
  it.each<[number, boolean, string[], string | null]>([
    [29, true, [`check ${WRITE}`, `requestMultiple ${READ},${WRITE}`], null],
    [29, false, [`check ${WRITE}`, `requestMultiple ${READ},${WRITE}`], 'Storage permission denied. Cannot download file.'],
    [30, true, ['isExternalStorageManager', 'requestAccess'], null],
    [32, false, ['isExternalStorageManager', 'requestAccess'], 'Manage external storage permission denied. Cannot download file.'],
    [33, false, [], null],
  ])('SDK %i, the user grants: %p', async (level, grants, calls, refusal) => {
    const answer = grants ? RESULTS.GRANTED : RESULTS.DENIED;
    library.check.mockResolvedValue(RESULTS.DENIED);
    library.requestMultiple.mockImplementation(async (list) => Object.fromEntries(list.map((p) => [p, answer])) as MultipleAnswer);
    allFiles.isExternalStorageManager.mockResolvedValue(false);
    allFiles.requestAccess.mockResolvedValue(grants);
    const { actions, fileDownload, shown } = setup(level);
    await actions.downloadPPT(LINK);
    expect(nativeCalls()).toEqual(calls);
    expect(shown).toEqual(refusal ? [refusal] : []);
    expect(fileDownload.started.map((d) => d.fileName)).toEqual(refusal ? [] : ['deck.pptx']);
    expect(log.lines[1]).toBe(`Android SDK: ${level}`);
  });
});

describe('the notification permission at start, not held and refused', () => {
  it.each<[number, string[], string[]]>([
    [32, [], []],
    [33, ['checkNotifications', 'requestNotifications'], ['Notification permission denied. You may miss important updates.']],
  ])('SDK %i', async (level, calls, shownTexts) => {
    library.checkNotifications.mockResolvedValue({ status: RESULTS.DENIED, settings: {} });
    library.requestNotifications.mockResolvedValue({ status: RESULTS.BLOCKED, settings: {} });
    const { actions, shown } = setup(level);
    await actions.requestNotificationPermission();
    expect(nativeCalls()).toEqual(calls);
    expect(shown).toEqual(shownTexts);
  });
});

// One Download tap at SDK 30 to 32 runs the screen's download and the card's permission
// prompts side by side; both ask for all-files access while the settings screen is open.
describe("the screen's and the card's all-files requests of one tap", () => {
  it.each([
    [true, [], ['deck.pptx']],
    [false, ['Manage external storage permission denied. Cannot download file.'], []],
  ])('open one settings screen, and both get the answer (grants: %p)', async (grants, shownTexts, downloads) => {
    let held = false;
    let answer!: () => void;
    allFiles.isExternalStorageManager.mockImplementation(async () => held);
    allFiles.requestAccess.mockImplementation(
      () =>
        new Promise<boolean>((resolve) => {
          answer = () => {
            held = grants;
            resolve(grants);
          };
        }),
    );
    const { actions, fileDownload, shown } = setup(31);
    const screen = actions.downloadPPT(LINK);
    const card = new PermissionDialog(permissions).show();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(allFiles.requestAccess).toHaveBeenCalledTimes(1);
    answer();
    await screen;
    expect(shown).toEqual(shownTexts);
    expect(fileDownload.started.map((d) => d.fileName)).toEqual(downloads);
    // A refusal is asked once more by the card alone, after the first screen was answered.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(allFiles.requestAccess).toHaveBeenCalledTimes(grants ? 1 : 2);
    if (!grants) answer();
    await card;
  });
});
