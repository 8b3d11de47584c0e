/*
 * Draws the search screen from the snapshot of a SearchPageStore: topic chips in the app bar, the
 * text field with its recent keywords, the state of the search, and the grid of results. A chip,
 * the keyboard's action key, the search button and a recent keyword lead to store.searchPPT, and
 * the outcome comes back only through the snapshot, so the component holds no search state itself.
 * Two effects run beside the search: one loads the favorites and asks for the notification
 * permission, the other starts the tutorial over three anchored views.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, Pressable, TextInput, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { RootNavigation } from '../../lib/routes';
import { AppBar } from '../../components/AppBar';
import { AppBarIconButton } from '../../components/AppBarIconButton';
import { FavoritesStarButton } from '../../components/FavoritesStarButton';
import { CardGridList } from '../../components/CardGrid';
import { DatabaseResetNotices } from '../../components/DatabaseResetNotices';
import { MessageHost } from '../../components/MessageHost';
import { ResultCard } from '../../components/ResultCard';
import { useTutorial } from '../../components/tutorial';
import { useFavoriteNotifierUnwatched } from '../../components/FavoriteNotifierContext';
import { isolated } from '../../lib/bidi';
import { useStore } from '../../lib/stateStore';
import { useLatest } from '../../lib/useLatest';
import { createStyles, useAppTheme } from '../../lib/theme';
import { useServices } from '../../services';
import type { ResultItem } from '../../services/backend/wire';
import { useLinkActions } from '../shared/linkActions';
import { RecentSearches, useRecentCombobox } from './RecentSearches';
import { ResultsLine } from './ResultsLine';
import { TopicChips } from './TopicChips';
import { SearchPageStore } from './store';
import { showSearchTutorial } from './tour';

export interface SearchPageProps {
  /**
   * The default topics. They show when no topic list is stored, and again after a reset; a stored
   * empty list counts as stored, so it shows no chips even if this holds some.
   */
  keywords: string[];
  /**
   * Searched at start when keyword is missing or empty. If this is empty too, searchPPT returns at
   * once and nothing is searched.
   */
  category: string;
  /** Searched at start in place of the category: the search a reloaded address showed. */
  keyword?: string;
  /** Each search as it starts, for the address. */
  onSearched?: (keyword: string) => void;
}

/**
 * A hook sees only the providers above the component that calls it. SearchScreen is separate so
 * that its hooks run beneath MessageHost, which they would not if this component called them.
 */
export function SearchPage(props: SearchPageProps) {
  return (
    <MessageHost>
      <DatabaseResetNotices />
      <SearchScreen {...props} />
    </MessageHost>
  );
}

/**
 * Handlers drop the store's promises with void because the store catches a search's errors itself
 * and reports them as message and failed in the snapshot.
 */
