import { text } from '@/backend/records';
import { AppNav } from '@/nav/nav';
import type { PushMessage, PushPlatform } from '@/push/types';
import { pushPlatform } from '@/push/platform';
import { Push } from '@/push/push';

export function openPushLink(message: PushMessage | null | undefined): void {
  AppNav.openAlert(text(message?.data?.link));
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
 * The screens' part, run once the screen tree exists: the message streams, the notification that
 * launched the app, whose link waits in AppNav for the gate, then local display. Each step is
 * guarded on its own and the listeners come first, so a channel that cannot be made loses no tap.
 * Never rejects.
 */
export async function startForeground(platform: PushPlatform = pushPlatform): Promise<void> {
  if (firebaseReady) {
    await guarded(() => platform.onForegroundMessage((message) => void Push.showRemote(message)));
    await guarded(() => platform.onOpenedApp(openPushLink));
    await guarded(async () => openPushLink(await platform.initialMessage()));
    await guarded(() => Push.init());
  }
  // Our own notifications (data-only alerts shown in the background) carry the link themselves.
  try {
    AppNav.openAlert(await platform.launchPayload());
  } catch {
    // No local notifications on this device: nothing can have launched the app.
  }
}

async function guarded(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (error) {
    failed(error);
  }
}
