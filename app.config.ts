import type { ExpoConfig } from 'expo/config';

// The server address is fixed at build time; an empty value makes the web build use its own origin.
const serverUrl = (process.env.KEST_SERVER_URL ?? '').trim().replace(/\/+$/, '');
// The Firebase project's options come from its google-services.json; without one the app builds
// and runs without push alerts (the Firebase plugins refuse to prebuild without the file).
const googleServicesFile = process.env.KEST_GOOGLE_SERVICES_FILE?.trim() || undefined;

const config: ExpoConfig = {
  name: 'Norvale Welfare Society',
  slug: 'norvale-welfare',
  scheme: 'norvale',
  version: '1.0.0',
  orientation: 'portrait',
  backgroundColor: '#F4EFE4',
  android: {
    package: 'org.norvale.welfare',
    googleServicesFile,
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    blockedPermissions: ['android.permission.RECORD_AUDIO'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    // The page template, its splash and the favicons are in public/ (scripts/brand-assets.mjs).
    themeColor: '#0E5C4A',
  },
  plugins: [
    ['expo-splash-screen', { backgroundColor: '#0E5C4A' }],
    'expo-secure-store',
    'expo-font',
    ['expo-image-picker', { microphonePermission: false }],
    // Our status-bar icon and colour for push alerts and local notifications. Prebuild applies
    // expo-notifications' plugin anyway, and without an icon it deletes this meta-data: listing it
    // above this line would undo ours.
    './plugins/with-notify-icon.js',
    ...(googleServicesFile
      ? ['@react-native-firebase/app', '@react-native-firebase/messaging']
      : []),
  ],
  extra: {
    serverUrl,
  },
};

export default config;
