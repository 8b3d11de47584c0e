import { Share } from 'react-native';
import { logError } from '../lib/log';
import { safeHttpUrl } from './linkSafety';
import type { ShareService } from './share.types';

// Android: the system share sheet. Its `url` field is iOS only, so the link goes in the message.
export const share: ShareService = {
  async share({ title, link }) {
    const safe = safeHttpUrl(link);
    if (safe === null) return 'refused';
    try {
      const result = await Share.share({ title, message: title ? `${title}\n${safe}` : safe }, { dialogTitle: title });
      return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
    } catch (error) {
      logError('Error sharing: ', error);
      return 'failed';
    }
  },
};
