// Prebuilds the Android project from the app config in a throwaway folder and checks what Gradle
// would be given: the merged permissions, which service receives push messages, the notification
// icon and colour, that every resource the manifest and res/ name exists, the launcher icon, the
// version, the release signing, the release's server address check (run against the app config
// expo-constants writes for a build), the backup rules, the links that open the app and cleartext
// traffic (a second prebuild with a plain-http address for one allowed host). Gradle cannot run
// here, so this is as close to the APK as it gets.
// Run: node scripts/android-check.mjs
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
// expo's package has no exports map, so ESM cannot name the file without its extension.
const { XML } = require('expo/config-plugins');
const { gradleBlock } = require('../plugins/with-release.js');
const { versionCode } = require('../plugins/release-rules.js');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const TEMPLATE = 'expo-template-bare-minimum@56.0.9';
export const APP_PACKAGE = 'org.norvale.welfare';
export const MESSAGING_EVENT = 'com.google.firebase.MESSAGING_EVENT';
export const FIREBASE_SERVICE =
  'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService';
export const ICON = '@drawable/ic_stat_notify';
export const CHANNEL = 'kest_alerts';
export const BRAND_GREEN = '#0E5C4A';
// The address of the first prebuild, and the host of the second; .test names no real host.
export const SERVER_URL = 'https://society.example.org';
export const HTTP_HOST = 'society.test';

// What a feature needs, so the merged manifest must keep it.
export const REQUIRED_PERMISSIONS = {
  INTERNET: 'the server and Firebase',
  POST_NOTIFICATIONS: 'alerts on Android 13 and later',
  CAMERA: 'photos of receipts',
  VIBRATE: "the alert channel's vibration",
  WAKE_LOCK: 'Firebase waking the app for a message',
};
// Declared by a library for what it does here.
export const ALLOWED_PERMISSIONS = {
  ACCESS_NETWORK_STATE: "Firebase's connectivity checks",
  WRITE_EXTERNAL_STORAGE: 'the camera below Android 10 (expo-image-picker asks for it there)',
  'com.google.android.c2dm.permission.RECEIVE': 'Firebase receiving push messages',
  [`${APP_PACKAGE}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION`]:
    "androidx.core's receivers registered unexported, a signature permission of the app itself",
};
// What ShortcutBadger (through expo-notifications) asks for, in its releases old and new.
export const LAUNCHER_BADGE_PERMISSIONS = [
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
  'READ_APP_BADGE',
  'com.oppo.launcher.permission.READ_SETTINGS',
  'com.oppo.launcher.permission.WRITE_SETTINGS',
  'com.vivo.notification.permission.BADGE_ICON',
  'me.everything.badger.permission.BADGE_COUNT_READ',
  'me.everything.badger.permission.BADGE_COUNT_WRITE',
];
export const INSTALL_REFERRER =
  'com.google.android.finsky.permission.BIND_GET_INSTALL_REFERRER_SERVICE';
/**
 * Permissions that Maven libraries add in Gradle's manifest merge, which no node_modules
 * manifest shows: read from their releases, so only Gradle's merged manifest is final.
 */
export const MAVEN_PERMISSIONS = {
  'me.leolin:ShortcutBadger': LAUNCHER_BADGE_PERMISSIONS,
  'com.android.installreferrer': [INSTALL_REFERRER],
  'com.google.firebase:firebase-messaging': [
    'INTERNET',
    'ACCESS_NETWORK_STATE',
    'WAKE_LOCK',
    'com.google.android.c2dm.permission.RECEIVE',
  ],
  'androidx.core': [`${APP_PACKAGE}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION`],
};
// Asked for by the template or a library for nothing the app does (app.config.ts blocks them).
export const FORBIDDEN_PERMISSIONS = [
  'RECORD_AUDIO',
  'SYSTEM_ALERT_WINDOW',
  'READ_EXTERNAL_STORAGE',
  'RECEIVE_BOOT_COMPLETED',
  // The app sets no launcher badge and never reads the install referrer.
  ...LAUNCHER_BADGE_PERMISSIONS,
  INSTALL_REFERRER,
];
const WRITE_STORAGE_MAX_SDK = 28;
const PERMISSION = 'android.permission.';

const FCM = 'com.google.firebase.messaging.';
const LOCAL = 'expo.modules.notifications.';

// Library manifests that declare messaging services or meta-data of the same names as ours.
export const LIBRARIES = ['@react-native-firebase/messaging', 'expo-notifications'];
// Densities the template ships launcher icons for.
export const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

const attr = (node, name) => node?.$?.[name];
const children = (node, key) => (node && typeof node === 'object' ? (node[key] ?? []) : []);
const application = (manifest) => children(manifest?.manifest, 'application')[0];
const short = (name) => name.split('.').at(-1);
const ok = (line) => ({ ok: true, line });
const failed = (line) => ({ ok: false, line });

/** A class name as the manifest merger resolves it against the manifest's package. */
export function qualify(name, pkg) {
  if (name.startsWith('.')) return pkg + name;
  return name.includes('.') ? name : `${pkg}.${name}`;
}

/**
 * The permissions of the merged manifest, from manifests given as { label, manifest }; the first
 * is the app's, whose tools:node="remove" drops a library's and whose attributes win. Returns a
 * Map from the short name (CAMERA) to { maxSdk (a number, or undefined for no limit), from }.
 */
