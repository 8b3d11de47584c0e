import {
  getPathFromState,
  getStateFromPath,
  NavigationContainer,
  type LinkingOptions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Platform } from 'react-native';
import { guarded } from '../components/ErrorBoundary';
import { useAppTheme } from '../lib/theme';
import { safeHttpUrl } from '../platform/linkSafety';
import type { Home } from './homeChoice';
import type { RootStackParamList, ScreenProps } from '../lib/routes';
import { DownloadsPage } from '../screens/DownloadsPage';
import { FavoritePage } from '../screens/FavoritePage';
import { SearchPage } from '../screens/SearchPage';
import { SelectCategory } from '../screens/SelectCategory';
import { WebViewPage } from '../screens/WebViewPage';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Each screen's title: the browser tab's, and what a screen reader announces on arrival. */
export const SCREEN_TITLES: Record<keyof RootStackParamList, string> = {
  SelectCategory: 'Choose a category – PPT Glimra',
  SearchPage: 'Search – PPT Glimra',
  FavoritePage: 'Favourites – PPT Glimra',
  WebViewPage: 'Viewer – PPT Glimra',
  DownloadsPage: 'Downloads – PPT Glimra',
};

// In the browser every pushed screen is a history entry, so the back button pops
// it. A page load always starts at the home, whatever address it was loaded at.
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      SelectCategory: 'choose',
      SearchPage: 'search',
      FavoritePage: 'favorites',
      WebViewPage: 'view',
      DownloadsPage: 'downloads',
    },
  },
  getStateFromPath: (path, options) => (path === '' || path === '/' ? undefined : getStateFromPath(path, options)),
  // The viewer's link goes into the address bar only when it passes the link rule:
  // encoding a broken character would throw, and a hostile link has no place there.
  getPathFromState: (state, options) => getPathFromState(withShowableLinks(state), options),
};

type NavState = Parameters<typeof getPathFromState>[0];

function withShowableLinks(state: NavState): NavState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const nested = route.state ? { state: withShowableLinks(route.state as NavState) } : {};
      if (!route.params) return { ...route, ...nested };
      // A deck's title is outside text too, and a reload never needs it: it stays out of the address.
      const { title: _title, ...params } = route.params as { link?: unknown; title?: unknown };
      if (typeof params.link === 'string' && safeHttpUrl(params.link) === null) params.link = '';
      return { ...route, ...nested, params };
    }),
  } as NavState;
}

export function resetAddressToHome(): void {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location.pathname !== '/') {
    window.history.replaceState(null, '', '/');
  }
}

const SelectCategoryRoute = guarded(function SelectCategoryRoute({ navigation, route }: ScreenProps<'SelectCategory'>) {
  if (route.params?.changing) {
    // Opened over the search screen: a choice starts a fresh search screen in place of both,
    // and Back leaves the old one as it was.
    return (
      <SelectCategory
        changing
        onBack={() => navigation.goBack()}
        openSearch={(keywords, category) =>
          navigation.reset({ index: 0, routes: [{ name: 'SearchPage', params: { keywords, category } }] })
        }
      />
    );
  }
  // The category screen is gone for good once a category is chosen.
  return <SelectCategory openSearch={(keywords, category) => navigation.replace('SearchPage', { keywords, category })} />;
});

const SearchRoute = guarded(function SearchRoute({ route }: ScreenProps<'SearchPage'>) {
  return <SearchPage keywords={route.params.keywords} category={route.params.category} />;
});

const FavoriteRoute = guarded(function FavoriteRoute({ navigation }: ScreenProps<'FavoritePage'>) {
  return <FavoritePage onBack={() => navigation.goBack()} />;
});

const WebViewRoute = guarded(function WebViewRoute({ route, navigation }: ScreenProps<'WebViewPage'>) {
  return <WebViewPage link={route.params.link} title={route.params.title} onBack={() => navigation.goBack()} />;
});

const DownloadsRoute = guarded(function DownloadsRoute({ navigation }: ScreenProps<'DownloadsPage'>) {
  return <DownloadsPage onBack={() => navigation.goBack()} />;
});

/** The navigation stack, with the home as its first page. */
export function AppNavigator({ home }: { home: Home }) {
  const { colors } = useAppTheme();
  return (
    <NavigationContainer linking={Platform.OS === 'web' ? linking : undefined}>
      <Stack.Navigator
        initialRouteName={home.screen}
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.page } }}
      >
        <Stack.Screen name="SelectCategory" component={SelectCategoryRoute} options={{ title: SCREEN_TITLES.SelectCategory }} />
        <Stack.Screen
          name="SearchPage"
          component={SearchRoute}
          options={{ title: SCREEN_TITLES.SearchPage }}
          initialParams={home.screen === 'SearchPage' ? { keywords: home.keywords, category: home.category } : undefined}
        />
        <Stack.Screen name="FavoritePage" component={FavoriteRoute} options={{ title: SCREEN_TITLES.FavoritePage }} />
        <Stack.Screen name="WebViewPage" component={WebViewRoute} options={{ title: SCREEN_TITLES.WebViewPage }} />
        <Stack.Screen name="DownloadsPage" component={DownloadsRoute} options={{ title: SCREEN_TITLES.DownloadsPage }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
