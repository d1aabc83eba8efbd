import type { LocalAlert, NotificationPermission, PushMessage, PushPlatform } from './types';

type Step = keyof PushPlatform;

/** A token as long as the messaging client's real ones. */
export const longToken = (n = 1) => `tok${n}-${'x'.repeat(150)}`;

/**
 * The phone's messaging client and notification tray, as their documentation describes them:
 * a token that may arrive late or short, renewals, a new token after deletion (without a
 * renewal event), notifications that replace one with the same id, one channel, and a
 * permission prompt whose answer stays until the user changes it in the system settings.
 */
export class FakePushPlatform implements PushPlatform {
  /** Every call, in order. */
  calls: Step[] = [];
  /** What the next getToken calls give; once empty, the current token. */
  tokens: (string | null | Error)[] = [];
  current = longToken(1);
  private issued = 1;
  /** Steps that throw, with the error's text. */
  failing: Partial<Record<Step, string>> = {};
  /** The tray: one entry per notification id. */
  tray = new Map<number, LocalAlert>();
  channels = 0;
  initial: PushMessage | null = null;
  /** The permission now; `answer` is what the user taps when prompted. */
  permission: NotificationPermission = 'granted';
  answer: 'granted' | 'denied' = 'granted';
  launched: string | null = null;
  handlers: {
    background?: (m: PushMessage) => Promise<void>;
    foreground?: (m: PushMessage) => void;
    opened?: (m: PushMessage) => void;
    tap?: (payload: string | null) => void;
    refresh: ((token: string) => void)[];
  } = { refresh: [] };

  private step(name: Step): void {
    this.calls.push(name);
    const text = this.failing[name];
    if (text !== undefined) throw new Error(text);
  }

  initFirebase() {
    this.step('initFirebase');
  }
  setBackgroundHandler(handler: (m: PushMessage) => Promise<void>) {
    this.step('setBackgroundHandler');
    this.handlers.background = handler;
  }
  onForegroundMessage(handler: (m: PushMessage) => void) {
    this.step('onForegroundMessage');
    this.handlers.foreground = handler;
  }
  onOpenedApp(handler: (m: PushMessage) => void) {
    this.step('onOpenedApp');
    this.handlers.opened = handler;
  }
  async initialMessage() {
    this.step('initialMessage');
    return this.initial;
  }
  async requestMessagingPermission() {
    this.step('requestMessagingPermission');
  }
  async getToken() {
    this.step('getToken');
    const next = this.tokens.length ? this.tokens.shift()! : this.current;
    if (next instanceof Error) throw next;
    return next;
  }
  async deleteToken() {
    this.step('deleteToken');
    this.current = longToken(++this.issued);
  }
  async setAutoInit(_enabled: boolean) {
    this.step('setAutoInit');
  }
  onTokenRefresh(handler: (token: string) => void) {
    this.step('onTokenRefresh');
    this.handlers.refresh.push(handler);
  }
  async deleteInstallation() {
    this.step('deleteInstallation');
  }
  async initNotifications(onTap: (payload: string | null) => void) {
    this.step('initNotifications');
    this.handlers.tap = onTap;
  }
  async ensureChannel() {
    this.step('ensureChannel');
    this.channels = 1;
  }
  async notificationPermission() {
    this.step('notificationPermission');
    return this.permission;
  }
  async requestNotificationPermission() {
    this.step('requestNotificationPermission');
    // The system shows no dialog once the user has answered; it returns the answer kept.
    if (this.permission === 'undetermined') this.permission = this.answer;
    return this.permission === 'granted';
  }
  async show(alert: LocalAlert) {
    this.step('show');
    this.tray.set(alert.id, alert);
  }
  async clearShown() {
    this.step('clearShown');
    this.tray.clear();
  }
  async launchPayload() {
    this.step('launchPayload');
    const payload = this.launched;
    this.launched = null;
    return payload;
  }

  /** The messaging client renews the token. */
  renew(token: string): void {
    this.current = token;
    for (const handler of this.handlers.refresh) handler(token);
  }
}
