import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { describe, test } from 'node:test';

import {
  checkAppLinks,
  checkBackupRules,
  checkCleartext,
  checkMessagingRouting,
  checkMetaDataMerge,
  checkNotificationResources,
  checkPermissions,
  checkServerAddress,
  checkSigning,
  checkVersion,
  definedResources,
  INSTALL_REFERRER,
  mavenManifests,
  mergedPermissions,
  messagingServices,
  resourceReferences,
  serverCheckOf,
  unresolvedReferences,
} from './android-check.mjs';

const require = createRequire(import.meta.url);
const { XML } = require('expo/config-plugins');
const { cleartextHost, versionCode } = require('../plugins/release-rules.js');
const {
  BUNDLED_CONFIG,
  networkSecurityXml,
  setReleaseSigning,
  setServerCheck,
} = require('../plugins/with-release.js');
const { serverMismatch } = require('../plugins/server-check.js');
const { iconGeometry } = require('../plugins/with-notify-icon.js');
const { dataExtractionXml, fullBackupXml } = require('../plugins/with-backup-rules.js');
const { APP_LINK_PATHS, appLinkFilters } = require('../plugins/app-links.js');
const brandMark = require('../src/ui/brand_mark.json');

const NS =
  'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"';
const parse = (xml) => XML.parseXMLAsync(xml);
const manifest = (body, appAttrs = '') =>
  parse(
    `<manifest ${NS}>${body.permissions ?? ''}<application ${appAttrs}>${body.app ?? ''}</application></manifest>`,
  );
const permission = (name, extra = '') =>
  `<uses-permission android:name="android.permission.${name}" ${extra}/>`;
const service = (name, priority) =>
  `<service android:name="${name}" android:exported="false">` +
  `<intent-filter${priority === undefined ? '' : ` android:priority="${priority}"`}>` +
  '<action android:name="com.google.firebase.MESSAGING_EVENT"/></intent-filter></service>';

describe('merged permissions', () => {
  const REQUIRED = ['INTERNET', 'POST_NOTIFICATIONS', 'CAMERA', 'VIBRATE', 'WAKE_LOCK'];
  // The needed set, without `except`, followed by `extra`.
  const app = (extra = '', except = null) =>
    REQUIRED.filter((p) => p !== except)
      .map((p) => permission(p))
      .join('') + extra;
  const sources = async ({ main, lib = '' }) => [
    { label: 'app', manifest: await manifest({ permissions: main }) },
    { label: 'lib', manifest: await manifest({ permissions: lib }) },
  ];
  const cases = [
    { name: 'the needed set', main: app(), ok: true },
    {
      name: 'a library brings one the app blocks',
      main: app(permission('RECORD_AUDIO', 'tools:node="remove"')),
      lib: permission('RECORD_AUDIO'),
      ok: true,
    },
    {
      name: 'a blocked one comes back from a library',
      main: app(),
      lib: permission('SYSTEM_ALERT_WINDOW'),
      says: /SYSTEM_ALERT_WINDOW is requested \(lib\)/,
    },
    {
      name: 'a needed one is missing',
      main: app('', 'CAMERA'),
      says: /CAMERA is missing \(photos of receipts\)/,
    },
    {
      name: 'a needed one only as a removal',
      main: app(permission('POST_NOTIFICATIONS', 'tools:node="remove"'), 'POST_NOTIFICATIONS'),
      lib: permission('POST_NOTIFICATIONS'),
      says: /POST_NOTIFICATIONS is missing/,
    },
    {
      name: "storage up to Android 9, overriding the libraries' range",
      main: app(
        permission(
          'WRITE_EXTERNAL_STORAGE',
          'android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"',
        ),
      ),
      lib: permission('WRITE_EXTERNAL_STORAGE', 'android:maxSdkVersion="32"'),
      ok: true,
    },
    {
      name: "storage at a library's range",
      main: app(),
      lib: permission('WRITE_EXTERNAL_STORAGE', 'android:maxSdkVersion="32"'),
      says: /WRITE_EXTERNAL_STORAGE reaches API 32/,
    },
    {
      name: 'storage without a limit',
      main: app(permission('WRITE_EXTERNAL_STORAGE')),
      says: /WRITE_EXTERNAL_STORAGE reaches every API/,
    },
    {
      name: "Maven libraries' badge and referrer permissions, removed by the app",
      main: app(
        ['com.sec.android.provider.badge.permission.READ', INSTALL_REFERRER]
          .map((name) => `<uses-permission android:name="${name}" tools:node="remove"/>`)
          .join(''),
      ),
      maven: {
        badger: ['com.sec.android.provider.badge.permission.READ'],
        referrer: [INSTALL_REFERRER],
        messaging: ['com.google.android.c2dm.permission.RECEIVE'],
        core: ['org.norvale.welfare.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION'],
      },
      ok: true,
    },
    {
      name: "a Maven library's badge permission the app keeps",
      main: app(),
      maven: { badger: ['com.sec.android.provider.badge.permission.READ'] },
      says: /^permissions: com\.sec\.android\.provider\.badge\.permission\.READ is requested \(badger\)$/,
    },
    {
      name: 'a permission nobody reviewed',
      main: app(),
      lib: permission('READ_CONTACTS'),
      says: /READ_CONTACTS \(lib\) is not reviewed/,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const result = checkPermissions(
        mergedPermissions([...(await sources(c)), ...mavenManifests(c.maven ?? {})]),
      );
      assert.equal(result.ok, c.ok ?? false, result.line);
      if (c.says) assert.match(result.line, c.says);
    });
  }
});

