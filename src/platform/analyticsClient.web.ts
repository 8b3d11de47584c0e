import { getApps, initializeApp } from 'firebase/app';
import { getAnalytics, isSupported, logEvent } from 'firebase/analytics';
import type { AnalyticsClient } from '../services/analytics';
import type { FirebaseOptions } from '../lib/config';

// The browser's Firebase Analytics needs a measurement id; without one, or in a
// browser that cannot run it, the console client stands in (null).
export async function initPlatformAnalytics(options: FirebaseOptions): Promise<AnalyticsClient | null> {
  if (!options.measurementId) return null;
  if (!(await isSupported())) return null;
  const app = getApps()[0] ?? initializeApp(options);
  const analytics = getAnalytics(app);
  return {
    async logEvent(name, params) {
      logEvent(analytics, name, params);
    },
  };
}
