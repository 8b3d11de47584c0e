/*
 * Checks the round trip of a pending download: stored while a settings screen is open, taken back
 * by a later run, and offered in a dialog. The first group works on the preferences alone, with
 * MemoryStorage as the disk that two runs share. The second renders ResumeDownloadOffer and reads
 * the fake platform's started list to see whether a download began.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { keptWhileAsking, takePendingDownload } from '../platform/pendingDownload';
import { PrefKeys, Preferences } from '../services/preferences';
import { deferred } from '../testing/deferred';
import { fakePlatform } from '../testing/fakePlatform';
import { fakeServices } from '../testing/fakeServices';
import { MemoryStorage } from '../testing/memoryStorage';
import { renderScreen } from '../testing/renderScreen';
import { ResumeDownloadOffer } from './ResumeDownloadOffer';

const LINK = 'https://example.com/decks/deck.pptx';

describe('a download waiting on the settings screen', () => {
  it('is on disk while the screen is open, and forgotten once it has answered', async () => {
    const storage = new MemoryStorage();
    const preferences = await Preferences.load(storage);
    const answer = deferred<string>();
    // Resolved inside the callback, so the test goes on exactly when the settings screen would be
    // open, without guessing at timing.
    const screenOpened = deferred();
    const asking = keptWhileAsking(preferences, { link: LINK, title: 'Deck' }, () => {
      screenOpened.resolve();
      return answer.promise;
    });
    // The process ends while the screen is open: a new run reads the disk.
    await screenOpened.promise;
    // A second Preferences loaded from the same storage sees only what was written there, so
    // finding the download shows it was stored before the answer came.
    const nextRun = await Preferences.load(storage);
    expect(await takePendingDownload(nextRun)).toEqual({ link: LINK, title: 'Deck' });
    answer.resolve('granted');
    expect(await asking).toBe('granted');
    expect((await Preferences.load(storage)).get(PrefKeys.pendingDownload)).toEqual([]);
  });

  it('is offered once, and a hostile stored link never', async () => {
    const preferences = Preferences.inMemory();
    await preferences.set(PrefKeys.pendingDownload, [LINK, '']);
    expect(await takePendingDownload(preferences)).toEqual({ link: LINK, title: '' });
    expect(await takePendingDownload(preferences)).toEqual({ link: LINK, title: '' });
    expect(preferences.get(PrefKeys.pendingDownload)).toEqual([]);
    const hostile = Preferences.inMemory();
    // The entry has the usual two parts, but a javascript: link is not http(s), so it comes back
    // as null.
    await hostile.set(PrefKeys.pendingDownload, ['javascript:alert(1)', 'x']);
    expect(await takePendingDownload(hostile)).toBeNull();
  });
});

describe('the offer after a restart', () => {
  // The entry is stored before rendering because the offer reads it when it mounts.
  async function renderOffer(title: string) {
    const preferences = Preferences.inMemory();
    await preferences.set(PrefKeys.pendingDownload, [LINK, title]);
    const platform = fakePlatform();
    await renderScreen(<ResumeDownloadOffer />, { services: fakeServices({ preferences, platform }) });
    return platform;
  }

  it('resumes the download once', async () => {
    const platform = await renderOffer('Deck');
    await fireEvent.press(await screen.findByText('Resume'));
    expect(platform.fileDownload.started.map((d) => d.link)).toEqual([LINK]);
    expect(screen.queryByText('Resume')).toBeNull();
  });

  // An empty title falls back to the file name in the link, deck.pptx, and U+202E is removed from
  // the third title. U+2068 and U+2069 in the expected texts are the isolate pair set round the
  // name.
  it.each([
    ['Quarterly report', 'Resume the download of \u2068Quarterly report\u2069?'],
    ['', 'Resume the download of \u2068deck.pptx\u2069?'],
    ['\u202EDeck', 'Resume the download of \u2068Deck\u2069?'],
  ])('asks about %j', async (title, question) => {
    const platform = await renderOffer(title);
    await screen.findByText(question);
    await fireEvent.press(screen.getByText('Not now'));
    expect(screen.queryByText(question)).toBeNull();
    expect(platform.fileDownload.started).toEqual([]);
  });
});