export function mergedPermissions([app, ...libraries]) {
  const merged = new Map();
  const removed = new Set();
  // Names whose range the app sets itself (with tools:replace, as the template does).
  const ranged = new Set();
  const declared = (manifest) =>
    children(manifest?.manifest, 'uses-permission').map((p) => ({
      name: (attr(p, 'android:name') ?? '').replace(PERMISSION, ''),
      remove: attr(p, 'tools:node') === 'remove',
      maxSdk: attr(p, 'android:maxSdkVersion') && Number(attr(p, 'android:maxSdkVersion')),
    }));
  for (const p of declared(app.manifest)) {
    if (p.remove) removed.add(p.name);
    else merged.set(p.name, { maxSdk: p.maxSdk, from: [app.label] });
    if (p.maxSdk !== undefined) ranged.add(p.name);
  }
  for (const { label, manifest } of libraries) {
    for (const p of declared(manifest)) {
      if (removed.has(p.name)) continue;
      const entry = merged.get(p.name);
      if (!entry) merged.set(p.name, { maxSdk: p.maxSdk, from: [label] });
      else {
        entry.from.push(label);
        if (ranged.has(p.name)) continue;
        const limits = [entry.maxSdk, p.maxSdk];
        entry.maxSdk = limits.includes(undefined) ? undefined : Math.max(...limits);
      }
    }
  }
  return merged;
}

/** MAVEN_PERMISSIONS as the manifests mergedPermissions takes. */
export function mavenManifests(declared = MAVEN_PERMISSIONS) {
  return Object.entries(declared).map(([label, names]) => ({
    label,
    manifest: {
      manifest: {
        'uses-permission': names.map((name) => ({
          $: { 'android:name': name.includes('.') ? name : PERMISSION + name },
        })),
      },
    },
  }));
}

export function checkPermissions(merged) {
  const problems = [];
  for (const name of FORBIDDEN_PERMISSIONS) {
    if (merged.has(name))
      problems.push(`${name} is requested (${merged.get(name).from.join(', ')})`);
  }
  for (const [name, why] of Object.entries(REQUIRED_PERMISSIONS)) {
    if (!merged.has(name)) problems.push(`${name} is missing (${why})`);
  }
  const storage = merged.get('WRITE_EXTERNAL_STORAGE');
  if (storage && !(storage.maxSdk <= WRITE_STORAGE_MAX_SDK)) {
    problems.push(
      `WRITE_EXTERNAL_STORAGE reaches ${storage.maxSdk ? `API ${storage.maxSdk}` : 'every API'}, ` +
        `not only up to ${WRITE_STORAGE_MAX_SDK}`,
    );
  }
  const known = new Set([
    ...FORBIDDEN_PERMISSIONS,
    ...Object.keys(REQUIRED_PERMISSIONS),
    ...Object.keys(ALLOWED_PERMISSIONS),
  ]);
  for (const [name, { from }] of merged) {
    if (!known.has(name)) {
      problems.push(`${name} (${from.join(', ')}) is not reviewed: allow it here or block it`);
    }
  }
  return problems.length
    ? failed(`permissions: ${problems.join('; ')}`)
    : ok(
        `permissions: ${[...merged.keys()].sort().join(', ')}; none of the ` +
          `${FORBIDDEN_PERMISSIONS.length} blocked (${FORBIDDEN_PERMISSIONS.slice(0, 4).join(', ')}, ` +
          `${LAUNCHER_BADGE_PERMISSIONS.length} launcher badges, the install referrer)`,
      );
}

/**
 * Every service that takes com.google.firebase.MESSAGING_EVENT, from manifests given as
 * { label, pkg, manifest }; the first is the app's, whose tools:node="remove" drops a library's.
 */
export function messagingServices(sources) {
  const removed = new Set(
    children(application(sources[0]?.manifest), 'service')
      .filter((s) => attr(s, 'tools:node') === 'remove')
      .map((s) => qualify(attr(s, 'android:name'), sources[0].pkg)),
  );
  const found = [];
  for (const { label, pkg, manifest } of sources) {
    for (const service of children(application(manifest), 'service')) {
      const name = qualify(attr(service, 'android:name') ?? '', pkg);
      if (removed.has(name)) continue;
      for (const filter of children(service, 'intent-filter')) {
        const actions = children(filter, 'action').map((a) => attr(a, 'android:name'));
        if (!actions.includes(MESSAGING_EVENT)) continue;
        const raw = attr(filter, 'android:priority');
        found.push({ name, label, priority: raw === undefined ? 0 : Number(raw), raw });
      }
    }
  }
  return found;
}

/** Firebase hands a message to the highest-priority service only; it must be ours, alone. */
export function checkMessagingRouting(services) {
  if (!services.length) return failed(`messaging: no service takes ${MESSAGING_EVENT}`);
  const bad = services.find((s) => !Number.isInteger(s.priority));
  if (bad) return failed(`messaging: ${short(bad.name)} has priority "${bad.raw}" (${bad.label})`);
  const top = Math.max(...services.map((s) => s.priority));
  const winners = services.filter((s) => s.priority === top);
  const describe = (s) => `${short(s.name)} (${s.label}, priority ${s.priority})`;
  if (winners.length > 1) {
    return failed(`messaging: ${winners.map(describe).join(' and ')} share the top priority`);
  }
  if (winners[0].name !== FIREBASE_SERVICE) {
    return failed(
      `messaging: ${describe(winners[0])} gets push messages before ${short(FIREBASE_SERVICE)}`,
    );
  }
  const others = services.filter((s) => s !== winners[0]).map(describe);
  return ok(
    `messaging: ${describe(winners[0])} gets push messages` +
      (others.length ? `, over ${others.join(', ')}` : ''),
  );
}

function metaData(manifest) {
  return new Map(
    children(application(manifest), 'meta-data').map((m) => [attr(m, 'android:name'), m]),
  );
}

/**
 * The notification meta-data, the drawable it names (parsed XML or null when the file is
 * missing) and the colours of values/colors.xml.
 */
