// The status-bar icon and accent colour of push alerts and local notifications on Android.
// Android draws a notification icon from its alpha alone, so the launcher icon would show as a
// white square: this writes a white line drawing of the brand mark instead.
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  withAndroidColors,
  withAndroidManifest,
  withDangerousMod,
} = require('expo/config-plugins');

const ICON = 'ic_stat_notify';
const COLOR = 'notify_accent';
const ACCENT = '#0E5C4A';
const CHANNEL = 'kest_alerts';

// At 24dp one grid unit is 0.375dp: strokes under about 3 units vanish in the status bar.
const STAR_STROKE = 3;
const DOME_STROKE = 3.2;

/** The star's polygon points ("x,y x,y ...") as a closed path. */
function polygonPath(points) {
  const pairs = points.trim().split(/\s+/);
  if (pairs.length < 3 || pairs.some((p) => !/^-?[\d.]+,-?[\d.]+$/.test(p))) {
    throw new Error(`with-notify-icon: unreadable star points "${points}"`);
  }
  return `M${pairs.join(' L')} Z`;
}

function circlePath({ cx, cy, r }) {
  return `M${cx - r},${cy} a${r},${r} 0 1,0 ${2 * r},0 a${r},${r} 0 1,0 ${-2 * r},0 Z`;
}

/** The vector drawable, from the mark's geometry (src/ui/brand_mark.json). */
function iconXml({ star, dome, dot }) {
  if (typeof star !== 'string' || typeof dome !== 'string' || typeof dot?.r !== 'number') {
    throw new Error('with-notify-icon: brand_mark.json needs "star", "dome" and "dot"');
  }
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<vector xmlns:android="http://schemas.android.com/apk/res/android"',
    '    android:width="24dp"',
    '    android:height="24dp"',
    '    android:viewportWidth="64"',
    '    android:viewportHeight="64">',
    '  <path',
    `      android:pathData="${polygonPath(star)}"`,
    '      android:strokeColor="#FFFFFFFF"',
    `      android:strokeWidth="${STAR_STROKE}"`,
    '      android:strokeLineJoin="round" />',
    '  <path',
    `      android:pathData="${dome}"`,
    '      android:strokeColor="#FFFFFFFF"',
    `      android:strokeWidth="${DOME_STROKE}"`,
    '      android:strokeLineCap="round"',
    '      android:strokeLineJoin="round" />',
    '  <path',
    `      android:pathData="${circlePath(dot)}"`,
    '      android:fillColor="#FFFFFFFF" />',
    '</vector>',
    '',
  ].join('\n');
}

// React Native Firebase's library manifest declares the colour and the channel with placeholders
// from firebase.json; without tools:replace the manifest merger stops on the conflict.
const META_DATA = [
  ['com.google.firebase.messaging.default_notification_icon', 'resource', `@drawable/${ICON}`],
  [
    'com.google.firebase.messaging.default_notification_color',
    'resource',
    `@color/${COLOR}`,
    'android:resource',
  ],
  [
    'com.google.firebase.messaging.default_notification_channel_id',
    'value',
    CHANNEL,
    'android:value',
  ],
  ['expo.modules.notifications.default_notification_icon', 'resource', `@drawable/${ICON}`],
  ['expo.modules.notifications.default_notification_color', 'resource', `@color/${COLOR}`],
];

function setNotifyMetaData(manifest) {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const names = new Set(META_DATA.map(([name]) => name));
  const kept = (app['meta-data'] ?? []).filter((item) => !names.has(item.$['android:name']));
  app['meta-data'] = [
    ...kept,
    ...META_DATA.map(([name, kind, value, replace]) => ({
      $: {
        'android:name': name,
        [`android:${kind}`]: value,
        ...(replace ? { 'tools:replace': replace } : {}),
      },
    })),
  ];
  return manifest;
}

const withNotifyIcon = (config) => {
  config = withDangerousMod(config, [
    'android',
    async (config) => {
      const { projectRoot, platformProjectRoot } = config.modRequest;
      const mark = JSON.parse(
        await fs.promises.readFile(path.join(projectRoot, 'src', 'ui', 'brand_mark.json'), 'utf8'),
      );
      const dir = path.join(platformProjectRoot, 'app', 'src', 'main', 'res', 'drawable');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, `${ICON}.xml`), iconXml(mark));
      return config;
    },
  ]);
  config = withAndroidColors(config, (config) => {
    config.modResults = AndroidConfig.Colors.assignColorValue(config.modResults, {
      name: COLOR,
      value: ACCENT,
    });
    return config;
  });
  config = withAndroidManifest(config, (config) => {
    config.modResults = setNotifyMetaData(config.modResults);
    return config;
  });
  return config;
};

module.exports = withNotifyIcon;
module.exports.iconXml = iconXml;
module.exports.setNotifyMetaData = setNotifyMetaData;
