import net from 'node:net';
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import { fail, type HttpError, type MessageKey } from './messages.ts';
import { TOKEN_IDLE_MS } from './auth.ts';
import { digest } from './secrets.ts';
import type { Store } from './store.ts';

export const LOGIN_WINDOW_MS = 15 * 60_000;
const HOUR = 60 * 60_000;
const PURGE_EVERY_MS = 5 * 60_000;

/** Read at each use, so a test can lower one for a while. */
export const limits = {
  /** Failed sign-ins to one account from one network within the window. */
  perClient: 5,
  /**
   * Failed sign-ins to one account from all networks together. Over it nobody is locked out,
   * or a stranger who knows the phone could keep the owner out: each network is slowed to one
   * attempt per `slowedEveryMs`, which stops guessing from many while the owner, trying from
   * a network that has not failed, gets in at once.
   */
  perAccount: 20,
  slowedEveryMs: 60_000,
  /** Residents share one network, so a household's worth of applications an hour. */
  registrationsPerHour: 20,
  sessionsPerAccount: 10,
  /** Each one costs a hash, which sign-ins need too. */
  passwordChangesPerHour: 5,
  /** A phone's alert token changes now and then; the old ones need not pile up. */
  devicesPerSession: 3,
  devicesPerAccount: 10,
};

/** The address a limit counts by: IPv4 as it is, IPv6 by its /64, which one line usually owns. */
export function networkOf(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  const bare = ip.split('%')[0];
  if (!net.isIPv6(bare)) return bare;
  const [head, tail] = bare.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = tail === undefined ? h : [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/** A 429 whose Retry-After says when the limit lets the next attempt through. */
function refuse(reply: FastifyReply, key: MessageKey, waitMs: number): HttpError {
  reply.header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))));
  return fail(429, key, { minutes: Math.max(1, Math.ceil(waitMs / 60_000)) });
}

export interface Reservation {
  rowid: number;
  client: string;
}

export interface PasswordChangeHold {
  rowid: number;
  userId: number;
}

export class SignInGuard {
  /** Accounts whose new password is being hashed. */
  private readonly changing = new Set<number>();

  constructor(private readonly store: Store) {}

  /**
   * When the `limit`-th newest attempt in the window leaves it, or 0 when fewer are in it.
   * Refused attempts leave no row, so a refusal never extends itself.
   */
  private blockedUntil(
    sql: string,
    key: string | number,
    since: number,
    limit: number,
    windowMs: number,
  ) {
    const at = this.store
      .sql(sql)
      .pluck()
      .get(key, since, limit - 1) as number | undefined;
    return at === undefined ? 0 : at + windowMs;
  }

  /**
   * Counts a sign-in attempt as failed before its password is checked, so that parallel
   * guesses cannot all pass the count while the first ones are still hashing. `subject` is the
   * account, or the identifier when none matches; the reservation is undone by `release` or
   * turned into a success by `succeeded`. Synchronous: nothing else runs in between.
   */
  reserve(subject: string, ip: string, reply: FastifyReply): Reservation {
    const s = digest(subject);
    const c = digest(`${subject}\n${networkOf(ip)}`);
    const now = this.store.now().getTime();
    const since = now - LOGIN_WINDOW_MS;
    const byClient =
      'SELECT at FROM login_attempts WHERE client = ? AND at >= ? ORDER BY at DESC LIMIT 1 OFFSET ?';
    return this.store.db.transaction(() => {
      const own = this.blockedUntil(byClient, c, since, limits.perClient, LOGIN_WINDOW_MS);
      if (own > now) throw refuse(reply, 'tooManyAttempts', own - now);
      const overCeiling =
        this.blockedUntil(
          'SELECT at FROM login_attempts WHERE subject = ? AND at >= ? ORDER BY at DESC LIMIT 1 OFFSET ?',
          s,
          since,
          limits.perAccount,
          LOGIN_WINDOW_MS,
        ) > now;
      if (overCeiling) {
        // This network's latest failure, or its attempt still being checked, sets its next turn.
        const gap = limits.slowedEveryMs;
        const next = this.blockedUntil(byClient, c, now - gap, 1, gap);
        if (next > now) throw refuse(reply, 'signInSlowed', next - now);
      }
      const info = this.store
        .sql('INSERT INTO login_attempts (subject, client, at) VALUES (?, ?, ?)')
        .run(s, c, now);
      return { rowid: Number(info.lastInsertRowid), client: c };
    })();
  }

  /** The password was never checked (the server was too busy): the attempt does not count. */
  release(r: Reservation): void {
    this.store.sql('DELETE FROM login_attempts WHERE rowid = ?').run(r.rowid);
  }

  /**
   * The right password clears this network's failures for the account. Those of other
   * networks stay: a stranger's guesses keep counting toward the account's ceiling.
   */
  succeeded(r: Reservation): void {
    this.store.sql('DELETE FROM login_attempts WHERE client = ?').run(r.client);
  }

