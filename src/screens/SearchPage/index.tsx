import { MaterialIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, TextInput, View, type ViewToken } from 'react-native';
import { Text } from 'react-native-paper';
import type { RootNavigation } from '../../app/routes';
import { AppBar } from '../../components/AppBar';
import { FavoritesStarButton } from '../../components/FavoritesStarButton';
import { MessageHost } from '../../components/MessageHost';
import { ResultCard } from '../../components/ResultCard';
import { useTutorial } from '../../components/tutorial';
import { useFavoriteNotifierUnwatched } from '../../favourites/FavoriteNotifierContext';
import { useStore } from '../../lib/stateStore';
import { createStyles, useAppTheme } from '../../lib/theme';
import { useServices } from '../../services';
import type { ResultItem } from '../../services/backend/wire';
import { useLinkActions } from '../shared/linkActions';
import { SearchPageStore } from './store';
import { showSearchTutorial } from './tour';

export interface SearchPageProps {
  keywords: string[];
  category: string;
}

export function SearchPage(props: SearchPageProps) {
  return (
    <MessageHost>
      <SearchScreen {...props} />
    </MessageHost>
  );
}

function SearchScreen({ keywords, category }: SearchPageProps) {
  const services = useServices();
  const notifier = useFavoriteNotifierUnwatched();
  const actions = useLinkActions();
  const tutorial = useTutorial();
  const navigation = useNavigation<RootNavigation>();
  const styles = useStyles();
  const { colors } = useAppTheme();
  const [store, { results, isLoading, message, displayKeywords, searchText }] = useStore(
    () => new SearchPageStore({ keywords, category }, services),
  );
  const starAnchor = useRef<View>(null);
  const topicsAnchor = useRef<View>(null);
  const textFieldAnchor = useRef<View>(null);
  // The cards on screen, give or take one: only these hold a live preview. The list
  // keeps a few more cards mounted, and a web view each would be costly.
  const [onScreen, setOnScreen] = useState({ first: 0, last: 1 });
  const [viewability] = useState(() => [
    {
      viewabilityConfig: { itemVisiblePercentThreshold: 1 },
      onViewableItemsChanged: ({ viewableItems }: { viewableItems: ViewToken[] }) => {
        const indexes = viewableItems.map((token) => token.index).filter((index): index is number => index != null);
        if (indexes.length > 0) setOnScreen({ first: Math.min(...indexes), last: Math.max(...indexes) });
      },
    },
  ]);

  useEffect(() => {
    // The database read has logged its own failure; the badge just stays as it was.
    notifier.loadFavoritesFromDB().catch(() => undefined);
    void actions.requestNotificationPermission();
  }, [notifier, actions]);

  useEffect(() => {
    const tour = new AbortController();
    const frame = requestAnimationFrame(() => {
      void showSearchTutorial(
        services.preferences,
        tutorial,
        { star: starAnchor, topics: topicsAnchor, textField: textFieldAnchor },
        tour.signal,
      );
    });
    return () => {
      cancelAnimationFrame(frame);
      tour.abort();
    };
  }, [services.preferences, tutorial]);

  const chips = (
    <View ref={topicsAnchor} collapsable={false} style={styles.chipStrip} testID="topic-chips">
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chipRow}>
        {displayKeywords.map((keyword, index) => (
          <Pressable
            key={`${index}:${keyword}`}
            onPress={() => void store.searchPPT(keyword)}
            style={styles.chip}
            accessibilityRole="button"
          >
            <Text style={styles.chipText}>{keyword}</Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );

  const header = (
    <View>
      <Text style={styles.heading}>Popular Topics</Text>
      <View ref={textFieldAnchor} collapsable={false} style={styles.field}>
        {searchText !== '' && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Clear"
            onPress={() => store.setSearchText('')}
            style={styles.fieldIcon}
            hitSlop={6}
          >
            <MaterialIcons name="close" size={22} color={colors.textMuted} />
          </Pressable>
        )}
        <TextInput
          value={searchText}
          onChangeText={(text) => store.setSearchText(text)}
          placeholder="Enter Topic"
          placeholderTextColor={colors.placeholder}
          style={styles.input}
          autoCorrect={false}
          accessibilityLabel="Enter Topic"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Search"
          onPress={() => void store.searchPPT(store.getSnapshot().searchText)}
          style={styles.fieldIcon}
          hitSlop={6}
        >
          <MaterialIcons name="search" size={24} color={colors.textMuted} />
        </Pressable>
      </View>
      {isLoading ? (
        <ActivityIndicator color={colors.accent} size="large" style={styles.spinner} testID="search-loading" />
      ) : message !== null ? (
        <Text style={styles.message}>{message}</Text>
      ) : null}
    </View>
  );

  return (
    <View style={styles.page} testID="search-page">
      <AppBar
        titleAccent=" Search"
        actions={
          <FavoritesStarButton
            anchor={starAnchor}
            onPress={() => {
              if (navigation.isFocused()) navigation.push('FavoritePage');
            }}
          />
        }
        bottom={chips}
      />
      <FlatList<ResultItem>
        data={results}
        keyExtractor={(item, index) => `${index}:${item.link}`}
        ListHeaderComponent={header}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        // Each card holds a live preview, so only the cards near the view exist.
        initialNumToRender={2}
        maxToRenderPerBatch={2}
        windowSize={3}
        removeClippedSubviews
        viewabilityConfigCallbackPairs={viewability}
        extraData={onScreen}
        renderItem={({ item, index }) => (
          <ResultCard
            title={item.title}
            link={item.link}
            downloadUrl={item.link}
            previewUrl={item.link}
            index={index}
            onView={() => void actions.viewPPT(item.link)}
            onDownload={() => void actions.downloadPPT(item.link)}
            livePreview={index >= onScreen.first - 1 && index <= onScreen.last + 1}
          />
        )}
      />
    </View>
  );
}

const useStyles = createStyles((colors) => ({
  page: { flex: 1, backgroundColor: colors.page },
  chipStrip: { minHeight: 48, justifyContent: 'center' },
  chipRow: { paddingHorizontal: 12, paddingBottom: 10, gap: 8, alignItems: 'center' },
  chip: { backgroundColor: colors.action, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 7 },
  chipText: { color: colors.onAction, fontWeight: '600' },
  list: { padding: 12, paddingBottom: 40 },
  heading: { fontWeight: 'bold', fontSize: 18, color: colors.textMuted, marginBottom: 10 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.textMuted,
    borderRadius: 10,
    backgroundColor: colors.surface,
    minHeight: 52,
    paddingHorizontal: 6,
  },
  fieldIcon: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  // outlineStyle is a web-only style that React Native's types do not know.
  input: { flex: 1, fontSize: 16, paddingHorizontal: 8, paddingVertical: 12, color: colors.text, outlineStyle: 'none' } as object,
  spinner: { marginVertical: 24 },
  message: { color: colors.error, fontWeight: 'bold', textAlign: 'center', marginVertical: 16, fontSize: 15 },
}));
