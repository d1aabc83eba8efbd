import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 64;

/** Thrown when the hashing queue is full and the caller chose not to wait. */
export class HashBusy extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('password hashing is busy');
  }
}

/**
 * Lets a few scrypt calls run at once and keeps the rest in a queue. scrypt runs on libuv's
 * thread pool, which file reads and writes share: without a cap a flood of logins takes every
 * thread and a download waits behind it.
 */
export class HashGate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    public concurrency: number,
    public queueLimit: number,
  ) {}

  /** Waits for a slot; with `bounded`, refuses at once when the queue is full. */
  async run<T>(work: () => Promise<T>, bounded: boolean): Promise<T> {
    if (this.active >= this.concurrency) {
      if (bounded && this.waiting.length >= this.queueLimit) throw new HashBusy(this.retryAfter());
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next waiter, so `active` stays as it is.
      if (next) next();
      else this.active--;
    }
  }

  /** Seconds until the queue has drained, at about 50 ms per hash. */
  private retryAfter(): number {
    return Math.max(1, Math.ceil(((this.waiting.length + this.active) * 0.05) / this.concurrency));
  }
}

// Two of libuv's four threads at most, so file I/O always keeps the other two.
export const hashGate = new HashGate(2, 16);

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await hashGate.run(() => scrypt(password, salt, KEYLEN, { N, r: R, p: P }), false);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** With `bounded`, throws HashBusy instead of waiting in a full queue. */
export async function verifyPassword(
  password: string,
  stored: string,
  bounded = false,
): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await hashGate.run(
    () =>
      scrypt(password, salt, expected.length, {
        N: n,
        r,
        p,
        maxmem: 64 * 1024 * 1024,
      }),
    bounded,
  );
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

// Used when an identifier is unknown, so both refusals cost the same time.
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(crypto.randomBytes(12).toString('hex'));
  return dummyHash;
}

export const newToken = () => crypto.randomBytes(32).toString('base64url');
/** A fixed-size stand-in for a text that must not be stored as typed. */
export const digest = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
export const hashToken = digest;
export const randomPassword = () => crypto.randomBytes(12).toString('base64url');
export const randomName = () => crypto.randomBytes(16).toString('hex');
