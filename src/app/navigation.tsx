import { getPathFromState, NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo, type ComponentType } from 'react';
import { Platform } from 'react-native';
import { guarded } from '../components/ErrorBoundary';
import { useAppTheme } from '../lib/theme';
import { log } from '../lib/log';
import { invalidUrlText, safeHttpUrl } from '../platform/linkSafety';
import type { Home } from './homeChoice';
import { ScreenFocus } from './ScreenFocus';
import { addressPath, APP_SCHEME, readAddress, type AddressRequest, type RootStackParamList, type ScreenProps } from '../lib/routes';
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

// Every screen has an address: in the browser each pushed screen is a history entry (Back pops it)
// and a reload or a pasted address opens it again; on Android pptglimra://… does the same. The home
// stays under whatever an address opens, so Back always leads into the app.
export function linkingFor(home: Home, platform = Platform.OS): LinkingOptions<RootStackParamList> {
  return {
    prefixes: platform === 'web' ? [] : [`${APP_SCHEME}://`],
    getStateFromPath: (path) => stateForAddress(home, readAddress(path)),
    getPathFromState: (state) => pathForState(state as NavState),
  };
}

type NavState = Parameters<typeof getPathFromState>[0];
type StackRoute = { name: keyof RootStackParamList; params?: object };

function homeRoute(home: Home, keyword?: string): StackRoute {
  if (home.screen === 'SelectCategory') return { name: 'SelectCategory' };
  return { name: 'SearchPage', params: { keywords: home.keywords, category: home.category, ...(keyword ? { keyword } : {}) } };
}

/** The stack an address opens, over the home; undefined leaves the home alone. */
export function stateForAddress(home: Home, request: AddressRequest) {
  const over = (route: StackRoute) => ({ index: 1, routes: [homeRoute(home), route] });
  switch (request.screen) {
    case 'search':
      return request.keyword && home.screen === 'SearchPage' ? { index: 0, routes: [homeRoute(home, request.keyword)] } : undefined;
    case 'favorites':
      return over({ name: 'FavoritePage' });
    case 'downloads':
      return over({ name: 'DownloadsPage' });
    case 'view': {
      // A link from outside: nothing opens unless it passes the link rule.
      const link = safeHttpUrl(request.link);
      if (link === null) {
        log(`Address not opened: ${invalidUrlText(request.link)}`);
        return undefined;
      }
      return over({ name: 'WebViewPage', params: { link } });
    }
    default:
      return undefined;
  }
}

function pathForState(state: NavState): string {
  const route = state.routes[state.index ?? state.routes.length - 1];
  if (!route) return '/';
  const params = (route.params ?? {}) as { link?: unknown; keyword?: unknown; changing?: unknown };
  try {
    switch (route.name as keyof RootStackParamList) {
      case 'SearchPage':
        return addressPath({ screen: 'search', keyword: typeof params.keyword === 'string' ? params.keyword : null });
      case 'FavoritePage':
        return addressPath({ screen: 'favorites' });
      case 'DownloadsPage':
        return addressPath({ screen: 'downloads' });
      case 'WebViewPage': {
        // A deck's title is outside text too, and a reload never needs it: only a link that
        // passes the link rule goes into the address bar.
        const link = typeof params.link === 'string' ? safeHttpUrl(params.link) : null;
        return link === null ? '/view' : addressPath({ screen: 'view', link });
      }
      default:
        return params.changing ? '/choose' : '/';
    }
  } catch {
    // A character that cannot be encoded: the address stays plain.
    return '/';
  }
}

/** A route's screen: its failures caught, its focus managed. */
function screen<P extends object>(Route: ComponentType<P>): ComponentType<P> {
  const Guarded = guarded(Route);
  function Screen(props: P) {
    return (
      <ScreenFocus>
        <Guarded {...props} />
      </ScreenFocus>
    );
  }
  Screen.displayName = Route.displayName ?? Route.name;
  return Screen;
}

const SelectCategoryRoute = screen(function SelectCategoryRoute({ navigation, route }: ScreenProps<'SelectCategory'>) {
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

const SearchRoute = screen(function SearchRoute({ route, navigation }: ScreenProps<'SearchPage'>) {
  return (
    <SearchPage
      keywords={route.params.keywords}
      category={route.params.category}
      keyword={route.params.keyword}
      onSearched={(keyword) => navigation.setParams({ keyword })}
    />
  );
});

const FavoriteRoute = screen(function FavoriteRoute({ navigation }: ScreenProps<'FavoritePage'>) {
  return <FavoritePage onBack={() => navigation.goBack()} />;
});

const WebViewRoute = screen(function WebViewRoute({ route, navigation }: ScreenProps<'WebViewPage'>) {
  return <WebViewPage link={route.params.link} title={route.params.title} onBack={() => navigation.goBack()} />;
});

const DownloadsRoute = screen(function DownloadsRoute({ navigation }: ScreenProps<'DownloadsPage'>) {
  return <DownloadsPage onBack={() => navigation.goBack()} />;
});

/** The navigation stack, with the home as its first page. */
export function AppNavigator({ home }: { home: Home }) {
  const { colors } = useAppTheme();
  const linking = useMemo(() => linkingFor(home), [home]);
  return (
    <NavigationContainer linking={linking}>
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