export function checkNotificationResources(manifest, { drawable, colors }) {
  const meta = metaData(manifest);
  const problems = [];
  for (const prefix of [FCM, LOCAL]) {
    const icon = attr(meta.get(`${prefix}default_notification_icon`), 'android:resource');
    if (icon !== ICON) problems.push(`${prefix}default_notification_icon is ${icon ?? 'missing'}`);
    const color = attr(meta.get(`${prefix}default_notification_color`), 'android:resource');
    if (!color) {
      problems.push(`${prefix}default_notification_color is missing`);
    } else {
      const name = color.replace(/^@color\//, '');
      const defined = children(colors?.resources, 'color').some((c) => attr(c, 'name') === name);
      if (!defined) problems.push(`${color} is not in values/colors.xml`);
    }
  }
  const channel = attr(meta.get(`${FCM}default_notification_channel_id`), 'android:value');
  if (channel !== CHANNEL)
    problems.push(`default channel is ${channel ?? 'missing'}, not ${CHANNEL}`);
  if (!drawable) problems.push(`${ICON} has no file res/drawable/ic_stat_notify.xml`);
  else if (!drawable.vector) problems.push(`${ICON} is not a vector drawable`);
  return problems.length
    ? failed(`notification icon: ${problems.join('; ')}`)
    : ok(`notification icon: ${ICON} (vector), colour and channel ${CHANNEL} set`);
}

/**
 * Meta-data a library declares with a different value conflicts in the manifest merge unless
 * the app's entry says tools:replace for that attribute.
 */
export function checkMetaDataMerge(manifest, libraries) {
  const ours = metaData(manifest);
  const problems = [];
  for (const { label, manifest: lib } of libraries) {
    for (const [name, theirs] of metaData(lib)) {
      const mine = ours.get(name);
      if (!mine) continue;
      for (const key of ['android:value', 'android:resource']) {
        const value = attr(theirs, key);
        if (value === undefined || value === attr(mine, key)) continue;
        const replaced = (attr(mine, 'tools:replace') ?? '').split(',').map((s) => s.trim());
        if (!replaced.includes(key)) problems.push(`${name} ${key} (${label}) needs tools:replace`);
      }
    }
  }
  return problems.length
    ? failed(`manifest merge: ${problems.join('; ')}`)
    : ok('manifest merge: meta-data shared with libraries says tools:replace');
}

/**
 * The hosts a network security config lets through in plain http: `base: true` when its base
 * config does, and the domains of every domain-config that permits it, itself or by inheritance.
 */
export function cleartextPermits(networkConfig) {
  const top = networkConfig?.['network-security-config'];
  const permits = (node, inherited) => {
    const own = attr(node, 'cleartextTrafficPermitted');
    return own === undefined ? inherited : own === 'true';
  };
  const base = children(top, 'base-config').some((b) => permits(b, false));
  const domains = [];
  const walk = (configs, inherited) => {
    for (const config of configs) {
      const allowed = permits(config, inherited);
      if (allowed) {
        for (const d of children(config, 'domain')) {
          domains.push(
            String(typeof d === 'string' ? d : d._)
              .trim()
              .toLowerCase(),
          );
        }
      }
      walk(children(config, 'domain-config'), allowed);
    }
  };
  walk(children(top, 'domain-config'), base);
  return { base, domains: [...new Set(domains)] };
}

/**
 * src/main's manifest, the network security config it names (parsed XML, or null when the file
 * is missing), the debug manifests ({ label, manifest }) and the one host allowed plain http
 * (or null). A config must refuse cleartext except for exactly that host, and debug builds must
 * drop it, or the development server's http would be refused too.
 */
export function checkCleartext(
  manifest,
  { networkConfig, debugManifests = [], allowedHost = null },
) {
  const app = application(manifest);
  const problems = [];
  if (attr(app, 'android:usesCleartextTraffic') === 'true') {
    problems.push('src/main sets android:usesCleartextTraffic="true"');
  }
  const configRef = attr(app, 'android:networkSecurityConfig');
  let permitted = [];
  if (configRef && !networkConfig) problems.push(`${configRef} has no file in res/xml`);
  else if (configRef) {
    const { base, domains } = cleartextPermits(networkConfig);
    if (base) problems.push(`${configRef} permits cleartext in its base-config`);
    const others = domains.filter((d) => d !== allowedHost);
    if (others.length) problems.push(`${configRef} permits cleartext for ${others.join(', ')}`);
    permitted = domains.filter((d) => d === allowedHost);
  }
  if (allowedHost && !permitted.length) {
    problems.push(
      `${allowedHost} is the server's http host but the release refuses cleartext to it`,
    );
  }
  const debugAllows = debugManifests.filter(
    ({ manifest: m }) => attr(application(m), 'android:usesCleartextTraffic') === 'true',
  );
  if (configRef) {
    for (const { label, manifest: m } of debugAllows) {
      const removes = (attr(application(m), 'tools:remove') ?? '').split(',').map((s) => s.trim());
      if (!removes.includes('android:networkSecurityConfig')) {
        problems.push(`src/${label} keeps ${configRef}, which overrules its usesCleartextTraffic`);
      }
    }
  }
  if (problems.length) return failed(`cleartext: ${problems.join('; ')}`);
  const debugNote = debugAllows.length
    ? ` (${debugAllows.map((d) => `src/${d.label}`).join(' and ')} allow it for the development server)`
    : '';
  return ok(
    (permitted.length
      ? `cleartext: only to ${permitted[0]} in release`
      : 'cleartext: not allowed in release') + debugNote,
  );
}

// What must never leave the phone in a backup or a transfer, as { domain, path, why }.
export const KEPT_ON_PHONE = [
  { domain: 'sharedpref', path: 'SecureStore.xml', why: 'the secure store' },
  { domain: 'sharedpref', path: 'com.google.android.gms.appid.xml', why: "Firebase's push token" },
  { domain: 'sharedpref', path: 'com.google.firebase.messaging.xml', why: "Firebase's messaging" },
  {
    domain: 'file',
    path: 'PersistedInstallation.W0RFRkFVTFRd+MTowMDA.json',
    why: "Firebase's installation",
  },
  { domain: 'file', path: 'kept/replies.json', why: 'files the app writes' },
  { domain: 'database', path: 'RKStorage', why: 'databases' },
];

/**
 * Whether a set of backup rules (the children of <full-backup-content>, <cloud-backup> or
 * <device-transfer>) copies `file`: with includes only what they name, less what is excluded.
 * Android adds ".xml" to a sharedpref path without it.
 */
export function backedUp(section, { domain, path: file }) {
  const covers = (rule) => {
    if (attr(rule, 'domain') !== domain) return false;
    let p = String(attr(rule, 'path') ?? '').replace(/^\.\//, '');
    if (p === '.' || p === '') return true;
    if (domain === 'sharedpref' && !p.endsWith('.xml') && file === `${p}.xml`) return true;
    p = p.replace(/\/$/, '');
    return file === p || file.startsWith(`${p}/`);
  };
  const includes = children(section, 'include');
  return (!includes.length || includes.some(covers)) && !children(section, 'exclude').some(covers);
}

/**
 * The manifest's backup rules, with the XML files they name ({ [reference]: parsed or null }):
 * Android 11 and below read android:fullBackupContent, 12 and above android:dataExtractionRules,
 * whose cloud-backup and device-transfer must both be there (a missing one copies everything).
 */
export function checkBackupRules(manifest, files) {
  const app = application(manifest);
  const problems = [];
  if (attr(app, 'android:allowBackup') === 'false') return ok('backup: off');
  const sections = [];
  const full = attr(app, 'android:fullBackupContent');
  const extraction = attr(app, 'android:dataExtractionRules');
  if (!full) problems.push('no android:fullBackupContent: Android 11 and below copy everything');
  else if (!files[full]) problems.push(`${full} has no file`);
  else sections.push([full, files[full]['full-backup-content']]);
  if (!extraction)
    problems.push('no android:dataExtractionRules: Android 12 and above copy everything');
  else if (!files[extraction]) problems.push(`${extraction} has no file`);
  else {
    const rules = files[extraction]['data-extraction-rules'];
    for (const name of ['cloud-backup', 'device-transfer']) {
      const section = children(rules, name)[0];
      if (!section) problems.push(`${extraction} has no <${name}>, so it copies everything`);
      else sections.push([`${extraction} <${name}>`, section]);
    }
  }
  for (const [label, section] of sections) {
    const leaks = KEPT_ON_PHONE.filter((file) => backedUp(section ?? {}, file));
    if (leaks.length) problems.push(`${label} copies ${leaks.map((f) => f.why).join(', ')}`);
  }
  return problems.length
    ? failed(`backup: ${problems.join('; ')}`)
    : ok(
        `backup: ${full} and ${extraction} (cloud and transfer) keep ${KEPT_ON_PHONE.map((f) => f.why).join(', ')} on the phone`,
      );
}

/** A resource as res/<type>[-qualifiers]/<name>.<ext> or a values entry defines it. */
const resourceKey = (type, name) => `${type}/${name}`;

// Elements of res/values*/ files that define a resource of another type than their own name.
const VALUES_TYPES = {
  'string-array': 'array',
  'integer-array': 'array',
  'declare-styleable': 'styleable',
};

/**
 * The resources a res/ folder defines, from its files given as { path, xml }: `path` relative to
 * res/ ("drawable-hdpi/logo.png"), `xml` the parsed file for res/values*.
 */
export function definedResources(files) {
  const defined = new Set();
  for (const { path: file, xml } of files) {
    const [folder, base] = file.split('/');
    const type = folder.split('-')[0];
    if (type !== 'values') {
      defined.add(resourceKey(type, base.split('.')[0]));
      continue;
    }
    for (const [tag, entries] of Object.entries(xml?.resources ?? {})) {
      if (tag === '$' || tag === '_') continue;
      for (const entry of [entries].flat()) {
        const name = attr(entry, 'name');
        if (!name) continue;
        const kind = tag === 'item' ? attr(entry, 'type') : (VALUES_TYPES[tag] ?? tag);
        if (kind) defined.add(resourceKey(kind, name));
      }
    }
  }
  return defined;
}

export const REFERENCE_TYPES = ['drawable', 'mipmap', 'color', 'xml', 'string', 'style'];
const REFERENCE = new RegExp(`^@(${REFERENCE_TYPES.join('|')})/([A-Za-z0-9_.]+)$`);

/**
 * Every @drawable/, @mipmap/, @color/, @xml/, @string/ and @style/ reference in parsed XML, in
 * attributes and in text, and a style's parent (a style name without "@style/"), as "type/name".
 * @android: names and ?attr references belong to the platform and are left out.
 */
export function resourceReferences(xml) {
  const found = [];
  const take = (value) => {
    const m = REFERENCE.exec(String(value).trim());
    if (m) found.push(resourceKey(m[1], m[2]));
  };
  const walk = (node, tag) => {
    if (typeof node === 'string') return take(node);
    if (!node || typeof node !== 'object') return;
    for (const [key, value] of Object.entries(node.$ ?? {})) {
      if (tag === 'style' && key === 'parent' && value && !value.startsWith('@')) {
        found.push(resourceKey('style', value));
      } else take(value);
    }
    if (node._ !== undefined) take(node._);
    for (const [key, value] of Object.entries(node)) {
      if (key === '$' || key === '_') continue;
      for (const child of [value].flat()) walk(child, key);
    }
  };
  walk(xml, null);
  return found;
}

// Names of the AndroidX and Material libraries Gradle fetches from Maven, not from node_modules:
// their styles, and their other resources by prefix (AppCompat's abc_, Material's mtrl_ and m3_).
const EXTERNAL_STYLES =
  /^((Base\.)?(Theme|ThemeOverlay)\.(AppCompat|MaterialComponents|Material3)|Theme\.SplashScreen|Widget|TextAppearance)(\.|$)/;
const EXTERNAL_PREFIXES = /^(abc|mtrl|m3|material|design)_/;

/** The references (as "type/name") that nothing defines, once each. */
export function unresolvedReferences(references, defined) {
  return [...new Set(references)].filter((ref) => {
    if (defined.has(ref)) return false;
    const [type, name] = ref.split('/');
    if (type === 'style') return !EXTERNAL_STYLES.test(name);
    return !EXTERNAL_PREFIXES.test(name);
  });
}

/** `references` as { source, refs }: the manifest's and each res/ file's. */
export function checkResourceReferences(references, defined) {
  const missing = [];
  let count = 0;
  for (const { source, refs } of references) {
    count += refs.length;
    for (const ref of unresolvedReferences(refs, defined)) missing.push(`@${ref} (${source})`);
  }
  return missing.length
    ? failed(`resources: nothing defines ${missing.join(', ')}`)
    : ok(`resources: all ${count} references in the manifest and res/ resolve`);
}

/** The adaptive launcher icon: the mark on its green, with a foreground for every density. */
export function checkLauncherIcon({ files, adaptive, colors }) {
  const problems = [];
  const layer = (name) => attr(children(adaptive?.['adaptive-icon'], name)[0], 'android:drawable');
  if (!adaptive) problems.push('no mipmap-anydpi-v26/ic_launcher.xml');
  else {
    if (layer('foreground') !== '@mipmap/ic_launcher_foreground') {
      problems.push(`foreground is ${layer('foreground') ?? 'missing'}`);
    }
    const background = layer('background') ?? '';
    const color = children(colors?.resources, 'color').find(
      (c) => `@color/${attr(c, 'name')}` === background,
    );
    if (color?._?.toUpperCase() !== BRAND_GREEN) {
      problems.push(
        `background ${background || 'missing'} is ${color?._ ?? 'undefined'}, not ${BRAND_GREEN}`,
      );
    }
  }
  for (const density of DENSITIES) {
    for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
      if (!files.some((f) => f.startsWith(`mipmap-${density}/${name}.`))) {
        problems.push(`no mipmap-${density}/${name}`);
      }
    }
  }
  return problems.length
    ? failed(`launcher icon: ${problems.join('; ')}`)
    : ok(`launcher icon: adaptive on ${BRAND_GREEN}, ${DENSITIES.length} densities`);
}

/** app/build.gradle's defaultConfig against the version code and name of the app config. */
export function checkVersion(gradle, { code, name }) {
  const block = gradleBlock(gradle, ['android', 'defaultConfig']);
  const body = block ? gradle.slice(block.start, block.end) : '';
  const foundCode = /^\s*versionCode\s+(\d+)\s*$/m.exec(body)?.[1];
  const foundName = /^\s*versionName\s+"([^"]*)"\s*$/m.exec(body)?.[1];
  const problems = [];
  if (Number(foundCode) !== code)
    problems.push(`versionCode is ${foundCode ?? 'missing'}, not ${code}`);
  if (foundName !== name) problems.push(`versionName is ${foundName ?? 'missing'}, not ${name}`);
  return problems.length
    ? failed(`version: ${problems.join('; ')}`)
    : ok(`version: versionCode ${code}, versionName ${name}`);
}

