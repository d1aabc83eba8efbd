import type { NotificationPermission as Answer } from './types';

type BrowserAnswer = 'granted' | 'denied' | 'default';

const answerOf = (a: Answer): BrowserAnswer => (a === 'undetermined' ? 'default' : a);

/** A push service's subscription: an endpoint of its own, the browser's keys, the server's key. */
export class FakeSubscription {
  unsubscribed = false;
  constructor(
    readonly endpoint: string,
    readonly options: { applicationServerKey: ArrayBuffer | null; userVisibleOnly: boolean },
    private readonly owner: FakeBrowser,
  ) {}
  toJSON() {
    return {
      endpoint: this.endpoint,
      keys: { p256dh: 'BPkeyOfThisBrowser', auth: 'authOfThisBrowser' },
    };
  }
  async unsubscribe() {
    this.unsubscribed = true;
    if (this.owner.subscription === this) this.owner.subscription = null;
    return true;
  }
}

/**
 * The browser's worker, push and notification objects, as their standards describe them: a
 * registration per scope whose worker activates, one subscription per registration (another
 * server key must unsubscribe first), a permission prompt that asks once and keeps the answer.
 * `install()` puts them on the globals the web build reads; `remove()` takes them away again.
 */
export class FakeBrowser {
  /** What the browser's permission is now; `answer` is what the user picks when asked. */
  permission: Answer = 'undetermined';
  answer: 'granted' | 'denied' = 'granted';
  prompts = 0;
  /** Set by `tap` while the user's tap is being handled: the only time the prompt may show. */
  activation = false;
  secure = true;
  userAgent = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0';
  /** Opened from the home screen. */
  standalone = false;
  /** Which of the browser's objects exist. */
  apis = { serviceWorker: true, PushManager: true, Notification: true };
  registered: { url: string; scope?: string }[] = [];
  subscription: FakeSubscription | null = null;
  subscribeFails: string | null = null;
  shown: { title: string; options: NotificationOptions; closed: boolean }[] = [];
  private listeners: ((event: { data: unknown }) => void)[] = [];
  private issued = 0;
  private registration: object | null = null;
  private saved: [string, PropertyDescriptor | undefined][] = [];

  /** The registration the page gets once the worker is registered. */
  private registrationObject() {
    if (this.registration) return this.registration;
    const browser = this;
    this.registration = {
      scope: '/',
      pushManager: {
        async getSubscription() {
          return browser.subscription;
        },
        async subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) {
          if (browser.permission !== 'granted') throw new Error('NotAllowedError');
          if (browser.subscribeFails) throw new Error(browser.subscribeFails);
          const key = new Uint8Array(options.applicationServerKey).buffer;
          if (browser.subscription) {
            const held = new Uint8Array(browser.subscription.options.applicationServerKey!);
            const same =
              held.length === key.byteLength && held.every((v, i) => v === new Uint8Array(key)[i]);
            if (!same) throw new Error('InvalidStateError: another applicationServerKey');
            return browser.subscription;
          }
          browser.subscription = new FakeSubscription(
            `https://push.example/send/${++browser.issued}-${'e'.repeat(60)}`,
            { applicationServerKey: key, userVisibleOnly: options.userVisibleOnly },
            browser,
          );
          return browser.subscription;
        },
      },
      async showNotification(title: string, options: NotificationOptions) {
        browser.shown.push({ title, options, closed: false });
      },
      async getNotifications() {
        return browser.shown
          .filter((n) => !n.closed)
          .map((n) => ({
            close: () => {
              n.closed = true;
            },
          }));
      },
    };
    return this.registration;
  }

  /** The user's tap: what runs synchronously inside it may show the prompt. */
  tap(press: () => void): void {
    this.activation = true;
    try {
      press();
    } finally {
      this.activation = false;
    }
  }

  /** An alert the worker shows, as after a push. */
  shows(title: string, options: NotificationOptions = {}): void {
    this.shown.push({ title, options, closed: false });
  }

  /** The open tab hears from the worker, as after a tap on an alert. */
  workerSays(data: unknown): void {
    for (const listener of this.listeners) listener({ data });
  }

  install(): this {
    const browser = this;
    const g = globalThis as Record<string, unknown>;
    const container = {
      async register(url: string, options?: { scope?: string }) {
        browser.registered.push({ url, scope: options?.scope });
        return browser.registrationObject();
      },
      get ready() {
        return Promise.resolve(browser.registrationObject());
      },
      async getRegistration() {
        return browser.registered.length ? browser.registrationObject() : undefined;
      },
      addEventListener(type: string, listener: (event: { data: unknown }) => void) {
        if (type === 'message') browser.listeners.push(listener);
      },
    };
    const nav = {
      ...((g.navigator as object | undefined) ?? {}),
      userAgent: this.userAgent,
      platform: 'Linux x86_64',
      maxTouchPoints: 0,
      standalone: this.standalone,
    } as Record<string, unknown>;
    if (this.apis.serviceWorker && this.secure) nav.serviceWorker = container;
    class NotificationFake {
      static get permission() {
        return answerOf(browser.permission);
      }
      static requestPermission(callback?: (answer: BrowserAnswer) => void) {
        // Outside a tap the browser shows no prompt and keeps the question open.
        if (browser.activation) browser.prompts++;
        // Asked once: after an answer the browser returns it without a prompt.
        if (browser.permission === 'undetermined' && browser.activation) {
          browser.permission = browser.answer;
        }
        const answer = answerOf(browser.permission);
        callback?.(answer);
        return Promise.resolve(answer);
      }
    }
    this.replace('navigator', nav);
    this.replace('isSecureContext', this.secure);
    this.replace('PushManager', this.apis.PushManager && this.secure ? class {} : undefined);
    this.replace('Notification', this.apis.Notification ? NotificationFake : undefined);
    return this;
  }

  remove(): void {
    for (const [name, descriptor] of this.saved.reverse()) {
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
      else delete (globalThis as Record<string, unknown>)[name];
    }
    this.saved = [];
  }

  private replace(name: string, value: unknown): void {
    this.saved.push([name, Object.getOwnPropertyDescriptor(globalThis, name)]);
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  }
}

/** A server key as the server sends it: 65 bytes, base64url without padding. */
export const SERVER_KEY = Buffer.from(
  Uint8Array.from({ length: 65 }, (_v, i) => (i * 7 + 4) % 256),
).toString('base64url');
export const OTHER_KEY = Buffer.from(
  Uint8Array.from({ length: 65 }, (_v, i) => (i * 3 + 1) % 256),
).toString('base64url');
