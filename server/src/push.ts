import fs from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import type { DB } from './db.ts';
import type { Alert, BrowserSender, LastSend, SendResult } from './push_types.ts';

export type { Alert, LastSend, SendResult } from './push_types.ts';

export interface Sender {
  send(
    tokens: string[],
    data: Record<string, string>,
  ): Promise<{ ok: boolean; unregistered: boolean; error?: string }[]>;
}

const UNREGISTERED = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

/** The part of the admin library's messaging client that alerts use. */
export interface Multicaster {
  sendEachForMulticast(message: MulticastMessage): Promise<BatchResponse>;
}

/** Data-only, so the app's handler shows it (also in the background); high priority wakes the phone. */
export function alertMessage(tokens: string[], data: Record<string, string>): MulticastMessage {
  return { tokens, data, android: { priority: 'high' } };
}

/** A sender over the admin library's messaging client; each reply keeps its token's place. */
export function firebaseSender(messaging: Multicaster): Sender {
  return {
    async send(tokens, data) {
      const reply = await messaging.sendEachForMulticast(alertMessage(tokens, data));
      return reply.responses.map((r) => ({
        ok: r.success,
        unregistered: !r.success && UNREGISTERED.has(r.error?.code ?? ''),
        error: r.error ? `${r.error.code}: ${r.error.message}` : undefined,
      }));
    },
  };
}

/**
 * Sends alerts through Firebase when credentials are configured, otherwise counts what it
 * skipped; browsers' subscriptions go through `web` beside it.
 */
export class Push {
  sender?: Sender;
  web?: BrowserSender;
  projectId?: string;
  initError?: string;
  last?: LastSend;

  constructor(
    private db: DB,
    private now: () => Date,
    private log: FastifyBaseLogger,
  ) {}

  get ready(): boolean {
    return Boolean(this.sender);
  }

  async init(credentialsPath: string | undefined, sender?: Sender): Promise<void> {
    if (sender) {
      this.sender = sender;
      return;
    }
    if (!credentialsPath) return;
    try {
      const account = JSON.parse(fs.readFileSync(credentialsPath, 'utf8')) as {
        project_id?: string;
      };
      const { initializeApp, cert } = await import('firebase-admin/app');
      const { getMessaging } = await import('firebase-admin/messaging');
      const app = initializeApp(
        { credential: cert(credentialsPath), projectId: account.project_id },
        `kest-${Date.now()}`,
      );
      this.projectId = account.project_id;
      this.sender = firebaseSender(getMessaging(app));
    } catch (err) {
      this.initError = (err as Error).message;
      this.log.error(
        { err: this.initError },
        'Firebase admin could not start; alerts will be skipped',
      );
    }
  }

  /** Sends one alert to every device and browser of the given users. Never throws. */
  async toUsers(userIds: number[], alert: Alert): Promise<SendResult> {
    const none: SendResult = { success: 0, failure: 0, skipped: 0 };
    if (userIds.length === 0) return none;
    const [phones, browsers] = await Promise.all([
      this.toPhones(userIds, alert),
      this.web ? this.web.toUsers(userIds, alert) : none,
    ]);
    return {
      success: phones.success + browsers.success,
      failure: phones.failure + browsers.failure,
      skipped: phones.skipped + browsers.skipped,
    };
  }

  private async toPhones(userIds: number[], alert: Alert): Promise<SendResult> {
    const result: SendResult = { success: 0, failure: 0, skipped: 0 };
    const rows: { token: string }[] = [];
    const stmt = this.db.prepare(
      "SELECT token FROM devices WHERE user_id = ? AND platform <> 'web'",
    );
    for (const id of userIds) rows.push(...(stmt.all(id) as { token: string }[]));
    const tokens = rows.map((r) => r.token);
    if (tokens.length === 0) return result;
    let lastError: string | undefined;
    if (!this.sender) {
      result.skipped = tokens.length;
      lastError = this.initError ? `Firebase admin not ready: ${this.initError}` : undefined;
    } else {
      const data: Record<string, string> = {
        title: alert.title,
        message: alert.message,
        link: alert.link,
        tag: alert.tag,
        ...(alert.notificationId ? { notificationId: alert.notificationId } : {}),
      };
      for (let i = 0; i < tokens.length; i += 500) {
        const batch = tokens.slice(i, i + 500);
        try {
          const replies = await this.sender.send(batch, data);
          replies.forEach((r, j) => {
            if (r.ok) result.success++;
            else {
              result.failure++;
              lastError = r.error;
              if (r.unregistered)
                this.db.prepare('DELETE FROM devices WHERE token = ?').run(batch[j]);
            }
          });
        } catch (err) {
          result.failure += batch.length;
          lastError = (err as Error).message;
        }
      }
    }
    this.last = { at: this.now().toISOString(), ...result, ...(lastError ? { lastError } : {}) };
    return result;
  }
}
