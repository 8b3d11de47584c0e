import { MaterialIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, TextInput, View, type ViewToken } from 'react-native';
import { Text } from 'react-native-paper';
import { AppBar } from '../../components/AppBar';
import { FavoritesStarButton } from '../../components/FavoritesStarButton';
import { FetchData } from '../../components/ResultCard';
import { MessageHost } from '../../components/MessageHost';
import { _showTutorial, useTutorial } from '../../components/tutorial';
import { useFavoriteNotifierUnwatched } from '../../favourites/FavoriteNotifierContext';
import type { RootStackParamList } from '../../app/navigation';
import { _SearchPageState } from './store';
import type { ResultItem } from '../../services/backend/wire';
import { useServices } from '../../services';
import { AppColor } from '../../lib/theme';
import { useLinkActions } from '../shared/linkActions';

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
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const state = useMemo(() => new _SearchPageState({ keywords, category }, services), [keywords, category, services]);
  const _starKey = useRef<View>(null);
  const _topicsKey = useRef<View>(null);
  const _textFieldKey = useRef<View>(null);
  // The cards on screen, give or take one: only these hold a live preview. The list
  // keeps a few more cards mounted, and a web view each would be costly.
  const [onScreen, setOnScreen] = useState({ first: 0, last: 1 });
  const viewability = useRef([
    {
      viewabilityConfig: { itemVisiblePercentThreshold: 1 },
      onViewableItemsChanged: ({ viewableItems }: { viewableItems: ViewToken[] }) => {
        const indexes = viewableItems.map((token) => token.index).filter((index): index is number => index != null);
        if (indexes.length > 0) setOnScreen({ first: Math.min(...indexes), last: Math.max(...indexes) });
      },
    },
  ]).current;

  useEffect(() => {
    // The database read has logged its own failure; the badge just stays as it was.
    notifier.loadFavoritesFromDB().catch(() => undefined);
    void state.start();
    void actions._requestNotificationPermission();
    const tour = new AbortController();
    const frame = requestAnimationFrame(() => {
      void _showTutorial(services.preferences, tutorial, { star: _starKey, topics: _topicsKey, textField: _textFieldKey }, tour.signal);
    });
    return () => {
      cancelAnimationFrame(frame);
      tour.abort();
      state.dispose();
    };
    // The screen starts once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);

  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const { _results, _isLoading, _message, _displayKeywords, _searchText } = snapshot;

  const chips = (
    <View ref={_topicsKey} collapsable={false} style={styles.chipStrip} testID="topic-chips">
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chipRow}>
        {_displayKeywords.map((keyword, index) => (
          <Pressable
            key={`${index}:${keyword}`}
            onPress={() => void state._searchPPT(keyword)}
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
      <View ref={_textFieldKey} collapsable={false} style={styles.field}>
        {_searchText !== '' && (
          <Pressable accessibilityRole="button" accessibilityLabel="Clear" onPress={() => state.setSearchText('')} style={styles.fieldIcon} hitSlop={6}>
            <MaterialIcons name="close" size={22} color={AppColor.greyPpt} />
          </Pressable>
        )}
        <TextInput
          value={_searchText}
          onChangeText={(text) => state.setSearchText(text)}
          placeholder="Enter Topic"
          placeholderTextColor="#9CA3AF"
          style={styles.input}
          autoCorrect={false}
          accessibilityLabel="Enter Topic"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Search"
          onPress={() => void state._searchPPT(state.getSnapshot()._searchText)}
          style={styles.fieldIcon}
          hitSlop={6}
        >
          <MaterialIcons name="search" size={24} color={AppColor.greyPpt} />
        </Pressable>
      </View>
      {_isLoading ? (
        <ActivityIndicator color={AppColor.primary} size="large" style={styles.spinner} testID="search-loading" />
      ) : _message !== null ? (
        <Text style={styles.message}>{_message}</Text>
      ) : null}
    </View>
  );

  return (
    <View style={styles.page} testID="search-page">
      <AppBar
        titleAccent=" Search"
        actions={<FavoritesStarButton anchor={_starKey} onPress={() => {
              if (navigation.isFocused()) navigation.push('FavoritePage');
            }} />}
        bottom={chips}
      />
      <FlatList<ResultItem>
        data={_results as ResultItem[]}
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
          <FetchData
            title={item.title}
            link={item.link}
            downloadUrl={item.link}
            previewUrl={item.link}
            index={index}
            onView={() => void actions._viewPPT(item.link)}
            onDownload={() => void actions._downloadPPT(item.link)}
            livePreview={index >= onScreen.first - 1 && index <= onScreen.last + 1}
          />
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F5F5' },
  chipStrip: { minHeight: 48, justifyContent: 'center' },
  chipRow: { paddingHorizontal: 12, paddingBottom: 10, gap: 8, alignItems: 'center' },
  chip: { backgroundColor: AppColor.purpleTheme, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 7 },
  chipText: { color: '#FFFFFF', fontWeight: '600' },
  list: { padding: 12, paddingBottom: 40 },
  heading: { fontWeight: 'bold', fontSize: 18, color: AppColor.greyPpt, marginBottom: 10 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: AppColor.greyPpt,
    borderRadius: 10,
    backgroundColor: '#FFFFFF',
    minHeight: 52,
    paddingHorizontal: 6,
  },
  fieldIcon: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  input: { flex: 1, fontSize: 16, paddingHorizontal: 8, paddingVertical: 12, color: '#1F2937', outlineStyle: 'none' } as never,
  spinner: { marginVertical: 24 },
  message: { color: 'red', fontWeight: 'bold', textAlign: 'center', marginVertical: 16, fontSize: 15 },
});
