import { dictionary } from '@zxcvbn-ts/language-common';
import { fail } from './messages.ts';
import { trimmed } from './schemas.ts';
import { latinDigits, text } from './http.ts';
import type { Statement } from 'better-sqlite3';
import type { Store, UserRow } from './store.ts';

export const FIELD_LIMITS = {
  name: 100,
  fatherName: 100,
  email: 254,
  phone: 30,
  cnic: 30,
  houseNo: 30,
  block: 60,
  address: 300,
} as const;

export type ProfileField = keyof typeof FIELD_LIMITS;

/** The person's fields as a form or the profile sends them, each within its length once trimmed. */
export const PERSON_FIELDS = Object.fromEntries(
  (Object.keys(FIELD_LIMITS) as ProfileField[]).map((f) => [f, trimmed(f, FIELD_LIMITS[f])]),
);
const COLUMN: Record<ProfileField, string> = {
  name: 'name',
  fatherName: 'father_name',
  email: 'email',
  phone: 'phone',
  cnic: 'cnic',
  houseNo: 'house_no',
  block: 'block',
  address: 'address',
};

/** Phones are compared in Latin digits, without spaces, dashes, dots and brackets. */
export function phoneKey(phone: string): string {
  return latinDigits(phone).replace(/[\s\-().]/g, '');
}

/** CNICs are stored in the card's own form, 12345-1234567-1. */
const CNIC = /^(?:\d{13}|\d{5}-\d{7}-\d)$/;

/** A CNIC given with or without its two dashes, in the stored form; undefined when it is not one. */
function cnicForm(v: string): string | undefined {
  const s = latinDigits(v);
  if (!CNIC.test(s)) return undefined;
  const d = s.replaceAll('-', '');
  return `${d.slice(0, 5)}-${d.slice(5, 12)}-${d.slice(12)}`;
}

// A house number or block without letters ("۱۲", "۱۲/۳") is a number; one with letters stays as typed.
const numberLike = (v: string) => (/\p{L}/u.test(v) ? v : latinDigits(v));

export function identifierKey(identifier: string): {
  email?: string;
  phoneKey?: string;
  key: string;
} {
  const t = identifier.trim();
  if (t.includes('@')) return { email: t.toLowerCase(), key: `e:${t.toLowerCase()}` };
  const p = phoneKey(t);
  return { phoneKey: p, key: `p:${p}` };
}

/**
 * The live account an e-mail or phone signs in as. `sql` prepares a statement: the server's
 * cached one or a plain connection's.
 */
export function findAccount(
  sql: (text: string) => Statement,
  identifier: string,
): UserRow | undefined {
  const id = identifierKey(identifier);
  return (
    id.email
      ? sql('SELECT * FROM users WHERE email = ? AND deleted_at IS NULL').get(id.email)
      : sql('SELECT * FROM users WHERE phone_key = ? AND deleted_at IS NULL').get(id.phoneKey)
  ) as UserRow | undefined;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^\+?\d{7,15}$/;

export interface ProfileValues {
  name?: string;
  fatherName?: string;
  email?: string | null;
  phone?: string | null;
  cnic?: string;
  houseNo?: string;
  block?: string;
  address?: string;
}

/**
 * Checks the personal fields that are present, whose lengths `PERSON_FIELDS` has checked; with
 * `complete` all are read and a name and an e-mail or phone are required. `self` is the account
 * being changed, if any.
 */
export function checkProfile(
  store: Store,
  input: Record<string, unknown>,
  complete: boolean,
  self?: UserRow,
): ProfileValues {
  const out: ProfileValues = {};
  for (const f of Object.keys(FIELD_LIMITS) as ProfileField[]) {
    if (!complete && !(f in input)) continue;
    const v = text(input[f]);
    if (f === 'email') out.email = v ? v.toLowerCase() : null;
    else if (f === 'phone') out.phone = latinDigits(v) || null;
    else if (f === 'cnic') out.cnic = checkCnic(v, self);
    else if (f === 'houseNo' || f === 'block') out[f] = numberLike(v);
    else out[f] = v;
  }
  if ('name' in out && !out.name) throw fail(400, 'nameRequired');
  if (out.email && !EMAIL.test(out.email)) throw fail(400, 'badEmail');
  if (out.phone && !PHONE.test(phoneKey(out.phone))) throw fail(400, 'badPhone');
  const email = 'email' in out ? out.email : self?.email;
  const phone = 'phone' in out ? out.phone : self?.phone;
  if (!email && !phone) throw fail(400, 'contactRequired');
  if (out.email) {
    const other = store.sql('SELECT id FROM users WHERE email = ?').get(out.email) as
      { id: number } | undefined;
    if (other && other.id !== self?.id) throw fail(409, 'emailTaken');
  }
  if (out.phone) {
    const other = store.sql('SELECT id FROM users WHERE phone_key = ?').get(phoneKey(out.phone)) as
      { id: number } | undefined;
    if (other && other.id !== self?.id) throw fail(409, 'phoneTaken');
  }
  return out;
}

/**
 * Empty, or 13 digits in the stored form. A CNIC saved before the check, sent back unchanged by
 * the profile form, is kept, so that the member can still save the other fields.
 */
function checkCnic(v: string, self?: UserRow): string {
  if (!v || (self && v === self.cnic)) return v;
  const c = cnicForm(v);
  if (!c) throw fail(400, 'badCnic');
  return c;
}

export const PASSWORD_MAX = 200;

const squash = (v: string) => v.toLowerCase().replace(/\s+/g, '');
let common: Set<string> | undefined;

/** Whose password it is, so that it is not one of their own details. */
export interface PasswordOwner {
  name?: string | null;
  email?: string | null;
  phone?: string | null;
}

/**
 * A new password: 8 to 200 characters, not the owner's name, e-mail or phone, and not in the
 * list of passwords that leaks show people use most. Compared without case and spaces.
 */
export function checkPassword(v: unknown, owner: PasswordOwner = {}): string {
  const p = typeof v === 'string' ? v : '';
  if (p.length < 8) throw fail(400, 'passwordShort');
  if (p.length > PASSWORD_MAX) throw fail(400, 'passwordLong');
  const key = squash(p);
  const own = [owner.name, owner.email, owner.email?.split('@')[0]].filter(
    (x): x is string => !!x && squash(x) === key,
  );
  const samePhone = !!owner.phone && phoneKey(key) === phoneKey(squash(owner.phone));
  if (own.length > 0 || samePhone) throw fail(400, 'passwordPersonal');
  common ??= new Set(dictionary['passwords-common'].map(squash));
  if (common.has(key)) throw fail(400, 'passwordCommon');
  return p;
}

/** Writes checked profile values; a unique-index race shows up as the same conflict message. */
export function writeProfile(store: Store, id: number, values: ProfileValues): void {
  const sets: string[] = [];
  const args: unknown[] = [];
  for (const [k, v] of Object.entries(values) as [ProfileField, string | null][]) {
    sets.push(`${COLUMN[k]} = ?`);
    args.push(v);
    if (k === 'phone') {
      sets.push('phone_key = ?');
      args.push(v ? phoneKey(v) : null);
    }
  }
  if (sets.length === 0) return;
  try {
    store.sql(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...args, id);
  } catch (err) {
    throw uniqueConflict(err);
  }
  store.refreshSearch(id);
}

export function uniqueConflict(err: unknown): unknown {
  const msg = (err as Error).message ?? '';
  if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
    if (msg.includes('phone')) return fail(409, 'phoneTaken');
    if (msg.includes('email')) return fail(409, 'emailTaken');
  }
  return err;
}
