import { useNavigation } from '@react-navigation/native';
import { useMemo } from 'react';
import type { RootNavigation } from '../../lib/routes';
import { useMessages, type MessageSink } from '../../components/MessageHost';
import { isolated } from '../../lib/bidi';
import { errorText, log } from '../../lib/log';
import { useIsMounted } from '../../lib/useIsMounted';
import { fileNameOf, invalidUrlText, safeHttpUrl, shownLink } from '../../platform/linkSafety';
import type { AppPermission } from '../../platform/permissions.types';
import { keptWhileAsking, type PendingDownload } from '../../platform/pendingDownload';
import { useServices, type Services } from '../../services';
import { finishDownload } from '../../services/finishDownload';

export const NO_LINK = 'No Link';

export interface LinkActions {
  requestNotificationPermission(): Promise<void>;
  /** The title goes into the downloads library with the file. */
  downloadPPT(link: string, title?: string): Promise<void>;
  /** The title, when known, heads the viewer. */
  viewPPT(link: string, title?: string): Promise<void>;
  openLinkInBrowser(link: string): Promise<void>;
}

export interface LinkActionsDeps {
  services: Pick<
    Services,
    'deviceInfo' | 'permissions' | 'fileDownload' | 'fileOpener' | 'urlLauncher' | 'downloadsDb' | 'fileSystem' | 'seenDecks' | 'config'
  > &
    Partial<Pick<Services, 'preferences'>>;
  /** The message host of the screen that runs the actions. */
  messages: MessageSink;
  /** Pushes the viewer; may throw. */
  openViewer(link: string, title?: string): void;
  /** Whether the screen is still shown. */
  isMounted(): boolean;
  /** Resolves once the frame being drawn is done. */
  afterFrame?(): Promise<void>;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}

/** The view and download flow both list screens share, bound to one screen and its message host. */
export function createLinkActions({ services, messages, openViewer, isMounted, afterFrame = nextFrame }: LinkActionsDeps): LinkActions {
  // What a message carries from elsewhere (a link, a file name, an error's text) goes in as an isolated run.
  const show = (text: string) => {
    if (isMounted()) messages.show(text);
  };

  async function readSdkLevel(): Promise<number> {
    const level = await services.deviceInfo.sdkLevel();
    log(`Android SDK: ${level}`);
    return level;
  }

  async function ensureGranted(permission: AppPermission, pending?: PendingDownload): Promise<boolean> {
    let status = await services.permissions.status(permission);
    if (status !== 'granted') {
      // A settings screen may open, which the process may not survive: the download is kept meanwhile.
      const preferences = pending && services.preferences ? await services.preferences() : null;
      status = await keptWhileAsking(preferences, pending, () => services.permissions.request(permission));
    }
    return status === 'granted';
  }

  async function openLinkInBrowser(link: string): Promise<void> {
    try {
      if (await services.urlLauncher.canOpen(link)) {
        if (await services.urlLauncher.openExternal(link)) return;
      }
    } catch {
      // Handled below as a link that cannot be opened.
    }
    log(`Could not launch ${shownLink(link)}`);
    show(`Could not open the link: ${isolated(shownLink(link))}`);
  }

  async function requestNotificationPermission(): Promise<void> {
    try {
      const level = await readSdkLevel();
      if (level < 33) return;
      const permissions = services.permissions;
      if ((await permissions.status('notification')) === 'granted') return;
      if ((await permissions.request('notification')) === 'granted') {
        log('Notification permission granted');
      } else {
        log('Notification permission denied');
        show('Notification permission denied. You may miss important updates.');
      }
    } catch (error) {
      log(`Error requesting notification permission: ${errorText(error)}`);
    }
  }

  async function openDownloaded(path: string): Promise<void> {
    const result = await services.fileOpener.open(path);
    if (result.type !== 'done') {
      log(`Error opening file: ${result.message}`);
      show(`Error opening file: ${isolated(result.message)}`);
    }
  }

  async function downloadPPT(link: string, title = ''): Promise<void> {
    const serviceError = (text: string) => {
      log(`Download error: ${text}`);
      show(`Download failed: ${isolated(text)}. Opening in browser...`);
      void openLinkInBrowser(link);
    };
    log(`Downloading PPT from: ${shownLink(link)}`);
    if (link === NO_LINK || link === '') {
      show('Invalid download link');
      return;
    }
    if (safeHttpUrl(link) === null) {
      // The service's refusal, without asking for permissions first; the browser then refuses it too.
      serviceError(invalidUrlText(link));
      return;
    }
    try {
      const level = await readSdkLevel();
      if (level < 30) {
        if (!(await ensureGranted('storage'))) {
          show('Storage permission denied. Cannot download file.');
          return;
        }
      } else if (level <= 32) {
        if (!(await ensureGranted('manageExternalStorage', { link, title }))) {
          show('Manage external storage permission denied. Cannot download file.');
          return;
        }
      }
      log('Starting download with the file download service *********');
      const fileName = fileNameOf(link);
      await services.fileDownload.download(link, fileName, {
        onProgress: (_savedAs, percent) => log(`Downloading ${fileName}: ${percent}%`),
        onCompleted: (path, size) => {
          log(`Download completed: ${path}`);
          show(`Download completed: ${isolated(path)}`);
          void finishDownload(services, { title, link, path, size });
          void openDownloaded(path).catch((error) => log(`Error opening file: ${errorText(error)}`));
        },
        onError: serviceError,
      });
    } catch (error) {
      log(`Error downloading PPT: ${errorText(error)}`);
      show(`Error downloading PPT: ${isolated(errorText(error))}. Opening in browser...`);
      await openLinkInBrowser(link);
    }
  }

  async function viewPPT(link: string, title?: string): Promise<void> {
    log(`Inside _viewPPT with link: ${shownLink(link)}`);
    if (link === NO_LINK) {
      log('Invalid link detected');
      show('Invalid PPT link');
      return;
    }
    log(`Navigating to WebViewPage with URL: ${shownLink(link)}`);
    try {
      await afterFrame();
      if (!isMounted()) return;
      openViewer(link, title);
    } catch (error) {
      log(`Error navigating to WebViewPage: ${errorText(error)}`);
      show(`Error opening PPT: ${isolated(errorText(error))}`);
    }
  }

  return { requestNotificationPermission, downloadPPT, viewPPT, openLinkInBrowser };
}

/** The flow for a screen component on the navigation stack, showing its messages in the nearest host. */
export function useLinkActions(): LinkActions {
  const services = useServices();
  const messages = useMessages();
  const navigation = useNavigation<RootNavigation>();
  const isMounted = useIsMounted();
  return useMemo(
    () =>
      createLinkActions({
        services,
        messages,
        isMounted,
        openViewer: (link, title) => {
          // A second quick tap would push a second viewer over the first.
          if (!navigation.isFocused()) return;
          navigation.push('WebViewPage', title ? { link, title } : { link });
          // The screen is focused again once the user has left the viewer.
          const unsubscribe = navigation.addListener('focus', () => {
            unsubscribe();
            log('Navigation to WebViewPage completed');
          });
        },
      }),
    [services, messages, navigation, isMounted],
  );
}
