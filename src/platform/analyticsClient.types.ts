import type { FirebaseOptions } from '../lib/config';

export type EventParams = Record<string, string>;

/** What a platform analytics client offers. */
export interface AnalyticsClient {
  logEvent(name: string, params: EventParams): Promise<void>;
}

/** Starts the platform's client from the build's options; null where the platform has none to offer. */
export type InitPlatformAnalytics = (options: FirebaseOptions) => Promise<AnalyticsClient | null>;
