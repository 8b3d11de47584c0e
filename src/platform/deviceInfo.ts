/*
 * Reads the Android API level from React Native, giving 0 when none can be parsed.
 */
import { Platform } from 'react-native';
import type { DeviceInfo } from './deviceInfo.types';

export const deviceInfo: DeviceInfo = {
  async sdkLevel() {
    return typeof Platform.Version === 'number' ? Platform.Version : Number.parseInt(String(Platform.Version), 10) || 0;
  },
};
