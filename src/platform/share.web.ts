import { log, logError } from '../lib/log';
import { safeHttpUrl } from './linkSafety';
import type { ShareService } from './share.types';

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

// For pages where the async clipboard is missing or refused (no focus, no permission).
function copyWithSelection(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

async function copyLink(link: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(link);
      return true;
    }
  } catch {
    // Tried below the old way.
  }
  return copyWithSelection(link);
}

// The browser: the Web Share API where there is one, else the link goes to the clipboard.
export const share: ShareService = {
  async share({ title, link, appLink }) {
    const safe = safeHttpUrl(link);
    if (safe === null) return 'refused';
    const data = { title, url: safe, ...(appLink ? { text: `Open in PPT Glimra: ${appLink}` } : {}) };
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'dismissed';
        // A refused share (no user gesture, a blocked frame) falls back to the clipboard.
        logError('Error sharing: ', error);
      }
    }
    // The deck's link alone: two lines pasted into an address bar run together. The viewer's own
    // address is the app's in a browser.
    if (await copyLink(safe)) return 'copied';
    log('Error sharing: the link could not be copied');
    return 'failed';
  },
};
