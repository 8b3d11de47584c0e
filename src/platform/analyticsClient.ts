import { getApp, getApps, initializeApp } from '@react-native-firebase/app';
import { getAnalytics, logEvent } from '@react-native-firebase/analytics';
import type { AnalyticsClient } from './analyticsClient.types';
import type { FirebaseOptions } from '../lib/config';

// Android: the native default app comes from google-services.json when the
// build wrote one; otherwise it is initialised from the build's options.
export async function initPlatformAnalytics(options: FirebaseOptions): Promise<AnalyticsClient> {
  const app =
    getApps().length > 0
      ? getApp()
      : await initializeApp({
          apiKey: options.apiKey,
          appId: options.appId,
          messagingSenderId: options.messagingSenderId,
          projectId: options.projectId,
          storageBucket: options.storageBucket,
          databaseURL: '',
        });
  const analytics = getAnalytics(app);
  return {
    async logEvent(name, params) {
      await logEvent(analytics, name, params);
    },
  };
}
