// What a release build needs beyond the template: the society's upload key instead of the debug
// key, the storage permission only where the camera needs it, plain http for one host when the
// server address is http (app.config.ts decides which host, through plugins/release-rules.js),
// and a check that the release bundles the server address this project was prebuilt for.
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
} = require('expo/config-plugins');

const NETWORK_CONFIG = 'network_security_config';
const NETWORK_REF = `@xml/${NETWORK_CONFIG}`;
const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
// expo-image-picker asks for it with the camera below Android 10 only; the template and the
// libraries declare it up to Android 12.
const WRITE_STORAGE_MAX_SDK = '28';
// Debug builds load their JavaScript from the development server over plain http, which a
// network security config would overrule; these manifests drop the attribute again.
const DEBUG_MANIFESTS = ['debug', 'debugOptimized'];

/**
 * The body (between the braces) of the block reached by `names` from the top of a Gradle script,
 * as { start, end } offsets, or null. Strings and comments are skipped.
 */
function gradleBlock(text, names) {
  let from = 0;
  let to = text.length;
  for (const name of names) {
    const found = childBlock(text, from, to, name);
    if (!found) return null;
    ({ start: from, end: to } = found);
  }
  return { start: from, end: to };
}

function childBlock(text, from, to, name) {
  let depth = 0;
  let open = -1;
  for (let i = from; i < to; i++) {
    const c = text[i];
    if (c === '/' && text[i + 1] === '/') i = lineEnd(text, i);
    else if (c === '/' && text[i + 1] === '*') i = text.indexOf('*/', i + 2) + 1 || to;
    else if (c === '"' || c === "'") i = stringEnd(text, i);
    else if (c === '{') {
      if (depth === 0 && open < 0 && opens(text.slice(from, i), name)) open = i + 1;
      depth++;
    } else if (c === '}') {
      depth--;
      if (depth === 0 && open >= 0) return { start: open, end: i };
    }
  }
  return null;
}

/** Whether the text before a brace ends with `name` as a whole word. */
function opens(before, name) {
  const head = before.trimEnd();
  return head.endsWith(name) && !/[\w.]/.test(head.charAt(head.length - name.length - 1));
}

function lineEnd(text, i) {
  const end = text.indexOf('\n', i);
  return end < 0 ? text.length : end;
}

function stringEnd(text, i) {
  const quote = text[i];
  for (let j = i + 1; j < text.length; j++) {
    if (text[j] === '\\') j++;
    else if (text[j] === quote) return j;
  }
  return text.length;
}

const RELEASE_SIGNING = `
        // The society's upload key, from a Gradle property or the environment (README: Building
        // the Android app). Without one the release build stops at validateSigningRelease rather
        // than sign with the debug key, which a store refuses.
        release {
            def upload = { String name -> findProperty(name) ?: System.getenv(name) }
            if (upload('KEST_UPLOAD_STORE_FILE')) {
                storeFile file(upload('KEST_UPLOAD_STORE_FILE'))
                storePassword upload('KEST_UPLOAD_STORE_PASSWORD')
                keyAlias upload('KEST_UPLOAD_KEY_ALIAS')
                keyPassword upload('KEST_UPLOAD_KEY_PASSWORD')
            }
        }
`;

/** app/build.gradle with the release build type signed by the upload key. */
function setReleaseSigning(gradle) {
  const fail = (what) => {
    throw new Error(`with-release: app/build.gradle has no ${what}`);
  };
  const signing = gradleBlock(gradle, ['android', 'signingConfigs']) ?? fail('signingConfigs');
  if (!childBlock(gradle, signing.start, signing.end, 'release')) {
    const body = gradle.slice(signing.start, signing.end).replace(/\s*$/, '\n');
    gradle =
      gradle.slice(0, signing.start) +
      body +
      RELEASE_SIGNING.slice(1) +
      '    ' +
      gradle.slice(signing.end);
  }
  const release =
    gradleBlock(gradle, ['android', 'buildTypes', 'release']) ?? fail('buildTypes.release');
  let body = gradle.slice(release.start, release.end);
  body = body
    .replace(/^[ \t]*\/\/ Caution! In production.*\n[ \t]*\/\/ see https:.*\n/m, '')
    .replace(/signingConfig signingConfigs\.debug\b/, 'signingConfig signingConfigs.release');
  if (!/signingConfig signingConfigs\.release\b/.test(body)) fail('signingConfig in release');
  return gradle.slice(0, release.start) + body + gradle.slice(release.end);
}

const SERVER_CHECK_START = '// Server address check (plugins/with-release.js)';
const SERVER_CHECK_END = '// End of the server address check';
// Where expo-constants' createExpoConfig writes the app config a build bundles.
const BUNDLED_CONFIG = 'generated/assets/expo-constants/app.config';

const groovyString = (text) => `'${String(text).replace(/[\\']/g, (c) => `\\${c}`)}'`;

/**
 * The Gradle task that stops a release whose bundled server address is not `serverUrl`, the one
 * prebuild wrote the network security config and the link filters for.
 */
