import { ActivityIndicator, FlatList, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useEffect } from 'react';
import { AppBar } from '../../components/AppBar';
import { FavoritesStarButton } from '../../components/FavoritesStarButton';
import { MessageHost } from '../../components/MessageHost';
import { ResultCard } from '../../components/ResultCard';
import { useFavoriteNotifierUnwatched } from '../../favourites/FavoriteNotifierContext';
import { useStore } from '../../lib/stateStore';
import { createStyles, useAppTheme } from '../../lib/theme';
import { useServices } from '../../services';
import { useLinkActions } from '../shared/linkActions';
import { cardInputsForRow, FavoritePageStore, favoritePageView } from './store';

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
  const styles = useStyles();
  const { colors } = useAppTheme();
  const [store, snapshot] = useStore(() => new FavoritePageStore({}, { favoritesDb: services.favoritesDb, notifier }));
  useEffect(() => {
    void actions.requestNotificationPermission();
  }, [actions]);
  const view = favoritePageView(snapshot);
  return (
    <View style={styles.page} testID="favorites-page">
      <AppBar titleAccent=" Favourite" onBack={onBack} actions={<FavoritesStarButton />} />
      {view.kind === 'spinner' && (
        <View style={styles.center}>
          <ActivityIndicator color={colors.accent} size="large" testID="favorites-loading" />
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
              <ResultCard
                title={title}
                link={link}
                downloadUrl={link}
                previewUrl={link}
                index={index}
                onView={() => void actions.viewPPT(link)}
                onDownload={() => void actions.downloadPPT(link)}
                onFavToggled={() => void store.rereadFavorites()}
              />
            );
          }}
        />
      )}
    </View>
  );
}

const useStyles = createStyles((colors) => ({
  page: { flex: 1, backgroundColor: colors.page },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { color: colors.error, fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
  empty: { color: colors.textMuted, fontSize: 16, textAlign: 'center' },
  list: { padding: 12 },
  heading: { fontWeight: 'bold', fontSize: 18, color: colors.textMuted, marginBottom: 10 },
}));
