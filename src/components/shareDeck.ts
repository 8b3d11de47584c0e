import { isSafeHttpUrl } from '../platform/linkSafety';
import type { ShareContent, ShareService } from '../platform/share.types';
import type { MessageSink } from './MessageHost';

export const ShareMessages = {
  copied: 'Link copied',
  refused: 'This link cannot be shared',
  failed: 'Could not share the link',
} as const;

/** Whether a Share control is offered for the link at all. */
export function canShare(link: string): boolean {
  return isSafeHttpUrl(link);
}

/** The card's and the viewer's Share: the platform's sheet, or a copied link, and what the user is told. */
export async function shareDeck(service: ShareService, messages: MessageSink, content: ShareContent): Promise<void> {
  const outcome = await service.share(content);
  if (outcome === 'copied' || outcome === 'refused' || outcome === 'failed') messages.show(ShareMessages[outcome]);
}
