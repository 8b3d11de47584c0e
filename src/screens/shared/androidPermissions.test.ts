/*
 * Runs the shared link actions and the card's permission dialog against the real device and
 * permission adapters at chosen Android SDK levels, with only the native modules answering from
 * mocks. A test first scripts those answers, then sets the SDK level and starts a flow. It then
 * compares the recorded native calls, the messages shown and the downloads started with what that
 * level calls for. The later tests hold the settings screen's answer back, to look at the state
 * while it is open and at two flows asking at once.
 */
import { Platform } from 'react-native';
import * as RNPermissions from 'react-native-permissions';
import AllFilesAccess from '../../../modules/all-files-access';
import { FakeAllFilesAccess } from '../../../modules/all-files-access/src/AllFilesAccessModule.fake';
import { PermissionDialog } from '../../components/ResultCard/PermissionDialog';
import { deviceInfo } from '../../platform/deviceInfo';
import { permissions } from '../../platform/permissions';
import { FakeFileDownload, FakeFileOpener, FakeUrlLauncher, MemoryFileSystem } from '../../testing/fakePlatform';
import { captureLogEachTest } from '../../testing/logCapture';
import { nodeDownloadsDatabase } from '../../testing/nodeSqlite';
import { settle } from '../../testing/settle';
import { PrefKeys, Preferences } from '../../services/preferences';
import { deferred } from '../../testing/deferred';
import { createLinkActions } from './linkActions';
import { config } from '../../lib/config';
import { SeenDecks } from '../../services/backend/seenDecks';

// The download flow on the real Android adapters, with react-native-permissions and
// the all-files-access module mocked at their JavaScript boundary: which native
// permission calls each SDK level makes, and whether the download starts.
const library = jest.mocked(RNPermissions);
/**
 * jest.mocked only changes the type TypeScript sees, so the mock methods can be called; it
 * replaces nothing by itself.
 */
const allFiles = jest.mocked(AllFilesAccess);
const { RESULTS, PERMISSIONS } = RNPermissions;
const WRITE = PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE;
const READ = PERMISSIONS.ANDROID.READ_EXTERNAL_STORAGE;
const LINK = 'https://example.com/deck.pptx';
type MultipleAnswer = Awaited<ReturnType<typeof RNPermissions.requestMultiple>>;

const log = captureLogEachTest();

/**
 * Builds the actions over fakes for one SDK level and returns what a test inspects: the downloads
 * started and the messages shown. The level is a getter on the shared Platform object and stays
 * there after the test, so each test sets its own. It must be configurable, or the next test's
 * defineProperty would throw. Preferences are passed on only when given, so most tests run without
 * that service.
 */
function setup(level: number, preferences?: Preferences) {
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
      seenDecks: SeenDecks.inMemory(), config,
      fileSystem: new MemoryFileSystem(),
      ...(preferences ? { preferences: async () => preferences } : {}),
    },
    messages: { show: (text: string) => void shown.push(text) },
    openViewer: () => undefined,
    isMounted: () => true,
    // Resolves at once, so the flow never waits for a frame to be drawn.
    afterFrame: async () => {},
  });
  return { actions, fileDownload, shown };
}

/**
 * Lists the native calls grouped by function, in the fixed order of this array and not in the
 * order they happened. An expected list must follow the same grouping, and a match doesn't prove
 * which of two functions ran first.
 */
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
  // Clears the recorded calls but keeps the mocks' implementations, so an answer scripted by one
  // test would carry over to the next. Each test therefore sets the answers it depends on.
  jest.clearAllMocks();
  library.checkNotifications.mockResolvedValue({ status: RESULTS.GRANTED, settings: {} });
});

// `permission`: held already, or not held and then granted or refused at the system's prompt, if one is shown.
describe('the download by SDK level', () => {
  const STORAGE_REFUSED = 'Storage permission denied. Cannot download file.';
  const ALL_FILES_REFUSED = 'Manage external storage permission denied. Cannot download file.';
  // The columns are the SDK level, the permission's state, the native calls, the messages and the
  // file names started. The rows for 33 and 34 say refused and still download: no permission call
  // is made there, so the refusal is never met.
  it.each<[number, 'held' | 'granted' | 'refused', string[], string[], string[]]>([
    [29, 'held', [`check ${WRITE}`], [], ['deck.pptx']],
    [29, 'granted', [`check ${WRITE}`, `requestMultiple ${READ},${WRITE}`], [], ['deck.pptx']],
    [29, 'refused', [`check ${WRITE}`, `requestMultiple ${READ},${WRITE}`], [STORAGE_REFUSED], []],
    [30, 'held', ['isExternalStorageManager'], [], ['deck.pptx']],
    [30, 'granted', ['isExternalStorageManager', 'requestAccess'], [], ['deck.pptx']],
    [31, 'refused', ['isExternalStorageManager', 'requestAccess'], [ALL_FILES_REFUSED], []],
    [32, 'granted', ['isExternalStorageManager', 'requestAccess'], [], ['deck.pptx']],
    [32, 'refused', ['isExternalStorageManager', 'requestAccess'], [ALL_FILES_REFUSED], []],
    [33, 'refused', [], [], ['deck.pptx']],
    [34, 'refused', [], [], ['deck.pptx']],
  ])('SDK %i, the permission %s', async (level, permission, calls, messages, downloads) => {
    // Held gives true and true, granted gives false and true, refused gives false and false: the
    // answer before the prompt, then the answer to it.
    const [held, grants] = [permission === 'held', permission !== 'refused'];
    library.check.mockResolvedValue(held ? RESULTS.GRANTED : RESULTS.DENIED);
    // Answers for exactly the permissions asked, all alike, so a case where read is granted and
    // write refused is not covered here.
    library.requestMultiple.mockImplementation(
      async (list) => Object.fromEntries(list.map((p) => [p, grants ? RESULTS.GRANTED : RESULTS.DENIED])) as MultipleAnswer,
    );
    allFiles.isExternalStorageManager.mockResolvedValue(held);
    allFiles.requestAccess.mockResolvedValue(grants);
    const { actions, fileDownload, shown } = setup(level);
    await actions.downloadPPT(LINK);
    expect(nativeCalls()).toEqual(calls);
    expect(shown).toEqual(messages);
    expect(fileDownload.started.map((d) => d.fileName)).toEqual(downloads);
    // Only the first two log lines are fixed; whatever the flow logs after them may change without
    // failing this test.
    expect(log.lines.slice(0, 2)).toEqual([`Downloading PPT from: ${LINK}`, `Android SDK: ${level}`]);
  });
});

