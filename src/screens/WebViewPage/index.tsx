import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ActivityIndicator, Animated, Pressable, Text, View } from 'react-native';
import { AppBar } from '../../components/AppBar';
import { AppBarIconButton } from '../../components/AppBarIconButton';
import { canShare } from '../../components/shareDeck';
import { MessageHost, useMessages } from '../../components/MessageHost';
import { RetryPanel } from '../../components/RetryPanel';
import { useFavoriteNotifier } from '../../components/FavoriteNotifierContext';
import { withoutBidiControls } from '../../lib/bidi';
import { useStore } from '../../lib/stateStore';
import { createStyles, useAppTheme } from '../../lib/theme';
import { useEscapeKey } from '../../lib/useEscapeKey';
import { WebView, type WebViewHandle } from '../../platform/WebView';
import { useServices } from '../../services';
import { SlideViewer } from './SlideViewer';
import { WebViewPageStore } from './store';

export { IMMERSIVE_DELAY_MS, SPINNER_FADE_MS, viewerAddress } from './store';

export interface WebViewPageProps {
  link: string;
  /** The deck's title, when the screen that opened the viewer knew it. */
  title?: string;
  onBack: () => void;
}

/** A title without its direction controls, or undefined when nothing readable is left. */
function readableTitle(title: string | undefined): string | undefined {
  const shown = title === undefined ? '' : withoutBidiControls(title);
  return shown.trim() === '' ? undefined : shown;
}

/** The presentation viewer, in landscape: a rendered deck's own slides, else the docs viewer. */
export function WebViewPage(props: WebViewPageProps) {
  return (
    <MessageHost>
      <Viewer {...props} />
    </MessageHost>
  );
}

function Viewer({ link, title, onBack }: WebViewPageProps) {
  const services = useServices();
  const notifier = useFavoriteNotifier();
  const messages = useMessages();
  const styles = useStyles();
  const { colors } = useAppTheme();
  const webView = useRef<WebViewHandle>(null);
  const [store, { isPageLoading, hasLoadError, mode, deck, index, zoomed, generation }] = useStore(
    () => new WebViewPageStore({ link, title, webView }, { ...services, notifier, messages }),
  );
  const favourite = notifier.isFavorite({ link });
  const insets = useSafeAreaInsets();
  const [body, setBody] = useState<{ width: number; height: number } | null>(null);
  const shownTitle = readableTitle(title) ?? readableTitle(deck?.title);
  // Escape leaves the viewer as back does (a key pressed inside the presentation's frame stays there).
  useEscapeKey(onBack);

  return (
    <View style={styles.page} testID="webview-page">
      <AppBar
        titleAccent=" View"
        title={shownTitle}
        onBack={onBack}
        actions={
          <View style={styles.actions}>
            {mode === 'slides' && deck !== null && (
              // Announced, politely, as the slide changes.
              <Text style={styles.counter} aria-live="polite" accessibilityLiveRegion="polite" testID="slide-counter">
                {`${index + 1} / ${deck.pages.length}`}
              </Text>
            )}
            <AppBarIconButton label="Download" icon="file-download" onPress={() => void store.download()} />
            <AppBarIconButton
              label="Share"
              icon="share"
              disabled={!canShare(link)}
              onPress={() => void store.share()}
            />
            <Pressable accessibilityRole="button" accessibilityLabel="Reload" onPress={store.reload} hitSlop={8} style={styles.action}>
              <MaterialIcons name="refresh" size={24} color={colors.textMuted} aria-hidden />
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={favourite ? 'Remove from favorites' : 'Add to favorites'}
              onPress={() => void store.toggleFavorite()}
              hitSlop={8}
              style={styles.action}
            >
              <MaterialIcons
                name={favourite ? 'star' : 'star-border'}
                size={24}
                color={favourite ? colors.action : colors.textMuted}
                aria-hidden
              />
            </Pressable>
          </View>
        }
      />
      {/* Below the app bar, never under it, and clear of a cutout or the navigation bar. */}
      <View style={[styles.body, { paddingLeft: insets.left, paddingRight: insets.right, paddingBottom: insets.bottom }]}>
        <View style={styles.frame} onLayout={(event) => setBody(event.nativeEvent.layout)} testID="viewer-body">
          <View style={[styles.slide, mode === 'frame' ? slideBox(body) : styles.fill]} testID="viewer-slide">
            {mode === 'frame' && (
              <WebView
                ref={webView}
                url={store.viewerAddress ?? ''}
                onPageFinished={store.onPageFinished}
                onResourceError={store.onResourceError}
                style={styles.web}
                title="Presentation"
              />
            )}
            {mode === 'slides' && deck !== null && (
              // Contained in its box, a slide is letterboxed on black wherever the screen's shape differs from it.
              <SlideViewer
                deck={deck}
                index={index}
                zoomed={zoomed}
                generation={generation}
                onGoTo={store.goTo}
                onNext={store.next}
                onPrevious={store.previous}
                onKey={store.onKey}
                onToggleZoom={store.toggleZoom}
                onSlideLoaded={store.onSlideLoaded}
                onSlideError={store.onSlideError}
              />
            )}
            {isPageLoading && (
              <Animated.View style={[styles.overlay, { opacity: store.fadeAnimation }]} pointerEvents="none">
                <ActivityIndicator color={colors.accent} size="large" testID="viewer-loading" />
              </Animated.View>
            )}
            {hasLoadError && !isPageLoading && (
              <View style={styles.overlay}>
                <ErrorWidget onRetry={store.reload} />
              </View>
            )}
          </View>
        </View>
      </View>
    </View>
  );
}

