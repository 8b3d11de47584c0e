import { createRef } from 'react';
import type { View } from 'react-native';
import type { FavoriteNotifier } from '../../favourites/FavoriteNotifier';
import { toggleFavorite } from '../../favourites/toggleFavorite';
import { errorText, log, logError } from '../../lib/log';
import { reserveFreePath, storageName } from '../../platform/downloadNames';
import { fileNameOf, invalidFileNameText, invalidUrlText, isValidFileName, safeHttpUrl } from '../../platform/linkSafety';
import type { Services } from '../../services';
import { StateStore } from '../../lib/stateStore';
import type { MessageSink } from '../MessageHost';
import { PermissionDialog } from './PermissionDialog';

export const NO_VIEWER_DIALOG_MS = 3000;

export interface FetchDataProps {
  title: string;
  link: string;
  /** What the card's own download fetches. */
  downloadUrl: string;
  /** The card's position in its list, from 0; the card tutorial runs on 0 only. */
  index: number;
  onView: () => void;
  onDownload: () => void;
  /** Run at the end of every completed favourite toggle of this card. */
  onFavToggled?: () => void;
  previewUrl: string;
}

export interface FetchDataSnapshot {
  _isViewed: boolean;
  _isDownloading: boolean;
  _tutorialShown: boolean;
  _noViewerDialogShown: boolean;
}

export type FetchDataServices = Pick<
  Services,
  'config' | 'analytics' | 'favoritesDb' | 'permissions' | 'fileSystem' | 'fileOpener' | 'urlLauncher'
>;

/** The card's preview: the docs viewer's embedded form, with the URL as one encoded value. */
export function previewAddress(docsViewerOrigin: string, previewUrl: string): string {
  return `${docsViewerOrigin}/gview?embedded=true&url=${encodeURIComponent(previewUrl)}`;
}

export function storeSearchAddress(playStoreOrigin: string): string {
  return `${playStoreOrigin}/store/search?q=Ppt%20viewr&c=apps`;
}

// Files that a card's own download wrote in this run. Only these may be replaced
// by a later card download; any other file of the same name stays, and the card
// saves under a free name beside it.
const filesWrittenByCards = new Set<string>();

export class _FetchDataState extends StateStore<FetchDataSnapshot> {
  /** Anchors of the card tutorial: the star, the View button's eye and the Download icon. */
  readonly _starIconKey = createRef<View>();
  readonly _eyeIconKey = createRef<View>();
  readonly _downloadIconKey = createRef<View>();
  /** The preview address, made once at creation. */
  readonly _previewAddress: string;
  private _dialogTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    public props: FetchDataProps,
    private readonly _services: FetchDataServices,
    private readonly _notifier: FavoriteNotifier,
    private readonly _messages: MessageSink,
  ) {
    super({ _isViewed: false, _isDownloading: false, _tutorialShown: false, _noViewerDialogShown: false });
    this._previewAddress = previewAddress(_services.config.docsViewerOrigin, props.previewUrl);
  }

  /** The card tutorial's flag as read from the preferences (see useCardTutorial). */
  _setTutorialShown(shown: boolean): void {
    this.setState({ _tutorialShown: shown });
  }

  onViewPressed(): void {
    this.props.onView();
    void this._services.analytics.pptViewed(this.props.title);
    this.setState({ _isViewed: true });
  }

  onDownloadPressed(): void {
    this.props.onDownload();
    void this._services.analytics.pptDownload(this.props.title);
    void this._downloadFile(this.props.downloadUrl);
  }

  async _toggleFavorite(): Promise<void> {
    const { title, link } = this.props;
    const outcome = await toggleFavorite(this._services.favoritesDb, this._notifier, { title, link });
    const analytics = this._services.analytics;
    switch (outcome) {
      case 'added':
        this._messages.show('Added to favorites');
        await analytics.pptFavorited(title);
        break;
      case 'removed':
        this._messages.show('Removed from favorites');
        await analytics.pptUnfavorited(title);
        break;
      case 'removedWithoutId':
        await analytics.pptUnfavorited(title);
        break;
      default:
        // A failed write (already logged) or a toggle of this link still under way.
        return;
    }
    this.props.onFavToggled?.();
  }

  async _downloadFile(url: string): Promise<void> {
    void new PermissionDialog(this._services.permissions)
      .show()
      .catch((error) => logError('Error requesting permissions: ', error));
    this.setState({ _isDownloading: true });
    try {
      const fs = this._services.fileSystem;
      const folder = fs.downloadFolder;
      if (!(await fs.dirExists(folder))) await fs.createDir(folder);
      const name = fileNameOf(url);
      if (safeHttpUrl(url) === null) throw new Error(invalidUrlText(url));
      if (!isValidFileName(name)) throw new Error(invalidFileNameText(name));
      const target = await reserveFreePath(folder, storageName(name), (path) => fs.exists(path), (path) =>
        filesWrittenByCards.has(path),
      );
      try {
        await fs.downloadToFile(url, target.path);
        filesWrittenByCards.add(target.path);
      } finally {
        target.release();
      }
      const result = await this._services.fileOpener.open(target.path);
      if (result.type === 'noAppToOpen' && this.mounted) this._showNoViewerDialog();
    } catch (error) {
      log(`Error downloading file: ${errorText(error)}`);
    } finally {
      this.setState({ _isDownloading: false });
    }
  }

  private _showNoViewerDialog(): void {
    this.setState({ _noViewerDialogShown: true });
    if (this._dialogTimer) clearTimeout(this._dialogTimer);
    this._dialogTimer = setTimeout(() => {
      this._dialogTimer = null;
      this.closeNoViewerDialog();
      void this._launchUrl().catch((error) => logError('Error opening the store: ', error));
    }, NO_VIEWER_DIALOG_MS);
  }

  /** A tap outside the dialog, or its 3 s. */
  closeNoViewerDialog(): void {
    this.setState({ _noViewerDialogShown: false });
  }

  async _launchUrl(): Promise<void> {
    const address = storeSearchAddress(this._services.config.playStoreOrigin);
    if (!(await this._services.urlLauncher.openExternal(address))) throw new Error('Could not launch');
  }

  override dispose(): void {
    if (this._dialogTimer) clearTimeout(this._dialogTimer);
    this._dialogTimer = null;
    super.dispose();
  }
}