describe('messaging event routing', () => {
  const FIREBASE = '.ReactNativeFirebaseMessagingService';
  const EXPO = '.service.ExpoFirebaseMessagingService';
  const sources = async ({ app = '', firebase, expo }) => [
    { label: 'app', pkg: 'org.norvale.welfare', manifest: await manifest({ app }) },
    {
      label: 'firebase',
      pkg: 'io.invertase.firebase.messaging',
      manifest: await manifest({ app: firebase }),
    },
    { label: 'expo', pkg: 'expo.modules.notifications', manifest: await manifest({ app: expo }) },
  ];
  const cases = [
    {
      name: 'Firebase without priority over expo at -1',
      firebase: service(FIREBASE),
      expo: service(EXPO, -1),
      ok: true,
    },
    {
      name: "expo's service without priority ties with Firebase's",
      firebase: service(FIREBASE),
      expo: service(EXPO),
      says: /share the top priority/,
    },
    {
      name: 'expo above Firebase',
      firebase: service(FIREBASE),
      expo: service(EXPO, 1),
      says: /ExpoFirebaseMessagingService.*before ReactNativeFirebaseMessagingService/,
    },
    {
      name: "an app service outranks Firebase's",
      app: service('.PushService', 10),
      firebase: service(FIREBASE),
      expo: service(EXPO, -1),
      says: /PushService \(app, priority 10\) gets push messages before/,
    },
    {
      name: "the app removes expo's service, leaving Firebase alone",
      app: '<service android:name="expo.modules.notifications.service.ExpoFirebaseMessagingService" tools:node="remove"/>',
      firebase: service(FIREBASE),
      expo: service(EXPO),
      ok: true,
    },
    { name: 'nobody takes messaging events', firebase: '', expo: '', says: /no service takes/ },
    {
      name: 'a priority that is not a number',
      firebase: service(FIREBASE, 'high'),
      expo: '',
      says: /priority "high"/,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const result = checkMessagingRouting(messagingServices(await sources(c)));
      assert.equal(result.ok, c.ok ?? false, result.line);
      if (c.says) assert.match(result.line, c.says);
    });
  }
});

