// What the push service needs from the platform's messaging client.
export interface PushMessage {
  data?: Record<string, unknown>;
  notification?: unknown;
}

export interface PushPlatform {
  /** Initialise the messaging app; throws when the platform has no push services. */
  initFirebase(): void;
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  onForegroundMessage(handler: (message: PushMessage) => void): void;
  onOpenedApp(handler: (message: PushMessage) => void): void;
  initialMessage(): Promise<PushMessage | null>;
}
