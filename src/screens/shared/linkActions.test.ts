/*
 * Drives the download, view and notification-permission flows and checks three traces of each: the
 * log lines, the messages shown, and the calls the fakes recorded. A test starts an action, then
 * plays the download service itself by calling the callbacks kept in `fileDownload.started`.
 * Opening the file and the browser fallback after a service error run without being awaited, so
 * `settle` must come before the checks on them. Comparing whole arrays also pins the order of
 * lines and that nothing else was logged or shown.
 */
import { isolated } from '../../lib/bidi';
import { captureLogEachTest } from '../../testing/logCapture';
import { fakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import type { PermissionStatus } from '../../platform/permissions.types';
import { nodeDownloadsDatabase } from '../../testing/nodeSqlite';
import { settle } from '../../testing/settle';
import { createLinkActions } from './linkActions';
import { config } from '../../lib/config';
import { SeenDecks } from '../../services/backend/seenDecks';

/**
 * The default level 34 is above 32, so a download goes through without asking for a storage
 * permission. Tests that depend on the level pass their own.
 */
function setup(level = 34) {
  const platform: FakePlatform = fakePlatform();
  platform.deviceInfo.level = level;
  const shown: string[] = [];
  const viewed: string[] = [];
  let mounted = true;
  const downloadsDb = nodeDownloadsDatabase();
  const actions = createLinkActions({
    services: { ...platform, downloadsDb, seenDecks: SeenDecks.inMemory(), config },
    messages: { show: (text) => void shown.push(text) },
    openViewer: (link) => void viewed.push(link),
    // Read at each call, so `unmount` also affects callbacks that a running download already
    // holds.
    isMounted: () => mounted,
    // Resolves at once, because the default waits for an animation frame or a timer, and the
    // timers are faked here.
    afterFrame: async () => {},
  });
  return { platform, downloadsDb, actions, shown, viewed, unmount: () => (mounted = false) };
}

// The flow over fakes of the platform services; the download's permissions by SDK level,
// on the real Android adapters, are in androidPermissions.test.ts.
const log = captureLogEachTest();
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a download: its file name, its progress and how it ends', () => {
  it('keeps a query in the file name, logs progress, and opens the completed file', async () => {
    const { platform, actions, shown } = setup();
    await actions.downloadPPT('https://example.com/files/deck.pptx?dl=1');
    const [download] = platform.fileDownload.started;
    expect(download?.fileName).toBe('deck.pptx?dl=1');
    // Progress is only logged: `shown` below holds the completion message alone.
    download?.callbacks.onProgress('deck.pptx?dl=1', 40);
    download?.callbacks.onCompleted('/storage/emulated/0/Download/deck.pptx?dl=1');
    // The completion callback returns before the file opener has answered, so the opener's record
    // is checked only after this.
    await settle();
    expect(log.lines).toContain('Downloading deck.pptx?dl=1: 40%');
    expect(log.lines).toContain('Download completed: /storage/emulated/0/Download/deck.pptx?dl=1');
    expect(shown).toEqual([`Download completed: ${isolated('/storage/emulated/0/Download/deck.pptx?dl=1')}`]);
    expect(platform.fileOpener.opened).toEqual(['/storage/emulated/0/Download/deck.pptx?dl=1']);
  });

  // This refusal comes through the service's `onError`: the link is a good http address, so the
  // flow reads the SDK level and logs the start before the empty name is refused. The links in
  // `notUrl` fail the address check first, which is why their rows have no "Android SDK" line.
  const NO_NAME = 'File name is not valid, "" cannot be used as a file name';
  const notUrl = (link: string) => `URL is not valid, "${link}" is not a valid url, please double check it then try again`;
  // A link the browser can take opens there; one it cannot take says so.
  it.each<[string, string, string[], string[], string[]]>([
    [
      'a link ending in "/"',
      'https://example.com/decks/',
      ['Android SDK: 34', 'Starting download with the file download service *********', `Download error: ${NO_NAME}`],
      [`Download failed: ${isolated(NO_NAME)}. Opening in browser...`],
      ['https://example.com/decks/'],
    ],
    [
      'a link without "/"',
      'deck.pptx',
      [`Download error: ${notUrl('deck.pptx')}`, 'Could not launch deck.pptx'],
      [`Download failed: ${isolated(notUrl('deck.pptx'))}. Opening in browser...`, `Could not open the link: ${isolated('deck.pptx')}`],
      [],
    ],
    [
      'a javascript: link',
      'javascript:alert(1)',
      [`Download error: ${notUrl('javascript:alert(1)')}`, 'Could not launch javascript:alert(1)'],
      [`Download failed: ${isolated(notUrl('javascript:alert(1)'))}. Opening in browser...`, `Could not open the link: ${isolated('javascript:alert(1)')}`],
      [],
    ],
  ])('%s is refused by the service and tried in the browser', async (_name, link, lines, messages, opened) => {
    const { platform, actions, shown } = setup();
    await actions.downloadPPT(link);
    // `downloadPPT` does not wait for the browser attempt after a refusal; without this the "Could
    // not launch" line and its message could still be missing.
    await settle();
    expect(log.lines).toEqual([`Downloading PPT from: ${link}`, ...lines]);
    expect(shown).toEqual(messages);
    expect(platform.urlLauncher.opened).toEqual(opened);
    expect(platform.fileDownload.started).toEqual([]);
  });

  it('falls back to the browser when the service reports an error', async () => {
    const { platform, actions, shown } = setup();
    await actions.downloadPPT('https://example.com/deck.ppt');
    // If no download had started, `?.` would skip the call, and the checks below would fail on the
    // empty lists.
    platform.fileDownload.started[0]?.callbacks.onError('Download manager failed to download from URL. Status Code = 16');
    await settle();
    expect(shown).toEqual([`Download failed: ${isolated('Download manager failed to download from URL. Status Code = 16')}. Opening in browser...`]);
    expect(platform.urlLauncher.opened).toEqual(['https://example.com/deck.ppt']);
  });

  it('falls back to the browser when the hand-over fails', async () => {
    const { platform, actions, shown } = setup();
    // Makes `download` itself fail instead of calling `onError`, so the error lands in the catch
    // of `downloadPPT` and gets the other wording, "Error downloading PPT". That path awaits the
    // browser, so no `settle` is needed.
    platform.fileDownload.handOverError = new Error('busy');
    await actions.downloadPPT('https://example.com/deck.ppt');
    expect(log.lines).toContain('Error downloading PPT: Error: busy');
    expect(shown).toEqual([`Error downloading PPT: ${isolated('Error: busy')}. Opening in browser...`]);
    expect(platform.urlLauncher.opened).toEqual(['https://example.com/deck.ppt']);
  });

  it('shows the message of an opener that fails', async () => {
    const { platform, actions, shown } = setup();
    // Any result type other than `done` is reported with its message. The file is already saved by
    // then, so the completion message comes first and the browser is not tried.
    platform.fileOpener.result = { type: 'noAppToOpen', message: 'No app found to open this file' };
    await actions.downloadPPT('https://example.com/deck.ppt');
    platform.fileDownload.started[0]?.callbacks.onCompleted('/d/deck.ppt');
    await settle();
    expect(log.lines).toContain('Error opening file: No app found to open this file');
    expect(shown).toEqual([`Download completed: ${isolated('/d/deck.ppt')}`, `Error opening file: ${isolated('No app found to open this file')}`]);
  });

  it('shows nothing once the screen has gone', async () => {
    const { platform, actions, shown, unmount } = setup();
    await actions.downloadPPT('https://example.com/deck.ppt');
    // The screen goes after the download has started and before it completes. The message is
    // dropped, while the log line is still written.
    unmount();
    platform.fileDownload.started[0]?.callbacks.onCompleted('/d/deck.ppt');
    await settle();
    expect(shown).toEqual([]);
    expect(log.lines).toContain('Download completed: /d/deck.ppt');
  });
});

