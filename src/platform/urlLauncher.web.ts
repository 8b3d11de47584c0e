import { safeHttpUrl } from './linkSafety';
import type { UrlLauncher } from './urlLauncher.types';

export const urlLauncher: UrlLauncher = {
  async canOpen(url) {
    return safeHttpUrl(url) !== null;
  },
  async openExternal(url) {
    const safe = safeHttpUrl(url);
    if (safe === null) return false;
    // Without "noopener" the browser hands back the window, so a blocked pop-up shows as
    // null; the opener link is cut by hand instead.
    const opened = window.open(safe, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  },
};
