import crypto from 'node:crypto';
import dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { Config } from './config.ts';
import type { DB } from './db.ts';
import { fail } from './messages.ts';
import { StartupError } from './preflight.ts';
import type { Alert, BrowserSender, LastSend, SendResult } from './push_types.ts';

export const VAPID_FILE = 'vapid.json';
/** A browser's push service keeps an alert this long for a browser that is off. */
export const WEB_TTL_S = 24 * 3600;
/** The whole exchange with a push service, connect to last byte. */
const SEND_TIMEOUT_MS = 10_000;
/** Subscriptions of one send written to at once. */
const PARALLEL = 4;
/**
 * Push services take 4096 bytes of body; the encryption adds an 86-byte header, a 16-byte tag
 * and a padding byte. The rest is left for JSON escapes counted short.
 */
export const MAX_PAYLOAD_BYTES = 3800;
export const ENDPOINT_MAX = 1024;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** true when this start made them: no subscription can have been made with them yet */
  created: boolean;
}

export interface WebKeys {
  p256dh: string;
  auth: string;
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function decoded(v: unknown, bytes: number): Buffer | null {
  if (typeof v !== 'string' || v.length > 128 || !B64URL.test(v)) return null;
  const buf = Buffer.from(v, 'base64url');
  return buf.length === bytes ? buf : null;
}

/** An uncompressed P-256 point that lies on the curve: the encryption would fail on any other. */
function onCurve(point: Buffer): boolean {
  if (point[0] !== 0x04) return false;
  try {
    crypto.ECDH.convertKey(point, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

export function parseKeys(text: string): Omit<VapidKeys, 'created'> | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const { publicKey, privateKey } = v as Record<string, unknown>;
  const pub = decoded(publicKey, 65);
  const priv = decoded(privateKey, 32);
  if (!pub || !priv) return null;
  try {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    if (!ecdh.getPublicKey().equals(pub)) return null;
  } catch {
    return null;
  }
  return { publicKey: pub.toString('base64url'), privateKey: priv.toString('base64url') };
}

function writeNew(file: string): Omit<VapidKeys, 'created'> {
  const keys = generateVAPIDKeys();
  const dir = path.dirname(file);
  const tmp = path.join(dir, `.vapid-${crypto.randomBytes(6).toString('hex')}.tmp`);
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const fd = fs.openSync(tmp, 'wx', 0o600);
    try {
      fs.writeSync(fd, `${JSON.stringify(keys, null, 2)}\n`);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    // Whole or not at all: a start cut short never leaves half a key behind.
    fs.renameSync(tmp, file);
    try {
      const d = fs.openSync(dir, 'r');
      fs.fsyncSync(d);
      fs.closeSync(d);
    } catch {
      // Not every system can sync a folder; the file itself is on disk.
    }
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw new StartupError(
      `web alert keys cannot be written to ${file}: ${(err as Error).message}`,
    );
  }
  return keys;
}

/**
 * The server's own key pair for web alerts, made at the first start and kept: browsers
 * subscribe with its public half, so a new pair orphans every subscription. A damaged file is
 * refused rather than replaced, which would do that silently.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, VAPID_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT')
      return { ...writeNew(file), created: true };
    throw new StartupError(`web alert keys ${file} cannot be read: ${(err as Error).message}`);
  }
  const keys = parseKeys(text);
  if (!keys)
    throw new StartupError(
      `web alert keys ${file} are damaged; restore the file from a backup, or move it away to make new keys (browsers then have to turn alerts on again)`,
    );
  // The private key is the society's alone, as the database is.
  if (process.platform !== 'win32' && (fs.statSync(file).mode & 0o077) !== 0)
    fs.chmodSync(file, 0o600);
  return { ...keys, created: false };
}

// Addresses inside this machine or its networks: a member must not make the server post there.
const PRIVATE = new net.BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  PRIVATE.addSubnet(address, prefix, 'ipv4');
for (const [address, prefix] of [
  // Unspecified, loopback and the old IPv4-compatible form.
  ['::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  PRIVATE.addSubnet(address, prefix, 'ipv6');

// Local-use NAT64: its IPv4 sits where the network's own prefix length puts it.
PRIVATE.addSubnet('64:ff9b:1::', 48, 'ipv6');

/** The 16 bytes of an IPv6 address that net.isIP has accepted. */
function ipv6Bytes(address: string): number[] {
  let text = address.toLowerCase();
  const tail: number[] = [];
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    tail.push(...dotted.slice(1).map(Number));
    text = text.slice(0, dotted.index) + '0:0';
  }
  const [head, rest] = text.split('::');
  const words = (part: string | undefined) =>
    part ? part.split(':').map((w) => parseInt(w, 16)) : [];
  const front = words(head);
  const back = words(rest);
  const all =
    rest === undefined
      ? front
      : [...front, ...Array(8 - front.length - back.length).fill(0), ...back];
  const bytes = all.flatMap((w) => [w >> 8, w & 0xff]);
  if (tail.length) bytes.splice(12, 4, ...tail);
  return bytes;
}

/**
 * The IPv4 address inside an IPv6 one that carries it to an IPv4 host: NAT64's well-known
 * prefix (64:ff9b::/96) and 6to4 (2002::/16). A gateway on the way turns it into that address.
 */
function embeddedIpv4(address: string): string | undefined {
  const b = ipv6Bytes(address);
  const zero = (from: number, to: number) => b.slice(from, to).every((x) => x === 0);
  if (b[0] === 0x00 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zero(4, 12))
    return b.slice(12).join('.');
  if (b[0] === 0x20 && b[1] === 0x02) return b.slice(2, 6).join('.');
  return undefined;
}

/** Whether an IP address is a private, loopback, link-local or otherwise non-public one. */
export function isPrivateAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = net.isIP(bare);
  if (family === 0) return false;
  // IPv4 rules cover IPv4-mapped IPv6 addresses too.
  if (PRIVATE.check(bare, family === 4 ? 'ipv4' : 'ipv6')) return true;
  const inside = family === 6 ? embeddedIpv4(bare) : undefined;
  return inside !== undefined && PRIVATE.check(inside, 'ipv4');
}

/** The address a subscription may name: a push service out on the internet. */
export function endpointAllowed(endpoint: string, allowInsecure = false): boolean {
  // Printable ASCII only: push services hand out plain URLs, and the log stays readable.
  if (endpoint.length > ENDPOINT_MAX || !/^[\x21-\x7e]+$/.test(endpoint)) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && !(allowInsecure && url.protocol === 'http:')) return false;
  if (url.username || url.password || !url.hostname) return false;
  if (allowInsecure) return true;
  // "localhost." names the same machine as "localhost".
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  return !isPrivateAddress(host) && host !== 'localhost' && !host.endsWith('.localhost');
}

