import { forwardRef } from 'react';
import { View } from 'react-native';
import { WebView as NativeWebView } from 'react-native-webview';
import type { WebViewHandle, WebViewProps } from './WebView.types';
import { useWebViewAddress } from './webViewAddress';

export type { WebViewHandle, WebViewProps } from './WebView.types';

// Android: the system web view.
export const WebView = forwardRef<WebViewHandle, WebViewProps>(function WebView(
  { url, onPageFinished, onResourceError, style, testID, title },
  ref,
) {
  const { safe, generation } = useWebViewAddress(url, onResourceError, ref);
  if (safe === null) return <View style={style} testID={testID} />;
  return (
    <NativeWebView
      key={generation}
      testID={testID}
      accessibilityLabel={title}
      style={style}
      source={{ uri: safe }}
      javaScriptEnabled
      originWhitelist={['http://*', 'https://*']}
      onLoad={() => onPageFinished?.()}
      onError={(event) => onResourceError?.(event.nativeEvent.description)}
    />
  );
});
