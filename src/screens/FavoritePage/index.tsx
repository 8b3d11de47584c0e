import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { AppBar } from '../../components/AppBar';
import { FavoritesStarButton } from '../../components/FavoritesStarButton';
import { FetchData } from '../../components/ResultCard';
import { MessageHost } from '../../components/MessageHost';
import { useFavoriteNotifierUnwatched } from '../../favourites/FavoriteNotifierContext';
import { useServices } from '../../services';
import { AppColor } from '../../lib/theme';
import { useLinkActions } from '../shared/linkActions';
import { _FavoritePageState, cardInputsForRow, favoritePageView } from './store';

export function FavoritePage({ onBack }: { onBack: () => void }) {
  return (
    <MessageHost>
      <FavoriteList onBack={onBack} />
    </MessageHost>
  );
}

function FavoriteList({ onBack }: { onBack: () => void }) {
  const services = useServices();
  const notifier = useFavoriteNotifierUnwatched();
  const actions = useLinkActions();
  const state = useMemo(() => new _FavoritePageState(services.favoritesDb, notifier), [services, notifier]);
  useEffect(() => {
    void state._loadFavorites();
    void actions._requestNotificationPermission();
    return () => state.dispose();
    // The screen starts its load and its permission request once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  const view = favoritePageView(useSyncExternalStore(state.subscribe, state.getSnapshot));

  return (
    <View style={styles.page} testID="favorites-page">
      <AppBar titleAccent=" Favourite" onBack={onBack} actions={<FavoritesStarButton />} />
      {view.kind === 'spinner' && (
        <View style={styles.center}>
          <ActivityIndicator color={AppColor.primary} size="large" testID="favorites-loading" />
        </View>
      )}
      {view.kind === 'error' && (
        <View style={styles.center}>
          <Text style={styles.error}>{view.text}</Text>
        </View>
      )}
      {view.kind === 'empty' && (
        <View style={styles.center}>
          <Text style={styles.empty}>No favorites found.</Text>
        </View>
      )}
      {view.kind === 'list' && (
        <FlatList
          data={view.rows}
          keyExtractor={(row, index) => `${row.id ?? 'x'}:${index}`}
          contentContainerStyle={styles.list}
          ListHeaderComponent={<Text style={styles.heading}>Your Favorite PPTs</Text>}
          renderItem={({ item, index }) => {
            const { title, link } = cardInputsForRow(item);
            return (
              <FetchData
                title={title}
                link={link}
                downloadUrl={link}
                previewUrl={link}
                index={index}
                onView={() => void actions._viewPPT(link)}
                onDownload={() => void actions._downloadPPT(link)}
                onFavToggled={() => void state._rereadFavorites()}
              />
            );
          }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F5F5' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { color: 'red', fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
  empty: { color: AppColor.greyPpt, fontSize: 16, textAlign: 'center' },
  list: { padding: 12 },
  heading: { fontWeight: 'bold', fontSize: 18, color: AppColor.greyPpt, marginBottom: 10 },
});
