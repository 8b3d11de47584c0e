import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

/** The screens on the navigation stack and what each is opened with. */
export type RootStackParamList = {
  SelectCategory: undefined;
  SearchPage: { keywords: string[]; category: string };
  FavoritePage: undefined;
  WebViewPage: { link: string };
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
