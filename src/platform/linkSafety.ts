import { badCharAt, isUsableLink } from '../../shared/linkRule';
import type { FileDownloadService } from './fileDownload.types';

// Links come from web search and from other users' saves: only links that pass
// the shared link rule may reach a request, the launcher, a download, an anchor
// or window.open.

/** The link when it is a usable absolute http(s) URL, else null (javascript:, relative, hidden characters, ...). */
export function safeHttpUrl(link: string): string | null {
  return isUsableLink(link) ? link : null;
}

export function isSafeHttpUrl(link: string): boolean {
  return safeHttpUrl(link) !== null;
}

/** The part of the link behind its last "/" (the whole link when it holds none), unchanged. */
export function fileNameOf(link: string): string {
  return link.substring(link.lastIndexOf('/') + 1);
}

/**
 * "", ".", ".." and names with a path separator, or with a control, bidi or zero-width character
 * (which can make "x\u202Etxt.exe" display as "xexe.txt"), cannot name a file.
 */
export function isValidFileName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  return !name.includes('/') && badCharAt(name) < 0;
}

const SHOWN_LINK_LENGTH = 200;

/**
 * A link as a message or a log line may show it: hidden and broken characters
 * as U+FFFD, and cut short, so that a hostile link can neither reorder the text
 * around it nor flood the screen.
 */
export function shownLink(link: string): string {
  const head = link.length > SHOWN_LINK_LENGTH ? link.slice(0, SHOWN_LINK_LENGTH) : link;
  let out = '';
  let from = 0;
  for (let bad = badCharAt(head); bad >= 0; bad = badCharAt(head.slice(from))) {
    out += head.slice(from, from + bad) + '\uFFFD';
    from += bad + 1;
    if (from >= head.length) break;
  }
  out += head.slice(from);
  return link.length > SHOWN_LINK_LENGTH ? `${out}…` : out;
}

export function invalidUrlText(link: string): string {
  return `URL is not valid, "${shownLink(link)}" is not a valid url, please double check it then try again`;
}

export function invalidFileNameText(name: string): string {
  return `File name is not valid, "${shownLink(name)}" cannot be used as a file name`;
}

/** Why the download service refuses a link and name at once, or null when it takes them. */
export function downloadRefusal(link: string, fileName: string): string | null {
  if (safeHttpUrl(link) === null) return invalidUrlText(link);
  if (!isValidFileName(fileName)) return invalidFileNameText(fileName);
  return null;
}

/** A download service that refuses, at once through onError, a link or name it cannot take. */
export function refusingUnsafeDownloads(start: FileDownloadService['download']): FileDownloadService {
  return {
    async download(link, fileName, callbacks) {
      const refusal = downloadRefusal(link, fileName);
      if (refusal !== null) {
        callbacks.onError(refusal);
        return;
      }
      await start(link, fileName, callbacks);
    },
  };
}

// Android's release build permits no cleartext traffic, and the app asks for no
// exception: a plain http link is not downloaded in the app but opened in the browser.
export function isCleartextLink(link: string): boolean {
  return /^http:/i.test(link);
}

export function cleartextText(link: string): string {
  return `"${shownLink(link)}" is not an https link; the app downloads over https only`;
}
