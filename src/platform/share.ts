import { Share } from 'react-native';
import { logError } from '../lib/log';
import { safeHttpUrl } from './linkSafety';
import type { ShareService } from './share.types';

// Android: the system share sheet. Its `url` field is iOS only, so the link goes in the message.
export const share: ShareService = {
  async share({ title, link, appLink }) {
    const safe = safeHttpUrl(link);
    if (safe === null) return 'refused';
    const lines = [title, safe, appLink ? `Open in PPT Glimra: ${appLink}` : ''].filter((line) => line !== '');
    try {
      const result = await Share.share({ title, message: lines.join('\n') }, { dialogTitle: title });
      return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
    } catch (error) {
      logError('Error sharing: ', error);
      return 'failed';
    }
  },
};