/** The release build type signs with the upload key of the gradle properties or environment. */
export function checkSigning(gradle) {
  const body = (names) => {
    const block = gradleBlock(gradle, ['android', ...names]);
    return block ? gradle.slice(block.start, block.end) : null;
  };
  const problems = [];
  const key = body(['signingConfigs', 'release']);
  if (key === null) problems.push('no signingConfigs.release');
  else if (!/storeFile file\(upload\('KEST_UPLOAD_STORE_FILE'\)\)/.test(key)) {
    problems.push('signingConfigs.release does not read KEST_UPLOAD_STORE_FILE');
  }
  const release = body(['buildTypes', 'release']);
  const signedBy = release && /^\s*signingConfig\s+signingConfigs\.(\w+)/m.exec(release)?.[1];
  if (signedBy !== 'release') {
    problems.push(
      `buildTypes.release is signed with ${signedBy ? `the ${signedBy} key` : 'nothing'}`,
    );
  }
  return problems.length
    ? failed(`signing: ${problems.join('; ')}`)
    : ok('signing: release uses the upload key (KEST_UPLOAD_STORE_FILE), never the debug key');
}

/**
 * The links that open the app: the app's scheme, and for an https server address (`host`) one
 * verified App Links filter claiming exactly the society's addresses of the app's pages
 * (`paths`, the page table's), each under a path so that the API and the site's files stay the
 * browser's. For `host` null (an http address) no verified filter at all.
 */