describe('notification icon, colour and channel', () => {
  const meta = (name, kind, value) =>
    `<meta-data android:name="${name}" android:${kind}="${value}"/>`;
  const all = {
    fcmIcon: meta(
      'com.google.firebase.messaging.default_notification_icon',
      'resource',
      '@drawable/ic_stat_notify',
    ),
    fcmColor: meta(
      'com.google.firebase.messaging.default_notification_color',
      'resource',
      '@color/notify_accent',
    ),
    channel: meta(
      'com.google.firebase.messaging.default_notification_channel_id',
      'value',
      'kest_alerts',
    ),
    localIcon: meta(
      'expo.modules.notifications.default_notification_icon',
      'resource',
      '@drawable/ic_stat_notify',
    ),
    localColor: meta(
      'expo.modules.notifications.default_notification_color',
      'resource',
      '@color/notify_accent',
    ),
  };
  const vector =
    '<vector xmlns:android="http://schemas.android.com/apk/res/android"><path/></vector>';
  const colors = '<resources><color name="notify_accent">#0E5C4A</color></resources>';
  const cases = [
    { name: 'everything in place', ok: true },
    {
      name: 'Firebase icon missing',
      drop: 'fcmIcon',
      says: /messaging\.default_notification_icon is missing/,
    },
    {
      name: "expo's icon is its own",
      set: {
        localIcon: meta(
          'expo.modules.notifications.default_notification_icon',
          'resource',
          '@drawable/notification_icon',
        ),
      },
      says: /notifications\.default_notification_icon is @drawable\/notification_icon/,
    },
    { name: 'channel missing', drop: 'channel', says: /default channel is missing/ },
    {
      name: 'colour missing',
      drop: 'fcmColor',
      says: /messaging\.default_notification_color is missing/,
    },
    {
      name: 'colour not defined in colors.xml',
      colors: '<resources><color name="other">#000000</color></resources>',
      says: /@color\/notify_accent is not in values\/colors\.xml/,
    },
    { name: 'drawable file missing', drawable: null, says: /no file res\/drawable/ },
    {
      name: 'drawable is a bitmap',
      drawable: '<bitmap xmlns:android="http://schemas.android.com/apk/res/android"/>',
      says: /not a vector/,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const items = { ...all, ...c.set };
      if (c.drop) delete items[c.drop];
      const drawable = c.drawable === undefined ? vector : c.drawable;
      const result = checkNotificationResources(
        await manifest({ app: Object.values(items).join('') }),
        {
          drawable: drawable && (await parse(drawable)),
          colors: await parse(c.colors ?? colors),
        },
      );
      assert.equal(result.ok, c.ok ?? false, result.line);
      if (c.says) assert.match(result.line, c.says);
    });
  }
});

describe('meta-data shared with a library manifest', () => {
  const library = `<meta-data android:name="com.google.firebase.messaging.default_notification_color" android:resource="\${firebaseJsonNotificationColor}"/>`;
  const ours = (extra) =>
    `<meta-data android:name="com.google.firebase.messaging.default_notification_color" android:resource="@color/notify_accent" ${extra}/>`;
  const cases = [
    { name: 'replaced', app: ours('tools:replace="android:resource"'), ok: true },
    {
      name: 'replaced among other attributes',
      app: ours('tools:replace="android:value, android:resource"'),
      ok: true,
    },
    {
      name: 'no tools:replace',
      app: ours(''),
      says: /default_notification_color android:resource \(lib\) needs tools:replace/,
    },
    {
      name: 'replaces the wrong attribute',
      app: ours('tools:replace="android:value"'),
      says: /needs tools:replace/,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const lib = { label: 'lib', manifest: await manifest({ app: library }) };
      const result = checkMetaDataMerge(await manifest({ app: c.app }), [lib]);
      assert.equal(result.ok, c.ok ?? false, result.line);
      if (c.says) assert.match(result.line, c.says);
    });
  }
});

