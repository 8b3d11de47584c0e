import { MaterialIcons } from '@expo/vector-icons';
import { createRef, useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { AppBar } from '../../components/AppBar';
import { MessageHost, useMessages, type MessageSink } from '../../components/MessageHost';
import type { FavoriteNotifier } from '../../favourites/FavoriteNotifier';
import { useFavoriteNotifier } from '../../favourites/FavoriteNotifierContext';
import { toggleFavorite } from '../../favourites/toggleFavorite';
import { logError } from '../../lib/log';
import { WebView, type WebViewHandle } from '../../platform/WebView';
import { useServices, type Services } from '../../services';
import { StateStore } from '../../lib/stateStore';
import { AppColor } from '../../lib/theme';

export const IMMERSIVE_DELAY_MS = 100;
export const SPINNER_FADE_MS = 600;

/** The docs viewer's full form, with the link as one encoded value. */
export function viewerAddress(docsViewerOrigin: string, link: string): string {
  return `${docsViewerOrigin}/viewer?url=${encodeURIComponent(link)}`;
}

export interface WebViewPageSnapshot {
  _isPageLoading: boolean;
  _hasLoadError: boolean;
}

export type WebViewPageServices = Pick<Services, 'config' | 'favoritesDb' | 'systemUi'>;

export class _WebViewPageState extends StateStore<WebViewPageSnapshot> {
  readonly _controller = createRef<WebViewHandle>();
  /** The spinner's opacity. */
  readonly _fadeAnimation = new Animated.Value(0);
  readonly _viewerAddress: string;
  private _fade = 0;
  private _animationController: Animated.CompositeAnimation | null = null;
  private _immersiveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly link: string,
    private readonly _services: WebViewPageServices,
    private readonly _notifier: FavoriteNotifier,
    private readonly _messages: MessageSink,
  ) {
    super({ _isPageLoading: true, _hasLoadError: false });
    this._viewerAddress = viewerAddress(_services.config.docsViewerOrigin, link);
    this._fadeAnimation.addListener(({ value }) => {
      this._fade = value;
    });
  }

  /** Landscape at once; the system bars go 100 ms later; the spinner fades in. */
  open(): void {
    void this._services.systemUi.lockLandscape().catch((error) => logError('Error setting orientation: ', error));
    this._immersiveTimer = setTimeout(() => {
      this._immersiveTimer = null;
      if (!this.mounted) return;
      void this._services.systemUi
        .setImmersiveSticky()
        .catch((error) => logError('Error setting system UI mode: ', error));
    }, IMMERSIVE_DELAY_MS);
    this._animate(1);
  }

  private _animate(toValue: 0 | 1): void {
    this._animationController?.stop();
    const distance = Math.abs(toValue - this._fade);
    this._animationController = Animated.timing(this._fadeAnimation, {
      toValue,
      duration: SPINNER_FADE_MS * distance,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    this._animationController.start();
  }

  onPageFinished = (): void => {
    if (!this.mounted) return;
    this.setState({ _isPageLoading: false, _hasLoadError: false });
    // Back to nothing, so the next reload fades in again.
    this._animate(0);
  };

  onResourceError = (description: string): void => {
    if (!this.mounted) return;
    this.setState({ _isPageLoading: false, _hasLoadError: true });
    this._messages.show(`Failed to load presentation: ${description}`);
  };

  reload = (): void => {
    if (!this.mounted) return;
    this.setState({ _isPageLoading: true, _hasLoadError: false });
    this._animate(1);
    this._controller.current?.reload();
  };

  async _toggleFavorite(): Promise<void> {
    const outcome = await toggleFavorite(this._services.favoritesDb, this._notifier, { link: this.link });
    if (outcome === 'added') this._messages.show('Added to favorites');
    else if (outcome === 'removed') this._messages.show('Removed from favorites');
  }

  /** Every orientation allowed again, then edge-to-edge, whatever they were before. */
  close(): void {
    if (this._immersiveTimer) clearTimeout(this._immersiveTimer);
    this._immersiveTimer = null;
    const systemUi = this._services.systemUi;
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
    this._animationController?.stop();
    this._animationController = null;
    this._fadeAnimation.removeAllListeners();
    this.dispose();
  }
}

export interface WebViewPageProps {
  link: string;
  onBack: () => void;
}

/** The presentation viewer: the docs viewer full screen, in landscape. */
export function WebViewPage(props: WebViewPageProps) {
  return (
    <MessageHost>
      <Viewer {...props} />
    </MessageHost>
  );
}

function Viewer({ link, onBack }: WebViewPageProps) {
  const services = useServices();
  const notifier = useFavoriteNotifier();
  const messages = useMessages();
  const [state] = useState(() => new _WebViewPageState(link, services, notifier, messages));
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  const { _isPageLoading, _hasLoadError } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const favourite = notifier.isFavorite({ link });

  return (
    <View style={styles.page} testID="webview-page">
      <View style={StyleSheet.absoluteFill}>
        <WebView
          ref={state._controller}
          url={state._viewerAddress}
          onPageFinished={state.onPageFinished}
          onResourceError={state.onResourceError}
          style={styles.web}
          title="Presentation"
        />
        {_isPageLoading && (
          <Animated.View style={[styles.overlay, { opacity: state._fadeAnimation }]} pointerEvents="none">
            <ActivityIndicator color={AppColor.primary} size="large" testID="viewer-loading" />
          </Animated.View>
        )}
        {_hasLoadError && !_isPageLoading && (
          <View style={styles.overlay}>
            <ErrorWidget onRetry={state.reload} />
          </View>
        )}
      </View>
      <AppBar
        titleAccent=" View"
        onBack={onBack}
        actions={
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" accessibilityLabel="Reload" onPress={state.reload} hitSlop={8}>
              <MaterialIcons name="refresh" size={24} color={AppColor.greyPpt} />
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={favourite ? 'Remove from favorites' : 'Add to favorites'}
              onPress={() => void state._toggleFavorite()}
              hitSlop={8}
            >
              <MaterialIcons
                name={favourite ? 'star' : 'star-border'}
                size={24}
                color={favourite ? AppColor.purpleTheme : AppColor.greyPpt}
              />
            </Pressable>
          </View>
        }
      />
    </View>
  );
}

/** The error view, over the web view. */
export function ErrorWidget({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.error} testID="viewer-error">
      <MaterialIcons name="error-outline" size={64} color="red" />
      <Text style={styles.errorTitle}>Failed to load presentation</Text>
      <Text style={styles.errorHint}>Please check your connection or try again.</Text>
      <Button mode="contained" buttonColor={AppColor.primary} textColor="#FFFFFF" onPress={onRetry} style={styles.retry}>
        Retry
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  web: { flex: 1 },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  error: { alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#FFFFFF', borderRadius: 12 },
  errorTitle: { fontWeight: 'bold', fontSize: 18, color: '#1F2937', marginTop: 12 },
  errorHint: { fontSize: 14, color: AppColor.greyPpt, textAlign: 'center', marginTop: 6 },
  retry: { marginTop: 16 },
});
