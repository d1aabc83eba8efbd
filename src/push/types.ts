// What the push service needs from the platform: the messaging client, the installation
// service and the local notifications. Each native call may throw; the service decides what
// a failure means.
export interface PushMessage {
  messageId?: string;
  data?: Record<string, unknown>;
  notification?: { title?: string | null; body?: string | null } | null;
}

/** A local notification as the service shows it; `id` replaces an earlier one with the same id. */
export interface LocalAlert {
  id: number;
  title: string;
  text: string;
  link: string;
}

/** `undetermined`: never asked; `denied`: refused, or switched off in the system settings. */
export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

/**
 * What this browser can do about alerts: `insecure` is a plain-HTTP address other than localhost;
 * `install` is an iPhone's or iPad's tab, which gets alerts once the site is on the home screen.
 */
export type WebAlertSupport = 'supported' | 'unsupported' | 'insecure' | 'install';

/** A browser's push subscription as the server keeps it. */
export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The web build's push parts: a service worker's subscription stands for the messaging token. */
export interface BrowserPush {
  support(): WebAlertSupport;
  /** The browser's answer so far, read without asking. */
  permission(): NotificationPermission;
  /** The browser's prompt; it shows only while the tap that asked is still being handled. */
  askPermission(): Promise<NotificationPermission>;
  /** The subscription for the server's key: the one the browser holds, or a new one. */
  subscribe(publicKey: string): Promise<WebSubscription>;
  current(): Promise<WebSubscription | null>;
  unsubscribe(): Promise<void>;
}

export interface PushPlatform {
  /** Only in the web build, which registers a browser subscription instead of a token. */
  readonly browser?: BrowserPush;
  /** Initialise the messaging app; throws when the platform has no push services. */
  initFirebase(): void;
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  onForegroundMessage(handler: (message: PushMessage) => void): void;
  onOpenedApp(handler: (message: PushMessage) => void): void;
  /** The remote message whose system notification launched the app, if any. */
  initialMessage(): Promise<PushMessage | null>;

  /** The messaging client's own request; it only asks where it has an effect. */
  requestMessagingPermission(): Promise<void>;
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  setAutoInit(enabled: boolean): Promise<void>;
  onTokenRefresh(handler: (token: string) => void): void;
  deleteInstallation(): Promise<void>;

  /** Sets up local display; `onTap` receives the payload of a notification tapped while running. */
  initNotifications(onTap: (payload: string | null) => void): Promise<void>;
  /** Creates the alert channel unless it exists. */
  ensureChannel(): Promise<void>;
  /** Whether this app may show notifications now, without asking. */
  notificationPermission(): Promise<NotificationPermission>;
  /**
   * The one prompt (on Android 13+ the system's POST_NOTIFICATIONS dialog); true when allowed.
   * Android takes a second refusal as final, so the service asks only while undecided.
   */
  requestNotificationPermission(): Promise<boolean>;
  show(alert: LocalAlert): Promise<void>;
  /** Removes every notification of this app from the tray. */
  clearShown(): Promise<void>;
  /** The payload of the local notification whose tap launched the app, taken once. */
  launchPayload(): Promise<string | null>;
}
