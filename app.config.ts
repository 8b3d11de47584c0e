import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

// The backend rule is shared with the app and the bundler (plugins/withReleaseBackendCheck.js,
// which refuses an http backend in every production bundle for a device); here it stops a
// release prebuild early (GLIMRA_RELEASE=1, or an EAS "production" profile).
const { requireTypeScript } = require('./plugins/requireTypeScript') as {
  requireTypeScript(file: string): typeof import('./src/lib/releaseBackendUrl');
};
const { backendUrlProblem, bundledBackendUrl } = requireTypeScript(path.join(__dirname, 'src', 'lib', 'releaseBackendUrl.ts'));
const release = process.env.GLIMRA_RELEASE === '1' || process.env.EAS_BUILD_PROFILE === 'production';
const backendProblem = backendUrlProblem(bundledBackendUrl(process.env.EXPO_PUBLIC_BACKEND_BASE_URL), release);
if (backendProblem) throw new Error(backendProblem);

// google-services.json is written from the Firebase settings only when all five
// are set, so the project builds without secrets.
function writeGoogleServices(): string | null {
  const env = process.env;
  const apiKey = env.EXPO_PUBLIC_FIREBASE_API_KEY;
  const appId = env.EXPO_PUBLIC_FIREBASE_APP_ID;
  const sender = env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID;
  const projectId = env.EXPO_PUBLIC_FIREBASE_PROJECT_ID;
  const bucket = env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET;
  if (!apiKey || !appId || !sender || !projectId || !bucket) return null;
  const file = path.join(__dirname, '.firebase', 'google-services.json');
  const json = {
    project_info: { project_number: sender, project_id: projectId, storage_bucket: bucket },
    client: [
      {
        client_info: { mobilesdk_app_id: appId, android_client_info: { package_name: ANDROID_PACKAGE } },
        oauth_client: [],
        api_key: [{ current_key: apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(json, null, 2));
  return './.firebase/google-services.json';
}

const ANDROID_PACKAGE = 'com.pptglimra.app';

export default ({ config }: ConfigContext): ExpoConfig => {
  const googleServicesFile = writeGoogleServices();
  const plugins: ExpoConfig['plugins'] = [
    'expo-sqlite',
    'expo-font',
    './plugins/withAndroidStorage.js',
    './plugins/withBackupRules.js',
  ];
  if (googleServicesFile) plugins.push('@react-native-firebase/app');
  return {
    ...config,
    name: 'PPT Glimra',
    slug: 'ppt-glimra',
    // Deep links: pptglimra://...
    scheme: 'pptglimra',
    version: '1.0.0',
    orientation: 'default',
    icon: './assets/icon.png',
    // Light or dark follows the system; both themes are built from the same tokens (src/lib/theme.ts).
    userInterfaceStyle: 'automatic',
    backgroundColor: '#F5F5F5',
    android: {
      package: ANDROID_PACKAGE,
      versionCode: 1,
      adaptiveIcon: {
        backgroundColor: '#FF7556',
        foregroundImage: './assets/android-icon-foreground.png',
      },
      predictiveBackGestureEnabled: false,
      // The template's overlay and vibration permissions are unused, and the app shows no
      // ads, so the advertising id that Firebase Analytics would merge in is removed too.
      // react-native-blob-util asks for hidden downloads and the Wi-Fi state; every
      // download here shows its notification, and nothing reads the Wi-Fi state.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'com.google.android.gms.permission.AD_ID',
        'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION',
        'android.permission.ACCESS_WIFI_STATE',
      ],
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
    web: {
      favicon: './assets/favicon.png',
      name: 'PPT Glimra',
      themeColor: '#CE3511',
      bundler: 'metro',
      output: 'single',
    },
    plugins,
  };
};