describe('"No Link" and the empty link', () => {
  it.each([['No Link'], ['']])('download refuses %j', async (link) => {
    // Level 29 is below 30, where a good link would lead to a storage permission check. The empty
    // `permissions.calls` therefore shows that the link is refused before that step; at level 34
    // it would be empty anyway.
    const { platform, actions, shown } = setup(29);
    await actions.downloadPPT(link);
    expect(log.lines).toEqual([`Downloading PPT from: ${link}`]);
    expect(shown).toEqual(['Invalid download link']);
    expect(platform.permissions.calls).toEqual([]);
  });

  it('view refuses "No Link"', async () => {
    const { actions, shown, viewed } = setup();
    await actions.viewPPT('No Link');
    expect(log.lines).toEqual(['Inside _viewPPT with link: No Link', 'Invalid link detected']);
    expect(shown).toEqual(['Invalid PPT link']);
    expect(viewed).toEqual([]);
  });

  // Viewing refuses only "No Link", unlike downloading, which refuses the empty link too. The
  // viewer page has to cope with an empty address.
  it('view opens the viewer for the empty link', async () => {
    const { actions, shown, viewed } = setup();
    await actions.viewPPT('');
    expect(log.lines).toEqual(['Inside _viewPPT with link: ', 'Navigating to WebViewPage with URL: ']);
    expect(shown).toEqual([]);
    expect(viewed).toEqual(['']);
  });
});

