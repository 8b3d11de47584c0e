import { Platform } from 'react-native';
import { appAddress } from '../lib/routes';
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

/** The address that opens the deck in this app's viewer, for a link that passes the link rule. */
export function viewerAddress(link: string): string | null {
  if (!isSafeHttpUrl(link)) return null;
  const origin = Platform.OS === 'web' && typeof window !== 'undefined' ? window.location.origin : null;
  try {
    return appAddress({ screen: 'view', link }, origin);
  } catch {
    return null;
  }
}

/**
 * The card's and the viewer's Share: the platform's sheet, or a copied link, and what the user is told.
 * The deck's own link goes with the address that opens it in the app.
 */
export async function shareDeck(service: ShareService, messages: MessageSink, content: ShareContent): Promise<void> {
  const appLink = viewerAddress(content.link);
  const outcome = await service.share(appLink ? { ...content, appLink } : content);
  if (outcome === 'copied' || outcome === 'refused' || outcome === 'failed') messages.show(ShareMessages[outcome]);
}
