// Native modules that throw when imported outside a device.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-firebase/app', () => ({
  getApps: jest.fn(() => []),
  getApp: jest.fn(() => ({ name: '[DEFAULT]' })),
  initializeApp: jest.fn(async () => ({ name: '[DEFAULT]' })),
}));
jest.mock('@react-native-firebase/analytics', () => ({
  getAnalytics: jest.fn(() => ({})),
  logEvent: jest.fn(async () => undefined),
}));
// The result card, the viewer and the download flow reach these through the
// services container; the Android adapters' own tests drive the mocks.
jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: {
    fs: {
      dirs: { LegacyDownloadDir: '/storage/emulated/0/Download', DownloadDir: '/storage/emulated/0/Download' },
      exists: jest.fn(async () => false),
      isDir: jest.fn(async () => true),
      mkdir: jest.fn(async () => undefined),
      unlink: jest.fn(async () => undefined),
      mv: jest.fn(async () => true),
    },
    config: jest.fn(() => ({ fetch: jest.fn() })),
    android: { actionViewIntent: jest.fn(async () => true) },
  },
}));
jest.mock('react-native-permissions', () => require('react-native-permissions/mock'));
jest.mock('./modules/all-files-access', () => ({
  __esModule: true,
  default: { isExternalStorageManager: jest.fn(async () => true), requestAccess: jest.fn(async () => true) },
}));
jest.mock('./modules/play-updates', () => ({
  __esModule: true,
  ...jest.requireActual('./modules/play-updates/src/PlayUpdates.types'),
  default: {
    checkForUpdate: jest.fn(async () => ({ availability: 1, immediateAllowed: false })),
    startImmediateUpdate: jest.fn(async () => 0),
  },
}));
// A host view that keeps the web view's props, so tests can fire its events.
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const WebView = React.forwardRef((props: Record<string, unknown>, ref: unknown) => {
    React.useImperativeHandle(ref, () => ({ reload: jest.fn(), injectJavaScript: jest.fn() }));
    return React.createElement(View, { ...props, testID: props.testID ?? 'native-webview' });
  });
  return { __esModule: true, WebView, default: WebView };
});

// The screens are laid out for a phone unless a test sets a wider window.
{
  const { Dimensions } = require('react-native') as typeof import('react-native');
  const phone = { width: 412, height: 915, scale: 2, fontScale: 1 };
  Dimensions.set({ window: phone, screen: phone });
}
