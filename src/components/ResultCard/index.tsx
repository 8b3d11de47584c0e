import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';
import { useFavoriteNotifier } from '../../favourites/FavoriteNotifierContext';
import { useStore } from '../../lib/stateStore';
import { createStyles, useAppTheme } from '../../lib/theme';
import { WebView } from '../../platform/WebView';
import { useServices } from '../../services';
import { useMessages } from '../MessageHost';
import { CardButton } from './CardButton';
import { ResultCardStore, type ResultCardProps } from './store';
import { useCardTutorial } from './tour';

export type { ResultCardProps } from './store';

export const PREVIEW_HEIGHT = 190;

export interface ResultCardViewProps extends ResultCardProps {
  /** Hands the card's store to a test. */
  onStore?: (store: ResultCardStore) => void;
  /** False while the card is far from the visible part of its list: the preview's web view is let go. */
  livePreview?: boolean;
}

/** The result card: a live preview, the title, View and Download, and the favourite star. */
export function ResultCard(props: ResultCardViewProps) {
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

  const favourite = notifier.isFavorite({ link: props.link });
  return (
    <View style={[styles.card, snapshot.isViewed && styles.viewed]} testID="result-card">
      <View style={styles.preview}>
        {props.livePreview !== false && <WebView url={store.previewAddress} style={styles.previewWeb} title={props.title} />}
      </View>
      <View style={styles.body}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {props.title}
        </Text>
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
          />
        </View>
      </Pressable>
      {snapshot.noViewerDialogShown && (
        <Portal>
          <Dialog visible onDismiss={() => store.closeNoViewerDialog()} dismissable>
            <Dialog.Content style={styles.dialog}>
              <MaterialIcons name="warning" size={48} color={colors.warning} />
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
  body: { padding: 12 },
  title: { fontWeight: 'bold', color: colors.textMuted, fontSize: 16, marginBottom: 10 },
  spinner: { alignSelf: 'center', marginVertical: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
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
