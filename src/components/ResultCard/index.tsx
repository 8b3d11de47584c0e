import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, Text as Span, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { useFavoriteNotifier } from '../FavoriteNotifierContext';
import { withoutBidiControls } from '../../lib/bidi';
import { deckFileType, deckHost } from '../../lib/deckLink';
import { useStore } from '../../lib/stateStore';
import { createStyles, sizes, useAppTheme } from '../../lib/theme';
import { WebView, type WebViewHandle } from '../../platform/WebView';
import { OFFLINE_DESCRIPTION } from '../../platform/WebView.types';
import { useServices } from '../../services';
import { BrokenCard, ErrorBoundary } from '../ErrorBoundary';
import { useMessages } from '../MessageHost';
import { canShare } from '../shareDeck';
import { CardButton } from './CardButton';
import { SlidePreview } from './SlidePreview';
import { deckFacts, ResultCardStore, type ResultCardProps } from './store';
import { useCardTutorial } from './tour';

export type { ResultCardProps } from './store';

export const PREVIEW_HEIGHT = 190;

export interface ResultCardViewProps extends ResultCardProps {
  /** Hands the card's store to a test. */
  onStore?: (store: ResultCardStore) => void;
  /** False while the card is far from the visible part of its list: the preview's web view is let go. */
  livePreview?: boolean;
}

/**
 * False until the frame after mount: the card's frame, title and buttons reach the screen first, and the
 * preview's web view, whose page takes far longer, is made after them.
 */
