import { text } from '@/backend/records';
import { AppNav } from '@/nav/nav';
import type { PushMessage, PushPlatform } from '@/push/types';
import { pushPlatform } from '@/push/platform';
import { Push } from '@/push/push';

export function _openPushLink(message: PushMessage | null | undefined): void {
  AppNav.open(text(message?.data?.link));
}

/**
 * Runs apart from the screens, possibly while the app is not running: the Firebase app is set up
 * by the entry file's load, which this context shares; here only the channel and the display.
 */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await Push.ensureChannel().catch(() => undefined);
  if (!message.notification) await Push.showRemote(message);
}

function failed(error: unknown): void {
  Push.recordFailure(error);
  console.debug(`Firebase init failed: ${Push.errorText}`);
}

let firebaseReady = false;

/**
 * The entry file's part, run at every load of the bundle, including a load for a background
 * message: the Firebase app and the background handler, which must be registered before the
 * root component. Never throws.
 */
export function startPush(platform: PushPlatform = pushPlatform): void {
  try {
    platform.initFirebase();
    platform.setBackgroundHandler(firebaseMessagingBackgroundHandler);
    firebaseReady = true;
  } catch (error) {
    firebaseReady = false;
    failed(error);
  }
}

/**
 * The screens' part, run once the screen tree exists: local display, the message streams and the
 * notification that launched the app, whose link waits in AppNav for the gate. Never rejects.
 */
export async function startForeground(platform: PushPlatform = pushPlatform): Promise<void> {
  if (firebaseReady) {
    try {
      await Push.init();
      platform.onForegroundMessage((message) => void Push.showRemote(message));
      platform.onOpenedApp(_openPushLink);
      _openPushLink(await platform.initialMessage());
    } catch (error) {
      failed(error);
    }
  }
  // Our own notifications (data-only alerts shown in the background) carry the link themselves.
  try {
    AppNav.open(await platform.launchPayload());
  } catch {
    // No local notifications on this device: nothing can have launched the app.
  }
}