describe('the viewer', () => {
  it('reports a viewer that cannot be opened', async () => {
    const shown: string[] = [];
    const actions = createLinkActions({
      services: { ...fakePlatform(), downloadsDb: nodeDownloadsDatabase(), seenDecks: SeenDecks.inMemory(), config },
      messages: { show: (text) => void shown.push(text) },
      // The throw is caught inside `viewPPT`, so the awaited call still resolves and the user gets
      // a message. `setup` is not used because its `openViewer` only records the link.
      openViewer: () => {
        throw new Error('no navigator');
      },
      isMounted: () => true,
      afterFrame: async () => {},
    });
    await actions.viewPPT('https://example.com/a.ppt');
    expect(log.lines).toContain('Error navigating to WebViewPage: Error: no navigator');
    expect(shown).toEqual([`Error opening PPT: ${isolated('Error: no navigator')}`]);
  });
});

// Below 33 the level alone ends the flow, even with the status denied. From 33 on the status is
// read first, and the prompt is requested only when it is not granted. Any answer but `granted`,
// such as `permanentlyDenied`, counts as a refusal; only a refusal is shown, a grant is just
// logged.
describe('the notification permission asked at start', () => {
  // `answers`: what the system prompt answers, when one is shown.
  it.each<[string, number, PermissionStatus, PermissionStatus[], string[], string[], string[]]>([
    ['below 33: only the level', 32, 'denied', [], [], ['Android SDK: 32'], []],
    ['already granted', 33, 'granted', [], ['status notification'], ['Android SDK: 33'], []],
    ['granted on request', 34, 'denied', ['granted'], ['status notification', 'request notification'], ['Android SDK: 34', 'Notification permission granted'], []],
    ['refused', 34, 'denied', ['permanentlyDenied'], ['status notification', 'request notification'], ['Android SDK: 34', 'Notification permission denied'], ['Notification permission denied. You may miss important updates.']],
  ])('%s', async (_name, level, status, answers, calls, lines, messages) => {
    const { platform, actions, shown } = setup(level);
    platform.permissions.statuses.notification = status;
    // Copied, so that the fake never holds the table row's own array.
    platform.permissions.answers.notification = [...answers];
    await actions.requestNotificationPermission();
    expect(platform.permissions.calls).toEqual(calls);
    expect(log.lines).toEqual(lines);
    expect(shown).toEqual(messages);
  });
});
