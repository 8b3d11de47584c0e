import { formatSize } from '../../downloads/format';
import type { FavoriteNotifier } from '../../favorites/FavoriteNotifier';
import { FavoriteMessages, toggleFavorite } from '../../favorites/toggleFavorite';
import { errorText, log, logError } from '../../lib/log';
import { reserveDownloadPath, storageName } from '../../platform/downloadNames';
import {
  fileNameOf,
  invalidFileNameText,
  invalidUrlText,
  isValidFileName,
  safeHttpUrl,
} from '../../platform/linkSafety';
import type { Services } from '../../services';
import { fetchDeckPages, type DeckPages } from '../../services/backend/deckPages';
import type { ResultDetails } from '../../services/backend/wire';
import { finishDownload } from '../../services/finishDownload';
import { StateStore } from '../../lib/stateStore';
import type { MessageSink } from '../MessageHost';
import { shareDeck } from '../shareDeck';
import { PermissionDialog } from './PermissionDialog';

export const NO_VIEWER_DIALOG_MS = 3000;

/** A card's title and link, and what the search told of the deck besides. */
export interface ResultCardProps extends ResultDetails {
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

/**
 * What the preview area shows: nothing yet while the backend is asked for the deck's own slides, the first
 * slide's image when it has them, else the docs viewer's frame.
 */
export type PreviewSource = { kind: 'asking' } | { kind: 'slides'; deck: DeckPages } | { kind: 'frame' };

export interface ResultCardSnapshot {
  preview: PreviewSource;
  isViewed: boolean;
  isDownloading: boolean;
  tutorialShown: boolean;
  noViewerDialogShown: boolean;
}

export type ResultCardDeps = Pick<
  Services,
  | 'config'
  | 'http'
  | 'seenDecks'
  | 'analytics'
  | 'favoritesDb'
  | 'downloadsDb'
  | 'permissions'
  | 'fileSystem'
  | 'fileOpener'
  | 'urlLauncher'
  | 'share'
> & {
  notifier: FavoriteNotifier;
  /** The message host of the screen that shows the card. */
  messages: MessageSink;
};

/**
 * The card's preview: the docs viewer's embedded form, with the URL as one encoded value;
 * null for a link that fails the link rule, which no request may carry.
 */
export function previewAddress(docsViewerOrigin: string, previewUrl: string): string | null {
  if (safeHttpUrl(previewUrl) === null) return null;
  return `${docsViewerOrigin}/gview?embedded=true&url=${encodeURIComponent(previewUrl)}`;
}

/** The card's line of facts: "Slide 4 of 20 · 1.2 MB", "20 slides", "1 slide"; null when none is known. */
export function deckFacts({ slideCount, snippetSlide, fileSize }: ResultDetails): string | null {
  const facts: string[] = [];
  if (slideCount !== undefined) {
    const count = `${slideCount} ${slideCount === 1 ? 'slide' : 'slides'}`;
    facts.push(snippetSlide !== undefined ? `Slide ${snippetSlide} of ${slideCount}` : count);
  }
  const size = formatSize(fileSize ?? null);
  if (size !== null) facts.push(size);
  return facts.length > 0 ? facts.join(' · ') : null;
}

export function storeSearchAddress(playStoreOrigin: string): string {
  return `${playStoreOrigin}/store/search?q=Ppt%20viewr&c=apps`;
}

export class ResultCardStore extends StateStore<ResultCardSnapshot> {
  /** The preview address, made once at creation; null when the link cannot be previewed. */
  readonly previewAddress: string | null;
  #dialogTimer: ReturnType<typeof setTimeout> | null = null;
  #props: ResultCardProps;

  constructor(
    props: ResultCardProps,
    private readonly deps: ResultCardDeps,
  ) {
    const address = previewAddress(deps.config.docsViewerOrigin, props.previewUrl);
    super({
      // A link that fails the link rule is never asked about: it has no preview at all.
      preview: address === null ? { kind: 'frame' } : { kind: 'asking' },
      isViewed: false,
      isDownloading: false,
      tutorialShown: false,
      noViewerDialogShown: false,
    });
    this.#props = props;
    this.previewAddress = address;
  }

  protected override onStart(): void {
    if (this.getSnapshot().preview.kind === 'asking') void this.askForSlides();
  }

  private async askForSlides(): Promise<void> {
    const live = this.liveness();
    // Never rejects: a failure is logged there, and the frame is shown.
    const deck = await fetchDeckPages(this.deps.http, this.deps.config, this.deps.seenDecks, this.props.previewUrl);
    if (!live()) return;
    this.setState({ preview: deck === null ? { kind: 'frame' } : { kind: 'slides', deck } });
  }