export function checkAppLinks(manifest, { host, paths }) {
  const activities = children(application(manifest), 'activity');
  const filters = activities.flatMap((a) => children(a, 'intent-filter'));
  const names = (filter, key) => children(filter, key).map((n) => attr(n, 'android:name'));
  const viewing = (filter) =>
    names(filter, 'action').includes('android.intent.action.VIEW') &&
    ['DEFAULT', 'BROWSABLE'].every((c) =>
      names(filter, 'category').includes(`android.intent.category.${c}`),
    );
  const problems = [];
  const scheme = filters.some(
    (f) => viewing(f) && children(f, 'data').some((d) => attr(d, 'android:scheme') === 'norvale'),
  );
  if (!scheme) problems.push('no filter opens norvale:// links');
  const verified = filters.filter((f) => attr(f, 'android:autoVerify') === 'true');
  if (!host && verified.length) problems.push('an http address has a verified filter');
  if (host && verified.length !== 1) {
    problems.push(`${verified.length} verified filters, not one for ${host}`);
  } else if (host) {
    const [filter] = verified;
    if (!viewing(filter)) problems.push('the verified filter is not VIEW, DEFAULT and BROWSABLE');
    const claimed = new Set();
    for (const data of children(filter, 'data')) {
      const [dataScheme, dataHost, prefix] = ['scheme', 'host', 'pathPrefix'].map((k) =>
        attr(data, `android:${k}`),
      );
      const path = prefix ?? attr(data, 'android:path') ?? attr(data, 'android:pathPattern');
      if (dataScheme !== 'https') problems.push(`it takes ${dataScheme ?? 'any'} scheme`);
      if (dataHost !== host) problems.push(`it takes ${dataHost ?? 'any host'}, not ${host}`);
      if (!path || path === '/' || path.startsWith('/api')) {
        problems.push(`it claims ${path ? `${path} on` : 'all of'} the society's site`);
      } else if (prefix === undefined) problems.push(`${path} is not a path prefix`);
      else claimed.add(prefix);
    }
    const missing = paths.filter((p) => !claimed.has(p));
    const extra = [...claimed].filter((p) => !paths.includes(p));
    if (missing.length)
      problems.push(`pages the filter leaves to the browser: ${missing.join(', ')}`);
    if (extra.length) problems.push(`addresses of no page: ${extra.join(', ')}`);
  }
  if (problems.length) return failed(`links: ${[...new Set(problems)].join('; ')}`);
  return ok(
    host
      ? `links: norvale:// and https://${host} for the ${paths.length} page addresses (verified)`
      : 'links: norvale:// only, no App Links for an http address',
  );
}

