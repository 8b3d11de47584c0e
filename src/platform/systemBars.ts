import { NavigationBar } from 'expo-navigation-bar';
import { setStatusBarStyle } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { Platform } from 'react-native';
import { logError } from '../lib/log';
import type { SystemBarLook } from './systemBars.types';

export type { SystemBarLook } from './systemBars.types';

// Edge to edge the bars lie over the page, so only their icons change with the theme.
export function applySystemBars(look: SystemBarLook): void {
  try {
    setStatusBarStyle(look.iconStyle);
    // The navigation bar's buttons exist on Android only.
    if (Platform.OS === 'android') NavigationBar.setStyle(look.iconStyle);
  } catch (error) {
    logError('System bar style failed: ', error);
  }
  SystemUI.setBackgroundColorAsync(look.background).catch((error: unknown) => logError('System bar style failed: ', error));
}
