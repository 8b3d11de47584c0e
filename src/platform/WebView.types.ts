import type { StyleProp, ViewStyle } from 'react-native';

export interface WebViewProps {
  /** Loaded with a plain GET and JavaScript on; only absolute http(s) URLs are loaded. */
  url: string;
  onPageFinished?(): void;
  /** Each load failure the platform reports, with its description. */
  onResourceError?(description: string): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** What the frame is, for screen readers. */
  title?: string;
}

export interface WebViewHandle {
  /** Loads the URL again from the start. */
  reload(): void;
}

export const REFUSED_URL_DESCRIPTION = 'This address cannot be shown';

/** Reported while the device is offline: no frame is loaded then. */
export const OFFLINE_DESCRIPTION = 'You are offline';
