import net from 'node:net';
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import { fail, type HttpError, type MessageKey } from './messages.ts';
import { TOKEN_IDLE_MS } from './http.ts';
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
   * Failed sign-ins to one account from all networks together: high enough that a stranger
   * who knows the phone cannot lock the owner out, low enough to stop guessing from many.
   */
  perAccount: 20,
  /** Residents share one network, so a household's worth of applications an hour. */
  registrationsPerHour: 20,
  sessionsPerAccount: 10,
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

export class SignInGuard {
  constructor(private readonly store: Store) {}

  /**
   * When the `limit`-th newest attempt in the window leaves it, or 0 when fewer are in it.
   * Attempts over a limit are refused without a row, so counts never run past it.
   */
  private blockedUntil(sql: string, key: string, since: number, limit: number, windowMs: number) {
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
    return this.store.db.transaction(() => {
      const until = Math.max(
        this.blockedUntil(
          'SELECT at FROM login_attempts WHERE client = ? AND at >= ? ORDER BY at DESC LIMIT 1 OFFSET ?',
          c,
          since,
          limits.perClient,
          LOGIN_WINDOW_MS,
        ),
        this.blockedUntil(
          'SELECT at FROM login_attempts WHERE subject = ? AND at >= ? ORDER BY at DESC LIMIT 1 OFFSET ?',
          s,
          since,
          limits.perAccount,
          LOGIN_WINDOW_MS,
        ),
      );
      if (until > now) throw refuse(reply, 'tooManyAttempts', until - now);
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
  const attempts =
    store.sql('DELETE FROM login_attempts WHERE at < ?').run(now - LOGIN_WINDOW_MS).changes +
    store.sql('DELETE FROM registration_attempts WHERE at < ?').run(now - HOUR).changes;
  const sessions = store
    .sql('DELETE FROM sessions WHERE last_used_at < ?')
    .run(new Date(now - TOKEN_IDLE_MS).toISOString()).changes;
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
