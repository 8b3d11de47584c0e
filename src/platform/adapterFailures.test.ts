/*
 * Drives the platform adapters into failures they handle themselves and checks two things: what
 * the caller gets back and exactly which lines reach the log. One table holds the cases: a row
 * first breaks an SDK or browser call, then calls the adapter, and the shared body at the end
 * compares the outcome. The system bar mocks write into one shared object, emptied before each
 * test, so a bar case can show what still got through.
 */
import { Linking, Share } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import { setStatusBarStyle } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { captureLogEachTest } from '../testing/logCapture';
import { settle } from '../testing/settle';
import { fileSystem } from './fileSystem';
import { share } from './share';
import { applySystemBars } from './systemBars';
import { systemUi as webSystemUi } from './systemUi.web';
import { urlLauncher } from './urlLauncher';

// What each adapter does with an SDK failure it handles, the SDK mocked at its JavaScript
// boundary. The file opener, the download service and the permissions keep their failure
// tables beside their other cases; the update and analytics adapters hand failures on to
// their callers, whose tests show them logged.
const mockBars: { iconStyle?: string; background?: string } = {};
// Jest lifts these mocks above the imports and lets a factory name outside variables only when
// they start with `mock`; `mockBars` is touched only once a mocked function runs.
jest.mock('expo-status-bar', () => ({ setStatusBarStyle: jest.fn((style: string) => void (mockBars.iconStyle = style)) }));
jest.mock('expo-system-ui', () => ({
  setBackgroundColorAsync: jest.fn(async (colour: string) => void (mockBars.background = colour)),
}));
jest.mock('expo-navigation-bar', () => ({ NavigationBar: { setStyle: jest.fn() } }));

const blob = jest.mocked(ReactNativeBlobUtil);
const LINK = 'https://example.com/deck.pptx';
const TARGET = '/storage/emulated/0/Download/deck.pptx';
const LOOK = { iconStyle: 'light', background: '#121212', focusRing: '#F3F4F6' } as const;

/** A browser's screen.orientation, for the web adapter. */
function withOrientation(orientation: { lock(): Promise<void>; unlock(): void }) {
  // Configurable, so that the cleanup after each test can delete it again.
  Object.defineProperty(globalThis, 'screen', { value: { orientation }, configurable: true });
}

const log = captureLogEachTest();
beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place, because the mocks and the table rows hold this same object.
  for (const key of Object.keys(mockBars)) delete mockBars[key as keyof typeof mockBars];
});
afterEach(() => {
  jest.useRealTimers();
  delete (globalThis as { screen?: unknown }).screen;
});

// Columns: the case name, what breaks the call, the call itself, its expected result, and the
// exact log lines, where an empty list means the failure stays silent.
it.each<[string, () => void, () => unknown, unknown, string[]]>([
  [
    'share: the share sheet cannot open',
    () => jest.spyOn(Share, 'share').mockRejectedValue(new Error('No Activity found to handle Intent')),
    () => share.share({ title: 'Deck', link: LINK }),
    'failed',
    ['Error sharing: Error: No Activity found to handle Intent'],
  ],
  [
    'the launcher: the system cannot say whether an app takes the link',
    () => jest.spyOn(Linking, 'canOpenURL').mockRejectedValue(new Error('Could not check')),
    () => urlLauncher.canOpen(LINK),
    false,
    [],
  ],
  [
    'the launcher: no app opens the link',
    () => jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No Activity found to handle Intent')),
    () => urlLauncher.openExternal(LINK),
    false,
    [],
  ],
  [
    'the file system: a saved file cannot be read',
    () => Object.assign(blob.fs, { stat: jest.fn(async () => Promise.reject(new Error('ENOENT'))) }),
    () => fileSystem.fileSize(TARGET),
    null,
    [],
  ],
  [
    'the file system: the partial file of a finished download cannot be removed',
    () => {
      blob.config.mockReturnValueOnce({ fetch: async () => ({ info: () => ({ status: 200 }) }) } as never);
      // The download itself succeeds with status 200; a file is then reported present and its
      // removal fails, which must not fail the finished download.
      jest.mocked(blob.fs.exists).mockResolvedValueOnce(true);
      jest.mocked(blob.fs.unlink).mockRejectedValueOnce(new Error('EBUSY'));
    },
    () => fileSystem.downloadToFile(LINK, TARGET),
    undefined,
    [],
  ],
  [
    'the system bars: the icon style cannot be set',
    () =>
      jest.mocked(setStatusBarStyle).mockImplementationOnce(() => {
        // Thrown synchronously, while the background case below rejects a promise. In both, the
        // other setting must still be applied: here only the background is recorded.
        throw new Error('no activity');
      }),
    () => {
      applySystemBars(LOOK);
      return mockBars;
    },
    { background: '#121212' },
    ['System bar style failed: Error: no activity'],
  ],
  [
    'the system bars: the background cannot be set',
    () => jest.mocked(SystemUI.setBackgroundColorAsync).mockRejectedValueOnce(new Error('no activity')),
    () => {
      applySystemBars(LOOK);
      // The live object, not a copy, so a setting recorded while the test settles still counts in
      // the comparison.
      return mockBars;
    },
    { iconStyle: 'light' },
    ['System bar style failed: Error: no activity'],
  ],
  [
    'the web system UI: the browser locks only in full screen',
    () => withOrientation({ lock: async () => Promise.reject(new DOMException('not in full screen', 'NotSupportedError')), unlock() {} }),
    () => webSystemUi.lockLandscape(),
    undefined,
    [],
  ],
  [
    'the web system UI: nothing was locked',
    () =>
      withOrientation({
        lock: async () => undefined,
        unlock() {
          // Unlike `lock`, which rejects, this throws straight from the call.
          throw new DOMException('nothing locked', 'InvalidStateError');
        },
      }),
    () => webSystemUi.allowAllOrientations(),
    undefined,
    [],
  ],
])('%s', async (_case, fail, call, outcome, lines) => {
  fail();
  const result = await call();
  // `applySystemBars` is called without awaiting it, so a rejected background call may be logged
  // only after the row's call has returned; the log is compared once that has settled.
  await settle();
  expect(result).toEqual(outcome);
  expect(log.lines).toEqual(lines);
});
