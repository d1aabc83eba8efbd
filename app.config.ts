import type { ExpoConfig } from 'expo/config';

import pkg from './package.json';
import { cleartextHost, versionCode } from './plugins/release-rules';
import { appLinkFilters } from './plugins/app-links';

// The server address is fixed at build time; an empty value makes the web build use its own origin.
const serverUrl = (process.env.KEST_SERVER_URL ?? '').trim().replace(/\/+$/, '');
// Android refuses plain http in a release build unless the network security config names the
// host: this throws for an http address that is neither local nor allowed by KEST_ALLOW_HTTP_HOST.
const httpHost = cleartextHost(serverUrl, process.env.KEST_ALLOW_HTTP_HOST);
// The Firebase project's options come from its google-services.json; without one the app builds
// and runs without push alerts (the Firebase plugins refuse to prebuild without the file).
const googleServicesFile = process.env.KEST_GOOGLE_SERVICES_FILE?.trim() || undefined;

const GREEN = '#0E5C4A';

// What ShortcutBadger's manifest asks for, in its releases old and new.
const LAUNCHER_BADGE_PERMISSIONS = [
  'com.sec.android.provider.badge.permission.READ',
  'com.sec.android.provider.badge.permission.WRITE',
  'com.htc.launcher.permission.READ_SETTINGS',
  'com.htc.launcher.permission.UPDATE_SHORTCUT',
  'com.sonyericsson.home.permission.BROADCAST_BADGE',
  'com.sonymobile.home.permission.PROVIDER_INSERT_BADGE',
  'com.anddoes.launcher.permission.UPDATE_COUNT',
  'com.majeur.launcher.permission.UPDATE_BADGE',
  'com.huawei.android.launcher.permission.CHANGE_BADGE',
  'com.huawei.android.launcher.permission.READ_SETTINGS',
  'com.huawei.android.launcher.permission.WRITE_SETTINGS',
  'android.permission.READ_APP_BADGE',
  'com.oppo.launcher.permission.READ_SETTINGS',
  'com.oppo.launcher.permission.WRITE_SETTINGS',
  'com.vivo.notification.permission.BADGE_ICON',
  'me.everything.badger.permission.BADGE_COUNT_READ',
  'me.everything.badger.permission.BADGE_COUNT_WRITE',
];

const config: ExpoConfig = {
  name: 'Norvale Welfare Society',
  slug: 'norvale-welfare',
  scheme: 'norvale',
  // One version for every build; the stores refuse an upload whose version code is not higher.
  version: pkg.version,
  orientation: 'portrait',
  backgroundColor: '#F4EFE4',
  android: {
    package: 'org.norvale.welfare',
    versionCode: versionCode(pkg.version),
    // The images are drawn by scripts/brand-assets.mjs; prebuild scales them for each density.
    icon: './assets/icon.png',
    adaptiveIcon: { foregroundImage: './assets/adaptive-foreground.png', backgroundColor: GREEN },
    googleServicesFile,
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    // The society's addresses of the app's pages open the app (plugins/app-links.js).
    intentFilters: appLinkFilters(serverUrl),
    // What the template and the libraries ask for that no feature here uses: the overlay is the
    // development menu's (its own debug manifest keeps it), photos come through the system's
    // picker, and alerts are shown at once, so nothing needs restoring after a reboot.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      // From Maven libraries, which only Gradle's manifest merge sees: launcher badges
      // (ShortcutBadger, through expo-notifications), which the app never sets, and the Play
      // install referrer (through expo-application), which it never reads.
      ...LAUNCHER_BADGE_PERMISSIONS,
      'com.google.android.finsky.permission.BIND_GET_INSTALL_REFERRER_SERVICE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    // The page template, its theme colour, splash and favicons are in public/
    // (scripts/brand-assets.mjs): a themeColor here would add a second theme-color to the page.
    // The export adds this as the page's meta description.
    description: 'Notices, dues and the community of the Norvale Welfare Society',
  },
  plugins: [
    // The mark at the size of the web page's splash, on the same green.
    [
      'expo-splash-screen',
      { backgroundColor: GREEN, image: './assets/splash-mark.png', imageWidth: 112 },
    ],
    // Its backup rules would let Firebase's push token go to another phone: ours replace them.
    ['expo-secure-store', { configureAndroidBackup: false }],
    './plugins/with-backup-rules.js',
    'expo-font',
    ['expo-image-picker', { microphonePermission: false }],
    // Our status-bar icon and colour for push alerts and local notifications. Prebuild applies
    // expo-notifications' plugin anyway, and without an icon it deletes this meta-data: listing it
    // above this line would undo ours.
    './plugins/with-notify-icon.js',
    ['./plugins/with-release.js', { httpHost, serverUrl }],
    ...(googleServicesFile
      ? ['@react-native-firebase/app', '@react-native-firebase/messaging']
      : []),
  ],
  extra: {
    serverUrl,
  },
};

export default config;