/** A subscription as the browser hands it over, checked; throws a 400 the member can read. */
export function checkSubscription(endpoint: string, keys: unknown, allowInsecure = false): WebKeys {
  if (!endpointAllowed(endpoint, allowInsecure)) throw fail(400, 'badPushEndpoint');
  const k = keys && typeof keys === 'object' ? (keys as Record<string, unknown>) : {};
  const p256dh = decoded(k.p256dh, 65);
  const auth = decoded(k.auth, 16);
  if (!p256dh || !auth || !onCurve(p256dh)) throw fail(400, 'badPushKeys');
  return { p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') };
}

/**
 * The JSON the service worker reads. A body too long for a push message is shortened; the
 * inbox keeps the whole text.
 */
export function webPayload(alert: Alert): string {
  const make = (body: string) =>
    JSON.stringify({
      title: alert.title,
      body,
      link: alert.link,
      tag: alert.tag,
      ...(alert.notificationId ? { notificationId: alert.notificationId } : {}),
    });
  const whole = make(alert.message);
  if (Buffer.byteLength(whole) <= MAX_PAYLOAD_BYTES) return whole;
  const chars = [...alert.message];
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (Buffer.byteLength(make(`${chars.slice(0, mid).join('')}…`)) <= MAX_PAYLOAD_BYTES) lo = mid;
    else hi = mid - 1;
  }
  return make(`${chars.slice(0, lo).join('')}…`);
}

/** Resolves as usual, but refuses a name that leads to a private address. */
export const publicLookup: net.LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (err, found) => {
    if (err) return callback(err, '', 0);
    const list = found as dns.LookupAddress[];
    if (list.length === 0 || list.some((a) => isPrivateAddress(a.address)))
      return callback(
        Object.assign(new Error(`${hostname} leads to a private address`), { code: 'EPRIVATE' }),
        '',
        0,
      );
    if (options.all) return callback(null, list);
    callback(null, list[0].address, list[0].family);
  });
};

const originOf = (endpoint: string) => {
  try {
    return new URL(endpoint).origin;
  } catch {
    return 'unknown';
  }
};

type Outcome = { ok: true } | { ok: false; gone?: boolean; skipped?: boolean; error: string };

/** Sends alerts to browsers' push subscriptions, encrypted to each and signed with our key. */
export class WebPush implements BrowserSender {
  last?: LastSend;
  private vapid: { subject: string; publicKey: string; privateKey: string };
  private allowInsecure: boolean;

