/*
 * Checks and opens links through React Native's Linking, passing on just what `safeHttpUrl`
 * returns; a refused link and a rejected Linking call both come back as false.
 */
import { Linking } from 'react-native';
import { safeHttpUrl } from './linkSafety';
import type { UrlLauncher } from './urlLauncher.types';

export const urlLauncher: UrlLauncher = {
  async canOpen(url) {
    const safe = safeHttpUrl(url);
    if (safe === null) return false;
    try {
      return await Linking.canOpenURL(safe);
    } catch {
      return false;
    }
  },
  async openExternal(url) {
    const safe = safeHttpUrl(url);
    if (safe === null) return false;
    try {
      await Linking.openURL(safe);
      return true;
    } catch {
      return false;
    }
  },
};
