import type {
  BrowserPush,
  NotificationPermission,
  WebAlertSupport,
  WebSubscription,
} from './types';

// The browser's push parts, read from its globals at each call: nothing here runs at import, so
// the module loads anywhere, and tests put fakes of the browser's objects in place.

/** Served from the root, so the worker's scope covers every address of the app. */
export const WORKER_URL = '/sw.js';

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function secure(): boolean {
  const flag = (globalThis as { isSecureContext?: boolean }).isSecureContext;
  if (typeof flag === 'boolean') return flag;
  // Browsers older than the flag: HTTPS, or this machine itself.
  const place = (globalThis as { location?: Location }).location;
  if (!place) return false;
  return place.protocol === 'https:' || LOCAL_HOSTS.has(place.hostname);
}

function workers(): ServiceWorkerContainer | null {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return nav && 'serviceWorker' in nav && nav.serviceWorker ? nav.serviceWorker : null;
}

/** An iPhone or iPad; an iPad asking for desktop sites names itself a Mac with touch. */
function applePhone(nav: Navigator | undefined): boolean {
  if (!nav) return false;
  return (
    /iPhone|iPad|iPod/.test(nav.userAgent ?? '') ||
    (nav.platform === 'MacIntel' && nav.maxTouchPoints > 1)
  );
}

/** Opened from the home screen rather than in a browser tab. */
function installed(): boolean {
  const g = globalThis as { navigator?: { standalone?: boolean }; matchMedia?: typeof matchMedia };
  if (g.navigator?.standalone === true) return true;
  return g.matchMedia?.('(display-mode: standalone)').matches === true;
}

export function webSupport(): WebAlertSupport {
  // Browsers hide the worker and push objects on plain HTTP, so this is asked first.
  if (!secure()) return 'insecure';
  const g = globalThis as { PushManager?: unknown; Notification?: unknown; navigator?: Navigator };
  if (!workers() || typeof g.PushManager === 'undefined' || typeof g.Notification === 'undefined') {
    return applePhone(g.navigator) && !installed() ? 'install' : 'unsupported';
  }
  return 'supported';
}

function permissionOf(answer: string | undefined): NotificationPermission {
  if (answer === 'granted') return 'granted';
  return answer === 'denied' ? 'denied' : 'undetermined';
}

/** Registers the worker; a newer one replaces the old at once. */
export async function registerWorker(): Promise<ServiceWorkerRegistration> {
  const container = workers();
  if (!container) throw new Error('This browser has no service workers');
  return container.register(WORKER_URL, { scope: '/' });
}

const ACTIVE_WAIT_MS = 15_000;

/** The registration once its worker is active; a worker that fails to install never gets there. */
export async function activeWorker(): Promise<ServiceWorkerRegistration> {
  const container = workers();
  await registerWorker();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('The alerts worker did not start')), ACTIVE_WAIT_MS);
  });
  try {
    return await Promise.race([container!.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The registration if the worker was registered before; none is made here. */
async function existingWorker(): Promise<ServiceWorkerRegistration | null> {
  const container = workers();
  if (!container) return null;
  return (await container.getRegistration('/')) ?? null;
}

/** The server's key as bytes: base64url, padding optional. */
export function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const plain = key.trim().replace(/-/g, '+').replace(/_/g, '/');
  if (!plain || /[^A-Za-z0-9+/=]/.test(plain)) throw new Error('The server sent no usable key');
  const padded = plain + '='.repeat((4 - (plain.length % 4)) % 4);
  const raw = atob(padded);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const left = new Uint8Array(a);
  return left.length === b.length && left.every((v, i) => v === b[i]);
}

function subscriptionOf(sub: PushSubscription): WebSubscription {
  const json = sub.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!sub.endpoint || !p256dh || !auth)
    throw new Error('The browser gave a subscription without keys');
  return { endpoint: sub.endpoint, keys: { p256dh, auth } };
}

export const browserPush: BrowserPush = {
  support: webSupport,
  permission() {
    if (webSupport() !== 'supported') return 'undetermined';
    return permissionOf(Notification.permission);
  },
  askPermission() {
    // Older Safari answers through the callback only; newer browsers through both.
    return new Promise<NotificationPermission>((resolve, reject) => {
      const asked = Notification.requestPermission((answer) => resolve(permissionOf(answer)));
      asked?.then((answer) => resolve(permissionOf(answer)), reject);
    });
  },
  async subscribe(publicKey) {
    const key = keyBytes(publicKey);
    const registration = await activeWorker();
    let sub = await registration.pushManager.getSubscription();
    // One made for another server key would be refused the server's signature, and the browser
    // refuses to subscribe anew over it.
    if (sub && !sameBytes(sub.options?.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return subscriptionOf(sub);
  },
  async current() {
    const registration = await existingWorker();
    const sub = registration ? await registration.pushManager.getSubscription() : null;
    return sub ? subscriptionOf(sub) : null;
  },
  async unsubscribe() {
    const registration = await existingWorker();
    const sub = registration ? await registration.pushManager.getSubscription() : null;
    if (sub) await sub.unsubscribe();
  },
};

/** The worker's word that an alert was tapped while this tab was open. */
export function onAlertTapped(handler: (link: string | null) => void): void {
  workers()?.addEventListener('message', (event: MessageEvent) => {
    const message = event.data as { type?: unknown; link?: unknown } | null;
    if (message?.type !== 'open') return;
    handler(typeof message.link === 'string' && message.link ? message.link : null);
  });
}

/** Shows an alert through the worker, as a pushed one would show. */
export async function showThroughWorker(
  title: string,
  options: NotificationOptions,
): Promise<void> {
  const registration = await activeWorker();
  await registration.showNotification(title, options);
}

/** Closes every alert the worker shows. */
export async function closeShown(): Promise<void> {
  const registration = await existingWorker();
  if (!registration) return;
  for (const shown of await registration.getNotifications()) shown.close();
}
