import type { Api } from '@/backend/api';
import { call, Endpoints } from '@/backend/endpoints';
import { failureText } from '@/backend/failure';
import { AppNav } from '@/nav/nav';
import { Listeners } from '@/shared/listeners';
import { deviceStore } from '@/device/secure_store';
import type { KeyStore } from '@/device/store';

import { alertOf } from './alerts';
import { pushPlatform } from './platform';
import type { BrowserPush, PushMessage, PushPlatform, WebAlertSupport } from './types';

/** What the web build's alerts control shows; `blocked`: refused in the browser's settings. */
export type WebAlertState = Exclude<WebAlertSupport, 'supported'> | 'blocked' | 'ask' | 'on';

/** Written after a registration; until then every attach starts from a fresh messaging identity. */
export const ROTATED_KEY = 'kest_fcm_rotated_v32';

/** The registration state while the user does not allow notifications: nothing is registered. */
export const NOTIFICATIONS_OFF = 'notifications off';

// Shorter tokens have been seen while the messaging client is still starting.
const MIN_TOKEN_LENGTH = 80;
const TOKEN_ATTEMPTS = 8;
const waitAfter = (attempt: number) => (attempt <= 2 ? 2000 : 3000);

const debug = (line: string) => console.debug(line);

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Process-wide push state: local display, this device's registration with the server while an
 * approved user is signed in, and two texts about it for the administrator's dashboard.
 * Registration problems are recorded here and never stop the user.
 */
export class PushService {
  api: Api | null = null;
  deviceToken: string | null = null;
  registrationState: string | null = null;
  errorText: string | null = null;
  initialised = false;
  /** The last attach found notifications refused; token renewals then register nothing. */
  private notificationsOff = false;
  private tapHandlerSet = false;
  private refreshSubscribed = false;
  private readonly changes = new Listeners();
  /** Told when the web build's alerts state may have changed. */
  readonly subscribe = this.changes.subscribe;

  constructor(
    private readonly platform: PushPlatform,
    private readonly store: KeyStore,
    private readonly sleep: (ms: number) => Promise<void> = pause,
  ) {}

  async init(): Promise<void> {
    if (this.initialised) return;
    // Kept apart from `initialised`: a retry after a failed channel must not add a second tap handler.
    if (!this.tapHandlerSet) {
      await this.platform.initNotifications((payload) => AppNav.openAlert(payload));
      this.tapHandlerSet = true;
    }
    await this.ensureChannel();
    this.initialised = true;
  }

  ensureChannel(): Promise<void> {
    return this.platform.ensureChannel();
  }

  /** True when notifications may be shown. Asks only a user who has never answered. */
  async _requestPermission(): Promise<boolean> {
    await this.platform.requestMessagingPermission();
    const now = await this.platform.notificationPermission();
    if (now === 'granted') return true;
    // After a refusal the answer is the user's, in the system settings; the next start reads it.
    if (now === 'denied') return false;
    return this.platform.requestNotificationPermission();
  }

  /** Never throws: a phone without push services still signs in, with the failure recorded. */
  async attach(api: Api): Promise<void> {
    const browser = this.platform.browser;
    if (browser) return this.attachBrowser(api, browser);
    this.api = api;
    let allowed: boolean;
    try {
      await this.init();
      allowed = await this._requestPermission();
      if (allowed && (await this.store.getItem(ROTATED_KEY)) !== '1') {
        await this._dropStaleIdentity();
      }
      if (!this.refreshSubscribed) {
        this.platform.onTokenRefresh((token) => {
          this.deviceToken = token;
          void this._uploadToken();
        });
        this.refreshSubscribed = true;
      }
    } catch (error) {
      if (this.api === api) this.failed(error);
      return;
    }
    if (allowed) {
      this.notificationsOff = false;
      await this._uploadToken();
    } else {
      await this.switchedOff(api);
    }
  }

  /**
   * Alerts that can never show make Firebase lower the priority of this app's messages, so a
   * device that may not notify is not registered, and one registered before is withdrawn.
   */
  private async switchedOff(api: Api): Promise<void> {
    this.notificationsOff = true;
    if (this.api !== api) return;
    this.registrationState = NOTIFICATIONS_OFF;
    this.errorText = null;
    if ((await this.store.getItem(ROTATED_KEY).catch(() => null)) !== '1') return;
    await this.guarded('FCM token delete failed: ', async () => {
      const token = await this.platform.getToken();
      if (token && this.api === api && api.hasToken()) {
        await call(api, Endpoints.unregisterDevice(token));
      }
    });
  }

  async _dropStaleIdentity(): Promise<void> {
    await this.guarded('FCM autoInit off: ', () => this.platform.setAutoInit(false));
    await this.guarded('FCM deleteToken: ', () => this.platform.deleteToken());
    await this.guarded('FCM deleteInstall: ', () => this.platform.deleteInstallation());
    await this.sleep(2000);
    await this.guarded('FCM autoInit on: ', () => this.platform.setAutoInit(true));
  }

