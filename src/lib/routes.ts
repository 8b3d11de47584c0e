import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

/** The screens on the navigation stack and what each is opened with. */
export type RootStackParamList = {
  /** changing: opened from the search screen to switch category, not on a first start. */
  SelectCategory: { changing?: boolean } | undefined;
  SearchPage: { keywords: string[]; category: string };
  FavoritePage: undefined;
  WebViewPage: { link: string; title?: string };
  DownloadsPage: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
