import { createElement, forwardRef, useEffect, useSyncExternalStore } from 'react';
import { View } from 'react-native';
import { useLatest } from '../lib/useLatest';
import { OFFLINE_DESCRIPTION, type WebViewHandle, type WebViewProps } from './WebView.types';
import { useWebViewAddress } from './webViewAddress';

export type { WebViewHandle, WebViewProps } from './WebView.types';

// The browser: an <iframe>. Its load event is "page finished"; browsers report
// hardly any frame errors, and those they do report arrive as its error event.

// What the docs viewer needs and nothing more: its scripts, its own origin (its
// requests to itself, its cookies and storage; without it the frame is an opaque
// origin and the viewer's own calls fail) and popups (its "open in a new window").
// Left out: top navigation (a framed page can never replace the app), forms,
// modals, downloads, pointer lock and the rest. Scripts together with the own
// origin would let a frame of the app's own origin lift its sandbox, so the
// viewer must be served from another origin than the app, as it is in use.
export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-popups';

function subscribeToConnection(changed: () => void): () => void {
  window.addEventListener('online', changed);
  window.addEventListener('offline', changed);
  return () => {
    window.removeEventListener('online', changed);
    window.removeEventListener('offline', changed);
  };
}

const isOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;

/** Whether the browser has a network; it tells when that changes. */
export function useOnline(): boolean {
  return useSyncExternalStore(subscribeToConnection, isOnline, () => true);
}

export const WebView = forwardRef<WebViewHandle, WebViewProps>(function WebView(
  { url, onPageFinished, onResourceError, style, testID, title },
  ref,
) {
  const { safe, generation } = useWebViewAddress(url, onResourceError, ref);
  const online = useOnline();
  const errorRef = useLatest(onResourceError);
  // Offline a frame would show the browser's own error page, and report it as loaded: no frame
  // is made, the failure goes to the screen, which shows its own view. Back online the frame
  // loads again by itself.
  useEffect(() => {
    if (online || safe === null) return;
    const timer = setTimeout(() => errorRef.current?.(OFFLINE_DESCRIPTION), 0);
    return () => clearTimeout(timer);
  }, [online, safe, generation, errorRef]);
  return (
    <View style={style} testID={testID}>
      {safe !== null &&
        online &&
        createElement('iframe', {
          key: generation,
          src: safe,
          sandbox: FRAME_SANDBOX,
          title: title ?? 'web view',
          style: { border: 0, width: '100%', height: '100%', display: 'block' },
          onLoad: () => {
            // A load that ended on the browser's page for a lost connection.
            if (!isOnline()) onResourceError?.(OFFLINE_DESCRIPTION);
            else onPageFinished?.();
          },
          onError: () => onResourceError?.('The page could not be loaded'),
        })}
    </View>
  );
});
