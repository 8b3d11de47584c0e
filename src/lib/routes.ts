import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

/** The screens on the navigation stack and what each is opened with. */
export type RootStackParamList = {
  /** changing: opened from the search screen to switch category, not on a first start. */
  SelectCategory: { changing?: boolean } | undefined;
  /** keyword: the search shown, kept in the address so that a reload searches it again. */
  SearchPage: { keywords: string[]; category: string; keyword?: string };
  FavoritePage: undefined;
  WebViewPage: { link: string; title?: string };
  DownloadsPage: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The app's own scheme on Android: pptglimra://view?link=… opens the viewer. */
export const APP_SCHEME = 'pptglimra';

/** The longest keyword an address may carry; a search field's text is never near it. */
export const MAX_ADDRESS_KEYWORD = 200;

/** What an address asks for, before it is checked against the app's state and the link rule. */
export type AddressRequest =
  | { screen: 'home' }
  | { screen: 'search'; keyword: string | null }
  | { screen: 'favorites' }
  | { screen: 'downloads' }
  | { screen: 'view'; link: string };

/**
 * Reads the part of an address after its origin or scheme ("/view?link=…", "favorites"). Outside
 * text: an unknown path is the home, a broken escape or an over-long value is as if absent.
 */
export function readAddress(path: string): AddressRequest {
  const cut = path.search(/[?#]/);
  const name = (cut < 0 ? path : path.slice(0, cut)).replace(/^\/+|\/+$/g, '').toLowerCase();
  const query = cut >= 0 && path[cut] === '?' ? path.slice(cut + 1).split('#', 1)[0]! : '';
  const param = (key: string): string | null => {
    for (const pair of query.split('&')) {
      const eq = pair.indexOf('=');
      if ((eq < 0 ? pair : pair.slice(0, eq)) !== key) continue;
      try {
        return decodeURIComponent((eq < 0 ? '' : pair.slice(eq + 1)).replace(/\+/g, ' '));
      } catch {
        return null;
      }
    }
    return null;
  };
  switch (name) {
    case 'search': {
      const keyword = param('keyword');
      return { screen: 'search', keyword: keyword && keyword.length <= MAX_ADDRESS_KEYWORD ? keyword : null };
    }
    case 'favorites':
      return { screen: 'favorites' };
    case 'downloads':
      return { screen: 'downloads' };
    case 'view': {
      const link = param('link');
      return link ? { screen: 'view', link } : { screen: 'home' };
    }
    default:
      return { screen: 'home' };
  }
}

/** The path of a screen's address: what a reload or a pasted address opens again. */
export function addressPath(request: AddressRequest): string {
  switch (request.screen) {
    case 'home':
      return '/';
    case 'search':
      return request.keyword ? `/search?keyword=${encodeURIComponent(request.keyword)}` : '/search';
    case 'favorites':
      return '/favorites';
    case 'downloads':
      return '/downloads';
    case 'view':
      return `/view?link=${encodeURIComponent(request.link)}`;
  }
}

/**
 * The whole address that opens the request in the app: the web app's own origin in a browser,
 * the app's scheme on Android.
 */
export function appAddress(request: AddressRequest, webOrigin: string | null): string {
  const path = addressPath(request);
  return webOrigin ? webOrigin + path : `${APP_SCHEME}://${path.slice(1)}`;
}
