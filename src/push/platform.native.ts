import type { PushMessage, PushPlatform } from './types';

type FirebaseApp = typeof import('@react-native-firebase/app');
type FirebaseMessaging = typeof import('@react-native-firebase/messaging');

// Loaded on first use, inside the guarded start-up block: a build without the Firebase native
// modules throws here instead of at import time, and the app starts without push alerts.
/* eslint-disable @typescript-eslint/no-require-imports */
const firebaseApp = (): FirebaseApp => require('@react-native-firebase/app');
const messagingLib = (): FirebaseMessaging => require('@react-native-firebase/messaging');
/* eslint-enable @typescript-eslint/no-require-imports */

function messaging() {
  return messagingLib().getMessaging();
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
};
