import { isolated } from '../../lib/bidi';
import type { MessageSink } from '../../components/MessageHost';
import type { DownloadRecord } from '../../downloads/DownloadsDatabase';
import { errorText, log } from '../../lib/log';
import { StateStore } from '../../lib/stateStore';
import type { Services } from '../../services';

export const DownloadsMessages = {
  empty: 'No downloads yet.',
  loadFailed: 'Failed to load downloads',
  missing: 'File missing',
} as const;

export interface DownloadRow extends DownloadRecord {
  /** The saved file is no longer where it was written (deleted outside the app). */
  missing: boolean;
}

export interface DownloadsPageInputs {
  /** Android: a row opens its saved file. The web keeps no file of its own: a row saves the deck again. */
  opensSavedFiles: boolean;
  /** The app's download flow (permissions, the download, the message); it records what it saves. */
  download(link: string, title: string): Promise<void>;
}

export type DownloadsPageDeps = Pick<Services, 'downloadsDb' | 'fileSystem' | 'fileOpener'> & { messages: MessageSink };

export interface DownloadsPageSnapshot {
  rows: readonly DownloadRow[];
  isLoading: boolean;
  error: string | null;
}

export class DownloadsPageStore extends StateStore<DownloadsPageSnapshot> {
  #unsubscribe: (() => void) | null = null;
  #reads = 0;

  constructor(
    private readonly inputs: DownloadsPageInputs,
    private readonly deps: DownloadsPageDeps,
  ) {
    super({ rows: [], isLoading: true, error: null });
  }

  protected override onStart(): Promise<void> {
    this.#unsubscribe = this.deps.downloadsDb.subscribe(() => void this.reload());
    return this.reload();
  }

  protected override onStop(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }

  async reload(): Promise<void> {
    const live = this.liveness();
    // Only the latest read is shown, whichever finishes first.
    const read = ++this.#reads;
    try {
      const records = await this.deps.downloadsDb.list();
      const rows: DownloadRow[] = [];
      for (const record of records) {
        rows.push({ ...record, missing: this.inputs.opensSavedFiles && !(await this.fileIsThere(record.path)) });
      }
      if (live() && read === this.#reads) this.setState({ rows, isLoading: false, error: null });
    } catch {
      // Logged by the database.
      if (live() && read === this.#reads) this.setState({ isLoading: false, error: DownloadsMessages.loadFailed });
    }
  }

  private async fileIsThere(path: string): Promise<boolean> {
    try {
      return await this.deps.fileSystem.exists(path);
    } catch (error) {
      log(`Error checking file: ${errorText(error)}`);
      return true;
    }
  }

  /** A tap on a row: the file opener on Android, a fresh save on the web. */
  async openRow(row: DownloadRow): Promise<void> {
    if (!this.inputs.opensSavedFiles || row.missing) {
      await this.downloadAgain(row);
      return;
    }
    const result = await this.deps.fileOpener.open(row.path);
    if (result.type === 'done') return;
    if (result.type === 'fileNotFound') {
      this.markMissing(row.id);
      return;
    }
    log(`Error opening file: ${result.message}`);
    this.deps.messages.show(`Error opening file: ${isolated(result.message)}`);
  }

  downloadAgain(row: DownloadRow): Promise<void> {
    return this.inputs.download(row.link, row.title);
  }

  /** Takes the row off the list; the file stays. */
  async remove(row: DownloadRow): Promise<void> {
    try {
      await this.deps.downloadsDb.remove(row.id);
    } catch {
      // Logged by the database; the row stays listed.
    }
  }

  private markMissing(id: number): void {
    this.setState((state) => ({ rows: state.rows.map((row) => (row.id === id ? { ...row, missing: true } : row)) }));
  }
}
