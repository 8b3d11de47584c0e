import type { AnalyticsClient } from './analyticsClient.types';
import type { FirebaseOptions } from '../lib/config';

// The browser's Firebase Analytics needs a measurement id; without one, or in a
// browser that cannot run it, the console client stands in (null). The SDK is
// fetched only then, so that the first download carries none of it.
export async function initPlatformAnalytics(options: FirebaseOptions): Promise<AnalyticsClient | null> {
  if (!options.measurementId) return null;
  const { getAnalytics, getApps, initializeApp, isSupported, logEvent } = await import('./firebaseWeb');
  if (!(await isSupported())) return null;
  const app = getApps()[0] ?? initializeApp(options);
  const analytics = getAnalytics(app);
  return {
    async logEvent(name, params) {
      logEvent(analytics, name, params);
    },
  };
}