describe('cleartext traffic in release', () => {
  const config = (body) => `<network-security-config>${body}</network-security-config>`;
  const NSC = 'android:networkSecurityConfig="@xml/network"';
  const oneHost = (host) =>
    config(
      '<base-config cleartextTrafficPermitted="false"/>' +
        `<domain-config cleartextTrafficPermitted="true"><domain>${host}</domain></domain-config>`,
    );
  const debugThatDrops =
    '<application android:usesCleartextTraffic="true" tools:remove="android:networkSecurityConfig"/>';
  const cases = [
    { name: 'nothing set: Android refuses cleartext', ok: true },
    {
      name: 'usesCleartextTraffic="false"',
      appAttrs: 'android:usesCleartextTraffic="false"',
      ok: true,
    },
    {
      name: 'usesCleartextTraffic="true" in main',
      appAttrs: 'android:usesCleartextTraffic="true"',
      says: /usesCleartextTraffic="true"/,
    },
    {
      name: 'a config that keeps cleartext off',
      appAttrs: NSC,
      network: config('<base-config cleartextTrafficPermitted="false"/>'),
      ok: true,
    },
    {
      name: "plain http for the server's one host",
      appAttrs: NSC,
      network: oneHost('society.test'),
      allowedHost: 'society.test',
      says: /only to society\.test/,
      ok: true,
    },
    {
      name: 'the one-host config the plugin writes',
      appAttrs: NSC,
      network: networkSecurityXml('society.test'),
      allowedHost: 'society.test',
      ok: true,
    },
    {
      name: 'a base config permitting cleartext',
      appAttrs: NSC,
      network: config('<base-config cleartextTrafficPermitted="true"/>'),
      says: /permits cleartext in its base-config/,
    },
    {
      name: 'cleartext for a host other than the allowed one',
      appAttrs: NSC,
      network: oneHost('other.test'),
      allowedHost: 'society.test',
      says: /permits cleartext for other\.test; society\.test is the server's http host but/,
    },
    {
      name: 'a domain nested in a config permits cleartext',
      appAttrs: NSC,
      network: config(
        '<domain-config><domain>a.example</domain><domain-config cleartextTrafficPermitted="true"><domain>b.example</domain></domain-config></domain-config>',
      ),
      says: /@xml\/network permits cleartext for b\.example$/,
    },
    {
      name: "a nested domain inherits its parent's permission",
      appAttrs: NSC,
      network: config(
        '<domain-config cleartextTrafficPermitted="true"><domain>society.test</domain><domain-config><domain>b.example</domain></domain-config></domain-config>',
      ),
      allowedHost: 'society.test',
      says: /permits cleartext for b\.example/,
    },
    {
      name: 'an allowed http host with no config',
      allowedHost: 'society.test',
      says: /society\.test is the server's http host but the release refuses cleartext to it/,
    },
    {
      name: 'a config file that is missing',
      appAttrs: NSC,
      network: null,
      says: /has no file/,
    },
    {
      name: 'a debug build that keeps the config',
      appAttrs: NSC,
      network: oneHost('society.test'),
      allowedHost: 'society.test',
      debug: '<application android:usesCleartextTraffic="true"/>',
      says: /src\/debug keeps @xml\/network, which overrules its usesCleartextTraffic/,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const result = checkCleartext(await manifest({}, c.appAttrs), {
        networkConfig: c.network ? await parse(c.network) : null,
        debugManifests: [
          {
            label: 'debug',
            manifest: await parse(`<manifest ${NS}>${c.debug ?? debugThatDrops}</manifest>`),
          },
        ],
        allowedHost: c.allowedHost ?? null,
      });
      assert.equal(result.ok, c.ok ?? false, result.line);
      if (c.says) assert.match(result.line, c.says);
    });
  }
});

describe('links that open the app', () => {
  const HOST = 'society.example.org';
  const VIEW =
    '<action android:name="android.intent.action.VIEW"/>' +
    '<category android:name="android.intent.category.DEFAULT"/>' +
    '<category android:name="android.intent.category.BROWSABLE"/>';
  const schemeFilter = `<intent-filter>${VIEW}<data android:scheme="norvale"/></intent-filter>`;
  const data = (attrs) => `<data ${attrs}/>`;
  const https = (path, host = HOST) =>
    data(`android:scheme="https" android:host="${host}" android:pathPrefix="${path}"`);
  const verified = (body, head = VIEW) =>
    `<intent-filter android:autoVerify="true">${head}${body}</intent-filter>`;
  // What the plugin gives Expo, as Expo writes it into the manifest.
  const written = appLinkFilters(`https://${HOST}`)
    .map((f) => verified(f.data.map((d) => https(d.pathPrefix, d.host)).join('')))
    .join('');
  const PATHS = ['/payments', '/notices'];
  const cases = [
    {
      name: "the plugin's filter for the page table",
      filters: written,
      paths: APP_LINK_PATHS,
      ok: true,
    },
    {
      name: 'a page the filter leaves to the browser',
      filters: verified(https('/payments')),
      says: /pages the filter leaves to the browser: \/notices$/,
    },
    {
      name: 'the whole site, API included',
      filters: verified(
        https('/payments') +
          https('/notices') +
          data(`android:scheme="https" android:host="${HOST}"`),
      ),
      says: /it claims all of the society's site/,
    },
    {
      name: 'the API and an address of no page',
      filters: verified(https('/payments') + https('/notices') + https('/api') + https('/old')),
      says: /it claims \/api on the society's site; addresses of no page: \/old$/,
    },
    {
      name: 'another host and plain http',
      filters: verified(
        https('/payments', 'old.example.org') +
          data(`android:scheme="http" android:host="${HOST}" android:pathPrefix="/notices"`),
      ),
      says: /takes old\.example\.org, not society\.example\.org; it takes http scheme/,
    },
    {
      name: 'not browsable',
      filters: verified(
        https('/payments') + https('/notices'),
        '<action android:name="android.intent.action.VIEW"/>',
      ),
      says: /not VIEW, DEFAULT and BROWSABLE/,
    },
    { name: 'no verified filter', filters: '', says: /0 verified filters, not one/ },
    { name: 'an http address, no verified filter', host: null, filters: '', ok: true },
    {
      name: 'an http address with one',
      host: null,
      filters: written,
      says: /an http address has a verified filter/,
    },
    {
      name: 'the scheme opens nothing',
      scheme: '',
      filters: verified(https('/payments') + https('/notices')),
      says: /^links: no filter opens norvale:\/\/ links$/,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const body = `<activity android:name=".MainActivity">${c.scheme ?? schemeFilter}${c.filters}</activity>`;
      const result = checkAppLinks(await manifest({ app: body }), {
        host: c.host === undefined ? HOST : c.host,
        paths: c.paths ?? PATHS,
      });
      assert.equal(result.ok, c.ok ?? false, result.line);
      if (c.says) assert.match(result.line, c.says);
    });
  }
});

