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
import { fetchDeckPages, type DeckPages } from '../../services/backend/deckPages';
import { createLinkActions, type LinkActionsDeps } from '../shared/linkActions';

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

/** checking: asking the backend for the deck's slides; slides: our own viewer; frame: the docs viewer. */
export type ViewerMode = 'checking' | 'slides' | 'frame';

export interface WebViewPageSnapshot {
  isPageLoading: boolean;
  hasLoadError: boolean;
  mode: ViewerMode;
  /** The rendered deck, in the slides mode. */
  deck: DeckPages | null;
  /** The slide shown, from 0. */
  index: number;
  zoomed: boolean;
  /** Bumped by Reload: the slide images are asked for again. */
  generation: number;
}

/** Where a key moves the slides to, or null for a key the viewer leaves alone. */
export function slideForKey(key: string, index: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
    case 'PageDown':
      return Math.min(index + 1, count - 1);
    case 'ArrowLeft':
    case 'ArrowUp':
    case 'PageUp':
      return Math.max(index - 1, 0);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

export interface WebViewPageInputs {
  link: string;
  /** The deck's title, when the screen that opened the viewer knew it. */
  title?: string;
  /** The web view on screen, which Reload reloads. */
  webView: RefObject<WebViewHandle | null>;
}

// The viewer's Download is the link actions' own: it needs what they need.
export type WebViewPageDeps = Pick<Services, 'config' | 'favoritesDb' | 'systemUi' | 'share' | 'http' | 'seenDecks'> &
  LinkActionsDeps['services'] & {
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
    const address = viewerAddress(deps.config.docsViewerOrigin, inputs.link);
    // A link that breaks the link rule is never looked up: the docs viewer's error view, as before.
    super({ isPageLoading: true, hasLoadError: false, mode: address === null ? 'frame' : 'checking', deck: null, index: 0, zoomed: false, generation: 0 });
    this.viewerAddress = address;
  }

  #check = 0;
  #loaded = new Set<string>();

  /** Asks the backend for the deck's slides; without them (not rendered, or no answer) the docs viewer. */
  private async checkDeck(): Promise<void> {
    const check = ++this.#check;
    // Offline, a deck seen before still comes back, and its images from the HTTP cache.
    const shown = await fetchDeckPages(this.deps.http, this.deps.config, this.deps.seenDecks, this.inputs.link, { keep: true });
    if (!this.mounted || check !== this.#check) return;
    if (shown === null) {
      this.setState({ mode: 'frame', deck: null });
      return;
    }
    const index = Math.min(this.getSnapshot().index, shown.pages.length - 1);
    this.setState({ ...this.getSnapshot(), mode: 'slides', deck: shown, index, isPageLoading: !this.#isLoaded(shown, index) });
  }

  #isLoaded(deck: DeckPages, index: number): boolean {
    const page = deck.pages[index];
    return page !== undefined && this.#loaded.has(`${this.getSnapshot().generation}:${page.image}`);
  }

  /** Shows slide `index` (clamped), back at its fitted size. */
  goTo = (index: number): void => {
    const { deck, mode } = this.getSnapshot();
    if (!this.mounted || mode !== 'slides' || deck === null) return;
    const next = Math.max(0, Math.min(index, deck.pages.length - 1));
    const snapshot = this.getSnapshot();
    if (next === snapshot.index && !snapshot.zoomed) return;
    this.setState({ ...snapshot, index: next, zoomed: false, isPageLoading: !this.#isLoaded(deck, next), hasLoadError: false });
  };

  next = (): void => this.goTo(this.getSnapshot().index + 1);
  previous = (): void => this.goTo(this.getSnapshot().index - 1);

  /** The viewer's keys; true when the key was used. */
  onKey = (key: string): boolean => {
    const { deck, index, zoomed, mode } = this.getSnapshot();
    if (mode !== 'slides' || deck === null) return false;
    // Zoomed in, the arrows scroll the slide.
    if (zoomed && key.startsWith('Arrow')) return false;
    const target = slideForKey(key, index, deck.pages.length);
    if (target === null) return false;
    this.goTo(target);
    return true;
  };

  toggleZoom = (): void => {
    if (!this.mounted || this.getSnapshot().mode !== 'slides') return;
    this.setState({ ...this.getSnapshot(), zoomed: !this.getSnapshot().zoomed });
  };

  /** A slide image arrived; the one shown ends the loading state. */
  onSlideLoaded = (generation: number, image: string): void => {
    if (!this.mounted) return;
    this.#loaded.add(`${generation}:${image}`);
    const { deck, index, generation: current } = this.getSnapshot();
    if (generation === current && deck?.pages[index]?.image === image) {
      this.setState({ ...this.getSnapshot(), isPageLoading: false, hasLoadError: false });
    }
  };

  /** The shown slide's image failed (offline and not cached, say): the error view, with Retry. */
  onSlideError = (generation: number, image: string, description: string): void => {
    if (!this.mounted) return;
    const { deck, index, generation: current } = this.getSnapshot();
    if (generation !== current || deck?.pages[index]?.image !== image) return;
    this.setState({ ...this.getSnapshot(), isPageLoading: false, hasLoadError: true });
    this.deps.messages.show(`Failed to load presentation: ${isolated(description)}`);
  };

  /** The download the cards and the list screens run, with the deck's title when known. */
  download = (): Promise<void> => {
    const actions = createLinkActions({
      services: this.deps,
      messages: this.deps.messages,
      isMounted: () => this.mounted,
      // The viewer opens no viewer.
      openViewer: () => {},
    });
    return actions.downloadPPT(this.inputs.link, this.#title());
  };

  /** The title the screen that opened the viewer knew, else the rendered deck's. */
  #title(): string {
    return this.inputs.title ?? this.getSnapshot().deck?.title ?? '';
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
    if (this.getSnapshot().mode !== 'frame') void this.checkDeck();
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
    this.setState({ ...this.getSnapshot(), isPageLoading: false, hasLoadError: false });
    // Back to nothing, so the next reload fades in again.
    this.animate(0);
  };

  onResourceError = (description: string): void => {
    if (!this.mounted) return;
    this.setState({ ...this.getSnapshot(), isPageLoading: false, hasLoadError: true });
    this.deps.messages.show(`Failed to load presentation: ${isolated(description)}`);
  };

  reload = (): void => {
    if (!this.mounted) return;
    const snapshot = this.getSnapshot();
    this.animate(1);
    if (snapshot.mode === 'frame') {
      this.setState({ ...snapshot, isPageLoading: true, hasLoadError: false });
      this.inputs.webView.current?.reload();
      // Back online, or rendered since: the deck's own slides take over.
      if (this.viewerAddress !== null) void this.checkDeck();
      return;
    }
    // The slide images are asked for again, and the deck too (it may have changed, or the network come back).
    this.#loaded.clear();
    this.setState({ ...snapshot, isPageLoading: true, hasLoadError: false, zoomed: false, generation: snapshot.generation + 1 });
    void this.checkDeck();
  };

  share(): Promise<void> {
    return shareDeck(this.deps.share, this.deps.messages, { title: this.#title(), link: this.inputs.link });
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

