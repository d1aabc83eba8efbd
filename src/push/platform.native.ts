import { Platform } from 'react-native';

import { ALERT_CHANNEL, ALERT_ACCENT } from './alerts';
import type { LocalAlert, NotificationPermission, PushMessage, PushPlatform } from './types';

type FirebaseApp = typeof import('@react-native-firebase/app');
type FirebaseMessaging = typeof import('@react-native-firebase/messaging');
type FirebaseInstallations = typeof import('@react-native-firebase/installations');
type LocalNotifications = typeof import('expo-notifications');
type Response = import('expo-notifications').NotificationResponse;
type Permission = import('expo-notifications').NotificationPermissionsStatus;

// Loaded on first use, inside guarded blocks: a build without these native modules throws
// there instead of at import time, and the app starts without push alerts.
/* eslint-disable @typescript-eslint/no-require-imports */
const firebaseApp = (): FirebaseApp => require('@react-native-firebase/app');
const messagingLib = (): FirebaseMessaging => require('@react-native-firebase/messaging');
const installationsLib = (): FirebaseInstallations =>
  require('@react-native-firebase/installations');
const notifications = (): LocalNotifications => require('expo-notifications');
/* eslint-enable @typescript-eslint/no-require-imports */

function messaging() {
  return messagingLib().getMessaging();
}

function payloadOf(response: Response): string | null {
  const link = response.notification.request.content.data?.link;
  return typeof link === 'string' ? link : null;
}

// A notification that Firebase displayed reaches its opened-app stream and this listener alike;
// the stream opens it, so only the app's own local notifications are taken here.
function fromPush(response: Response): boolean {
  const trigger = response.notification.request.trigger as { type?: unknown } | null;
  return trigger?.type === 'push';
}

// The tap that launched the app may reach both the response listener and the launch read.
const handled = new Set<string>();
function firstTime(response: Response): boolean {
  if (fromPush(response)) return false;
  const key = `${response.notification.request.identifier}@${response.notification.date}`;
  if (handled.has(key)) return false;
  handled.add(key);
  return true;
}

// The Android build carries the Firebase options (google-services.json); getApp throws without them.
export const pushPlatform: PushPlatform = {
  initFirebase() {
    firebaseApp().getApp();
  },
  setBackgroundHandler(handler) {
    messagingLib().setBackgroundMessageHandler(messaging(), (m) => handler(m as PushMessage));
  },
  onForegroundMessage(handler) {
    messagingLib().onMessage(messaging(), (m) => handler(m as PushMessage));
  },
  onOpenedApp(handler) {
    messagingLib().onNotificationOpenedApp(messaging(), (m) => handler(m as PushMessage));
  },
  async initialMessage() {
    return (await messagingLib().getInitialNotification(messaging())) as PushMessage | null;
  },

  async requestMessagingPermission() {
    // Its options exist only on iOS; on Android the two requests below ask.
    if (Platform.OS !== 'ios') return;
    await messagingLib().requestPermission(messaging(), {
      alert: true,
      announcement: true,
      badge: true,
      sound: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
    });
  },
  async getToken() {
    return messagingLib().getToken(messaging());
  },
  async deleteToken() {
    await messagingLib().deleteToken(messaging());
  },
  async setAutoInit(enabled) {
    await messagingLib().setAutoInitEnabled(messaging(), enabled);
  },
  onTokenRefresh(handler) {
    messagingLib().onTokenRefresh(messaging(), handler);
  },
  async deleteInstallation() {
    const lib = installationsLib();
    await lib.deleteInstallations(lib.getInstallations());
  },

  async initNotifications(onTap) {
    const n = notifications();
    // Without a handler, alerts shown while the app is open would stay silent.
    n.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
        priority: n.AndroidNotificationPriority.MAX,
      }),
    });
    n.addNotificationResponseReceivedListener((response) => {
      if (firstTime(response)) onTap(payloadOf(response));
    });
  },
  async ensureChannel() {
    if (Platform.OS !== 'android') return;
    const n = notifications();
    // A channel's settings are the user's once it exists.
    if (await n.getNotificationChannelAsync(ALERT_CHANNEL.id)) return;
    await n.setNotificationChannelAsync(ALERT_CHANNEL.id, {
      name: ALERT_CHANNEL.name,
      description: ALERT_CHANNEL.description,
      importance: n.AndroidImportance.HIGH,
      showBadge: true,
      sound: 'default',
      audioAttributes: {
        usage: n.AndroidAudioUsage.NOTIFICATION,
        contentType: n.AndroidAudioContentType.SONIFICATION,
      },
      enableVibrate: true,
      enableLights: false,
      bypassDnd: false,
      lockscreenVisibility: n.AndroidNotificationVisibility.PUBLIC,
    });
  },
  async notificationPermission() {
    return permissionOf(await notifications().getPermissionsAsync());
  },
  async requestNotificationPermission() {
    // On Android 13+ this is the POST_NOTIFICATIONS prompt; its answer is read from the result.
    return (await notifications().requestPermissionsAsync()).granted;
  },
  async show(alert: LocalAlert) {
    const n = notifications();
    await n.scheduleNotificationAsync({
      // The same identifier replaces the notification shown before it.
      identifier: String(alert.id),
      content: {
        title: alert.title,
        body: alert.text,
        data: { link: alert.link },
        sound: 'default',
        priority: n.AndroidNotificationPriority.MAX,
        color: ALERT_ACCENT,
        autoDismiss: true,
        sticky: false,
      },
      trigger: { channelId: ALERT_CHANNEL.id },
    });
  },
  async clearShown() {
    await notifications().dismissAllNotificationsAsync();
  },
  async launchPayload() {
    const n = notifications();
    const response = n.getLastNotificationResponse();
    if (!response) return null;
    // Kept by the native side for the whole process; a later start of the screens must not reopen it.
    n.clearLastNotificationResponse();
    return firstTime(response) ? payloadOf(response) : null;
  },
};

/** Notifications switched off in the system settings read as denied, whatever the permission. */
function permissionOf(answer: Permission): NotificationPermission {
  if (answer.granted) return 'granted';
  return answer.status === 'undetermined' ? 'undetermined' : 'denied';
}
