import { forwardRef } from 'react';
import { View } from 'react-native';
import { WebView as NativeWebView } from 'react-native-webview';
import { config } from '../lib/config';
import { log } from '../lib/log';
import { shownLink } from './linkSafety';
import { urlLauncher } from './urlLauncher';
import type { WebViewHandle, WebViewProps } from './WebView.types';
import { useWebViewAddress } from './webViewAddress';
import { webViewNavigation } from './webViewNavigation';

export type { WebViewHandle, WebViewProps } from './WebView.types';

function openOutside(url: string): void {
  void urlLauncher
    .openExternal(url)
    .catch(() => false)
    .then((opened) => {
      if (!opened) log(`Could not launch ${shownLink(url)}`);
    });
}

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
      // Every address reaches the check below: the library's own list would open what it
      // refuses with any app that claims it, whatever the scheme.
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={(request) => {
        const choice = webViewNavigation(request.url, config, request.isTopFrame !== false);
        if (choice === 'openOutside') openOutside(request.url);
        else if (choice === 'refuse') log(`Could not launch ${shownLink(request.url)}`);
        return choice === 'load';
      }}
      // A link that asks for a new window (target="_blank", window.open) opens in the browser.
      onOpenWindow={(event) => openOutside(event.nativeEvent.targetUrl)}
      onLoad={() => onPageFinished?.()}
      onError={(event) => onResourceError?.(event.nativeEvent.description)}
    />
  );
});
