/*
 * Builds the app's two-page native stack and opens it on the page the given home names. When that
 * is the search page, the home's keywords and category become the route's initial params.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import type { Home } from './homeChoice';
import { SearchPage } from './screens/SearchPage';
import { SelectCategory } from './screens/SelectCategory';

export type RootStackParamList = {
  SelectCategory: undefined;
  SearchPage: { keywords: string[]; category: string };
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Hands the route params over as plain props. They are read unchecked, so whatever navigates here
 * must supply both.
 */
function SearchRoute({ route }: ScreenProps<'SearchPage'>) {
  return <SearchPage keywords={route.params.keywords} category={route.params.category} />;
}

/** The navigation stack, with the home as its first page. */
export function AppNavigator({ home }: { home: Home }) {
  // The navigator reads its initial route when it first mounts, so a later change of `home` does
  // not move the user.
  return (
    <NavigationContainer>
      <Stack.Navigator
        initialRouteName={home.screen}
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: '#F5F5F5' } }}
      >
        <Stack.Screen name="SelectCategory" component={SelectCategory} />
        <Stack.Screen
          name="SearchPage"
          component={SearchRoute}
          initialParams={home.screen === 'SearchPage' ? { keywords: home.keywords, category: home.category } : undefined}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
