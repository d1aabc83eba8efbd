import type { ExpoConfig } from 'expo/config';

// The server address is fixed at build time; an empty value makes the web build use its own origin.
const serverUrl = (process.env.KEST_SERVER_URL ?? '').trim().replace(/\/+$/, '');

const config: ExpoConfig = {
  name: 'Norvale Welfare Society',
  slug: 'norvale-welfare',
  scheme: 'norvale',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  backgroundColor: '#F4EFE4',
  android: {
    package: 'org.norvale.welfare',
    googleServicesFile: process.env.KEST_GOOGLE_SERVICES_FILE || undefined,
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    blockedPermissions: ['android.permission.RECORD_AUDIO'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    ['expo-splash-screen', { backgroundColor: '#0E5C4A' }],
    'expo-secure-store',
    'expo-font',
    ['expo-image-picker', { microphonePermission: false }],
  ],
  extra: {
    serverUrl,
  },
};

export default config;
