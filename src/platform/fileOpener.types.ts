export type OpenResultType = 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';

export interface OpenResult {
  type: OpenResultType;
  message: string;
}

export interface FileOpener {
  /** Opens a file (path or content:// URI) with an installed app. Never rejects. */
  open(path: string): Promise<OpenResult>;
}