  constructor(
    private db: DB,
    keys: VapidKeys,
    config: Pick<Config, 'webPushContact' | 'allowInsecurePushEndpoints'>,
    private now: () => Date,
    private log: FastifyBaseLogger,
  ) {
    this.vapid = {
      subject: config.webPushContact,
      publicKey: keys.publicKey,
      privateKey: keys.privateKey,
    };
    this.allowInsecure = Boolean(config.allowInsecurePushEndpoints);
    // Subscriptions made with keys that are gone can never be written to again.
    if (keys.created) db.prepare("DELETE FROM devices WHERE platform = 'web'").run();
  }

  get publicKey(): string {
    return this.vapid.publicKey;
  }

  /** Sends one alert to every browser of the given users. Never throws. */
  async toUsers(userIds: number[], alert: Alert): Promise<SendResult> {
    const result: SendResult = { success: 0, failure: 0, skipped: 0 };
    const stmt = this.db.prepare(
      "SELECT token, web_keys FROM devices WHERE user_id = ? AND platform = 'web'",
    );
    const rows: { token: string; web_keys: string | null }[] = [];
    for (const id of userIds) rows.push(...(stmt.all(id) as typeof rows));
    if (rows.length === 0) return result;
    const payload = webPayload(alert);
    let lastError: string | undefined;
    const queue = [...rows];
    const worker = async () => {
      for (let row = queue.shift(); row; row = queue.shift()) {
        const out = await this.sendOne(row.token, row.web_keys, payload, alert.urgent === true);
        if (out.ok) {
          result.success++;
          continue;
        }
        if (out.skipped) result.skipped++;
        else result.failure++;
        lastError = out.error;
        if (out.gone)
          this.db
            .prepare("DELETE FROM devices WHERE token = ? AND platform = 'web'")
            .run(row.token);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, rows.length) }, worker));
    this.last = { at: this.now().toISOString(), ...result, ...(lastError ? { lastError } : {}) };
    return result;
  }

  private async sendOne(
    endpoint: string,
    keysJson: string | null,
    payload: string,
    urgent: boolean,
  ): Promise<Outcome> {
    // The endpoint and its path are the subscription's secret: only the origin is ever shown.
    const origin = originOf(endpoint);
    let keys: WebKeys | undefined;
    try {
      const k = JSON.parse(keysJson ?? '') as Partial<WebKeys>;
      if (typeof k.p256dh === 'string' && typeof k.auth === 'string')
        keys = { p256dh: k.p256dh, auth: k.auth };
    } catch {
      // counted below
    }
    if (!keys || !endpointAllowed(endpoint, this.allowInsecure))
      return { ok: false, skipped: true, error: `${origin}: the subscription is not usable` };
    let status: number;
    try {
      const details = generateRequestDetails({ endpoint, keys }, payload, {
        vapidDetails: this.vapid,
        TTL: WEB_TTL_S,
        urgency: urgent ? 'high' : 'normal',
        contentEncoding: 'aes128gcm',
      });
      status = await this.post(endpoint, details.headers, details.body);
    } catch (err) {
      const error = `${origin}: ${(err as Error).message}`;
      this.log.warn({ origin, error: (err as Error).message }, 'a web alert could not be sent');
      return { ok: false, error };
    }
    if (status >= 200 && status < 300) return { ok: true };
    // The browser unsubscribed or the subscription ran out: it never comes back.
    if (status === 404 || status === 410) {
      this.log.info({ origin, status }, 'a browser subscription has ended; removed');
      return { ok: false, gone: true, error: `${origin}: the subscription has ended (${status})` };
    }
    this.log.warn({ origin, status }, 'a push service refused a web alert');
    return { ok: false, error: `${origin}: answered ${status}` };
  }

  /**
   * One POST, no redirects followed, within a time for the whole exchange. The library's own
   * sender speaks only HTTPS and times out only an idle socket.
   */
  private post(
    endpoint: string,
    headers: Record<string, string | number>,
    body: Buffer | null,
  ): Promise<number> {
    const url = new URL(endpoint);
    const client = url.protocol === 'http:' ? http : https;
    return new Promise((resolve, reject) => {
      const req = client.request(
        url,
        {
          method: 'POST',
          headers,
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
          ...(this.allowInsecure ? {} : { lookup: publicLookup }),
        },
        (res) => {
          res.on('error', reject);
          res.on('end', () => resolve(res.statusCode ?? 0));
          res.resume();
        },
      );
      req.on('error', reject);
      req.end(body ?? undefined);
    });
  }
}