function SearchScreen({ keywords, category, keyword, onSearched }: SearchPageProps) {
  // The store gets a function that looks up the ref when a search starts, not the handler of the
  // render that created the store.
  const onSearchedRef = useLatest(onSearched);
  const services = useServices();
  const notifier = useFavoriteNotifierUnwatched();
  const actions = useLinkActions();
  const tutorial = useTutorial();
  const navigation = useNavigation<RootNavigation>();
  const styles = useStyles();
  const { colors } = useAppTheme();
  const [store, snapshot] = useStore(
    () => new SearchPageStore({ keywords, category, startKeyword: keyword, onSearchStarted: (k) => onSearchedRef.current?.(k) }, services),
  );
  // These are the values of this render. The submit handlers read searchText from
  // store.getSnapshot() instead, so a press that comes before the next render still searches the
  // text the store holds by then.
  const { results, isLoading, progress, message, displayKeywords, searchText, recentKeywords } = snapshot;
  const starAnchor = useRef<View>(null);
  const topicsAnchor = useRef<View>(null);
  // The view that carries this ref sets collapsable to false, because React Native may otherwise
  // flatten a layout-only view away and leave the tour nothing to point at.
  const textFieldAnchor = useRef<View>(null);
  const input = useRef<TextInput>(null);
  // The field is a combobox over the recent keywords (arrow keys, Enter, Escape).
  const searchBlock = useRef<View>(null);
  // The callback's keyword is the recent one chosen and hides the prop of the same name. In the
  // field below, fieldProps is spread before value, onChangeText and onSubmitEditing, so the
  // field's own props win if both name the same one.
  const recent = useRecentCombobox(searchBlock, recentKeywords, searchText, (keyword) => void store.searchPPT(keyword));

  // Neither call is awaited, so the permission request does not wait for the favorites to load.
  useEffect(() => {
    // The database read has logged its own failure; the badge just stays as it was.
    notifier.loadFavoritesFromDB().catch(() => undefined);
    void actions.requestNotificationPermission();
  }, [notifier, actions]);

  // The start is put off by one frame, by which time the refs of this commit are attached.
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
    // Cleanup can come on either side of that frame. Before it, cancelling keeps the tour from
    // starting; after it, cancelling does nothing and the abort signal is what tells a running
    // tour to stop.
    return () => {
      cancelAnimationFrame(frame);
      tour.abort();
    };
  }, [services.preferences, tutorial]);

  // The selected chip follows the latest search, not the text in the field: searching from a chip
  // leaves searchText as it was.
  const chips = (
    <TopicChips
      ref={topicsAnchor}
      keywords={displayKeywords}
      selected={snapshot.keyword}
      onSearch={(keyword) => void store.searchPPT(keyword)}
      onRemove={(keyword) => void store.removeTopic(keyword)}
      onReset={() => void store.resetTopics()}
    />
  );

  // Below the field one state shows at a time. While the check is out, progress is null and
  // isLoading is true: the spinner. At the third page progress is 3 of 10 and only ResultsLine
  // shows it. During the save the spinner returns, and at the end a message, if there is one. "Try
  // again" needs failed as well, so a search that merely found nothing offers no button.
  const header = (
    <View ref={searchBlock}>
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
          {...recent.fieldProps}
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
      {recent.shown && (
        <RecentSearches
          active={recent.active}
          keywords={recentKeywords}
          onSearch={recent.choose}
          onClear={() => void store.clearRecentKeywords()}
        />
      )}
      {snapshot.keyword !== null && (isLoading || results.length > 0) && (
        <Text style={styles.resultsFor} testID="results-for">
          {`Results for ${isolated(snapshot.keyword)}`}
        </Text>
      )}
      <ResultsLine totalResults={snapshot.totalResults} announcedTotal={snapshot.announcedTotal} progress={progress} />
      {progress !== null ? null : isLoading ? (
        <ActivityIndicator color={colors.accent} size="large" style={styles.spinner} testID="search-loading" />
      ) : message !== null ? (
        <View style={styles.failure}>
          <Text style={styles.message}>{message}</Text>
          {snapshot.failed && (
            <Button mode="contained" buttonColor={colors.accent} textColor={colors.onAccent} onPress={() => void store.retrySearch()}>
              Try again
            </Button>
          )}
        </View>
      ) : null}
    </View>
  );

  // The grid's keys join index and link because the same link may come twice in one search.
  // Results are only appended while pages arrive, so cards already shown keep their keys.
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
                // push adds a screen every time it is called. After the first tap this page is no
                // longer focused, so a quick second tap does not stack the same screen twice; the
                // two buttons below do likewise.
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
      <CardGridList<ResultItem>
        data={results}
        keyOf={(item, index) => `${index}:${item.link}`}
        header={header}
        label="Search results"
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        renderCard={(item, index, live) => (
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
            livePreview={live}
          />
        )}
      />
    </View>
  );
}


/**
 * A fieldIcon of 40 by 40 with a hitSlop of 6 on each side gives a touch area of 52 by 52, which
 * matches the field's minHeight.
 */
const useStyles = createStyles((colors) => ({
  page: { flex: 1, backgroundColor: colors.page },
  list: { padding: 12 },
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
  resultsFor: { color: colors.text, fontSize: 15, fontWeight: 'bold', marginTop: 12 },
  failure: { alignItems: 'center', marginBottom: 8 },
  message: { color: colors.error, fontWeight: 'bold', textAlign: 'center', marginVertical: 16, fontSize: 15 },
}));