/**
 * The server address check the release plugin adds to app/build.gradle: the address it holds,
 * the file it reads (below expo-constants' build folder) and how it is wired; null without one.
 */
export function serverCheckOf(gradle) {
  const start = gradle.indexOf('def kestServerCheck = ');
  if (start < 0) return null;
  const text = gradle.slice(start);
  const address = /\['node', script, '((?:[^'\\]|\\.)*)'/.exec(text)?.[1];
  return {
    address: address === undefined ? null : address.replace(/\\(.)/g, '$1'),
    bundled: /layout\.buildDirectory\.file\('([^']+)'\)/.exec(text)?.[1] ?? null,
    afterConfig: text.includes("dependsOn ':expo-constants:createExpoConfig'"),
    release: /it\.name == 'preReleaseBuild' \}\.configureEach \{ dependsOn kestServerCheck \}/.test(
      text,
    ),
  };
}

/**
 * `found` (serverCheckOf) against the prebuild's address `url` and the file expo-constants writes
 * (`bundled`, below its build folder), and `builds`: the check run on the app config of a build
 * as { name, status, line, stops }, `stops` the line a build that must stop says, or undefined.
 */
export function checkServerAddress(found, { url, bundled, builds }) {
  if (!found) return failed('server address: app/build.gradle has no kestServerCheck');
  const problems = [];
  if (found.address !== url) {
    problems.push(`the check holds ${found.address || 'no address'}, not ${url}`);
  }
  if (found.bundled !== bundled) {
    problems.push(`the check reads ${found.bundled ?? 'nothing'}, not ${bundled}`);
  }
  if (!found.afterConfig) problems.push('the check does not wait for createExpoConfig');
  if (!found.release) problems.push('preReleaseBuild does not depend on the check');
  for (const build of builds) {
    const stopped = build.status !== 0;
    if (!build.stops && stopped) problems.push(`a release ${build.name} stops: ${build.line}`);
    else if (build.stops && !stopped) problems.push(`a release ${build.name} goes on`);
    else if (build.stops && !(build.stops.test(build.line) && !build.line.includes('\n'))) {
      problems.push(`a release ${build.name} stops with "${build.line}"`);
    }
  }
  if (problems.length) return failed(`server address: ${problems.join('; ')}`);
  const stops = builds.filter((b) => b.stops).map((b) => b.name);
  return ok(`server address: a release bundles ${url} or stops (${stops.join(', ')})`);
}

// The google-services.json of a project that does not exist: the Firebase plugins only need its shape.
function googleServices() {
  return {
    project_info: {
      project_number: '000000000000',
      project_id: 'norvale-check',
      storage_bucket: 'norvale-check.appspot.com',
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:000000000000:android:0000000000000000',
          android_client_info: { package_name: APP_PACKAGE },
        },
        oauth_client: [],
        api_key: [{ current_key: 'AIzaSy-norvale-check-not-a-real-key-000' }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
}

function run(command, args, options) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (result.status === 0) return result.stdout;
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
  throw new Error(`${command} ${args.join(' ')} failed:\n${output || result.error}`);
}

/** The path prefixes of the pages a link opens, from the page table (src/nav/routes.ts). */
function pagePaths() {
  // Expo's own loader for TypeScript config files reads the table as prebuild would read it.
  const expoConfig = createRequire(require.resolve('expo/config')).resolve('@expo/config');
  const { loadModuleSync } = createRequire(expoConfig)('@expo/require-utils');
  const { PAGES } = loadModuleSync(path.join(root, 'src', 'nav', 'routes.ts'));
  const paths = Object.values(PAGES)
    .filter((row) => row.address && !row.addressOnly)
    .map((row) => row.address.replace(/\/:id$/, ''));
  return [...new Set(paths)];
}

/** Where expo-constants' createExpoConfig writes the app config, below its build folder. */
async function bundledConfigPath() {
  const dir = path.join(root, 'node_modules', 'expo-constants', 'scripts');
  const gradle = await readFile(path.join(dir, 'get-app-config-android.gradle'), 'utf8');
  const script = await readFile(path.join(dir, 'build', 'getAppConfig.js'), 'utf8');
  const folder = /assetsDir = file\("\$buildDir\/([^"]+)"\)/.exec(gradle)?.[1];
  const name = /join\(destinationDir, '([^']+)'\)/.exec(script)?.[1];
  if (!folder || !name) throw new Error("expo-constants' createExpoConfig changed its output");
  return { folder, name, path: `${folder}/${name}` };
}

