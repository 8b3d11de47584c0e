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
  jest.mocked(getAnalytics).mockImplementation((app) => ({ app }) as never);
  jest.mocked(getApp).mockReturnValue(nativeApp as never);
  jest.mocked(initializeApp).mockResolvedValue(builtApp as never);
});

it.each([
  ['the build wrote google-services.json', [nativeApp], nativeApp, 0],
  ['only the build options are there', [], builtApp, 1],
])('%s: events go to that app', async (_case, apps, app, initialised) => {
  jest.mocked(getApps).mockReturnValue(apps as never);
  const client = await initPlatformAnalytics(OPTIONS);
  expect(initializeApp).toHaveBeenCalledTimes(initialised);
  if (initialised) expect(initializeApp).toHaveBeenCalledWith({ ...OPTIONS, databaseURL: '' });
  await client.logEvent('ppt_download', { title: 'Deck' });
  expect(logEvent).toHaveBeenCalledWith({ app }, 'ppt_download', { title: 'Deck' });
});

it('passes a failed event on to the caller, which logs it', async () => {
  jest.mocked(getApps).mockReturnValue([nativeApp] as never);
  jest.mocked(logEvent).mockRejectedValueOnce(new Error('analytics disabled') as never);
  const client = await initPlatformAnalytics(OPTIONS);
  await expect(client.logEvent('search_word', { search_keyword: 'x' })).rejects.toThrow('analytics disabled');
});