  async _uploadToken(): Promise<void> {
    const api = this.api;
    if (!api?.hasToken() || this.notificationsOff) return;
    try {
      const token = await this.obtainToken();
      if (!token) {
        this.registrationState = 'FCM token missing';
        this.errorText = 'FCM token missing';
        debug('FCM token missing');
        return;
      }
      // A sign-out during the waits must not leave a failed registration behind.
      if (this.api !== api || !api.hasToken()) return;
      this.deviceToken = token;
      await call(api, Endpoints.registerDevice(token));
      await this.store.setItem(ROTATED_KEY, '1');
      if (this.api !== api) return;
      this.registrationState = 'registered';
      this.errorText = null;
    } catch (error) {
      if (this.api === api) this.failed(error);
    }
  }

  private async obtainToken(): Promise<string | null> {
    for (let attempt = 1; attempt <= TOKEN_ATTEMPTS; attempt++) {
      const token = await this.platform.getToken();
      if (token && token.length >= MIN_TOKEN_LENGTH) return token;
      await this.sleep(waitAfter(attempt));
    }
    return null;
  }

  /** Withdraws this device and empties the tray. Only reading the current token may throw. */
  async detach(api: Api): Promise<void> {
    const browser = this.platform.browser;
    if (browser) return this.detachBrowser(api, browser);
    try {
      const token = this.deviceToken ?? (await this.platform.getToken());
      if (!token) return;
      try {
        await call(api, Endpoints.unregisterDevice(token));
      } catch (error) {
        this.errorText = failureText(error);
        debug(`FCM token delete failed: ${failureText(error)}`);
        // The server may still hold the token; without it, the former user's alerts stop here.
        await this.guarded('FCM deleteToken: ', () => this.platform.deleteToken());
      }
    } finally {
      this.deviceToken = null;
      this.registrationState = null;
      this.api = null;
      // The next person on this phone must not read the last one's alerts.
      await this.platform.clearShown().catch(() => undefined);
    }
  }

  /** The web build's alerts control state; null on a phone, which asks at sign-in. */
  webAlerts(): WebAlertState | null {
    const browser = this.platform.browser;
    if (!browser) return null;
    const support = browser.support();
    if (support !== 'supported') return support;
    const permission = browser.permission();
    if (permission === 'denied') return 'blocked';
    return permission === 'granted' && this.registrationState === 'registered' ? 'on' : 'ask';
  }

  /**
   * The web build's "Turn on alerts". The prompt comes first, before any await: a browser shows
   * it only while the tap is still being handled. A failure to register reaches the caller.
   */
  async turnOnWebAlerts(api: Api): Promise<void> {
    const browser = this.platform.browser;
    if (!browser) return;
    const answer = await browser.askPermission();
    if (answer !== 'granted') {
      this.registrationState = NOTIFICATIONS_OFF;
      this.changes.emit();
      return;
    }
    this.api = api;
    try {
      await this.registerBrowser(api, browser);
    } catch (error) {
      if (this.api === api) this.failed(error);
      throw error;
    }
  }

  /** A browser is never asked here: with alerts allowed before, its subscription is renewed. */
  private async attachBrowser(api: Api, browser: BrowserPush): Promise<void> {
    this.api = api;
    try {
      await this.init();
      if (browser.support() !== 'supported' || browser.permission() !== 'granted') {
        this.registrationState = NOTIFICATIONS_OFF;
        this.errorText = null;
        this.changes.emit();
        return;
      }
      await this.registerBrowser(api, browser);
    } catch (error) {
      if (this.api === api) this.failed(error);
    }
  }

  private async registerBrowser(api: Api, browser: BrowserPush): Promise<void> {
    const key = await call(api, Endpoints.webPushKey());
    const subscription = await browser.subscribe(key);
    // A sign-out meanwhile must not register the browser for the member who left.
    if (this.api !== api || !api.hasToken()) return;
    await call(api, Endpoints.registerWebDevice(subscription));
    if (this.api !== api) return;
    this.deviceToken = subscription.endpoint;
    this.registrationState = 'registered';
    this.errorText = null;
    this.changes.emit();
  }

  /**
   * The browser is unsubscribed whatever the server answers: its push service then refuses
   * what the server still sends there, and the server drops the endpoint.
   */
  private async detachBrowser(api: Api, browser: BrowserPush): Promise<void> {
    try {
      const endpoint = this.deviceToken ?? (await browser.current())?.endpoint;
      if (endpoint) {
        await call(api, Endpoints.unregisterDevice(endpoint)).catch((error: unknown) => {
          this.errorText = failureText(error);
          debug(`Web push delete failed: ${failureText(error)}`);
        });
      }
    } finally {
      await this.guarded('Web push unsubscribe: ', () => browser.unsubscribe());
      this.deviceToken = null;
      this.registrationState = null;
      this.api = null;
      await this.platform.clearShown().catch(() => undefined);
      this.changes.emit();
    }
  }

  /** Shows a pushed message as a local notification; a failure reaches the debug log only. */
  async showRemote(message: PushMessage): Promise<void> {
    try {
      await this.init();
      await this.platform.show(alertOf(message));
    } catch (error) {
      debug(`FCM show failed: ${failureText(error)}`);
    }
  }

  /** A failed start-up block is shown on the dashboard as this device's last error. */
  recordFailure(error: unknown): void {
    this.errorText = failureText(error);
  }

  private failed(error: unknown): void {
    this.registrationState = 'register failed';
    this.errorText = failureText(error);
    debug(`FCM token register failed: ${failureText(error)}`);
  }

  private async guarded(prefix: string, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      debug(`${prefix}${failureText(error)}`);
    }
  }
}

export const Push = new PushService(pushPlatform, deviceStore);