describe('backup rules', () => {
  const REFS =
    'android:fullBackupContent="@xml/full" android:dataExtractionRules="@xml/extraction"';
  const secureStoreOnly =
    '<include domain="sharedpref" path="."/><exclude domain="sharedpref" path="SecureStore"/>';
  const extraction = (cloud, transfer = cloud) =>
    '<data-extraction-rules>' +
    (cloud === null ? '' : `<cloud-backup>${cloud}</cloud-backup>`) +
    (transfer === null ? '' : `<device-transfer>${transfer}</device-transfer>`) +
    '</data-extraction-rules>';
  const cases = [
    {
      name: 'the rules the plugin writes',
      full: fullBackupXml(),
      extraction: dataExtractionXml(),
      ok: true,
    },
    {
      name: "the secure store's own rules keep Firebase's preferences",
      full: `<full-backup-content>${secureStoreOnly}</full-backup-content>`,
      extraction: extraction(secureStoreOnly),
      says: /@xml\/full copies Firebase's push token, Firebase's messaging; @xml\/extraction <cloud-backup> copies Firebase's push token/,
    },
    {
      name: 'excludes alone copy everything else',
      full: '<full-backup-content><exclude domain="sharedpref" path="."/></full-backup-content>',
      extraction: dataExtractionXml(),
      says: /@xml\/full copies Firebase's installation, files the app writes, databases$/,
    },
    {
      name: 'no device-transfer section',
      full: fullBackupXml(),
      extraction: extraction('<include domain="sharedpref" path="prefs.xml"/>', null),
      says: /@xml\/extraction has no <device-transfer>, so it copies everything$/,
    },
    {
      name: 'no rules for Android 12 and above',
      appAttrs: 'android:fullBackupContent="@xml/full"',
      full: fullBackupXml(),
      says: /no android:dataExtractionRules/,
    },
    { name: 'backup off', appAttrs: 'android:allowBackup="false"', ok: true },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const files = {
        '@xml/full': c.full ? await parse(c.full) : null,
        '@xml/extraction': c.extraction ? await parse(c.extraction) : null,
      };
      const result = checkBackupRules(await manifest({}, c.appAttrs ?? REFS), files);
      assert.equal(result.ok, c.ok ?? false, result.line);
      if (c.says) assert.match(result.line, c.says);
    });
  }
});

