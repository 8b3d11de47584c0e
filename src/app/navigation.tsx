import { getStateFromPath, NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Platform } from 'react-native';
import { useAppTheme } from '../lib/theme';
import type { Home } from './homeChoice';
import type { RootStackParamList, ScreenProps } from './routes';
import { FavoritePage } from '../screens/FavoritePage';
import { SearchPage } from '../screens/SearchPage';
import { SelectCategory } from '../screens/SelectCategory';
import { WebViewPage } from '../screens/WebViewPage';

const Stack = createNativeStackNavigator<RootStackParamList>();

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
    },
  },
  getStateFromPath: (path, options) => (path === '' || path === '/' ? undefined : getStateFromPath(path, options)),
};

export function resetAddressToHome(): void {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location.pathname !== '/') {
    window.history.replaceState(null, '', '/');
  }
}

function SelectCategoryRoute({ navigation }: ScreenProps<'SelectCategory'>) {
  // The category screen is gone for good once a category is chosen.
  return <SelectCategory openSearch={(keywords, category) => navigation.replace('SearchPage', { keywords, category })} />;
}

function SearchRoute({ route }: ScreenProps<'SearchPage'>) {
  return <SearchPage keywords={route.params.keywords} category={route.params.category} />;
}

function FavoriteRoute({ navigation }: ScreenProps<'FavoritePage'>) {
  return <FavoritePage onBack={() => navigation.goBack()} />;
}

function WebViewRoute({ route, navigation }: ScreenProps<'WebViewPage'>) {
  return <WebViewPage link={route.params.link} onBack={() => navigation.goBack()} />;
}

/** The navigation stack, with the home as its first page. */
export function AppNavigator({ home }: { home: Home }) {
  const { colors } = useAppTheme();
  return (
    <NavigationContainer linking={Platform.OS === 'web' ? linking : undefined}>
      <Stack.Navigator
        initialRouteName={home.screen}
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.page } }}
      >
        <Stack.Screen name="SelectCategory" component={SelectCategoryRoute} />
        <Stack.Screen
          name="SearchPage"
          component={SearchRoute}
          initialParams={home.screen === 'SearchPage' ? { keywords: home.keywords, category: home.category } : undefined}
        />
        <Stack.Screen name="FavoritePage" component={FavoriteRoute} />
        <Stack.Screen name="WebViewPage" component={WebViewRoute} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
