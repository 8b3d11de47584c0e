import { ActivityIndicator, FlatList, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useEffect } from 'react';
import { AppBar } from '../../components/AppBar';
import { FavoritesStarButton } from '../../components/FavoritesStarButton';
import { headedListProps } from '../../components/HeadedList';
import { MessageHost } from '../../components/MessageHost';
import { ResultCard } from '../../components/ResultCard';
import { useFavoriteNotifierUnwatched } from '../../components/FavoriteNotifierContext';
import { useCardGrid } from '../../lib/grid';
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
  const [store, snapshot] = useStore(() => new FavoritePageStore({ favoritesDb: services.favoritesDb, notifier }));
  useEffect(() => {
    void actions.requestNotificationPermission();
  }, [actions]);
  const view = favoritePageView(snapshot);
  const grid = useCardGrid(12);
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
          key={grid.listKey}
          {...grid.listProps}
          data={view.rows}
          keyExtractor={(row, index) => `${row.id ?? 'x'}:${index}`}
          contentContainerStyle={styles.list}
          {...headedListProps(
            <Text style={styles.heading} role="heading" aria-level={2}>
              Your Favorite PPTs
            </Text>,
            'Your Favorite PPTs',
          )}
          renderItem={({ item, index }) => {
            const { title, link } = cardInputsForRow(item);
            return (
              <View style={grid.cellStyle}>
                <ResultCard
                  title={title}
                  link={link}
                  downloadUrl={link}
                  previewUrl={link}
                  index={index}
                  onView={() => void actions.viewPPT(link, title)}
                  onDownload={() => void actions.downloadPPT(link, title)}
                  onFavToggled={() => void store.rereadFavorites()}
                />
              </View>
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
