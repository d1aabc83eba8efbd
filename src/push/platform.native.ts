import { getApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  onMessage,
  onNotificationOpenedApp,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

import type { PushMessage, PushPlatform } from './types';

// The Android build carries the Firebase options (google-services.json); getApp throws without them.
export const pushPlatform: PushPlatform = {
  initFirebase() {
    getApp();
  },
  setBackgroundHandler(handler) {
    setBackgroundMessageHandler(getMessaging(), (m) => handler(m as PushMessage));
  },
  onForegroundMessage(handler) {
    onMessage(getMessaging(), (m) => handler(m as PushMessage));
  },
  onOpenedApp(handler) {
    onNotificationOpenedApp(getMessaging(), (m) => handler(m as PushMessage));
  },
  async initialMessage() {
    return (await getInitialNotification(getMessaging())) as PushMessage | null;
  },
};