describe('resource references', () => {
  const values = (body) => parse(`<resources>${body}</resources>`);
  let defined;
  const project = async () =>
    (defined ??= definedResources([
      { path: 'drawable/ic_stat_notify.xml' },
      { path: 'drawable-hdpi/splashscreen_logo.png' },
      { path: 'drawable-xhdpi/frame.9.png' },
      { path: 'mipmap-anydpi-v26/ic_launcher.xml' },
      { path: 'mipmap-hdpi/ic_launcher.webp' },
      { path: 'xml/secure_store_backup_rules.xml' },
      {
        path: 'values/colors.xml',
        xml: await values('<color name="iconBackground">#0E5C4A</color>'),
      },
      { path: 'values/strings.xml', xml: await values('<string name="app_name">Norvale</string>') },
      {
        path: 'values/styles.xml',
        xml: await values(
          '<style name="AppTheme" parent="Theme.AppCompat.DayNight.NoActionBar"/>' +
            '<style name="Theme.App.SplashScreen" parent="Theme.SplashScreen"/>',
        ),
      },
      {
        path: 'values/aliases.xml',
        xml: await values('<item type="drawable" name="aliased">@drawable/ic_stat_notify</item>'),
      },
    ]));
  const style = (items, attrs = 'name="X"') =>
    `<resources><style ${attrs}>${items.map(([n, v]) => `<item name="${n}">${v}</item>`).join('')}</style></resources>`;
  const cases = [
    {
      name: "the manifest's icon, label, theme and backup rules",
      xml: `<manifest ${NS}><application android:icon="@mipmap/ic_launcher" android:label="@string/app_name" android:theme="@style/AppTheme" android:fullBackupContent="@xml/secure_store_backup_rules"/></manifest>`,
      missing: [],
    },
    {
      name: 'a splash logo with a file in a density folder',
      xml: style([['windowSplashScreenAnimatedIcon', '@drawable/splashscreen_logo']]),
      missing: [],
    },
    {
      name: 'a splash logo nothing defines',
      xml: style([['windowSplashScreenAnimatedIcon', '@drawable/splash_gone']]),
      missing: ['drawable/splash_gone'],
    },
    {
      name: 'a round icon with no file',
      xml: `<manifest ${NS}><application android:roundIcon="@mipmap/ic_launcher_round"/></manifest>`,
      missing: ['mipmap/ic_launcher_round'],
    },
    {
      name: 'a name defined for another type',
      xml: style([['colorPrimary', '@color/app_name']]),
      missing: ['color/app_name'],
    },
    {
      name: 'a nine-patch and a values alias',
      xml: style([
        ['android:windowBackground', '@drawable/frame'],
        ['android:editTextBackground', '@drawable/aliased'],
      ]),
      missing: [],
    },
    {
      name: 'parents: ours, a dotted name, and the libraries of Maven',
      xml:
        '<resources><style name="A" parent="Theme.App.SplashScreen"/><style name="B" parent="@style/AppTheme"/>' +
        '<style name="C" parent="Theme.MaterialComponents.Light"/><style name="D" parent="Widget.AppCompat.EditText"/></resources>',
      missing: [],
    },
    {
      name: 'a parent nothing defines',
      xml: '<resources><style name="A" parent="Theme.App.Gone"/></resources>',
      missing: ['style/Theme.App.Gone'],
    },
    {
      name: "the platform's names, theme attributes and AppCompat's drawables",
      xml: style([
        ['android:statusBarColor', '@android:color/transparent'],
        ['colorAccent', '?attr/colorPrimary'],
        ['android:windowBackground', '@null'],
        ['android:editTextBackground', '@drawable/abc_textfield_default_mtrl_alpha'],
      ]),
      missing: [],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const refs = resourceReferences(await parse(c.xml));
      assert.deepEqual(unresolvedReferences(refs, await project()), c.missing);
    });
  }
});

describe('build.gradle', () => {
  // The template's shape, with a brace in a string and a block name in a comment.
  const template = `android {
    namespace 'org.norvale.welfare'
    defaultConfig {
        applicationId 'org.norvale.welfare'
        versionCode 10203
        versionName "1.2.3"
        buildConfigField "String", "LEVEL", "\\"\${findProperty('level') ?: '}'}\\""
    }
    signingConfigs {
        // release { is not here yet
        debug {
            storeFile file('debug.keystore')
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            // see https://reactnative.dev/docs/signed-apk-android.
            signingConfig signingConfigs.debug
            minifyEnabled false
        }
    }
}
`;

  test('the template signs release with the debug key', () => {
    assert.match(checkSigning(template).line, /no signingConfigs\.release; .*the debug key/);
  });

  test('the plugin signs it with the upload key, once', () => {
    const signed = setReleaseSigning(template);
    const result = checkSigning(signed);
    assert.equal(result.ok, true, result.line);
    assert.equal(setReleaseSigning(signed), signed);
    assert.doesNotMatch(signed, /Caution!/);
  });

  const versions = [
    { name: 'as the config says', expected: { code: 10203, name: '1.2.3' }, ok: true },
    {
      name: 'an older code',
      expected: { code: 10300, name: '1.2.3' },
      says: /versionCode is 10203, not 10300/,
    },
    {
      name: 'another name',
      expected: { code: 10203, name: '1.2.4' },
      says: /versionName is 1\.2\.3, not 1\.2\.4/,
    },
  ];
  for (const c of versions) {
    test(`version ${c.name}`, () => {
      const result = checkVersion(template, c.expected);
      assert.equal(result.ok, c.ok ?? false, result.line);
      if (c.says) assert.match(result.line, c.says);
    });
  }
});

