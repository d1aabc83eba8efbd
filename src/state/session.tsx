import { QueryClientProvider } from '@tanstack/react-query';
import type { Persister } from '@tanstack/react-query-persist-client';
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { Platform } from 'react-native';

import { Api, ApiException } from '@/backend/api';
import { Endpoints, call, type RegistrationFields } from '@/backend/endpoints';
import { failureText } from '@/backend/failure';
import type { LocalFile } from '@/backend/files';
import { roleOf, text, type Role } from '@/backend/records';
import { forgetSharedFiles } from '@/backend/shared_files';
import { AppNav } from '@/nav/nav';
import { Push } from '@/push/push';
import { asMap, asNum } from '@/text/format';

import { Listeners } from '@/shared/listeners';
import { KeptContext, KeptReplies, newQueryClient, noAnswer, requestKey } from './queries';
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

/**
 * What the list of signed-in devices calls this phone. A browser sends nothing: the server
 * reads its kind off the user agent, which an app's HTTP client leaves bare.
 */
function deviceWords(): string | undefined {
  return Platform.OS === 'android' ? `Android ${String(Platform.Version)}` : undefined;
}

export interface SessionOptions {
  store: KeyStore;
  api?: Api;
  /** Where the member's kept replies live between runs; nowhere when not given. */
  kept?: Persister;
}

const keepNowhere: Persister = {
  persistClient: () => undefined,
  restoreClient: () => undefined,
  removeClient: () => undefined,
};

/** Who is signed in, with which token, in which language. One per run of the app. */
export class Session {
  readonly storage: KeyStore;
  readonly api: Api;
  /** What the screens loaded, for this sign-in only. */
  readonly queries = newQueryClient();
  /** The last replies of the member's own screens, for a start or a screen without signal. */
  readonly kept: KeptReplies;
  user: Json | null = null;
  locale = 'en';
  booting = true;
  /**
   * Why the last start could not load the stored sign-in (no signal, a time-out, a server
   * error); the token is kept for the next try. Null otherwise.
   */
  unreachable: string | null = null;
  /**
   * The start could not reach the server and the member's shell opened on the member record kept
   * from an earlier run; the next answer from the server replaces it.
   */
  keptStart = false;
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

  constructor({ store, api, kept }: SessionOptions) {
    this.storage = store;
    this.api = api ?? new Api();
    this.api.locale = 'en';
    this.api.token = null;
    this.kept = new KeptReplies(this.queries, kept ?? keepNowhere);
    this.kept.onAnswer(() => {
      if (this.keptStart) this.backOnline();
    });
  }

  get role(): Role {
    return roleOf(this.user?.role);
  }

  /** An administrator: reads the society's records and changes them. */
  get isAdmin(): boolean {
    return this.role === 'ADMIN';
  }

  /** One of the committee (an administrator or an auditor): opens the administrator's side. */
  get isOfficer(): boolean {
    return this.role !== 'MEMBER';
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
    AppNav.admin = admitted && this.isOfficer;
    if (!this.booting) this.keepReplies();
    this.version++;
    this.listeners.emit();
    // A link that waited (a tapped alert, an address typed before sign-in) opens once an
    // approved user is there: after a sign-in, a start-up, or an approval a refresh brings.
    if (newly) AppNav.flush();
  }

  /**
   * Replies are kept for an approved member only; a pending member or an officer (who sees the
   * committee's side) keeps none, and nobody signed in keeps nothing new.
   */
  private keepReplies(): void {
    if (this.approved && !this.isOfficer) {
      this.kept.keepFor(text(this.user?.id));
      // The record the shell opens on, without the sign-in reply's token.
      const key = requestKey(Endpoints.me());
      const { token: _token, ...record } = this.user ?? {};
      const same = sameRecord(record, this.kept.find<Json>(key)?.value ?? null);
      if (!this.keptStart && !same) this.kept.keep(key, record);
    } else if (this.user) {
      void this.kept.forget();
    } else {
      this.kept.pause();
    }
  }

  /** The server answered after a start on the kept record: the real one and push follow. */
  private backOnline(): void {
    this.keptStart = false;
    void this.refresh();
    void Push.attach(this.api);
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

  /**
   * A start without an answer opens the member's shell on the member record kept for the
   * stored sign-in, when there is one of an approved member; the screens then show what they
   * kept. True when it did.
   */
  private startOnKept(member: string | null, failure: unknown): boolean {
    if (member === null || !noAnswer(failure)) return false;
    const record = this.kept.find<Json>(requestKey(Endpoints.me()))?.value;
    if (!record || text(record.id) !== member) return false;
    if (record.status !== 'APPROVED' || record.role === 'ADMIN') return false;
    // The language stays the stored one: a switch made since was not sent to the server.
    this.user = record;
    this.keptStart = true;
    return true;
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
    this.keptStart = false;
    this.announce();
    const stored = await this.storage.getItem(LOCALE_KEY).catch(() => null);
    this.locale = stored ?? 'en';
    this.api.locale = this.locale;
    this.api.token = await this.storage.getItem(TOKEN_KEY).catch(() => null);
    this.signIn++;
    if (this.api.hasToken()) {
      const restored = this.kept.restore();
      try {
        this.user = await this.me();
        this.takeLocale(this.user.locale);
        await restored;
      } catch (failure) {
        this.user = null;
        if (tokenRejected(failure)) {
          this.api.token = null;
          await this.storage.deleteItem(TOKEN_KEY).catch(() => undefined);
          await restored;
          await this.kept.forget();
        } else if (!this.startOnKept(await restored, failure)) {
          // A start in a lift must not cost the member their sign-in.
          this.unreachable = failureText(failure);
        }
      }
      // Registration can take half a minute; the shell does not wait for it.
      if (this.approved && !this.keptStart) void Push.attach(this.api);
    } else {
      // Nobody is signed in: whatever a sign-out could not remove goes now.
      await this.kept.forget();
    }
    this.booting = false;
    this.announce();
  }

  /**
   * Signs in with the password; for an account whose one-time code is on, resolves with the
   * ticket that `loginWithCode` completes, and with nothing once signed in.
   */
  async login(identifier: string, password: string): Promise<string | undefined> {
    const reply = await call(this.api, Endpoints.login(identifier, password, deviceWords()));
    if (reply.needsCode) return reply.ticket;
    await this._setUser(reply.user);
    return undefined;
  }

  async loginWithCode(ticket: string, code: string): Promise<void> {
    const data = await call(this.api, Endpoints.loginCode(ticket, code));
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
    this.keptStart = false;
    this.queries.clear();
    await this.kept.forget();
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
      <KeptContext.Provider value={session.kept}>
        <QueryClientProvider client={session.queries}>{children}</QueryClientProvider>
      </KeptContext.Provider>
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

/**
 * Whether the signed-in officer may change the society's records: an administrator may, an
 * auditor reads the same screens without the buttons that change something.
 */
export function useMayChange(): boolean {
  return useSession().isAdmin;
}