  /** Holds one of the network's hourly applications; refused when they are used up. */
  holdRegistration(ip: string, reply: FastifyReply): number {
    const c = digest(`register\n${networkOf(ip)}`);
    const now = this.store.now().getTime();
    return this.store.db.transaction(() => {
      const until = this.blockedUntil(
        'SELECT at FROM registration_attempts WHERE client = ? AND at >= ? ORDER BY at DESC LIMIT 1 OFFSET ?',
        c,
        now - HOUR,
        this.store.config.registrationsPerHour ?? limits.registrationsPerHour,
        HOUR,
      );
      if (until > now) throw refuse(reply, 'tooManyRegistrations', until - now);
      const info = this.store
        .sql('INSERT INTO registration_attempts (client, at) VALUES (?, ?)')
        .run(c, now);
      return Number(info.lastInsertRowid);
    })();
  }

  /** A refused application does not use up the network's allowance. */
  releaseRegistration(rowid: number): void {
    this.store.sql('DELETE FROM registration_attempts WHERE rowid = ?').run(rowid);
  }

  /**
   * One new password at a time per account, and a few an hour: each costs a hash, and a flood
   * of them from one session must not take the hashing that sign-ins need. Undone by
   * `endPasswordChange`; checked and counted in one step, so parallel changes cannot all pass.
   */
  holdPasswordChange(userId: number, reply: FastifyReply): PasswordChangeHold {
    const now = this.store.now().getTime();
    return this.store.db.transaction(() => {
      if (this.changing.has(userId)) {
        reply.header('Retry-After', '1');
        throw fail(429, 'passwordChangeBusy');
      }
      const until = this.blockedUntil(
        'SELECT at FROM password_changes WHERE user_id = ? AND at >= ? ORDER BY at DESC LIMIT 1 OFFSET ?',
        userId,
        now - HOUR,
        limits.passwordChangesPerHour,
        HOUR,
      );
      if (until > now) throw refuse(reply, 'tooManyPasswordChanges', until - now);
      const info = this.store
        .sql('INSERT INTO password_changes (user_id, at) VALUES (?, ?)')
        .run(userId, now);
      this.changing.add(userId);
      return { rowid: Number(info.lastInsertRowid), userId };
    })();
  }

  /** A change that was not saved does not use up the hour's allowance. */
  endPasswordChange(hold: PasswordChangeHold, saved: boolean): void {
    this.changing.delete(hold.userId);
    if (!saved) this.store.sql('DELETE FROM password_changes WHERE rowid = ?').run(hold.rowid);
  }

  /**
   * Keeps the newest few alert devices of the session and of the account, the one just
   * registered always among them; older ones stop receiving alerts.
   */
  capDevices(userId: number, sessionId: number, token: string): void {
    const keep = (column: 'session_id' | 'user_id', id: number, n: number) =>
      this.store
        .sql(
          `DELETE FROM devices WHERE ${column} = ? AND token <> ? AND id NOT IN (
             SELECT id FROM devices WHERE ${column} = ? AND token <> ?
             ORDER BY updated_at DESC, id DESC LIMIT ?)`,
        )
        .run(id, token, id, token, Math.max(0, n - 1));
    keep('session_id', sessionId, limits.devicesPerSession);
    keep('user_id', userId, limits.devicesPerAccount);
  }

  /** Keeps the account's most recently used sessions; older ones are signed out. */
  capSessions(userId: number): void {
    this.store
      .sql(
        `DELETE FROM sessions WHERE user_id = ? AND id NOT IN (
           SELECT id FROM sessions WHERE user_id = ? ORDER BY last_used_at DESC, id DESC LIMIT ?)`,
      )
      .run(userId, userId, limits.sessionsPerAccount);
  }
}

/** Drops attempts that no window counts any more and sessions idle past their life. */
export function purgeStale(store: Store): { attempts: number; sessions: number } {
  const now = store.now().getTime();
  store.sql('DELETE FROM password_changes WHERE at < ?').run(now - HOUR);
  const attempts =
    store.sql('DELETE FROM login_attempts WHERE at < ?').run(now - LOGIN_WINDOW_MS).changes +
    store.sql('DELETE FROM registration_attempts WHERE at < ?').run(now - HOUR).changes;
  const sessions = store
    .sql('DELETE FROM sessions WHERE last_used_at < ?')
    .run(new Date(now - TOKEN_IDLE_MS).toISOString()).changes;
  // A right password whose code never came.
  store.sql('DELETE FROM sign_in_tickets WHERE expires_at <= ?').run(now);
  return { attempts, sessions };
}

/** Purges now and every few minutes; returns the stop. */
export function startPurgeTimer(store: Store, log: FastifyBaseLogger): () => void {
  const run = () => {
    try {
      purgeStale(store);
    } catch (err) {
      log.error({ err }, 'purge failed');
    }
  };
  run();
  const timer = setInterval(run, PURGE_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
