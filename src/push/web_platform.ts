import { failureText } from '@/backend/failure';

import type { PushPlatform } from './types';
import {
  browserPush,
  closeShown,
  onAlertTapped,
  registerWorker,
  showThroughWorker,
  webSupport,
} from './web';

// The web build: the browser's push service stands for Firebase, the service worker in
// public/sw.js shows the alerts and hands taps to an open tab. There is no messaging client to
// start, and the worker shows alerts whether a tab is open or not, so those calls do nothing.
const nothing = async () => undefined;

/** The brand icon the worker shows with pushed alerts too. */
const ALERT_ICON = '/icon-192.png';

export const webPushPlatform: PushPlatform = {
  browser: browserPush,
  initFirebase() {},
  setBackgroundHandler() {},
  onForegroundMessage() {},
  onOpenedApp() {},
  async initialMessage() {
    // A tap without an open tab opens /open?link=…, which the address table routes.
    return null;
  },
  requestMessagingPermission: nothing,
  async getToken() {
    return (await browserPush.current())?.endpoint ?? null;
  },
  deleteToken: () => browserPush.unsubscribe(),
  setAutoInit: nothing,
  onTokenRefresh() {},
  deleteInstallation: nothing,

  async initNotifications(onTap) {
    if (webSupport() !== 'supported') return;
    onAlertTapped(onTap);
    // Registered at every start, so a new worker takes over; the start does not wait for it.
    // Asking for alerts waits for a tap.
    registerWorker().catch((error: unknown) =>
      console.debug(`Web push worker failed: ${failureText(error)}`),
    );
  },
  ensureChannel: nothing,
  async notificationPermission() {
    return browserPush.permission();
  },
  async requestNotificationPermission() {
    return (await browserPush.askPermission()) === 'granted';
  },
  async show(alert) {
    await showThroughWorker(alert.title, {
      body: alert.text,
      tag: String(alert.id),
      data: { link: alert.link },
      icon: ALERT_ICON,
    });
  },
  clearShown: () => closeShown(),
  async launchPayload() {
    return null;
  },
};