describe('the server address a release bundles', () => {
  const URL = 'https://society.example.org';
  const mismatches = [
    { prebuilt: URL, bundled: URL, says: null },
    {
      prebuilt: URL,
      bundled: '',
      says: /^KEST_SERVER_URL is not set for this build: export KEST_SERVER_URL=https:\/\/society\.example\.org/,
    },
    {
      prebuilt: URL,
      bundled: 'https://other.example.org',
      says: /^KEST_SERVER_URL is https:\/\/other\.example\.org but the Android project was prebuilt for https:\/\/society\.example\.org/,
    },
    {
      prebuilt: '',
      bundled: URL,
      says: /^The Android project was prebuilt without KEST_SERVER_URL/,
    },
    { prebuilt: '', bundled: '', says: /prebuilt without KEST_SERVER_URL/ },
  ];
  for (const c of mismatches) {
    test(`prebuilt for ${c.prebuilt || '(none)'}, bundling ${c.bundled || '(none)'}`, () => {
      const line = serverMismatch(c.prebuilt, c.bundled);
      if (c.says === null) assert.equal(line, null);
      else assert.match(line, c.says);
    });
  }

  test('the Gradle check holds the address, and a second prebuild replaces it', () => {
    const odd = "https://society.example.org/it's\\here";
    const once = setServerCheck('android {\n}\n', odd);
    assert.equal(serverCheckOf(once).address, odd);
    const twice = setServerCheck(once, URL);
    assert.equal(twice.match(/def kestServerCheck/g).length, 1);
    assert.deepEqual(serverCheckOf(twice), {
      address: URL,
      bundled: BUNDLED_CONFIG,
      afterConfig: true,
      release: true,
    });
  });

  const builds = (status) => [
    { name: 'as for prebuild', status: status[0], line: '' },
    { name: 'without it', status: status[1], line: 'KEST_SERVER_URL is not set', stops: /not set/ },
  ];
  const found = { address: URL, bundled: BUNDLED_CONFIG, afterConfig: true, release: true };
  const cases = [
    { name: 'as the plugin writes it', found, builds: builds([0, 1]), ok: true },
    { name: 'no check at all', found: null, builds: [], says: /has no kestServerCheck/ },
    {
      name: 'an address other than the prebuild',
      found: { ...found, address: 'https://old.example.org' },
      builds: builds([0, 1]),
      says: /holds https:\/\/old\.example\.org, not https:\/\/society/,
    },
    {
      name: 'not wired to the release',
      found: { ...found, release: false },
      builds: builds([0, 1]),
      says: /preReleaseBuild does not depend/,
    },
    {
      name: 'a release without the address goes on',
      found,
      builds: builds([0, 0]),
      says: /a release without it goes on/,
    },
    {
      name: 'the right address stops',
      found,
      builds: builds([1, 1]),
      says: /a release as for prebuild stops/,
    },
  ];
  for (const c of cases) {
    test(`check: ${c.name}`, () => {
      const result = checkServerAddress(c.found, {
        url: URL,
        bundled: BUNDLED_CONFIG,
        builds: c.builds,
      });
      assert.equal(result.ok, c.ok ?? false, result.line);
      if (c.says) assert.match(result.line, c.says);
    });
  }
});

