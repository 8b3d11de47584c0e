import type { FirebaseOptions } from '../lib/config';
import { log, logError } from '../lib/log';

import type { AnalyticsClient, EventParams, InitPlatformAnalytics } from '../platform/analyticsClient.types';

export type { AnalyticsClient, EventParams };

/** Used when the build has no analytics options, or when they fail to initialise. */
export const consoleAnalyticsClient: AnalyticsClient = {
  async logEvent(name, params) {
    log(`Analytics event: ${name} ${JSON.stringify(params)}`);
  },
};

// The app's six events. A failed event is logged and never reaches the caller,
// so it never stops the action that logged it.
export class Analytics {
  constructor(private readonly client: AnalyticsClient) {}

  async logEvent(name: string, params: EventParams): Promise<void> {
    try {
      await this.client.logEvent(name, params);
    } catch (error) {
      logError(`Error logging event ${name}: `, error);
    }
  }

  occupationSelected(occupation: string): Promise<void> {
    return this.logEvent('occupation_selected', { occupation });
  }

  searchWord(keyword: string): Promise<void> {
    return this.logEvent('search_word', { search_keyword: keyword.toLowerCase().trim() });
  }

  pptViewed(title: string): Promise<void> {
    return this.logEvent('ppt_viewed', { title });
  }

  pptDownload(title: string): Promise<void> {
    return this.logEvent('ppt_download', { title });
  }

  pptFavorited(title: string): Promise<void> {
    return this.logEvent('ppt_favorited', { title });
  }

  pptUnfavorited(title: string): Promise<void> {
    return this.logEvent('ppt_unfavorited', { title });
  }
}

/** Initialises the platform client; without options, or on failure, events go to the console. */
export async function initAnalytics(
  options: FirebaseOptions | null,
  initPlatformClient: InitPlatformAnalytics,
): Promise<Analytics> {
  if (!options) return new Analytics(consoleAnalyticsClient);
  try {
    const client = await initPlatformClient(options);
    return new Analytics(client ?? consoleAnalyticsClient);
  } catch (error) {
    logError('Analytics initialisation failed: ', error);
    return new Analytics(consoleAnalyticsClient);
  }
}