function serverCheckGradle(serverUrl) {
  return `${SERVER_CHECK_START}
// Gradle evaluates app.config.ts again for the settings it bundles: without KEST_SERVER_URL in
// this shell, or with another address, the release stops here in one line.
def kestServerCheck = tasks.register('kestServerCheck') {
    description = 'Checks that the release bundles the server address of the prebuild.'
    dependsOn ':expo-constants:createExpoConfig'
    def script = new File(rootDir.parentFile, 'plugins/server-check.js').absolutePath
    def bundled = project(':expo-constants').layout.buildDirectory.file('${BUNDLED_CONFIG}')
    doLast {
        def check = ['node', script, ${groovyString(serverUrl)}, bundled.get().asFile.absolutePath].execute()
        def out = new StringBuilder()
        def err = new StringBuilder()
        check.waitForProcessOutput(out, err)
        if (check.exitValue() != 0) {
            throw new GradleException((err.toString().trim() ?: out.toString().trim()))
        }
    }
}
tasks.matching { it.name == 'preReleaseBuild' }.configureEach { dependsOn kestServerCheck }
${SERVER_CHECK_END}
`;
}

/** app/build.gradle with the server address check for `serverUrl`, in place of any earlier one. */
function setServerCheck(gradle, serverUrl) {
  const start = gradle.indexOf(SERVER_CHECK_START);
  if (start >= 0) {
    const end = gradle.indexOf(SERVER_CHECK_END, start);
    if (end < 0)
      throw new Error('with-release: app/build.gradle has a server check without its end');
    gradle = gradle.slice(0, start) + gradle.slice(gradle.indexOf('\n', end) + 1);
  }
  return `${gradle.replace(/\s*$/, '\n')}\n${serverCheckGradle(serverUrl)}`;
}

/** The storage permission declared up to Android 9 only, overriding the libraries' range. */
function setStorageRange(manifest) {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const permissions = (manifest.manifest['uses-permission'] ??= []);
  let entry = permissions.find((p) => p.$['android:name'] === WRITE_STORAGE);
  if (!entry) permissions.push((entry = { $: { 'android:name': WRITE_STORAGE } }));
  entry.$['android:maxSdkVersion'] = WRITE_STORAGE_MAX_SDK;
  entry.$['tools:replace'] = 'android:maxSdkVersion';
  return manifest;
}

/** Cleartext refused everywhere but `host`. */
function networkSecurityXml(host) {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    `    <domain includeSubdomains="false">${host}</domain>`,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

function setNetworkSecurityRef(manifest, host) {
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  if (host) app.$['android:networkSecurityConfig'] = NETWORK_REF;
  else if (app.$['android:networkSecurityConfig'] === NETWORK_REF) {
    delete app.$['android:networkSecurityConfig'];
  }
  return manifest;
}

/** A debug manifest's application drops the main manifest's network security config. */
async function setDebugManifest(file, host) {
  if (!fs.existsSync(file)) return;
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const app = (manifest.manifest.application ??= [{ $: {} }])[0];
  app.$ ??= {};
  const before = app.$['tools:remove'] ?? '';
  const removed = new Set(before.split(',').map((s) => s.trim()));
  removed.delete('');
  if (host) removed.add('android:networkSecurityConfig');
  else removed.delete('android:networkSecurityConfig');
  const after = [...removed].join(',');
  if (after === before) return;
  if (after) app.$['tools:remove'] = after;
  else delete app.$['tools:remove'];
  await AndroidConfig.Manifest.writeAndroidManifestAsync(file, manifest);
}

const withRelease = (config, { httpHost = null, serverUrl = '' } = {}) => {
  config = withAppBuildGradle(config, (config) => {
    if (config.modResults.language !== 'groovy') {
      throw new Error('with-release: app/build.gradle is not Groovy');
    }
    config.modResults.contents = setServerCheck(
      setReleaseSigning(config.modResults.contents),
      serverUrl,
    );
    return config;
  });
  config = withAndroidManifest(config, (config) => {
    config.modResults = setNetworkSecurityRef(setStorageRange(config.modResults), httpHost);
    return config;
  });
  config = withDangerousMod(config, [
    'android',
    async (config) => {
      const src = path.join(config.modRequest.platformProjectRoot, 'app', 'src');
      const file = path.join(src, 'main', 'res', 'xml', `${NETWORK_CONFIG}.xml`);
      if (httpHost) {
        await fs.promises.mkdir(path.dirname(file), { recursive: true });
        await fs.promises.writeFile(file, networkSecurityXml(httpHost));
      } else {
        await fs.promises.rm(file, { force: true });
      }
      for (const variant of DEBUG_MANIFESTS) {
        await setDebugManifest(path.join(src, variant, 'AndroidManifest.xml'), httpHost);
      }
      return config;
    },
  ]);
  return config;
};

module.exports = withRelease;
module.exports.gradleBlock = gradleBlock;
module.exports.networkSecurityXml = networkSecurityXml;
module.exports.setReleaseSigning = setReleaseSigning;
module.exports.setServerCheck = setServerCheck;
module.exports.BUNDLED_CONFIG = BUNDLED_CONFIG;
