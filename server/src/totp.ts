// The officers' second step at sign-in: a time-based code (RFC 6238: 30 s, 6 digits) from an
// authenticator app, or one of ten recovery codes kept for a lost phone.
//
// The secret stays in the database as the app showed it: a key kept beside the database, in the
// same owner-only folder and the same backups, would hide it from nobody who can read the file.
// It is never logged, and never sent again once the step is on.
//
// Recovery codes carry 80 random bits each, so one SHA-256 digest per code is enough: nobody can
// search that space, and a sign-in can look a code up without a slow hash per stored code.
import crypto from 'node:crypto';
import { generateSecret, generateURI, verifySync } from 'otplib';
import { digest } from './secrets.ts';
import type { Store } from './store.ts';

const PERIOD = 30;
export const RECOVERY_CODES = 10;
/** The previous window still counts: a code typed just before it changed, or a slow clock. */
const TOLERANCE: [number, number] = [PERIOD, 0];
const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';

/** Only officers may turn the step on; a change of role keeps what they set. */
export const isOfficer = (role: string) => role === 'ADMIN' || role === 'AUDITOR';

export interface CodeState {
  totp_secret: string | null;
  totp_pending: string | null;
  totp_enabled_at: string | null;
  totp_last_step: number | null;
  totp_recovery: string | null;
}

export function codeState(store: Store, userId: number): CodeState | undefined {
  return store
    .sql(
      'SELECT totp_secret, totp_pending, totp_enabled_at, totp_last_step, totp_recovery FROM users WHERE id = ?',
    )
    .get(userId) as CodeState | undefined;
}

export const codeOn = (s: CodeState | undefined): s is CodeState & { totp_secret: string } =>
  Boolean(s?.totp_enabled_at && s.totp_secret);

export const newSecret = (): string => generateSecret();

/** What an authenticator app reads from the QR code. */
export const secretUri = (secret: string, issuer: string, account: string): string =>
  generateURI({ issuer: issuer || 'Society', label: account, secret });

/** Six digits, with any spaces the app groups them by; anything else is no code. */
const sixDigits = (typed: string): string | null => {
  const bare = typed.replace(/\s+/g, '');
  return /^\d{6}$/.test(bare) ? bare : null;
};

/**
 * The time step the code belongs to, if it is right now or was in the previous window and is
 * later than `after`, the last one accepted: a code counts once.
 */
export function codeStep(
  secret: string,
  typed: string,
  nowMs: number,
  after: number | null,
): number | null {
  const token = sixDigits(typed);
  if (!token) return null;
  const r = verifySync({
    secret,
    token,
    epoch: Math.floor(nowMs / 1000),
    period: PERIOD,
    epochTolerance: TOLERANCE,
    ...(after === null ? {} : { afterTimeStep: after }),
  });
  return r.valid && 'timeStep' in r ? r.timeStep : null;
}

/** The one recovery form of a code, however it was typed: lower case, no dashes or spaces. */
const recoveryKey = (typed: string) => typed.toLowerCase().replace(/[\s-]+/g, '');

export function newRecoveryCodes(): { codes: string[]; stored: string } {
  const codes = Array.from({ length: RECOVERY_CODES }, () => {
    const bytes = crypto.randomBytes(10);
    let bits = 0;
    let value = 0;
    let out = '';
    for (const b of bytes) {
      value = (value << 8) | b;
      bits += 8;
      while (bits >= 5) {
        out += BASE32[(value >>> (bits - 5)) & 31];
        bits -= 5;
      }
    }
    return out.match(/.{4}/g)!.join('-');
  });
  return { codes, stored: JSON.stringify(codes.map((c) => digest(recoveryKey(c)))) };
}

export function recoveryLeft(s: CodeState | undefined): number {
  try {
    const list: unknown = JSON.parse(s?.totp_recovery ?? '[]');
    return Array.isArray(list) ? list.length : 0;
  } catch {
    return 0;
  }
}

/**
 * Checks a typed code against the account's step and uses it up: a time-based code moves the
 * last accepted step, a recovery code leaves the list. Synchronous, so two requests with the
 * same code cannot both pass. 'totp' or 'recovery' for the kind accepted, null for none.
 */
export function useCode(store: Store, userId: number, typed: string): 'totp' | 'recovery' | null {
  return store.db.transaction(() => {
    const s = codeState(store, userId);
    if (!codeOn(s)) return null;
    if (sixDigits(typed)) {
      const step = codeStep(s.totp_secret, typed, store.now().getTime(), s.totp_last_step);
      if (step === null) return null;
      store.sql('UPDATE users SET totp_last_step = ? WHERE id = ?').run(step, userId);
      return 'totp';
    }
    const key = recoveryKey(typed);
    if (key.length !== 16) return null;
    let list: string[];
    try {
      list = JSON.parse(s.totp_recovery ?? '[]') as string[];
    } catch {
      return null;
    }
    const i = list.indexOf(digest(key));
    if (i < 0) return null;
    list.splice(i, 1);
    store.sql('UPDATE users SET totp_recovery = ? WHERE id = ?').run(JSON.stringify(list), userId);
    return 'recovery';
  })();
}

/** The step off, and anything half enrolled gone with it. */
export const CODE_OFF_SQL =
  'UPDATE users SET totp_secret = NULL, totp_pending = NULL, totp_enabled_at = NULL, totp_last_step = NULL, totp_recovery = NULL WHERE id = ?';
