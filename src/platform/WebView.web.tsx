import { createElement, forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { View } from 'react-native';
import { safeHttpUrl } from './linkSafety';
import { REFUSED_URL_DESCRIPTION, type WebViewHandle, type WebViewProps } from './WebView.types';

export type { WebViewHandle, WebViewProps } from './WebView.types';

// The browser: an <iframe>. Its load event is "page finished"; browsers report
// hardly any frame errors, and those they do report arrive as its error event.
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
