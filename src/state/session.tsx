import { QueryClientProvider } from '@tanstack/react-query';
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import { Api, ApiException } from '@/backend/api';
import { Endpoints, call, type RegistrationFields } from '@/backend/endpoints';
import { failureText } from '@/backend/failure';
import type { LocalFile } from '@/backend/files';
import { text } from '@/backend/records';
import { forgetSharedFiles } from '@/backend/shared_files';
import { AppNav } from '@/nav/nav';
import { Push } from '@/push/push';
import { asMap, asNum } from '@/text/format';

import { Listeners } from '@/shared/listeners';
import { newQueryClient } from './queries';
import type { KeyStore } from '@/device/store';

export const TOKEN_KEY = 'kest_token';
export const LOCALE_KEY = 'kest_locale';

type Json = Record<string, unknown>;

/**
 * The server refused the stored token: it answered 401, or 404 for an account that no longer
 * exists. Anything else (no signal, a time-out, a server error) says nothing about the token.
 */
function tokenRejected(failure: unknown): boolean {
  return failure instanceof ApiException && (failure.status === 401 || failure.status === 404);
}

export interface SessionOptions {
  store: KeyStore;
  api?: Api;
}

/** Who is signed in, with which token, in which language. One per run of the app. */
export class Session {
  readonly storage: KeyStore;
  readonly api: Api;
  /** What the screens loaded, for this sign-in only. */
  readonly queries = newQueryClient();
  user: Json | null = null;
  locale = 'en';
  booting = true;
  /**
   * Why the last start could not load the stored sign-in (no signal, a time-out, a server
   * error); the token is kept for the next try. Null otherwise.
   */
  unreachable: string | null = null;
  /** Bumped on every announced change; screens subscribe to it. */
  version = 0;
  private listeners = new Listeners();
  /**
   * Bumped whenever the token is taken over or cleared. A reply to a request sent under an
   * earlier sign-in (a profile save's refresh racing "Log out") belongs to nobody any more.
   */
  private signIn = 0;
  /** Whether the last announcement had an approved user. */
  private admitted = false;

  constructor({ store, api }: SessionOptions) {
    this.storage = store;
    this.api = api ?? new Api();
    this.api.locale = 'en';
    this.api.token = null;
  }

  get isAdmin(): boolean {
    return this.user?.role === 'ADMIN';
  }

  get approved(): boolean {
    return this.user?.status === 'APPROVED';
  }

  get unread(): number {
    const n = Math.trunc(asNum(this.user?.unread));
    return Number.isFinite(n) ? n : 0;
  }

  get name(): string {
    return text(this.user?.name);
  }

  subscribe = this.listeners.subscribe;

  private announce(): void {
    const admitted = !this.booting && this.approved;
    const newly = admitted && !this.admitted;
    this.admitted = admitted;
    AppNav.admitted = admitted;
    AppNav.admin = admitted && this.isAdmin;
    this.version++;
    this.listeners.emit();
    // A link that waited (a tapped alert, an address typed before sign-in) opens once an
    // approved user is there: after a sign-in, a start-up, or an approval a refresh brings.
    if (newly) AppNav.flush();
  }

  private takeLocale(code: unknown): boolean {
    if (code !== 'en' && code !== 'ur') return false;
    this.locale = code;
    this.api.locale = code;
    return true;
  }

  private async me(): Promise<Json> {
    return asMap(await call(this.api, Endpoints.me()));
  }

  /** The user from /api/auth/me, or null when the sign-in changed while it was on its way. */
  private async currentMe(): Promise<Json | null> {
    const asked = this.signIn;
    const user = await this.me();
    return asked === this.signIn ? user : null;
  }

  async boot(): Promise<void> {
    this.booting = true;
    this.unreachable = null;
    this.announce();
    const stored = await this.storage.getItem(LOCALE_KEY).catch(() => null);
    this.locale = stored ?? 'en';
    this.api.locale = this.locale;
    this.api.token = await this.storage.getItem(TOKEN_KEY).catch(() => null);
    this.signIn++;
    if (this.api.hasToken()) {
      try {
        this.user = await this.me();
        this.takeLocale(this.user.locale);
      } catch (failure) {
        this.user = null;
        if (tokenRejected(failure)) {
          this.api.token = null;
          await this.storage.deleteItem(TOKEN_KEY).catch(() => undefined);
        } else {
          // A start in a lift must not cost the member their sign-in.
          this.unreachable = failureText(failure);
        }
      }
      // Registration can take half a minute; the shell does not wait for it.
      if (this.approved) void Push.attach(this.api);
    }
    this.booting = false;
    this.announce();
  }

