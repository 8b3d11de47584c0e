/*
 * Checks what reaches the analytics client and what happens when that client fails. Small inline
 * clients stand in for the platform one, either recording or throwing, and events that fall back
 * to the console are read from the captured log.
 */
import { Analytics, initAnalytics } from './analytics';
import { captureLogEachTest } from '../testing/logCapture';

/**
 * Only being non-null matters: the `init` below throws without reading it.
 */
const options = { apiKey: 'k', appId: 'a', messagingSenderId: 's', projectId: 'p', storageBucket: 'b' };

const log = captureLogEachTest();

describe('analytics', () => {
  it('sends the six events with their parameters; the keyword is lower-cased, then trimmed', async () => {
    const sent: [string, Record<string, string>][] = [];
    const analytics = new Analytics({ logEvent: async (name, params) => void sent.push([name, params]) });
    await analytics.occupationSelected('Teacher');
    // Only the outer spaces go; the one between the words stays, giving `machine learning`.
    await analytics.searchWord('  Machine LEARNING ');
    await analytics.pptViewed('T');
    await analytics.pptDownload('T');
    await analytics.pptFavorited('T');
    await analytics.pptUnfavorited('T');
    expect(sent).toEqual([
      ['occupation_selected', { occupation: 'Teacher' }],
      ['search_word', { search_keyword: 'machine learning' }],
      ['ppt_viewed', { title: 'T' }],
      ['ppt_download', { title: 'T' }],
      ['ppt_favorited', { title: 'T' }],
      ['ppt_unfavorited', { title: 'T' }],
    ]);
  });

  it('logs a failed event instead of failing the caller', async () => {
    const analytics = new Analytics({
      logEvent: async () => {
        throw new Error('offline');
      },
    });
    // The error ends in the log, so callers need no catch of their own.
    await expect(analytics.pptFavorited('T')).resolves.toBeUndefined();
    expect(log.lines).toEqual(['Error logging event ppt_favorited: Error: offline']);
  });

  it('falls back to the console client without options, or when initialisation fails', async () => {
    const init = jest.fn(async () => {
      throw new Error('bad options');
    });
    const withoutOptions = await initAnalytics(null, init);
    const failed = await initAnalytics(options, init);
    await failed.pptViewed('T');
    await withoutOptions.pptViewed('U');
    // The one call comes from `options`; with null, `initAnalytics` returns before reaching
    // `init`.
    expect(init).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual([
      'Analytics initialisation failed: Error: bad options',
      'Analytics event: ppt_viewed {"title":"T"}',
      'Analytics event: ppt_viewed {"title":"U"}',
    ]);
  });
});
