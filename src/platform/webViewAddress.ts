import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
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
  const errorRef = useRef(onResourceError);
  // Declared first, so the effect below reports to this render's handler.
  useEffect(() => {
    errorRef.current = onResourceError;
  });
  useEffect(() => {
    if (safe === null) errorRef.current?.(REFUSED_URL_DESCRIPTION);
  }, [safe, generation]);
  return { safe, generation };
}
