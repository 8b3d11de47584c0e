import type { RefObject } from 'react';
import { Animated, Easing } from 'react-native';
import type { MessageSink } from '../../components/MessageHost';
import { shareDeck } from '../../components/shareDeck';
import type { FavoriteNotifier } from '../../favorites/FavoriteNotifier';
import { FavoriteMessages, toggleFavorite } from '../../favorites/toggleFavorite';
import { isolated } from '../../lib/bidi';
import { logError } from '../../lib/log';
import { StateStore } from '../../lib/stateStore';
import type { WebViewHandle } from '../../platform/WebView';
import { safeHttpUrl } from '../../platform/linkSafety';
import type { Services } from '../../services';

export const IMMERSIVE_DELAY_MS = 100;
export const SPINNER_FADE_MS = 600;

/**
 * The docs viewer's full form, with the link as one encoded value; null for a link that
 * fails the link rule, which no request may carry (the viewer shows its error view instead).
 */
export function viewerAddress(docsViewerOrigin: string, link: string): string | null {
  if (safeHttpUrl(link) === null) return null;
  return `${docsViewerOrigin}/viewer?url=${encodeURIComponent(link)}`;
}

export interface WebViewPageSnapshot {
  isPageLoading: boolean;
  hasLoadError: boolean;
}

export interface WebViewPageInputs {
  link: string;
  /** The deck's title, when the screen that opened the viewer knew it. */
  title?: string;
  /** The web view on screen, which Reload reloads. */
  webView: RefObject<WebViewHandle | null>;
}

export type WebViewPageDeps = Pick<Services, 'config' | 'favoritesDb' | 'systemUi' | 'share'> & {
  notifier: FavoriteNotifier;
  /** The viewer's own message host. */
  messages: MessageSink;
};

export class WebViewPageStore extends StateStore<WebViewPageSnapshot> {
  /** The spinner's opacity. */
  readonly fadeAnimation = new Animated.Value(0);
  /** Null when the link cannot be shown: the web view then reports a load error. */
  readonly viewerAddress: string | null;
  #fade = 0;
  #fadeListener: string | null = null;
  #animation: Animated.CompositeAnimation | null = null;
  #immersiveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly inputs: WebViewPageInputs,
    private readonly deps: WebViewPageDeps,
  ) {
    super({ isPageLoading: true, hasLoadError: false });
    this.viewerAddress = viewerAddress(deps.config.docsViewerOrigin, inputs.link);
  }

  get link(): string {
    return this.inputs.link;
  }

  /** Landscape at once; the system bars go 100 ms later; the spinner fades in. */
  protected override onStart(): void {
    this.#fadeListener = this.fadeAnimation.addListener(({ value }) => {
      this.#fade = value;
    });
    void this.deps.systemUi.lockLandscape().catch((error) => logError('Error setting orientation: ', error));
    this.#immersiveTimer = setTimeout(() => {
      this.#immersiveTimer = null;
      if (!this.mounted) return;
      void this.deps.systemUi
        .setImmersiveSticky()
        .catch((error) => logError('Error setting system UI mode: ', error));
    }, IMMERSIVE_DELAY_MS);
    this.animate(1);
  }

  private animate(toValue: 0 | 1): void {
    this.#animation?.stop();
    const distance = Math.abs(toValue - this.#fade);
    this.#animation = Animated.timing(this.fadeAnimation, {
      toValue,
      duration: SPINNER_FADE_MS * distance,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    this.#animation.start();
  }

  onPageFinished = (): void => {
    if (!this.mounted) return;
    this.setState({ isPageLoading: false, hasLoadError: false });
    // Back to nothing, so the next reload fades in again.
    this.animate(0);
  };

  onResourceError = (description: string): void => {
    if (!this.mounted) return;
    this.setState({ isPageLoading: false, hasLoadError: true });
    this.deps.messages.show(`Failed to load presentation: ${isolated(description)}`);
  };

  reload = (): void => {
    if (!this.mounted) return;
    this.setState({ isPageLoading: true, hasLoadError: false });
    this.animate(1);
    this.inputs.webView.current?.reload();
  };

  share(): Promise<void> {
    const { title = '', link } = this.inputs;
    return shareDeck(this.deps.share, this.deps.messages, { title, link });
  }

  /** The viewer stars the link alone: its favourite lists as "Undefined title". */
  async toggleFavorite(): Promise<void> {
    const outcome = await toggleFavorite(this.deps.favoritesDb, this.deps.notifier, { link: this.link });
    if (outcome === 'added' || outcome === 'removed') this.deps.messages.show(FavoriteMessages[outcome]);
  }

  /** Every orientation allowed again, then edge-to-edge, whatever they were before. */
  protected override onStop(): void {
    if (this.#immersiveTimer) clearTimeout(this.#immersiveTimer);
    this.#immersiveTimer = null;
    const systemUi = this.deps.systemUi;
    void (async () => {
      try {
        await systemUi.allowAllOrientations();
      } catch (error) {
        logError('Error setting orientation: ', error);
      }
      try {
        await systemUi.setEdgeToEdge();
      } catch (error) {
        logError('Error setting system UI mode: ', error);
      }
    })();
    this.#animation?.stop();
    this.#animation = null;
    if (this.#fadeListener !== null) this.fadeAnimation.removeListener(this.#fadeListener);
    this.#fadeListener = null;
  }
}

