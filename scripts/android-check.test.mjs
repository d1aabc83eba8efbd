import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { describe, test } from 'node:test';

import {
  checkCleartext,
  checkMessagingRouting,
  checkMetaDataMerge,
  checkNotificationResources,
  checkPermissions,
  messagingServices,
} from './android-check.mjs';

const { XML } = createRequire(import.meta.url)('expo/config-plugins');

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

describe('permissions', () => {
  const cases = [
    {
      name: 'asked for, microphone removed',
      perms: [permission('POST_NOTIFICATIONS'), permission('RECORD_AUDIO', 'tools:node="remove"')],
      ok: true,
    },
    { name: 'microphone simply absent', perms: [permission('POST_NOTIFICATIONS')], ok: true },
    {
      name: 'no POST_NOTIFICATIONS',
      perms: [permission('INTERNET')],
      says: /POST_NOTIFICATIONS is not requested/,
    },
    {
      name: 'POST_NOTIFICATIONS only as a removal',
      perms: [permission('POST_NOTIFICATIONS', 'tools:node="remove"')],
      says: /POST_NOTIFICATIONS is not requested/,
    },
    {
      name: 'RECORD_AUDIO requested',
      perms: [permission('POST_NOTIFICATIONS'), permission('RECORD_AUDIO')],
      says: /RECORD_AUDIO is requested/,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const result = checkPermissions(await manifest({ permissions: c.perms.join('') }));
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
      appAttrs: 'android:networkSecurityConfig="@xml/network"',
      network: config('<base-config cleartextTrafficPermitted="false"/>'),
      ok: true,
    },
    {
      name: 'a domain nested in a config permits cleartext',
      appAttrs: 'android:networkSecurityConfig="@xml/network"',
      network: config(
        '<domain-config><domain>a.example</domain><domain-config cleartextTrafficPermitted="true"><domain>b.example</domain></domain-config></domain-config>',
      ),
      says: /@xml\/network permits cleartext/,
    },
    {
      name: 'a config file that is missing',
      appAttrs: 'android:networkSecurityConfig="@xml/network"',
      network: null,
      says: /has no file/,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const result = checkCleartext(await manifest({}, c.appAttrs), {
        networkConfig: c.network ? await parse(c.network) : null,
        debugAllows: true,
      });
      assert.equal(result.ok, c.ok ?? false, result.line);
      if (c.says) assert.match(result.line, c.says);
    });
  }
});
