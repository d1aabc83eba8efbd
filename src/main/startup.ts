import { AppNav } from '@/nav/nav';
import type { PushMessage, PushPlatform } from '@/push/types';
import { pushPlatform } from '@/push/platform';
import { Push } from '@/push/push';

export function _openPushLink(message: PushMessage | null | undefined): void {
  const link = message?.data?.link;
  AppNav.open(link === undefined || link === null ? null : String(link));
}

/** Runs apart from the screens, possibly while the app is not running. */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await Push.ensureChannel();
  if (!message.notification) await Push.showRemote(message);
}

function failed(error: unknown): void {
  Push.recordFailure(error);
  console.debug(`Firebase init failed: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * The guarded push block. Its synchronous head registers the background handler, which must
 * happen before the root component is registered; the rest completes later. Never rejects.
 */
export function startPush(platform: PushPlatform = pushPlatform): Promise<void> {
  try {
    platform.initFirebase();
    platform.setBackgroundHandler(firebaseMessagingBackgroundHandler);
  } catch (error) {
    failed(error);
    return Promise.resolve();
  }
  return (async () => {
    await Push.init();
    platform.onForegroundMessage((message) => void Push.showRemote(message));
    platform.onOpenedApp(_openPushLink);
    _openPushLink(await platform.initialMessage());
  })().catch(failed);
}