describe('release rules of app.config.ts', () => {
  const codes = [
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['0.1.0', 100],
    ['12.99.99', 129999],
    ['1.100.0', /has a part over 99/],
    ['1.2', /is not MAJOR\.MINOR\.PATCH/],
    ['1.2.3-beta.1', /is not MAJOR\.MINOR\.PATCH/],
    ['0.0.0', /is 0\.0\.0/],
    ['210001.0.0', /largest version code/],
  ];
  for (const [version, expected] of codes) {
    test(`version ${version}`, () => {
      if (typeof expected === 'number') assert.equal(versionCode(version), expected);
      else assert.throws(() => versionCode(version), expected);
    });
  }

  const addresses = [
    { url: '', host: null },
    { url: 'https://society.example.org', host: null },
    { url: 'https://society.example.org', allow: 'society.example.org', host: null },
    { url: 'http://127.0.0.1:8787', host: '127.0.0.1' },
    { url: 'http://localhost:8081', host: 'localhost' },
    { url: 'http://10.0.2.2:8787', host: '10.0.2.2' },
    { url: 'http://192.168.1.20:8787', host: '192.168.1.20' },
    { url: 'http://172.31.0.5', host: '172.31.0.5' },
    { url: 'http://172.32.0.5', throws: /plain http.*KEST_ALLOW_HTTP_HOST=172\.32\.0\.5/ },
    {
      url: 'http://society.example.org',
      throws: /^ConfigError: KEST_SERVER_URL http:\/\/society\.example\.org is plain http[^\n]*$/,
    },
    {
      url: 'http://society.example.org',
      allow: 'SOCIETY.example.org',
      host: 'society.example.org',
    },
    {
      url: 'http://society.example.org',
      allow: 'other.example.org',
      throws:
        /KEST_ALLOW_HTTP_HOST is "other\.example\.org" but KEST_SERVER_URL's host is "society\.example\.org"/,
    },
    { url: 'society.example.org', throws: /is not an address like https:/ },
    { url: 'ftp://society.example.org', throws: /is not an address like https:/ },
  ];
  for (const c of addresses) {
    test(`server ${c.url || '(empty)'}${c.allow ? ` allowing ${c.allow}` : ''}`, () => {
      if (c.throws) assert.throws(() => cleartextHost(c.url, c.allow), c.throws);
      else assert.equal(cleartextHost(c.url, c.allow), c.host);
    });
  }
});

describe('status-bar icon', () => {
  // A pixel at 24 px, on the icon's 64-unit grid; the live area leaves the same margin.
  const PIXEL = 64 / 24;
  const along = (a, b, n = 24) =>
    Array.from({ length: n + 1 }, (_, i) => [0, 1].map((j) => a[j] + ((b[j] - a[j]) * i) / n));
  const cubic = ([p0, p1, p2, p3]) =>
    Array.from({ length: 49 }, (_, i) => {
      const t = i / 48;
      const u = 1 - t;
      return [0, 1].map(
        (j) =>
          u * u * u * p0[j] + 3 * u * u * t * p1[j] + 3 * u * t * t * p2[j] + t * t * t * p3[j],
      );
    });
  const nearest = (as, bs) =>
    Math.min(...as.flatMap((a) => bs.map((b) => Math.hypot(a[0] - b[0], a[1] - b[1]))));
  const measure = (mark) => {
    const { stroke, star, dome, dot } = iconGeometry(mark);
    const starLine = star.flatMap((p, i) => along(p, star[(i + 1) % star.length]));
    const domeLine = dome.flatMap(cubic);
    const centre = [[dot.cx, dot.cy]];
    const ink = [
      ...[...starLine, ...domeLine].map(([x, y]) => [x, y, stroke / 2]),
      [dot.cx, dot.cy, dot.r],
    ];
    return {
      gaps: [
        nearest(starLine, domeLine) - stroke,
        nearest(starLine, centre) - stroke / 2 - dot.r,
        nearest(domeLine, centre) - stroke / 2 - dot.r,
      ],
      margin: Math.min(...ink.map(([x, y, e]) => Math.min(x - e, y - e, 64 - x - e, 64 - y - e))),
    };
  };
  const widened = brandMark.dome.replace(
    /(-?[\d.]+) (-?[\d.]+)/g,
    (_, x, y) => `${31.25 + (x - 31.25) * 1.6} ${41 + (y - 41) * 1.6}`,
  );
  const cases = [
    {
      name: "the mark's dome and dot keep a pixel apart, inside the live area",
      mark: brandMark,
      apart: true,
    },
    {
      name: 'a wider dome would touch the star',
      mark: { ...brandMark, dome: widened },
      apart: false,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { gaps, margin } = measure(c.mark);
      assert.equal(Math.min(...gaps) >= PIXEL, c.apart, `gaps ${gaps.map((g) => g.toFixed(2))}`);
      assert.ok(margin >= PIXEL, `margin ${margin.toFixed(2)}`);
    });
  }
});
