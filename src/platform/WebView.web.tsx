import { createElement, forwardRef } from 'react';
import { View } from 'react-native';
import type { WebViewHandle, WebViewProps } from './WebView.types';
import { useWebViewAddress } from './webViewAddress';

export type { WebViewHandle, WebViewProps } from './WebView.types';

// The browser: an <iframe>. Its load event is "page finished"; browsers report
// hardly any frame errors, and those they do report arrive as its error event.
export const WebView = forwardRef<WebViewHandle, WebViewProps>(function WebView(
  { url, onPageFinished, onResourceError, style, testID, title },
  ref,
) {
  const { safe, generation } = useWebViewAddress(url, onResourceError, ref);
  return (
    <View style={style} testID={testID}>
      {safe !== null &&
        createElement('iframe', {
          key: generation,
          src: safe,
          title: title ?? 'web view',
          style: { border: 0, width: '100%', height: '100%', display: 'block' },
          onLoad: () => onPageFinished?.(),
          onError: () => onResourceError?.('The page could not be loaded'),
        })}
    </View>
  );
});
