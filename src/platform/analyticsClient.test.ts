/*
 * Runs the Android client against two fake apps, one native and one built from options, and checks
 * which of them an event reaches. The chosen app travels from getApp or initializeApp through
 * getAnalytics into logEvent.
 */
import { getApp, getApps, initializeApp } from '@react-native-firebase/app';
import { getAnalytics, logEvent } from '@react-native-firebase/analytics';
import { initPlatformAnalytics } from './analyticsClient';

// The Android analytics client over React Native Firebase, mocked at its JavaScript boundary.
const OPTIONS = {
  apiKey: 'key',
  appId: '1:42:android:abc',
  messagingSenderId: '42',
  projectId: 'glimra',
  storageBucket: 'glimra.appspot.com',
};
const nativeApp = { name: '[DEFAULT]', from: 'google-services.json' };
const builtApp = { name: '[DEFAULT]', from: 'options' };

beforeEach(() => {
  jest.clearAllMocks();
  // The fake analytics object carries the app it was made from, so the logEvent assertion can tell
  // the two apps apart.
  jest.mocked(getAnalytics).mockImplementation((app) => ({ app }) as never);
  jest.mocked(getApp).mockReturnValue(nativeApp as never);
  jest.mocked(initializeApp).mockResolvedValue(builtApp as never);
});

// The last column is the whole list of initializeApp calls: empty when an app already exists,
// otherwise a single call with an empty databaseURL added.
it.each([
  ['the build wrote google-services.json', [nativeApp], nativeApp, []],
  ['only the build options are there', [], builtApp, [[{ ...OPTIONS, databaseURL: '' }]]],
])('%s: events go to that app', async (_case, apps, app, initialisations) => {
  jest.mocked(getApps).mockReturnValue(apps as never);
  const client = await initPlatformAnalytics(OPTIONS);
  expect(jest.mocked(initializeApp).mock.calls).toEqual(initialisations);
  await client.logEvent('ppt_download', { title: 'Deck' });
  expect(logEvent).toHaveBeenCalledWith({ app }, 'ppt_download', { title: 'Deck' });
});