function useFramed(): boolean {
  const [framed, setFramed] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setFramed(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return framed;
}

/** The result card; a card that fails to render is a small card of its own, and the list goes on. */
export function ResultCard(props: ResultCardViewProps) {
  return (
    <ErrorBoundary logPrefix="Error rendering result card: " fallback={() => <BrokenCard />}>
      <CardBody {...props} />
    </ErrorBoundary>
  );
}

/** A live preview, the title, View and Download, and the favourite star. */
function CardBody(props: ResultCardViewProps) {
  const services = useServices();
  const notifier = useFavoriteNotifier();
  const messages = useMessages();
  const styles = useStyles();
  const { colors } = useAppTheme();
  const [store, snapshot] = useStore(() => new ResultCardStore(props, { ...services, notifier, messages }));
  const { onStore } = props;
  // Anchors of the card tutorial: the star, the View button's eye and the Download icon.
  const starAnchor = useRef<View>(null);
  const eyeAnchor = useRef<View>(null);
  const downloadAnchor = useRef<View>(null);

  useEffect(() => {
    store.updateProps(props);
  });
  useEffect(() => {
    onStore?.(store);
  }, [onStore, store]);

  // Runs once the card is on screen; only the card at position 0 may show the tour.
  useCardTutorial(
    props.index,
    { star: starAnchor, eye: eyeAnchor, download: downloadAnchor },
    (shown) => store.setTutorialShown(shown),
  );

  const framed = useFramed();
  const preview = useRef<WebViewHandle>(null);
  const [previewFailure, setPreviewFailure] = useState<string | null>(null);
  const offline = previewFailure === OFFLINE_DESCRIPTION;
  // Outside text: its own direction controls could reorder what stands around it.
  // (A title that is not text is drawn as it is, and fails as such: the card's boundary shows why.)
  const title = typeof props.title === 'string' ? withoutBidiControls(props.title) : props.title;
  const favourite = notifier.isFavorite({ link: props.link });
  // A link without the extension still shows the type the search knew.
  const fileType =
    deckFileType(props.link) ?? (props.fileType === 'pptx' ? 'PPTX' : props.fileType === 'ppt' ? 'PPT' : null);
  const snippet = props.snippet !== undefined && props.snippet.length > 0 ? props.snippet : null;
  const host = deckHost(props.link);
  const facts = deckFacts(props);
  return (
    // Announced by its title, then its preview and its actions.
    <View style={[styles.card, snapshot.isViewed && styles.viewed]} testID="result-card" role="listitem" aria-label={title}>
      <View style={styles.preview}>
        {store.previewAddress === null ? (
          <View style={styles.noPreview} testID="no-preview">
            <Text style={styles.noPreviewText}>Preview not available</Text>
          </View>
        ) : snapshot.preview.kind === 'slides' ? (
          // An image is cheap: it is shown whether or not the card may hold a frame.
          <SlidePreview deck={snapshot.preview.deck} title={title} onFailed={() => store.slideImageFailed()} />
        ) : (
          snapshot.preview.kind === 'frame' &&
          framed &&
          props.livePreview !== false && (
            <WebView
              ref={preview}
              url={store.previewAddress}
              style={styles.previewWeb}
              title={title}
              onResourceError={setPreviewFailure}
              onPageFinished={() => setPreviewFailure(null)}
            />
          )
        )}
        {previewFailure !== null && snapshot.preview.kind === 'frame' && props.livePreview !== false && (
          // The app's own view of a preview that could not load, never the browser's error page.
          <View style={styles.previewFailure} testID="preview-failed">
            <MaterialIcons name={offline ? 'cloud-off' : 'error-outline'} size={32} color={colors.textMuted} aria-hidden />
            <Text style={styles.noPreviewText}>{offline ? 'You are offline' : 'The preview could not be loaded'}</Text>
            <Button
              mode="outlined"
              compact
              textColor={colors.text}
              onPress={() => {
                setPreviewFailure(null);
                store.retryPreview();
                preview.current?.reload();
              }}
              accessibilityLabel="Retry the preview"
            >
              Retry
            </Button>
          </View>
        )}
      </View>
      <View style={styles.body}>
        {(fileType !== null || host !== null) && (
          <View style={styles.meta}>
            {fileType !== null && (
              <Text style={styles.fileType} testID="card-file-type">
                {fileType}
              </Text>
            )}
            {host !== null && (
              <Text style={styles.host} numberOfLines={1} testID="card-host">
                {host}
              </Text>
            )}
          </View>
        )}
        {/* Cut to two lines on screen; a screen reader gets the whole title. */}
        <Text style={styles.title} numberOfLines={2} ellipsizeMode="tail" accessibilityLabel={title}>
          {title}
        </Text>
        {(snippet !== null || facts !== null) && (
          <View style={styles.details}>
            {snippet !== null && (
              // Text runs only: the reply's markup was read, never rendered.
              <Text style={styles.snippet} numberOfLines={2} ellipsizeMode="tail" testID="card-snippet">
                {snippet.map((run, i) =>
                  // A nested text takes the snippet's font and colour.
                  run.bold ? (
                    <Span key={i} style={styles.match}>
                      {withoutBidiControls(run.text)}
                    </Span>
                  ) : (
                    withoutBidiControls(run.text)
                  ),
                )}
              </Text>
            )}
            {facts !== null && (
              <Text style={styles.facts} testID="card-facts">
                {facts}
              </Text>
            )}
          </View>
        )}
        {snapshot.isDownloading ? (
          <ActivityIndicator color={colors.accent} size="small" style={styles.spinner} testID="card-downloading" />
        ) : (
          <View style={styles.buttons}>
            <CardButton
              label={snapshot.isViewed ? 'Viewed' : 'View'}
              icon="visibility"
              iconAnchor={eyeAnchor}
              onPress={() => store.onViewPressed()}
            />
            <CardButton
              label="Download"
              icon="download"
              iconAnchor={downloadAnchor}
              onPress={() => store.onDownloadPressed()}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Share"
              accessibilityState={{ disabled: !canShare(props.link) }}
              disabled={!canShare(props.link)}
              onPress={() => void store.share()}
              style={[styles.share, !canShare(props.link) && styles.shareDisabled]}
            >
              <MaterialIcons name="share" size={18} color={colors.onAction} importantForAccessibility="no" aria-hidden />
            </Pressable>
          </View>
        )}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={favourite ? 'Remove from favorites' : 'Add to favorites'}
        style={[styles.star, favourite ? styles.starOn : styles.starOff]}
        onPress={() => void store.toggleFavorite()}
        hitSlop={6}
      >
        <View ref={starAnchor} collapsable={false}>
          <MaterialIcons
            name={favourite ? 'star' : 'star-border'}
            size={20}
            color={favourite ? colors.onAction : colors.textMuted}
            aria-hidden
          />
        </View>
      </Pressable>
      {snapshot.noViewerDialogShown && (
        <Portal>
          <Dialog visible onDismiss={() => store.closeNoViewerDialog()} dismissable>
            <Dialog.Content style={styles.dialog}>
              <MaterialIcons name="warning" size={48} color={colors.warning} aria-hidden />
              <Text style={styles.dialogText}>
                Your device does not contain a PPT viewer, please download a suitable application
              </Text>
            </Dialog.Content>
          </Dialog>
        </Portal>
      )}
    </View>
  );
}

const useStyles = createStyles((colors) => ({
  card: {
    backgroundColor: colors.card,
    borderColor: colors.cardBorder,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    marginVertical: 8,
    overflow: 'hidden',
  },
  viewed: { backgroundColor: colors.cardViewed },
  preview: { width: '100%', height: PREVIEW_HEIGHT, backgroundColor: colors.surface },
  previewWeb: { flex: 1 },
  noPreview: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  noPreviewText: { color: colors.textMuted, fontSize: 14 },
  previewFailure: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: colors.surface,
  },
  body: { padding: 12 },
  meta: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 6 },
  fileType: {
    backgroundColor: colors.accent,
    color: colors.onAccent,
    fontWeight: 'bold',
    fontSize: 12,
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  host: { flexShrink: 1, color: colors.textMuted, fontSize: 13 },
  title: { fontWeight: 'bold', color: colors.textMuted, fontSize: 16, marginBottom: 10 },
  details: { gap: sizes.gapSmall, marginBottom: sizes.gapLarge },
  snippet: { color: colors.text, fontSize: sizes.bodyText, lineHeight: sizes.bodyLine },
  match: { fontWeight: 'bold' },
  facts: { color: colors.textMuted, fontSize: sizes.captionText, lineHeight: sizes.captionLine },
  share: {
    width: 44,
    minHeight: 40,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.action,
    borderRadius: 8,
  },
  shareDisabled: { opacity: 0.4 },
  spinner: { alignSelf: 'center', marginVertical: 8 },
  // Under large text or zoom a button that has no room goes to the next line.
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  star: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  starOn: { backgroundColor: colors.action },
  starOff: { backgroundColor: colors.starIdle },
  dialog: { alignItems: 'center', gap: 12 },
  dialogText: { fontWeight: 'bold', textAlign: 'center', fontSize: 16 },
}));