/**
 * The server check of the prebuilt project run as a release would run it: on the app config
 * expo-constants' own script writes, with KEST_SERVER_URL as for prebuild, without it, and with
 * another address.
 */
async function releaseBuilds(dir, url, address) {
  const { name } = await bundledConfigPath();
  const getAppConfig = path.join(
    root,
    'node_modules',
    'expo-constants',
    'scripts',
    'getAppConfig.js',
  );
  const cases = [
    { name: 'with KEST_SERVER_URL as for prebuild', server: url },
    { name: 'without KEST_SERVER_URL', server: null, stops: /^KEST_SERVER_URL is not set/ },
    {
      name: 'with another address',
      server: 'https://other.example.org',
      stops: /^KEST_SERVER_URL is https:\/\/other\.example\.org but .* prebuilt for /,
    },
  ];
  const builds = [];
  for (const c of cases) {
    const out = await mkdtemp(path.join(dir, 'bundled-'));
    const env = { ...process.env, CI: '1' };
    delete env.KEST_SERVER_URL;
    delete env.KEST_ALLOW_HTTP_HOST;
    if (c.server) env.KEST_SERVER_URL = c.server;
    run('node', [getAppConfig, dir, out], { cwd: dir, env });
    const check = spawnSync(
      'node',
      [path.join(dir, 'plugins', 'server-check.js'), address ?? '', path.join(out, name)],
      { encoding: 'utf8' },
    );
    builds.push({ ...c, status: check.status, line: `${check.stderr}${check.stdout}`.trim() });
  }
  return builds;
}

async function readXml(file) {
  return existsSync(file) ? XML.readXMLAsync({ path: file }) : null;
}

async function libraryManifest(name) {
  const dir = path.join(root, 'node_modules', name, 'android');
  const manifest = await readXml(path.join(dir, 'src', 'main', 'AndroidManifest.xml'));
  if (!manifest) throw new Error(`${name} has no android/src/main/AndroidManifest.xml`);
  // Relative class names resolve against the Gradle namespace, else the manifest's package.
  const gradle = await readFile(path.join(dir, 'build.gradle'), 'utf8').catch(() => '');
  const pkg =
    gradle.match(/^\s*namespace\s*=?\s*['"]([^'"]+)['"]/m)?.[1] ??
    attr(manifest.manifest, 'package');
  return { label: name, pkg, manifest };
}

/** The Android folders of package.json's dependencies and theirs: what autolinking can build. */
async function nativeLibraries() {
  const seen = new Set();
  const queue = Object.keys(
    JSON.parse(await readFile(path.join(root, 'package.json'))).dependencies,
  );
  const found = [];
  while (queue.length) {
    const name = queue.shift();
    if (seen.has(name)) continue;
    seen.add(name);
    const dir = path.join(root, 'node_modules', name);
    const pkg = await readFile(path.join(dir, 'package.json'), 'utf8').catch(() => null);
    if (!pkg) continue;
    queue.push(...Object.keys(JSON.parse(pkg).dependencies ?? {}));
    // React Native's own library sits in ReactAndroid rather than android.
    const android = name === 'react-native' ? 'ReactAndroid' : 'android';
    const main = path.join(dir, android, 'src', 'main');
    if (existsSync(main)) found.push({ label: name, main });
  }
  return found;
}

/** Every file of a res/ folder as { path, xml }, parsing the XML ones. */
async function resFiles(res) {
  if (!existsSync(res)) return [];
  const files = [];
  for (const folder of await readdir(res)) {
    const dir = path.join(res, folder);
    for (const base of await readdir(dir).catch(() => [])) {
      files.push({
        path: `${folder}/${base}`,
        xml: base.endsWith('.xml') ? await readXml(path.join(dir, base)) : null,
      });
    }
  }
  return files;
}

/** A copy of what prebuild reads from the project, with node_modules linked rather than copied. */
async function stage(dir) {
  for (const file of [
    'app.config.ts',
    'package.json',
    'plugins',
    'src/ui/brand_mark.json',
    'assets',
  ]) {
    const from = path.join(root, file);
    if (!existsSync(from)) continue;
    await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
    await cp(from, path.join(dir, file), { recursive: true });
  }
  await symlink(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  await writeFile(
    path.join(dir, 'google-services.json'),
    JSON.stringify(googleServices(), null, 2),
  );
}

/** The template's tarball; npm's cache serves it once it has been fetched. */
function packTemplate(dir) {
  const packed = run(
    'npm',
    ['pack', TEMPLATE, '--pack-destination', dir, '--prefer-offline', '--silent'],
    { cwd: dir },
  );
  return path.join(dir, packed.trim().split('\n').at(-1));
}

/** Prebuilds into `dir` with the server address `server`; returns android/app/src. */
async function prebuild(dir, template, server) {
  await stage(dir);
  const env = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    KEST_GOOGLE_SERVICES_FILE: path.join(dir, 'google-services.json'),
    KEST_SERVER_URL: server.url,
    KEST_ALLOW_HTTP_HOST: server.allow ?? '',
  };
  run(
    'npx',
    ['expo', 'prebuild', '-p', 'android', '--no-install', '--clean', '--template', template],
    { cwd: dir, env },
  );
  return path.join(dir, 'android', 'app', 'src');
}

