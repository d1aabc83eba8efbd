// What the phone and browser senders share; both import it, neither imports the other.

export interface Alert {
  title: string;
  message: string;
  link: string;
  tag: string;
  notificationId?: string;
  /** Asks browsers' push services to deliver at once, also on a low battery. */
  urgent?: boolean;
}

export interface LastSend {
  at: string;
  success: number;
  failure: number;
  skipped: number;
  lastError?: string;
}

export interface SendResult {
  success: number;
  failure: number;
  skipped: number;
}

/** The browsers' sender as the phones' one calls it. */
export interface BrowserSender {
  last?: LastSend;
  readonly publicKey: string;
  toUsers(userIds: number[], alert: Alert): Promise<SendResult>;
}
