// Prebuilds the Android project from the app config in a throwaway folder and checks what Gradle
// would be given: the permissions, which service receives push messages, the notification icon and
// colour, and cleartext traffic. Gradle cannot run here, so this is as close to the APK as it gets.
// Run: node scripts/android-check.mjs
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// expo's package has no exports map, so ESM cannot name the file without its extension.
const { XML } = createRequire(import.meta.url)('expo/config-plugins');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const TEMPLATE = 'expo-template-bare-minimum@56.0.9';
export const APP_PACKAGE = 'org.norvale.welfare';
export const MESSAGING_EVENT = 'com.google.firebase.MESSAGING_EVENT';
export const FIREBASE_SERVICE =
  'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService';
export const ICON = '@drawable/ic_stat_notify';
export const CHANNEL = 'kest_alerts';

const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';
const FCM = 'com.google.firebase.messaging.';
const LOCAL = 'expo.modules.notifications.';

// Library manifests that declare messaging services or meta-data of the same names as ours.
export const LIBRARIES = ['@react-native-firebase/messaging', 'expo-notifications'];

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

export function checkPermissions(manifest) {
  const permissions = children(manifest?.manifest, 'uses-permission');
  const requested = (name) =>
    permissions.some((p) => attr(p, 'android:name') === name && attr(p, 'tools:node') !== 'remove');
  const problems = [];
  if (!requested(POST_NOTIFICATIONS)) problems.push('POST_NOTIFICATIONS is not requested');
  if (requested(RECORD_AUDIO)) problems.push('RECORD_AUDIO is requested');
  return problems.length
    ? failed(`permissions: ${problems.join('; ')}`)
    : ok('permissions: POST_NOTIFICATIONS requested, RECORD_AUDIO not');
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

function permitsCleartext(node) {
  if (!node || typeof node !== 'object') return false;
  if (attr(node, 'cleartextTrafficPermitted') === 'true') return true;
  return Object.entries(node).some(
    ([key, value]) => key !== '$' && [value].flat().some(permitsCleartext),
  );
}

/**
 * src/main's manifest and the network security config it names (parsed XML, or null when
 * the file is missing); `debugAllows` only goes into the message.
 */
export function checkCleartext(manifest, { networkConfig, debugAllows }) {
  const app = application(manifest);
  const problems = [];
  if (attr(app, 'android:usesCleartextTraffic') === 'true') {
    problems.push('src/main sets android:usesCleartextTraffic="true"');
  }
  const configRef = attr(app, 'android:networkSecurityConfig');
  if (configRef) {
    if (!networkConfig) problems.push(`${configRef} has no file in res/xml`);
    else if (permitsCleartext(networkConfig)) problems.push(`${configRef} permits cleartext`);
  }
  return problems.length
    ? failed(`cleartext: ${problems.join('; ')}`)
    : ok(
        'cleartext: not allowed in release' +
          (debugAllows ? ' (src/debug allows it for the development server)' : ''),
      );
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

async function prebuild(dir) {
  await stage(dir);
  // npm's cache serves the template once it has been fetched.
  const packed = run(
    'npm',
    ['pack', TEMPLATE, '--pack-destination', dir, '--prefer-offline', '--silent'],
    {
      cwd: dir,
    },
  );
  const template = path.join(dir, packed.trim().split('\n').at(-1));
  const env = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    KEST_GOOGLE_SERVICES_FILE: path.join(dir, 'google-services.json'),
  };
  run(
    'npx',
    ['expo', 'prebuild', '-p', 'android', '--no-install', '--clean', '--template', template],
    {
      cwd: dir,
      env,
    },
  );
  return path.join(dir, 'android', 'app', 'src');
}

async function check(src) {
  const main = path.join(src, 'main');
  const res = path.join(main, 'res');
  const manifest = await readXml(path.join(main, 'AndroidManifest.xml'));
  if (!manifest) return [failed('prebuild wrote no src/main/AndroidManifest.xml')];
  const libraries = await Promise.all(LIBRARIES.map(libraryManifest));
  const debug = await readXml(path.join(src, 'debug', 'AndroidManifest.xml'));
  const configRef = attr(application(manifest), 'android:networkSecurityConfig');
  return [
    checkPermissions(manifest),
    checkMessagingRouting(
      messagingServices([{ label: 'app', pkg: APP_PACKAGE, manifest }, ...libraries]),
    ),
    checkNotificationResources(manifest, {
      drawable: await readXml(path.join(res, 'drawable', 'ic_stat_notify.xml')),
      colors: await readXml(path.join(res, 'values', 'colors.xml')),
    }),
    checkMetaDataMerge(manifest, libraries),
    checkCleartext(manifest, {
      networkConfig: configRef
        ? await readXml(path.join(res, 'xml', `${configRef.replace(/^@xml\//, '')}.xml`))
        : null,
      debugAllows: attr(application(debug), 'android:usesCleartextTraffic') === 'true',
    }),
  ];
}

async function main() {
  const started = performance.now();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'norvale-android-'));
  let results;
  try {
    results = await check(await prebuild(dir));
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
      `Android prebuild check: ${failures} failed in ${seconds} s; the project is in ${dir}`,
    );
    return 1;
  }
  await rm(dir, { recursive: true, force: true });
  console.log(`Android prebuild check: ${results.length} ok in ${seconds} s`);
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main();
}