// The card's permission requester over the real adapter, with the all-files module as its
// contract describes it: the settings screen opens at SDK 30 to 32 only, and a refusal there
// is asked once more. From 33 the module is not even asked.
describe("the card's all-files request by SDK level", () => {
  it.each<[number, boolean, number]>([
    [29, false, 0],
    [30, false, 2],
    [30, true, 1],
    [32, false, 2],
    [32, true, 1],
    [33, false, 0],
    [34, false, 0],
  ])('SDK %i, the user grants it: %p, settings screens opened: %i', async (level, grants, screens) => {
    Object.defineProperty(Platform, 'Version', { get: () => level, configurable: true });
    // Unlike the fixed answers above, one stateful fake stands behind both mocks, so the dialog's
    // second request meets the same module as its first.
    const module = new FakeAllFilesAccess(level, grants);
    allFiles.isExternalStorageManager.mockImplementation(() => module.isExternalStorageManager());
    allFiles.requestAccess.mockImplementation(() => module.requestAccess());
    await new PermissionDialog(permissions).show();
    expect(module.screensOpened).toBe(screens);
    // Requests are counted apart from screens, since no screen opened doesn't by itself show that
    // the module was left alone.
    expect(module.requests).toBe(level > 32 ? 0 : screens);
  });
});

// The system may end the app while its settings screen is open.
it('keeps the download in the preferences while the all-files settings screen is open', async () => {
  const preferences = Preferences.inMemory();
  const answer = deferred<boolean>();
  // Resolved from inside requestAccess, so the test goes on exactly when the flow has reached the
  // settings screen and is waiting there.
  const opened = deferred();
  allFiles.isExternalStorageManager.mockResolvedValue(false);
  allFiles.requestAccess.mockImplementation(() => {
    opened.resolve();
    return answer.promise;
  });
  const { actions, fileDownload } = setup(31, preferences);
  // Not awaited yet: the flow can't finish before the answer is given below, so awaiting here
  // would hang.
  const download = actions.downloadPPT(LINK, 'Deck');
  await opened.promise;
  expect(preferences.get(PrefKeys.pendingDownload)).toEqual([LINK, 'Deck']);
  answer.resolve(true);
  await download;
  // The entry is emptied once the flow has ended, so no finished download is left behind as
  // pending.
  expect(preferences.get(PrefKeys.pendingDownload)).toEqual([]);
  expect(fileDownload.started.map((d) => d.fileName)).toEqual(['deck.pptx']);
});

describe('the notification permission at start, not held and refused', () => {
  it.each<[number, string[], string[]]>([
    [32, [], []],
    [33, ['checkNotifications', 'requestNotifications'], ['Notification permission denied. You may miss important updates.']],
  ])('SDK %i', async (level, calls, shownTexts) => {
    // Overrides the granted default from beforeEach; with that default the permission would count
    // as held.
    library.checkNotifications.mockResolvedValue({ status: RESULTS.DENIED, settings: {} });
    // Blocked, not merely denied: the flow has to treat this status as a refusal too.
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
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // A refusal is asked once more by the card alone, after the first screen was answered.
  it.each([
    [true, [], ['deck.pptx'], 1],
    [false, ['Manage external storage permission denied. Cannot download file.'], [], 2],
  ])('open one settings screen, and both get the answer (grants: %p)', async (grants, shownTexts, downloads, screensOpened) => {
    // Shared by both mocks: once a screen is answered with a grant, a later status check also
    // reports the access as held.
    let held = false;
    const open: (() => void)[] = [];
    // Takes the waiting answers out before calling them, so a screen opened afterwards waits for
    // the next call and no screen is answered twice.
    const answerOpenScreens = () => open.splice(0).forEach((answer) => answer());
    allFiles.isExternalStorageManager.mockImplementation(async () => held);
    allFiles.requestAccess.mockImplementation(
      () =>
        new Promise<boolean>((resolve) => {
          open.push(() => {
            held = grants;
            resolve(grants);
          });
        }),
    );
    const { actions, fileDownload, shown } = setup(31);
    const screen = actions.downloadPPT(LINK);
    // Started before the first request is answered, so both flows are asking at the same time.
    const card = new PermissionDialog(permissions).show();
    await settle();
    // Two askers, one native request: the second has to join the one already open.
    expect(allFiles.requestAccess).toHaveBeenCalledTimes(1);
    answerOpenScreens();
    await screen;
    expect(shown).toEqual(shownTexts);
    expect(fileDownload.started.map((d) => d.fileName)).toEqual(downloads);
    await settle();
    expect(allFiles.requestAccess).toHaveBeenCalledTimes(screensOpened);
    // After a refusal this answers the card's second screen, without which the await below would
    // never end. After a grant nothing is waiting and the call does nothing.
    answerOpenScreens();
    await card;
  });
});
