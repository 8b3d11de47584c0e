import type { DeviceInfo } from './deviceInfo.types';

// A browser has no SDK level. It reports the level of an Android that needs no
// storage permission for downloads (33 and up), which is how a browser behaves:
// it saves downloads itself and shows them in its own download list.
export const WEB_SDK_LEVEL = 34;

export const deviceInfo: DeviceInfo = {
  async sdkLevel() {
    return WEB_SDK_LEVEL;
  },
};