  /** The slide's image could not be loaded (offline and not cached, say): the frame takes its place. */
  slideImageFailed(): void {
    if (this.getSnapshot().preview.kind === 'slides') this.setState({ preview: { kind: 'frame' } });
  }

  /** Retry of a failed preview: the backend is asked again first, as it may have rendered the deck since. */
  retryPreview(): void {
    if (this.previewAddress === null) return;
    this.setState({ preview: { kind: 'asking' } });
    void this.askForSlides();
  }

  /** The card's latest props; its callbacks may change from one render to the next. */
  get props(): ResultCardProps {
    return this.#props;
  }

  updateProps(props: ResultCardProps): void {
    this.#props = props;
  }

  /** The card tutorial's flag as read from the preferences (see useCardTutorial). */
  setTutorialShown(shown: boolean): void {
    this.setState({ tutorialShown: shown });
  }

  onViewPressed(): void {
    this.props.onView();
    void this.deps.analytics.pptViewed(this.props.title);
    this.setState({ isViewed: true });
  }

  onDownloadPressed(): void {
    this.props.onDownload();
    void this.deps.analytics.pptDownload(this.props.title);
    void this.downloadFile(this.props.downloadUrl);
  }

  share(): Promise<void> {
    const { title, link } = this.props;
    return shareDeck(this.deps.share, this.deps.messages, { title, link });
  }

  async toggleFavorite(): Promise<void> {
    const { title, link } = this.props;
    const outcome = await toggleFavorite(this.deps.favoritesDb, this.deps.notifier, { title, link });
    const analytics = this.deps.analytics;
    switch (outcome) {
      case 'added':
        this.deps.messages.show(FavoriteMessages.added);
        await analytics.pptFavorited(title);
        break;
      case 'removed':
        this.deps.messages.show(FavoriteMessages.removed);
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

  async downloadFile(url: string): Promise<void> {
    // A link that fails the link rule asks for nothing and fetches nothing.
    if (safeHttpUrl(url) === null) {
      log(`Error downloading file: ${invalidUrlText(url)}`);
      return;
    }
    void new PermissionDialog(this.deps.permissions)
      .show()
      .catch((error) => logError('Error requesting permissions: ', error));
    this.setState({ isDownloading: true });
    const live = this.liveness();
    try {
      const fs = this.deps.fileSystem;
      const folder = fs.downloadFolder;
      if (!(await fs.dirExists(folder))) await fs.createDir(folder);
      const name = fileNameOf(url);
      if (!isValidFileName(name)) throw new Error(invalidFileNameText(name));
      const downloads = this.deps.downloadsDb;
      const target = await reserveDownloadPath(folder, storageName(name), (path) => fs.exists(path), await fs.seesEveryDownload(), (path) =>
        downloads.wroteThisRun(path),
      );
      try {
        await fs.downloadToFile(url, target.path);
        downloads.noteWrittenThisRun(target.path);
      } finally {
        target.release();
      }
      // The browser keeps no second copy (see fileSystem.web.ts): only a file that is there is listed.
      if (await fs.exists(target.path)) {
        await finishDownload(this.deps, { title: this.props.title, link: url, path: target.path });
      }
      const result = await this.deps.fileOpener.open(target.path);
      if (result.type === 'noAppToOpen' && live()) this.showNoViewerDialog();
    } catch (error) {
      log(`Error downloading file: ${errorText(error)}`);
    } finally {
      this.setState({ isDownloading: false });
    }
  }

  private showNoViewerDialog(): void {
    this.setState({ noViewerDialogShown: true });
    if (this.#dialogTimer) clearTimeout(this.#dialogTimer);
    this.#dialogTimer = setTimeout(() => {
      this.#dialogTimer = null;
      this.closeNoViewerDialog();
      void this.launchUrl().catch((error) => logError('Error opening the store: ', error));
    }, NO_VIEWER_DIALOG_MS);
  }

  /** A tap outside the dialog, or its 3 s. */
  closeNoViewerDialog(): void {
    this.setState({ noViewerDialogShown: false });
  }

  private async launchUrl(): Promise<void> {
    const address = storeSearchAddress(this.deps.config.playStoreOrigin);
    if (!(await this.deps.urlLauncher.openExternal(address))) throw new Error('Could not launch');
  }

  protected override onStop(): void {
    if (this.#dialogTimer) clearTimeout(this.#dialogTimer);
    this.#dialogTimer = null;
  }
}
