// Who a request comes from: its session token, and the level of access it holds.
import type { FastifyRequest } from 'fastify';
import { fail } from './messages.ts';
import { hashToken } from './secrets.ts';
import type { Store, UserRow } from './store.ts';

export type Level = 'user' | 'member' | 'admin';

const DAY = 86_400_000;
/** A session unused this long has ended; the sign-in guard purges such rows. */
export const TOKEN_IDLE_MS = 90 * DAY;
const TOUCH_MS = 10 * 60_000;

export function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : undefined;
}

export interface Authed {
  user: UserRow;
  sessionId: number;
}

/** The account a request was authenticated as; uploads are counted by it. */
const signedIn = new WeakMap<FastifyRequest, Authed>();

/** The signed-in user of a request; refuses missing, unknown and idle tokens. */
export function authenticate(store: Store, req: FastifyRequest): Authed {
  const token = bearer(req);
  if (!token) throw fail(401, 'signInRequired');
  const hash = hashToken(token);
  // Sessions end only through writes to them or their users, which retire this cache.
  const found = store.memo(`session:${hash}`, ['sessions', 'users'], () => {
    const row = store
      .sql(
        `SELECT s.id AS session_id, s.last_used_at AS session_used, u.* FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND u.deleted_at IS NULL`,
      )
      .get(hash) as (UserRow & { session_id: number; session_used: string }) | undefined;
    if (!row) return undefined;
    const { session_id, session_used, ...user } = row;
    return { sessionId: session_id, usedAt: Date.parse(session_used), user: user as UserRow };
  });
  if (!found) throw fail(401, 'sessionExpired');
  const now = store.now().getTime();
  if (now - found.usedAt > TOKEN_IDLE_MS) {
    store.sql('DELETE FROM sessions WHERE id = ?').run(found.sessionId);
    throw fail(401, 'sessionExpired');
  }
  if (now - found.usedAt > TOUCH_MS) {
    found.usedAt = now;
    store
      .sql('UPDATE sessions SET last_used_at = ? WHERE id = ?')
      .run(new Date(now).toISOString(), found.sessionId);
  }
  const authed = { user: found.user, sessionId: found.sessionId };
  signedIn.set(req, authed);
  return authed;
}

export function requireLevel(store: Store, req: FastifyRequest, level: Level): Authed {
  const a = authenticate(store, req);
  if (level !== 'user' && a.user.status !== 'APPROVED') throw fail(403, 'notApproved');
  if (level === 'admin' && a.user.role !== 'ADMIN') throw fail(403, 'adminOnly');
  return a;
}

/** The account id a request was authenticated as, if it was. */
export const accountOf = (req: FastifyRequest): number | undefined => signedIn.get(req)?.user.id;

/** The user and session a guard of its plugin let the request through as. */
export function authedOf(req: FastifyRequest): Authed {
  const authed = signedIn.get(req);
  // Only a route outside a guarded plugin could get here.
  if (!authed) throw new Error('the request was not let through by a guard');
  return authed;
}

export const userOf = (req: FastifyRequest): UserRow => authedOf(req).user;
