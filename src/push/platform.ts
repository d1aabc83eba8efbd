import type { PushPlatform } from './types';

// Browsers get no alerts: the web build has no Firebase messaging client.
const unavailable = 'Push alerts are not available in the web build';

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
};
