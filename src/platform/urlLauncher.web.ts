import { safeHttpUrl } from './linkSafety';
import type { UrlLauncher } from './urlLauncher.types';

export const urlLauncher: UrlLauncher = {
  async canOpen(url) {
    return safeHttpUrl(url) !== null;
  },
  async openExternal(url) {
    const safe = safeHttpUrl(url);
    if (safe === null) return false;
    // With noopener the browser returns no window, so a blocked pop-up cannot be told apart.
    window.open(safe, '_blank', 'noopener,noreferrer');
    return true;
  },
};
