import type { FileDownloadService } from './fileDownload.types';

// Links come from web search and from other users' saves: only absolute
// http(s) URLs may reach the launcher, a download, an anchor or window.open.

// A plain pattern rather than URL parsing: React Native's URL neither validates nor normalises.
const HTTP_URL = /^https?:\/\/[^/?#\\\s@]*@?[^/?#\\\s@:]+(:\d+)?([/?#].*)?$/i;

/** The link when it is an absolute http(s) URL, else null (javascript:, file:, relative, ...). */
export function safeHttpUrl(link: string): string | null {
  if (typeof link !== 'string' || !HTTP_URL.test(link)) return null;
  // A control character can hide the real target from whoever reads the link.
  if (hasControlCharacter(link)) return null;
  return link;
}

export function isSafeHttpUrl(link: string): boolean {
  return safeHttpUrl(link) !== null;
}

/** The part of the link behind its last "/" (the whole link when it holds none), unchanged. */
export function fileNameOf(link: string): string {
  return link.substring(link.lastIndexOf('/') + 1);
}

/** "", ".", ".." and names with control characters (or a path separator) cannot name a file. */
export function isValidFileName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  return !name.includes('/') && !hasControlCharacter(name);
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

export function invalidUrlText(link: string): string {
  return `URL is not valid, "${link}" is not a valid url, please double check it then try again`;
}

export function invalidFileNameText(name: string): string {
  return `File name is not valid, "${name}" cannot be used as a file name`;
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