  async login(identifier: string, password: string): Promise<void> {
    const data = await call(this.api, Endpoints.login(identifier, password));
    await this._setUser(asMap(data));
  }

  /** Trimmed details, untouched passwords and the current language go in one upload. */
  async register(fields: Partial<RegistrationFields>, photo?: LocalFile | null): Promise<void> {
    const data = await call(this.api, Endpoints.register(fields, this.locale, photo));
    await this._setUser(asMap(data));
  }

  async _setUser(reply: Json): Promise<void> {
    const token = text(reply.token);
    if (token) {
      await this.storage.setItem(TOKEN_KEY, token);
      this.api.token = token;
      this.signIn++;
    }
    const asked = this.signIn;
    this.user = reply;
    if (this.takeLocale(reply.locale)) await this.storage.setItem(LOCALE_KEY, this.locale);
    // The reply is the full member record: the shell opens on it and its tabs start loading
    // while /me confirms it.
    const admitted = this.admit();
    this.announce();
    let confirmed: Json;
    try {
      confirmed = await this.me();
    } catch {
      return; // The sign-in reply already carries the user.
    }
    // Signed out or in again meanwhile: this answer belongs to nobody.
    if (asked !== this.signIn || sameRecord(confirmed, this.user)) return;
    this.user = confirmed;
    if (!admitted) this.admit();
    this.announce();
  }

  /** Push for a signed-in, approved user; true once done. */
  private admit(): boolean {
    if (!this.approved) return false;
    void Push.attach(this.api);
    return true;
  }

  async refresh(): Promise<void> {
    if (!this.api.hasToken()) return;
    try {
      const user = await this.currentMe();
      if (!user) return;
      this.user = user;
      this.announce();
    } catch {
      // Keep the user as last received.
    }
  }

  async logout(): Promise<void> {
    // Lists and receipts an ended app left on their way to the share sheet go with the member.
    forgetSharedFiles();
    // The server call runs even when detaching fails, so the server still revokes the token.
    await Push.detach(this.api).catch(() => undefined);
    await call(this.api, Endpoints.logout()).catch(() => undefined);
    this.user = null;
    this.api.token = null;
    this.signIn++;
    this.queries.clear();
    await this.storage.deleteItem(TOKEN_KEY).catch(() => undefined);
    this.announce();
  }

  /**
   * Switches at once, so a second press in the same frame reads the new language. Storing and
   * telling the server follow one switch after another; a switch already undone is skipped.
   */
  setLocale(code: string): Promise<void> {
    this.locale = code;
    this.api.locale = code;
    this.announce();
    this.localeSaved = this.localeSaved.then(() => this.saveLocale(code));
    return this.localeSaved;
  }

  private localeSaved: Promise<void> = Promise.resolve();

  private async saveLocale(code: string): Promise<void> {
    if (code !== this.locale) return;
    await this.storage.setItem(LOCALE_KEY, code).catch(() => undefined);
    if (!this.user || code !== this.locale) return;
    const asked = this.signIn;
    try {
      await call(this.api, Endpoints.setLocale(code));
      // Signed out meanwhile: the next calls would go without a token.
      if (asked !== this.signIn) return;
      await call(this.api, Endpoints.setProfileLocale(code));
      if (asked !== this.signIn) return;
      await this.refresh();
    } catch {
      // The language changes locally whatever the server says.
    }
  }
}

/** The same record, ignoring the reply's token (/me carries none). */
function sameRecord(a: Json, b: Json | null): boolean {
  if (!b) return false;
  const { token: _a, ...restA } = a;
  const { token: _b, ...restB } = b;
  return JSON.stringify(restA) === JSON.stringify(restB);
}

const SessionContext = createContext<Session | null>(null);

export function SessionScope({ session, children }: { session: Session; children: ReactNode }) {
  return (
    <SessionContext.Provider value={session}>
      <QueryClientProvider client={session.queries}>{children}</QueryClientProvider>
    </SessionContext.Provider>
  );
}

/** The session above this component; the component redraws on every change. */
export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession called outside SessionScope');
  useSyncExternalStore(session.subscribe, () => session.version);
  return session;
}
