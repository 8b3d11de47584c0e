import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, View } from 'react-native';
import { AppBar } from '../../components/AppBar';
import { AppBarIconButton } from '../../components/AppBarIconButton';
import { canShare } from '../../components/shareDeck';
import { MessageHost, useMessages } from '../../components/MessageHost';
import { RetryPanel } from '../../components/RetryPanel';
import { useFavoriteNotifier } from '../../components/FavoriteNotifierContext';
import { useStore } from '../../lib/stateStore';
import { createStyles, useAppTheme } from '../../lib/theme';
import { useEscapeKey } from '../../lib/useEscapeKey';
import { WebView, type WebViewHandle } from '../../platform/WebView';
import { useServices } from '../../services';
import { WebViewPageStore } from './store';

export { IMMERSIVE_DELAY_MS, SPINNER_FADE_MS, viewerAddress } from './store';

export interface WebViewPageProps {
  link: string;
  /** The deck's title, when the screen that opened the viewer knew it. */
  title?: string;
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

function Viewer({ link, title, onBack }: WebViewPageProps) {
  const services = useServices();
  const notifier = useFavoriteNotifier();
  const messages = useMessages();
  const styles = useStyles();
  const { colors } = useAppTheme();
  const webView = useRef<WebViewHandle>(null);
  const [store, { isPageLoading, hasLoadError }] = useStore(
    () => new WebViewPageStore({ link, title, webView }, { ...services, notifier, messages }),
  );
  const favourite = notifier.isFavorite({ link });
  // Escape leaves the viewer as back does (a key pressed inside the presentation's frame stays there).
  useEscapeKey(onBack);

  return (
    <View style={styles.page} testID="webview-page">
      <View style={StyleSheet.absoluteFill}>
        <WebView
          ref={webView}
          url={store.viewerAddress ?? ''}
          onPageFinished={store.onPageFinished}
          onResourceError={store.onResourceError}
          style={styles.web}
          title="Presentation"
        />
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
      <AppBar
        titleAccent=" View"
        title={title?.trim() ? title : undefined}
        onBack={onBack}
        actions={
          <View style={styles.actions}>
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
    </View>
  );
}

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
  web: { flex: 1 },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  action: { minWidth: 40, minHeight: 40, alignItems: 'center', justifyContent: 'center', borderRadius: 20 },
  error: { backgroundColor: colors.surface, borderRadius: 12 },
}));
