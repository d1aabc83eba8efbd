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

/** Sign-ins check a password; changes (registrations, new passwords, resets) make one. */
export type Lane = 'signIn' | 'change';

/**
 * Lets a few scrypt calls run at once and keeps the rest in a queue per lane. scrypt runs on
 * libuv's thread pool, which file reads and writes share: without a cap a flood of logins takes
 * every thread and a download waits behind it. New passwords may hold only `changeShare` of the
 * threads and queue apart, so however many are waiting a sign-in never queues behind them.
 */
export class HashGate {
  private readonly active: Record<Lane, number> = { signIn: 0, change: 0 };
  private readonly waiting: Record<Lane, (() => void)[]> = { signIn: [], change: [] };

  constructor(
    public concurrency: number,
    /** Waiters a bounded caller finds at most in its lane before it is refused. */
    public queueLimit: number,
    public changeShare: number,
  ) {}

  private free(lane: Lane): boolean {
    if (this.active.signIn + this.active.change >= this.concurrency) return false;
    return lane === 'signIn' || this.active.change < this.changeShare;
  }

  /** Waits for a slot in `lane`; with `bounded`, refuses at once when its queue is full. */
  async run<T>(work: () => Promise<T>, lane: Lane, bounded = false): Promise<T> {
    if (this.waiting[lane].length === 0 && this.free(lane)) {
      this.active[lane]++;
    } else {
      if (bounded && this.waiting[lane].length >= this.queueLimit)
        throw new HashBusy(this.retryAfter(lane));
      // Whoever wakes this waiter has counted its slot already.
      await new Promise<void>((resolve) => this.waiting[lane].push(resolve));
    }
    try {
      return await work();
    } finally {
      this.active[lane]--;
      this.wake();
    }
  }

  /** Changes get their share back first, so a stream of sign-ins cannot starve them either. */
  private wake(): void {
    for (;;) {
      const lane: Lane | undefined =
        this.waiting.change.length > 0 && this.active.change === 0 && this.free('change')
          ? 'change'
          : this.waiting.signIn.length > 0 && this.free('signIn')
            ? 'signIn'
            : this.waiting.change.length > 0 && this.free('change')
              ? 'change'
              : undefined;
      if (!lane) return;
      this.active[lane]++;
      this.waiting[lane].shift()!();
    }
  }

  /** Callers waiting in the lane. */
  queued(lane: Lane): number {
    return this.waiting[lane].length;
  }

  /** Seconds until the lane's queue has drained, at about 50 ms per hash. */
  private retryAfter(lane: Lane): number {
    const threads =
      lane === 'signIn' ? this.concurrency : Math.min(this.changeShare, this.concurrency);
    const queued = this.waiting[lane].length + this.active[lane];
    return Math.max(1, Math.ceil((queued * 0.05) / Math.max(1, threads)));
  }
}

// Two of libuv's four threads at most, so file I/O always keeps the other two; new passwords
// one of them, so sign-ins always keep the other.
export const hashGate = new HashGate(2, 16, 1);

const hashIn = async (password: string, lane: Lane): Promise<string> => {
  const salt = crypto.randomBytes(16);
  const key = await hashGate.run(() => scrypt(password, salt, KEYLEN, { N, r: R, p: P }), lane);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
};

/** Waits its turn in the lane of changes, however long. */
export const hashPassword = (password: string): Promise<string> => hashIn(password, 'change');

/** Checked in the lane of sign-ins; with `bounded`, throws HashBusy instead of waiting in a full queue. */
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
    'signIn',
    bounded,
  );
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

// Used when an identifier is unknown, so both refusals cost the same time.
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  // Made in the sign-in lane: a login must not wait behind new passwords for it.
  dummyHash ??= hashIn(crypto.randomBytes(12).toString('hex'), 'signIn');
  return dummyHash;
}

export const newToken = () => crypto.randomBytes(32).toString('base64url');
/** A fixed-size stand-in for a text that must not be stored as typed. */
export const digest = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
export const hashToken = digest;
export const randomPassword = () => crypto.randomBytes(12).toString('base64url');
export const randomName = () => crypto.randomBytes(16).toString('hex');
