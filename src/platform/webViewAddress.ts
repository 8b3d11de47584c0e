import { useEffect, useImperativeHandle, useState, type Ref } from 'react';
import { useLatest } from '../lib/useLatest';
import { safeHttpUrl } from './linkSafety';
import { REFUSED_URL_DESCRIPTION, type WebViewHandle } from './WebView.types';

/**
 * What both web views share: only an absolute http(s) address is loaded (anything
 * else is reported as a load error), and a reload makes a fresh view, so it loads
 * the given address again rather than wherever the page has navigated since.
 */
export function useWebViewAddress(
  url: string,
  onResourceError: ((description: string) => void) | undefined,
  ref: Ref<WebViewHandle>,
): { safe: string | null; generation: number } {
  const [generation, setGeneration] = useState(0);
  useImperativeHandle(ref, () => ({ reload: () => setGeneration((n) => n + 1) }), []);
  const safe = safeHttpUrl(url);
  // Before the effect below, so it reports to this render's handler.
  const errorRef = useLatest(onResourceError);
  useEffect(() => {
    if (safe !== null) return;
    // Reported a moment later, as a real load error would be: the effects of the screen
    // around this view (its store, its message host) run after this one on mount.
    const timer = setTimeout(() => errorRef.current?.(REFUSED_URL_DESCRIPTION), 0);
    return () => clearTimeout(timer);
  }, [safe, generation, errorRef]);
  return { safe, generation };
}
