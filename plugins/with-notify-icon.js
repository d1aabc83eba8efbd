// The status-bar icon and accent colour of push alerts and local notifications on Android.
// Android draws a notification icon from its alpha alone, so the launcher icon would show as a
// white square: this writes a white line drawing of the brand mark, simplified for 24dp, instead.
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
// The brand's green lightened to about 4:1 against both a dark (#202124) and a white shade:
// the brand green itself all but disappears on a dark one.
const ACCENT = '#1E8F75';
const CHANNEL = 'kest_alerts';

// The viewport is 64 units for 24dp, so a 2dp line is 16/3 units.
const STROKE = 16 / 3;
// On this grid the mark's star, dome and dot would merge into one blot, so the icon has its own
// star: long points up, down and across, a wide middle that holds the mark's dome (scaled down)
// clear of the star's lines, and the dot moved out past the top-right point.
const CENTRE = 32;
const STAR = { cardinal: 26.5, diagonal: 23.5, inner: 16 };
const DOME = { scale: 0.66, cy: 32.3 };
const DOT_DISTANCE = 33.5;

const round = (v) => +v.toFixed(2);

/** The icon's star: 16 corners, clockwise from the top point. */
function starPoints() {
  return Array.from({ length: 16 }, (_, i) => {
    const radius = i % 2 ? STAR.inner : i % 4 ? STAR.diagonal : STAR.cardinal;
    const angle = ((i * 22.5 - 90) * Math.PI) / 180;
    return [round(CENTRE + radius * Math.cos(angle)), round(CENTRE + radius * Math.sin(angle))];
  });
}

function cubicAt([p0, p1, p2, p3], t) {
  const u = 1 - t;
  return [0, 1].map(
    (j) => u * u * u * p0[j] + 3 * u * u * t * p1[j] + 3 * u * t * t * p2[j] + t * t * t * p3[j],
  );
}

/** The mark's dome ("M x y C ... Z", absolute) as cubic curves [start, c1, c2, end]. */
function domeCurves(dome) {
  const m = /^M\s*([^C]+)((?:C[^CZ]+)+)Z$/.exec(dome.trim());
  const pairs = (text) => {
    const n = text
      .trim()
      .split(/[\s,]+/)
      .map(Number);
    if (n.length % 2 || n.some((v) => !Number.isFinite(v))) throw new Error('bad numbers');
    return Array.from({ length: n.length / 2 }, (_, i) => [n[2 * i], n[2 * i + 1]]);
  };
  try {
    if (!m) throw new Error('not M ... C ... Z');
    const [start] = pairs(m[1]);
    const points = pairs(m[2].replace(/C/g, ' '));
    if (points.length % 3) throw new Error('incomplete curve');
    const curves = [];
    let from = start;
    for (let i = 0; i < points.length; i += 3) {
      curves.push([from, points[i], points[i + 1], points[i + 2]]);
      from = points[i + 2];
    }
    return curves;
  } catch (error) {
    throw new Error(`with-notify-icon: unreadable dome "${dome}" (${error.message})`);
  }
}

/**
 * The icon's shapes on the 64-unit grid: the star's corners, the dome's curves (scaled about
 * the middle of what they draw and centred under the star's) and the dot.
 */
function iconGeometry({ dome, dot }) {
  if (typeof dome !== 'string' || typeof dot?.r !== 'number') {
    throw new Error('with-notify-icon: brand_mark.json needs "dome" and "dot"');
  }
  const curves = domeCurves(dome);
  const drawn = curves.flatMap((c) => Array.from({ length: 65 }, (_, i) => cubicAt(c, i / 64)));
  const mid = (j) =>
    (Math.min(...drawn.map((p) => p[j])) + Math.max(...drawn.map((p) => p[j]))) / 2;
  const [mx, my] = [mid(0), mid(1)];
  const place = ([x, y]) => [
    round(CENTRE + (x - mx) * DOME.scale),
    round(DOME.cy + (y - my) * DOME.scale),
  ];
  const away = DOT_DISTANCE * Math.SQRT1_2;
  return {
    stroke: STROKE,
    star: starPoints(),
    dome: curves.map((c) => c.map(place)),
    dot: { cx: round(CENTRE + away), cy: round(CENTRE - away), r: dot.r },
  };
}

function circlePath({ cx, cy, r }) {
  return `M${round(cx - r)},${cy} a${r},${r} 0 1,0 ${round(2 * r)},0 a${r},${r} 0 1,0 ${round(-2 * r)},0 Z`;
}

/** The vector drawable, white on transparent: Android tints it and reads only its alpha. */
function iconXml(mark) {
  const { stroke, star, dome, dot } = iconGeometry(mark);
  const pair = ([x, y]) => `${x},${y}`;
  const starPath = `M${star.map(pair).join(' L')} Z`;
  const domePath = `M${pair(dome[0][0])} ${dome.map((c) => `C${c.slice(1).map(pair).join(' ')}`).join(' ')} Z`;
  const line = (pathData) => [
    '  <path',
    `      android:pathData="${pathData}"`,
    '      android:strokeColor="#FFFFFFFF"',
    `      android:strokeWidth="${round(stroke)}"`,
    '      android:strokeLineJoin="round" />',
  ];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<vector xmlns:android="http://schemas.android.com/apk/res/android"',
    '    android:width="24dp"',
    '    android:height="24dp"',
    '    android:viewportWidth="64"',
    '    android:viewportHeight="64">',
    ...line(starPath),
    ...line(domePath),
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
module.exports.iconGeometry = iconGeometry;
module.exports.ACCENT = ACCENT;
module.exports.setNotifyMetaData = setNotifyMetaData;
