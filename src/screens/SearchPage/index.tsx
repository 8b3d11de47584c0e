import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, TextInput, View, type ViewToken } from 'react-native';
import { Text } from 'react-native-paper';
import type { RootNavigation } from '../../lib/routes';
import { AppBar } from '../../components/AppBar';
import { AppBarIconButton } from '../../components/AppBarIconButton';
import { FavoritesStarButton } from '../../components/FavoritesStarButton';
import { headedListProps } from '../../components/HeadedList';
import { MessageHost } from '../../components/MessageHost';
import { ResultCard } from '../../components/ResultCard';
import { useTutorial } from '../../components/tutorial';
import { useFavoriteNotifierUnwatched } from '../../components/FavoriteNotifierContext';
import { holdsLivePreview, useCardGrid, type OnScreen } from '../../lib/grid';
import { useStore } from '../../lib/stateStore';
import { createStyles, useAppTheme } from '../../lib/theme';
import { useServices } from '../../services';
import type { ResultItem } from '../../services/backend/wire';
import { useLinkActions } from '../shared/linkActions';
import { RecentSearches } from './RecentSearches';
import { ResultsLine } from './ResultsLine';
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
  const [store, snapshot] = useStore(
    () => new SearchPageStore({ keywords, category }, services),
  );
  const { results, isLoading, progress, message, displayKeywords, searchText, recentKeywords } = snapshot;
  const starAnchor = useRef<View>(null);
  const topicsAnchor = useRef<View>(null);
  const textFieldAnchor = useRef<View>(null);
  // The cards on screen, give or take one: only these hold a live preview. The list
  // keeps a few more cards mounted, and a web view each would be costly.
  const [onScreen, setOnScreen] = useState<OnScreen>({ first: 0, last: 1, towards: 'end' });
  const grid = useCardGrid(12);
  const lastOffset = useRef(0);
  const [viewability] = useState(() => [
    {
      viewabilityConfig: { itemVisiblePercentThreshold: 1 },
      onViewableItemsChanged: ({ viewableItems }: { viewableItems: ViewToken[] }) => {
        const indexes = viewableItems.map((token) => token.index).filter((index): index is number => index != null);
        if (indexes.length > 0) {
          setOnScreen((current) => ({ ...current, first: Math.min(...indexes), last: Math.max(...indexes) }));
        }
      },
    },
  ]);
  const onScroll = (offset: number) => {
    const towards = offset >= lastOffset.current ? 'end' : 'start';
    lastOffset.current = offset;
    setOnScreen((current) => (current.towards === towards ? current : { ...current, towards }));
  };
  // The recent keywords show while the empty field has focus. Losing focus hides them a
  // moment later, so that a click on one (which takes the focus first) still lands.
  const input = useRef<TextInput>(null);
  const [fieldFocused, setFieldFocused] = useState(false);
  const blurTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (blurTimer.current) clearTimeout(blurTimer.current);
    },
    [],
  );
  const onFieldFocus = () => {
    if (blurTimer.current) clearTimeout(blurTimer.current);
    blurTimer.current = null;
    setFieldFocused(true);
  };
  const onFieldBlur = () => {
    if (blurTimer.current) clearTimeout(blurTimer.current);
    blurTimer.current = setTimeout(() => {
      blurTimer.current = null;
      setFieldFocused(false);
    }, RECENT_HIDE_DELAY_MS);
  };
  const searchRecent = (keyword: string) => {
    input.current?.blur();
    setFieldFocused(false);
    void store.searchPPT(keyword);
  };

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
      <Text style={styles.heading} role="heading" aria-level={2}>
        Popular Topics
      </Text>
      <View ref={textFieldAnchor} collapsable={false} style={styles.field}>
        {searchText !== '' && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Clear"
            onPress={() => store.setSearchText('')}
            style={styles.fieldIcon}
            hitSlop={6}
          >
            <MaterialIcons name="close" size={22} color={colors.textMuted} aria-hidden />
          </Pressable>
        )}
        <TextInput
          ref={input}
          onFocus={onFieldFocus}
          onBlur={onFieldBlur}
          value={searchText}
          onChangeText={(text) => store.setSearchText(text)}
          placeholder="Enter Topic"
          placeholderTextColor={colors.placeholder}
          style={styles.input}
          autoCorrect={false}
          accessibilityLabel="Enter Topic"
          // The keyboard's action key (Enter) searches, as the search button does.
          returnKeyType="search"
          onSubmitEditing={() => void store.searchPPT(store.getSnapshot().searchText)}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Search"
          onPress={() => void store.searchPPT(store.getSnapshot().searchText)}
          style={styles.fieldIcon}
          hitSlop={6}
        >
          <MaterialIcons name="search" size={24} color={colors.textMuted} aria-hidden />
        </Pressable>
      </View>
      {fieldFocused && searchText === '' && recentKeywords.length > 0 && (
        <RecentSearches
          keywords={recentKeywords}
          onSearch={searchRecent}
          onClear={() => void store.clearRecentKeywords()}
        />
      )}
      <ResultsLine totalResults={snapshot.totalResults} announcedTotal={snapshot.announcedTotal} progress={progress} />
      {progress !== null ? null : isLoading ? (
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
          <>
            <AppBarIconButton
              label="Change category"
              icon="category"
              onPress={() => {
                if (navigation.isFocused()) navigation.push('SelectCategory', { changing: true });
              }}
            />
            <AppBarIconButton
              label="Downloads"
              icon="download-done"
              onPress={() => {
                if (navigation.isFocused()) navigation.push('DownloadsPage');
              }}
            />
            <FavoritesStarButton
              anchor={starAnchor}
              onPress={() => {
                if (navigation.isFocused()) navigation.push('FavoritePage');
              }}
            />
          </>
        }
        bottom={chips}
      />
      <FlatList<ResultItem>
        key={grid.listKey}
        {...grid.listProps}
        onScroll={(event) => onScroll(event.nativeEvent.contentOffset.y)}
        scrollEventThrottle={100}
        data={results}
        keyExtractor={(item, index) => `${index}:${item.link}`}
        {...headedListProps(header, 'Search results')}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        // Each card holds a live preview, so only the cards near the view exist;
        // the first row alone is drawn with the reply, the rest a batch later.
        initialNumToRender={grid.columns}
        maxToRenderPerBatch={2 * grid.columns}
        windowSize={3}
        removeClippedSubviews
        viewabilityConfigCallbackPairs={viewability}
        extraData={onScreen}
        renderItem={({ item, index }) => (
          <View style={grid.cellStyle}>
            <ResultCard
              title={item.title}
              link={item.link}
              snippet={item.snippet}
              snippetSlide={item.snippetSlide}
              slideCount={item.slideCount}
              fileSize={item.fileSize}
              fileType={item.fileType}
              downloadUrl={item.link}
              previewUrl={item.link}
              index={index}
              onView={() => void actions.viewPPT(item.link, item.title)}
              onDownload={() => void actions.downloadPPT(item.link, item.title)}
              livePreview={holdsLivePreview(index, onScreen, grid.columns)}
            />
          </View>
        )}
      />
    </View>
  );
}

const RECENT_HIDE_DELAY_MS = 200;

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
  // minWidth 0: a browser's input will not shrink below its own width otherwise, and pushes the search button out.
  input: { flex: 1, minWidth: 0, fontSize: 16, paddingHorizontal: 8, paddingVertical: 12, color: colors.text, outlineStyle: 'none' } as object,
  spinner: { marginVertical: 24 },
  message: { color: colors.error, fontWeight: 'bold', textAlign: 'center', marginVertical: 16, fontSize: 15 },
}));
