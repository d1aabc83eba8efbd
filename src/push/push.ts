import type { Api } from '@/backend/api';

import type { PushMessage } from './types';

/**
 * Process-wide push state. Device registration with the server and the local notification
 * channel are filled in with the push work; until then attach/detach only track the client.
 */
class PushService {
  api: Api | null = null;
  deviceToken: string | null = null;
  registrationState: string | null = null;
  errorText: string | null = null;
  initialised = false;

  async init(): Promise<void> {
    if (this.initialised) return;
    await this.ensureChannel();
    this.initialised = true;
  }

  async ensureChannel(): Promise<void> {}

  async showRemote(_message: PushMessage): Promise<void> {}

  async attach(api: Api): Promise<void> {
    await this.init();
    this.api = api;
  }

  async detach(_api: Api): Promise<void> {
    this.deviceToken = null;
    this.registrationState = null;
    this.api = null;
  }

  /** A failed start-up block is shown on the dashboard as this device's last error. */
  recordFailure(error: unknown): void {
    this.errorText = error instanceof Error ? error.message : String(error);
  }
}

export const Push = new PushService();
