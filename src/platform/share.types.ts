export interface ShareContent {
  title: string;
  link: string;
  /** The address that opens the deck in this app, offered beside its link. */
  appLink?: string;
}

/**
 * shared: handed to the platform's share sheet; copied: the link is on the clipboard;
 * dismissed: the user closed the sheet; refused: the link breaks the link rule; failed: nothing worked.
 */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'refused' | 'failed';

export interface ShareService {
  /** Never rejects. */
  share(content: ShareContent): Promise<ShareOutcome>;
}
