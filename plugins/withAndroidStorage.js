// The permissions the downloads need, in the Android manifest. Storage is asked for up to
// Android 12 (SDK 32) only; Android 10 (SDK 29) writes into the Download folder directly
// under the legacy storage model; Android 11 and 12 use all-files access instead, which is
// declared for those two only: from Android 13 the downloads need no permission.
// The launcher opens http and https links in a browser.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const PERMISSIONS = [
  { name: 'android.permission.INTERNET' },
  { name: 'android.permission.POST_NOTIFICATIONS' },
  {
    name: 'android.permission.MANAGE_EXTERNAL_STORAGE',
    extra: { 'android:maxSdkVersion': '32', 'tools:ignore': 'ScopedStorage' },
  },
  { name: 'android.permission.READ_EXTERNAL_STORAGE', extra: { 'android:maxSdkVersion': '32' } },
  { name: 'android.permission.WRITE_EXTERNAL_STORAGE', extra: { 'android:maxSdkVersion': '32' } },
];

function withAndroidStorage(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const entries = (manifest['uses-permission'] = manifest['uses-permission'] ?? []);
    for (const { name, extra } of PERMISSIONS) {
      const existing = entries.find((entry) => entry.$['android:name'] === name);
      if (existing) Object.assign(existing.$, extra);
      else entries.push({ $: { 'android:name': name, ...extra } });
    }
    // Android 11+ answers "can open" only for link schemes the app declares it queries.
    const queries = (manifest.queries = manifest.queries ?? [{}]);
    const intents = (queries[0].intent = queries[0].intent ?? []);
    const browsable = (scheme) =>
      intents.some((intent) => (intent.data ?? []).some((data) => data.$['android:scheme'] === scheme));
    for (const scheme of ['http', 'https']) {
      if (browsable(scheme)) continue;
      intents.push({
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
        data: [{ $: { 'android:scheme': scheme } }],
      });
    }
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:requestLegacyExternalStorage'] = 'true';
    return mod;
  });
}

module.exports = withAndroidStorage;