async function readProject(src) {
  const main = path.join(src, 'main');
  const res = path.join(main, 'res');
  const manifest = await readXml(path.join(main, 'AndroidManifest.xml'));
  if (!manifest) throw new Error('prebuild wrote no src/main/AndroidManifest.xml');
  const configRef = attr(application(manifest), 'android:networkSecurityConfig');
  const debugManifests = [];
  for (const label of ['debug', 'debugOptimized']) {
    const m = await readXml(path.join(src, label, 'AndroidManifest.xml'));
    if (m) debugManifests.push({ label, manifest: m });
  }
  return {
    manifest,
    res: await resFiles(res),
    gradle: await readFile(path.join(src, '..', 'build.gradle'), 'utf8'),
    networkConfig: configRef
      ? await readXml(path.join(res, 'xml', `${configRef.replace(/^@xml\//, '')}.xml`))
      : null,
    debugManifests,
  };
}

/**
 * The XML files the manifest's backup rules name, by reference, from the project or a library's
 * res/ (`native`); null for a missing one.
 */
async function backupFiles({ manifest, res }, native) {
  const app = application(manifest);
  const files = {};
  for (const key of ['android:fullBackupContent', 'android:dataExtractionRules']) {
    const ref = attr(app, key);
    if (!ref?.startsWith('@xml/')) continue;
    const file = `xml/${ref.slice(5)}.xml`;
    files[ref] = res.find((f) => f.path === file)?.xml ?? null;
    for (const { main } of native) files[ref] ??= await readXml(path.join(main, 'res', file));
  }
  return files;
}

function checkResources(project, libraries) {
  const defined = definedResources(project.res);
  for (const lib of libraries) for (const key of lib.defined) defined.add(key);
  const references = [
    { source: 'AndroidManifest.xml', refs: resourceReferences(project.manifest) },
    ...project.res
      .filter((f) => f.xml)
      .map((f) => ({ source: `res/${f.path}`, refs: resourceReferences(f.xml) })),
  ];
  return checkResourceReferences(references, defined);
}

async function check(template, dirs) {
  const pkg = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));
  const native = await nativeLibraries();
  const libraries = await Promise.all(
    native.map(async ({ label, main }) => ({
      label,
      manifest: await readXml(path.join(main, 'AndroidManifest.xml')),
      defined: definedResources(await resFiles(path.join(main, 'res'))),
    })),
  );
  const messaging = await Promise.all(LIBRARIES.map(libraryManifest));

  // The society's own kind of address first: https, nothing in plain http.
  const project = await readProject(await prebuild(dirs[0], template, { url: SERVER_URL }));
  const { manifest, res } = project;
  const colors = res.find((f) => f.path === 'values/colors.xml')?.xml;
  const results = [
    checkPermissions(
      mergedPermissions([
        { label: 'app', manifest },
        ...libraries.filter((l) => l.manifest),
        ...mavenManifests(),
      ]),
    ),
    checkMessagingRouting(
      messagingServices([{ label: 'app', pkg: APP_PACKAGE, manifest }, ...messaging]),
    ),
    checkNotificationResources(manifest, {
      drawable: res.find((f) => f.path === 'drawable/ic_stat_notify.xml')?.xml ?? null,
      colors,
    }),
    checkMetaDataMerge(manifest, messaging),
    checkResources(project, libraries),
    checkLauncherIcon({
      files: res.map((f) => f.path),
      adaptive: res.find((f) => f.path === 'mipmap-anydpi-v26/ic_launcher.xml')?.xml,
      colors,
    }),
    checkVersion(project.gradle, { code: versionCode(pkg.version), name: pkg.version }),
    checkSigning(project.gradle),
    checkServerAddress(serverCheckOf(project.gradle), {
      url: SERVER_URL,
      bundled: (await bundledConfigPath()).path,
      builds: await releaseBuilds(dirs[0], SERVER_URL, serverCheckOf(project.gradle)?.address),
    }),
    checkCleartext(manifest, project),
    checkBackupRules(manifest, await backupFiles(project, native)),
    checkAppLinks(manifest, { host: new URL(SERVER_URL).hostname, paths: pagePaths() }),
  ];

  // Then a plain-http address allowed for its one host.
  const http = await readProject(
    await prebuild(dirs[1], template, { url: `http://${HTTP_HOST}:8787`, allow: HTTP_HOST }),
  );
  const label = (r) => ({ ...r, line: r.line.replace(/^(\w+):/, `$1 (http://${HTTP_HOST}):`) });
  results.push(
    label(checkCleartext(http.manifest, { ...http, allowedHost: HTTP_HOST })),
    label(checkAppLinks(http.manifest, { host: null, paths: [] })),
    label(checkResources(http, libraries)),
  );
  return results;
}

async function main() {
  const started = performance.now();
  const dirs = [await mkdtemp(path.join(os.tmpdir(), 'norvale-android-'))];
  let results;
  try {
    const template = packTemplate(dirs[0]);
    dirs.push(await mkdtemp(path.join(os.tmpdir(), 'norvale-android-http-')));
    results = await check(template, dirs);
  } catch (error) {
    results = [failed(error.message)];
  }
  for (const { ok: passed, line } of results)
    console.log(`${passed ? 'ok    ' : 'FAILED'}  ${line}`);
  const failures = results.filter((r) => !r.ok).length;
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  if (failures) {
    // Kept for a look at what prebuild wrote.
    console.log(
      `Android prebuild check: ${failures} failed in ${seconds} s; the projects are in ${dirs.join(' and ')}`,
    );
    return 1;
  }
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  console.log(`Android prebuild check: ${results.length} ok in ${seconds} s`);
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main();
}
