import { captureLogEachTest } from '../../testing/logCapture';
import { fakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import type { PermissionStatus } from '../../platform/permissions.types';
import { createLinkActions } from './linkActions';

function setup(level = 34) {
  const platform: FakePlatform = fakePlatform();
  platform.deviceInfo.level = level;
  const shown: string[] = [];
  const viewed: string[] = [];
  let mounted = true;
  const actions = createLinkActions({
    services: platform,
    messages: { show: (text) => void shown.push(text) },
    openViewer: (link) => void viewed.push(link),
    isMounted: () => mounted,
    afterFrame: async () => {},
  });
  return { platform, actions, shown, viewed, unmount: () => (mounted = false) };
}

const log = captureLogEachTest();

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('_downloadPPT permissions by SDK level', () => {
  it.each<[string, number, Partial<Record<'storage' | 'manageExternalStorage', PermissionStatus>>, string[], string | null]>([
    ['29, storage granted: no dialog, download starts', 29, { storage: 'granted' }, ['status storage'], null],
    ['29, storage refused', 29, { storage: 'denied' }, ['status storage', 'request storage'], 'Storage permission denied. Cannot download file.'],
    ['31, all-files access refused', 31, { manageExternalStorage: 'denied' }, ['status manageExternalStorage', 'request manageExternalStorage'], 'Manage external storage permission denied. Cannot download file.'],
    ['32, all-files access given on request', 32, { manageExternalStorage: 'denied' }, ['status manageExternalStorage', 'request manageExternalStorage'], null],
    ['34: nothing asked', 34, { storage: 'denied', manageExternalStorage: 'denied' }, [], null],
  ])('%s', async (_name, level, statuses, calls, refusal) => {
    const { platform, actions, shown } = setup(level);
    platform.permissions.statuses = { ...statuses };
    if (level === 32) platform.permissions.answers.manageExternalStorage = ['granted'];
    await actions.downloadPPT('https://example.com/deck.pptx');
    expect(platform.permissions.calls).toEqual(calls);
    if (refusal) {
      expect(shown).toEqual([refusal]);
      expect(platform.fileDownload.started).toEqual([]);
    } else {
      expect(shown).toEqual([]);
      expect(platform.fileDownload.started.map((d) => d.fileName)).toEqual(['deck.pptx']);
    }
    expect(log.lines.slice(0, 2)).toEqual(['Downloading PPT from: https://example.com/deck.pptx', `Android SDK: ${level}`]);
  });
});

describe('_downloadPPT file names and outcomes', () => {
  it('keeps a query in the file name, logs progress, and opens the completed file', async () => {
    const { platform, actions, shown } = setup();
    await actions.downloadPPT('https://example.com/files/deck.pptx?dl=1');
    const [download] = platform.fileDownload.started;
    expect(download?.fileName).toBe('deck.pptx?dl=1');
    download?.callbacks.onProgress('deck.pptx?dl=1', 40);
    download?.callbacks.onCompleted('/storage/emulated/0/Download/deck.pptx?dl=1');
    await flush();
    expect(log.lines).toContain('Downloading deck.pptx?dl=1: 40%');
    expect(log.lines).toContain('Download completed: /storage/emulated/0/Download/deck.pptx?dl=1');
    expect(shown).toEqual(['Download completed: /storage/emulated/0/Download/deck.pptx?dl=1']);
    expect(platform.fileOpener.opened).toEqual(['/storage/emulated/0/Download/deck.pptx?dl=1']);
  });

  it.each([
    ['a link ending in "/"', 'https://example.com/decks/', 'File name is not valid, "" cannot be used as a file name'],
    ['a link without "/"', 'deck.pptx', 'URL is not valid, "deck.pptx" is not a valid url, please double check it then try again'],
    ['a javascript: link', 'javascript:alert(1)', 'URL is not valid, "javascript:alert(1)" is not a valid url, please double check it then try again'],
  ])('%s is refused by the service and tried in the browser', async (_name, link, text) => {
    const { platform, actions, shown } = setup();
    await actions.downloadPPT(link);
    await flush();
    expect(log.lines).toContain(`Download error: ${text}`);
    expect(shown[0]).toBe(`Download failed: ${text}. Opening in browser...`);
    if (link.startsWith('https:')) {
      expect(platform.urlLauncher.opened).toEqual([link]);
      expect(shown).toHaveLength(1);
    } else {
      expect(platform.urlLauncher.opened).toEqual([]);
      expect(log.lines).toContain(`Could not launch ${link}`);
      expect(shown[1]).toBe(`Could not open the link: ${link}`);
    }
  });

  it('falls back to the browser when the service reports an error', async () => {
    const { platform, actions, shown } = setup();
    await actions.downloadPPT('https://example.com/deck.ppt');
    platform.fileDownload.started[0]?.callbacks.onError('Download manager failed to download from URL. Status Code = 16');
    await flush();
    expect(shown).toEqual(['Download failed: Download manager failed to download from URL. Status Code = 16. Opening in browser...']);
    expect(platform.urlLauncher.opened).toEqual(['https://example.com/deck.ppt']);
  });

  it('falls back to the browser when the hand-over fails', async () => {
    const { platform, actions, shown } = setup();
    platform.fileDownload.handOverError = new Error('busy');
    await actions.downloadPPT('https://example.com/deck.ppt');
    expect(log.lines).toContain('Error downloading PPT: Error: busy');
    expect(shown).toEqual(['Error downloading PPT: Error: busy. Opening in browser...']);
    expect(platform.urlLauncher.opened).toEqual(['https://example.com/deck.ppt']);
  });

  it('shows the message of an opener that fails', async () => {
    const { platform, actions, shown } = setup();
    platform.fileOpener.result = { type: 'noAppToOpen', message: 'No app found to open this file' };
    await actions.downloadPPT('https://example.com/deck.ppt');
    platform.fileDownload.started[0]?.callbacks.onCompleted('/d/deck.ppt');
    await flush();
    expect(log.lines).toContain('Error opening file: No app found to open this file');
    expect(shown).toEqual(['Download completed: /d/deck.ppt', 'Error opening file: No app found to open this file']);
  });

  it('shows nothing once the screen has gone', async () => {
    const { platform, actions, shown, unmount } = setup();
    await actions.downloadPPT('https://example.com/deck.ppt');
    unmount();
    platform.fileDownload.started[0]?.callbacks.onCompleted('/d/deck.ppt');
    await flush();
    expect(shown).toEqual([]);
    expect(log.lines).toContain('Download completed: /d/deck.ppt');
  });
});

describe('"No Link" and the empty link', () => {
  it.each([['No Link'], ['']])('download refuses %j', async (link) => {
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

  it('view opens the viewer for the empty link', async () => {
    const { actions, shown, viewed } = setup();
    await actions.viewPPT('');
    expect(log.lines).toEqual(['Inside _viewPPT with link: ', 'Navigating to WebViewPage with URL: ']);
    expect(shown).toEqual([]);
    expect(viewed).toEqual(['']);
  });
});

describe('_viewPPT and _requestNotificationPermission', () => {
  it('reports a viewer that cannot be opened', async () => {
    const shown: string[] = [];
    const actions = createLinkActions({
      services: fakePlatform(),
      messages: { show: (text) => void shown.push(text) },
      openViewer: () => {
        throw new Error('no navigator');
      },
      isMounted: () => true,
      afterFrame: async () => {},
    });
    await actions.viewPPT('https://example.com/a.ppt');
    expect(log.lines).toContain('Error navigating to WebViewPage: Error: no navigator');
    expect(shown).toEqual(['Error opening PPT: Error: no navigator']);
  });

  it.each<[string, number, PermissionStatus, PermissionStatus | null, string[], string[]]>([
    ['below 33: only the level', 32, 'denied', null, ['Android SDK: 32'], []],
    ['already granted', 33, 'granted', null, ['Android SDK: 33'], []],
    ['granted on request', 34, 'denied', 'granted', ['Android SDK: 34', 'Notification permission granted'], []],
    ['refused', 34, 'denied', 'permanentlyDenied', ['Android SDK: 34', 'Notification permission denied'], ['Notification permission denied. You may miss important updates.']],
  ])('notification permission: %s', async (_name, level, status, answer, lines, messages) => {
    const { platform, actions, shown } = setup(level);
    platform.permissions.statuses.notification = status;
    if (answer) platform.permissions.answers.notification = [answer];
    await actions.requestNotificationPermission();
    expect(log.lines).toEqual(lines);
    expect(shown).toEqual(messages);
  });
});
