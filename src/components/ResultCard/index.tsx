import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';
import { useFavoriteNotifier } from '../../favourites/FavoriteNotifierContext';
import { WebView } from '../../platform/WebView';
import { useServices } from '../../services';
import { AppColor } from '../../lib/theme';
import { _FetchDataState, type FetchDataProps } from './store';
import { useMessages } from '../MessageHost';
import { useCardTutorial } from '../tutorial';

export type { FetchDataProps } from './store';

export const PREVIEW_HEIGHT = 190;

/** The result card: a live preview, the title, View and Download, and the favourite star. */
export interface FetchDataViewProps extends FetchDataProps {
  onState?: (state: _FetchDataState) => void;
  /** False while the card is far from the visible part of its list: the preview's web view is let go. */
  livePreview?: boolean;
}

export function FetchData(props: FetchDataViewProps) {
  const services = useServices();
  const notifier = useFavoriteNotifier();
  const messages = useMessages();
  const [state] = useState(() => new _FetchDataState(props, services, notifier, messages));
  state.props = props;
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const { onState } = props;

  useEffect(() => {
    onState?.(state);
    return () => state.dispose();
    // One card state for the life of the card.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);

  // Runs once the card is on screen; only the card at position 0 may show the tour.
  useCardTutorial(
    props.index,
    { star: state._starIconKey, eye: state._eyeIconKey, download: state._downloadIconKey },
    (shown) => state._setTutorialShown(shown),
  );

  const favourite = notifier.isFavorite({ link: props.link });
  return (
    <View style={[styles.card, snapshot._isViewed && styles.viewed]} testID="result-card">
      <View style={styles.preview}>
        {props.livePreview !== false && <WebView url={state._previewAddress} style={styles.previewWeb} title={props.title} />}
      </View>
      <View style={styles.body}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {props.title}
        </Text>
        {snapshot._isDownloading ? (
          <ActivityIndicator color={AppColor.primary} size="small" style={styles.spinner} testID="card-downloading" />
        ) : (
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              style={styles.button}
              onPress={() => state.onViewPressed()}
            >
              <View ref={state._eyeIconKey} collapsable={false}>
                <MaterialIcons name="visibility" size={18} color="#FFFFFF" />
              </View>
              <Text style={styles.buttonLabel}>{snapshot._isViewed ? 'Viewed' : 'View'}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              style={styles.button}
              onPress={() => state.onDownloadPressed()}
            >
              <View ref={state._downloadIconKey} collapsable={false}>
                <MaterialIcons name="download" size={18} color="#FFFFFF" />
              </View>
              <Text style={styles.buttonLabel}>Download</Text>
            </Pressable>
          </View>
        )}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={favourite ? 'Remove from favorites' : 'Add to favorites'}
        style={[styles.star, favourite ? styles.starOn : styles.starOff]}
        onPress={() => void state._toggleFavorite()}
        hitSlop={6}
      >
        <View ref={state._starIconKey} collapsable={false}>
          <MaterialIcons
            name={favourite ? 'star' : 'star-border'}
            size={20}
            color={favourite ? '#FFFFFF' : AppColor.greyPpt}
          />
        </View>
      </Pressable>
      {snapshot._noViewerDialogShown && (
        <Portal>
          <Dialog visible onDismiss={() => state.closeNoViewerDialog()} dismissable>
            <Dialog.Content style={styles.dialog}>
              <MaterialIcons name="warning" size={48} color="#FFC107" />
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

const styles = StyleSheet.create({
  card: {
    backgroundColor: '#EEEEEE',
    borderColor: AppColor.greyPpt,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    marginVertical: 8,
    overflow: 'hidden',
  },
  viewed: { backgroundColor: '#E0E0E0' },
  preview: { width: '100%', height: PREVIEW_HEIGHT, backgroundColor: '#FFFFFF' },
  previewWeb: { flex: 1 },
  body: { padding: 12 },
  title: { fontWeight: 'bold', color: AppColor.greyPpt, fontSize: 16, marginBottom: 10 },
  spinner: { alignSelf: 'center', marginVertical: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  button: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    backgroundColor: AppColor.purpleTheme,
    borderRadius: 8,
    paddingVertical: 10,
  },
  buttonLabel: { color: '#FFFFFF', fontWeight: 'bold' },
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
  starOn: { backgroundColor: AppColor.purpleTheme },
  starOff: { backgroundColor: '#E5E7EB' },
  dialog: { alignItems: 'center', gap: 12 },
  dialogText: { fontWeight: 'bold', textAlign: 'center', fontSize: 16 },
});
