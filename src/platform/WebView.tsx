import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { View } from 'react-native';
import { WebView as NativeWebView } from 'react-native-webview';
import { safeHttpUrl } from './linkSafety';
import { REFUSED_URL_DESCRIPTION, type WebViewHandle, type WebViewProps } from './WebView.types';

export type { WebViewHandle, WebViewProps } from './WebView.types';

// Android: the system web view. A reload makes a fresh one, so it loads the
// given address again rather than wherever the page has navigated since.
export const WebView = forwardRef<WebViewHandle, WebViewProps>(function WebView(
  { url, onPageFinished, onResourceError, style, testID, title },
  ref,
) {
  const [generation, setGeneration] = useState(0);
  useImperativeHandle(ref, () => ({ reload: () => setGeneration((n) => n + 1) }), []);
  const safe = safeHttpUrl(url);
  const errorRef = useRef(onResourceError);
  errorRef.current = onResourceError;
  useEffect(() => {
    if (safe === null) errorRef.current?.(REFUSED_URL_DESCRIPTION);
  }, [safe, generation]);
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
