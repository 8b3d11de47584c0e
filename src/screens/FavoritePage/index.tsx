/*
 * Draws the favourites screen: an app bar and, below it, a spinner, an error with a retry, an
 * empty text or the grid of cards. The outer component supplies the message host, and the inner
 * one creates the store and turns each snapshot into a view that picks the body. Control flows
 * back to the store in two ways: Retry runs the full load, while a toggled star only reads the
 * rows again.
 */
import { ActivityIndicator, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useEffect } from 'react';
import { AppBar } from '../../components/AppBar';
import { FavoritesStarButton } from '../../components/FavoritesStarButton';
import { CardGridList } from '../../components/CardGrid';
import { DatabaseResetNotices } from '../../components/DatabaseResetNotices';
import { MessageHost } from '../../components/MessageHost';
import { RetryPanel } from '../../components/RetryPanel';
import { ResultCard } from '../../components/ResultCard';
import { useFavoriteNotifierUnwatched } from '../../components/FavoriteNotifierContext';
import { useStore } from '../../lib/stateStore';
import { createStyles, useAppTheme } from '../../lib/theme';
import { useServices } from '../../services';
import { useLinkActions } from '../shared/linkActions';
import { cardInputsForRow, FavoritePageStore, favoritePageView } from './store';

/**
 * Stands under the error title in the retry panel, so it appears only when a full load has failed.
 */
const LOAD_FAILED_HINT = 'Your favorites are kept on this device. Try reading them again.';

/**
 * The list is a component of its own so that its hooks run beneath MessageHost; called here, they
 * would run outside it.
 */
export function FavoritePage({ onBack }: { onBack: () => void }) {
  return (
    <MessageHost>
      <DatabaseResetNotices />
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
  // The notifier is passed on for the store to fill after a load; the body itself is drawn from
  // the snapshot alone.
  const [store, snapshot] = useStore(() => new FavoritePageStore({ favoritesDb: services.favoritesDb, notifier }));
  // Runs once the screen is mounted, and again only if actions changes identity. Nothing waits for
  // the answer, so the list loads regardless of it.
  useEffect(() => {
    void actions.requestNotificationPermission();
  }, [actions]);
  // A view has exactly one kind, so just one of the blocks below is drawn.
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
          <RetryPanel title={view.text} hint={LOAD_FAILED_HINT} onRetry={() => void store.loadFavorites()} />
        </View>
      )}
      {view.kind === 'empty' && (
        <View style={styles.center}>
          <Text style={styles.empty}>No favorites found.</Text>
        </View>
      )}
      {view.kind === 'list' && (
        <CardGridList
          data={view.rows}
          keyOf={(row, index) => `${row.id ?? 'x'}:${index}`}
          contentContainerStyle={styles.list}
          header={
            <Text style={styles.heading} role="heading" aria-level={2}>
              Your Favorite PPTs
            </Text>
          }
          label="Your Favorite PPTs"
          renderCard={(item, index, live) => {
            // A stored title or link can be absent; the fallbacks are applied once here, so the
            // card and both of its actions work with the same strings.
            const { title, link } = cardInputsForRow(item);
            return (
              <ResultCard
                title={title}
                link={link}
                downloadUrl={link}
                previewUrl={link}
                index={index}
                onView={() => void actions.viewPPT(link, title)}
                onDownload={() => void actions.downloadPPT(link, title)}
                onFavToggled={() => void store.rereadFavorites()}
                livePreview={live}
              />
            );
          }}
        />
      )}
    </View>
  );
}

/**
 * The center style takes all the space under the app bar, which puts the spinner, the error and
 * the empty text in the middle of it.
 */
const useStyles = createStyles((colors) => ({
  page: { flex: 1, backgroundColor: colors.page },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { color: colors.textMuted, fontSize: 16, textAlign: 'center' },
  list: { padding: 12 },
  heading: { fontWeight: 'bold', fontSize: 18, color: colors.textMuted, marginBottom: 10 },
}));
