import type { PushPlatform } from './types';

// Browsers get no alerts: the web build has no Firebase messaging client.
const unavailable = 'Push alerts are not available in the web build';
const refuse = async (): Promise<never> => {
  throw new Error(unavailable);
};

export const pushPlatform: PushPlatform = {
  initFirebase() {
    throw new Error(unavailable);
  },
  setBackgroundHandler() {},
  onForegroundMessage() {},
  onOpenedApp() {},
  async initialMessage() {
    return null;
  },
  requestMessagingPermission: refuse,
  getToken: refuse,
  deleteToken: refuse,
  setAutoInit: refuse,
  onTokenRefresh() {},
  deleteInstallation: refuse,
  initNotifications: refuse,
  async ensureChannel() {},
  notificationPermission: refuse,
  requestNotificationPermission: refuse,
  show: refuse,
  async clearShown() {},
  async launchPayload() {
    return null;
  },
};
