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

export interface PushPlatform {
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
