import { safeHttpUrl } from './linkSafety';

// The web views show the docs viewer and our backend's own pages, nothing else: a page
// that links elsewhere sends the user to the browser, outside the app's frame, and
// any other scheme (intent:, javascript:, file:, ...) goes nowhere.

export type NavigationChoice = 'load' | 'openOutside' | 'refuse';

export interface WebViewOrigins {
  docsViewerOrigin: string;
  backendBaseUrl: string;
}

/** The backend's pages a web view shows: its docs-viewer forms and the privacy page. */
const BACKEND_PAGES = new Set(['/gview', '/viewer', '/privacy_policy_pptglimra.html']);

const DEFAULT_PORTS: Record<string, string> = { http: ':80', https: ':443' };

/** "https://docs.google.com" and the path of an http(s) address, scheme and host in lower case, a default port left out. */
function originAndPath(url: string): { origin: string; path: string } | null {
  const match = /^(https?):\/\/([^/?#]+)([^?#]*)/i.exec(url);
  if (!match) return null;
  const scheme = match[1]!.toLowerCase();
  let host = match[2]!.toLowerCase();
  if (host.endsWith(DEFAULT_PORTS[scheme]!)) host = host.slice(0, -DEFAULT_PORTS[scheme]!.length);
  return { origin: `${scheme}://${host}`, path: match[3] === '' ? '/' : match[3]! };
}

/**
 * What a web view does with a navigation to `url`: load it in place, hand it to the
 * browser, or refuse it. Only the top frame is held to the two origins; a frame inside
 * an allowed page may load any https address.
 */
export function webViewNavigation(url: string, origins: WebViewOrigins, topFrame = true): NavigationChoice {
  if (url === 'about:blank') return 'load';
  const safe = safeHttpUrl(url);
  const target = safe === null ? null : originAndPath(safe);
  if (target === null) return 'refuse';
  if (target.origin === originAndPath(origins.docsViewerOrigin)?.origin) return 'load';
  if (target.origin === originAndPath(origins.backendBaseUrl)?.origin && BACKEND_PAGES.has(target.path)) return 'load';
  if (!topFrame) return target.origin.startsWith('https:') ? 'load' : 'refuse';
  return 'openOutside';
}
