import type { FileDownloadService } from './fileDownload.types';
import { refusingUnsafeDownloads } from './linkSafety';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Hands the bytes to the browser, which saves them under the name (numbering it when taken). */
export function saveBlob(blob: Blob, fileName: string): void {
  const href = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = href;
  anchor.download = fileName;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}

async function fetchWithProgress(url: string, onProgress: (percent: number) => void): Promise<Blob> {
  // A server that refuses cross-origin reads makes fetch reject; that is the error callback.
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Download failed with status ${response.status}`);
  const type = response.headers.get('Content-Type') ?? 'application/octet-stream';
  const total = Number(response.headers.get('Content-Length') ?? 0);
  if (!response.body) return new Blob([await response.arrayBuffer()], { type });
  const reader = response.body.getReader();
  const chunks: BlobPart[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    if (total > 0) onProgress(Math.floor((received * 100) / total));
  }
  return new Blob(chunks, { type });
}

// The browser: the file is fetched with progress, then saved as a download.
export const fileDownload: FileDownloadService = refusingUnsafeDownloads(async (url, fileName, callbacks) => {
  void fetchWithProgress(url, (percent) => callbacks.onProgress(fileName, percent)).then(
    (blob) => {
      saveBlob(blob, fileName);
      callbacks.onCompleted(fileName, blob.size);
    },
    (error: unknown) => callbacks.onError(messageOf(error)),
  );
});