/** Slides are 16:9. */
const SLIDE_RATIO = 16 / 9;
/** From this shorter side a screen counts as large: a tablet, an unfolded foldable. */
const LARGE_SCREEN_DP = 600;

/**
 * The slide's box in the body. A large screen held upright shows the slide letterboxed, the full width
 * and as tall as its shape asks, centred on black (such a screen may not turn to landscape for us);
 * everywhere else the viewer's page fills the body.
 */
export function slideBox(body: { width: number; height: number } | null): { width: number; height: number } | { flex: 1 } {
  if (body === null || body.width <= 0 || body.height <= body.width || body.width < LARGE_SCREEN_DP) return { flex: 1 };
  // Room for the viewer's own bar under the slide.
  const height = Math.min(body.height, body.width / SLIDE_RATIO + VIEWER_TOOLBAR_DP);
  return { width: body.width, height };
}

/** The docs viewer's toolbar, drawn with the slide. */
const VIEWER_TOOLBAR_DP = 56;

/** The error view, over the web view. */
export function ErrorWidget({ onRetry }: { onRetry: () => void }) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  return (
    <RetryPanel
      icon={<MaterialIcons name="error-outline" size={64} color={colors.error} aria-hidden />}
      title="Failed to load presentation"
      hint="Please check your connection or try again."
      onRetry={onRetry}
      style={styles.error}
      testID="viewer-error"
    />
  );
}

const useStyles = createStyles((colors) => ({
  page: { flex: 1, backgroundColor: colors.viewerBackground },
  body: { flex: 1 },
  frame: { flex: 1, justifyContent: 'center', overflow: 'hidden' },
  slide: { alignSelf: 'stretch' },
  fill: { flex: 1 },
  counter: { color: colors.textMuted, fontSize: 16, fontWeight: 'bold', marginHorizontal: 8, fontVariant: ['tabular-nums'] },
  web: { flex: 1 },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  // Under zoom the actions wrap rather than run off the screen.
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center', gap: 8, flexShrink: 1 },
  action: { minWidth: 40, minHeight: 40, alignItems: 'center', justifyContent: 'center', borderRadius: 20 },
  error: { backgroundColor: colors.surface, borderRadius: 12 },
}));
