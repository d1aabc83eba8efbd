import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(serverDir, '..');

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  uploadRoot: string;
  /** true when KEST_UPLOAD_ROOT chose the upload folder */
  uploadRootFromEnv: boolean;
  webDir: string;
  adminIdentifier: string;
  adminPassword?: string;
  demo: boolean;
  demoPassword?: string;
  fcmCredentials?: string;
  tz: string;
  logLevel: string;
  /** json: one object a line, for collectors; pretty: short lines for a person at a terminal */
  logFormat: 'json' | 'pretty';
  /** Applications one network may send an hour; the guard's own default when unset. */
  registrationsPerHour?: number;
  /** The hour of the day, in `tz`, of the daily backup (0-23). */
  backupHour: number;
  /** How many of the newest archives the daily backup keeps. */
  backupKeep: number;
  /**
   * Bytes kept free for the database on its disk: uploads that would eat into them are refused
   * and a backup needs them on top of its own size. 0 turns both checks off.
   */
  diskReserve: number;
  /** Who push services may write to about our web alerts: a mailto: or https: address. */
  webPushContact: string;
  /** Where encrypted copies of the backups go; absent without KEST_BACKUP_S3_URL. */
  offsite?: OffsiteSettings;
  /**
   * Lets browser subscriptions point at plain http: and private addresses. Only tests set it,
   * to stand in for the push service on this machine; no setting reaches it.
   */
  allowInsecurePushEndpoints?: boolean;
}

/** An S3-compatible bucket the backups are copied to, encrypted, after they are written. */
export interface OffsiteSettings {
  /** As given, for messages: s3://bucket/prefix */
  url: string;
  bucket: string;
  /** The start of every object name, ending in a slash; empty for the top of the bucket. */
  prefix: string;
  /** Any S3-compatible service; absent for Amazon's own. */
  endpoint?: string;
  region: string;
  /** Absent: the SDK's own search (its files, the machine's role). */
  credentials?: { accessKeyId: string; secretAccessKey: string; sessionToken?: string };
  /** How many of the newest copies are kept there. */
  keep: number;
  /** The age public key copies are encrypted to; absent, nothing is uploaded. */
  recipient?: string;
  /** Longest one copy may take, retries included, in ms. */
  deadlineMs: number;
  /** The first wait between retries, doubled each time, in ms. */
  retryMs: number;
  /** Longest a request may go without a byte either way, in ms. */
  idleMs: number;
}

/** An s3:// address split into its bucket and prefix; undefined when it is not one. */
export function parseS3Url(url: string): { bucket: string; key: string } | undefined {
  const m = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(url);
  if (!m) return undefined;
  return { bucket: m[1], key: m[2] ?? '' };
}

function offsiteSettings(env: NodeJS.ProcessEnv): OffsiteSettings | undefined {
  const url = nonEmpty(env.KEST_BACKUP_S3_URL);
  if (!url) return undefined;
  const parsed = parseS3Url(url);
  if (!parsed || parsed.key.split('/').some((p, i, all) => p === '' && i < all.length - 1))
    throw new Error(`KEST_BACKUP_S3_URL is not an s3://bucket/prefix address: ${url}`);
  const endpoint = nonEmpty(env.KEST_BACKUP_S3_ENDPOINT);
  if (endpoint !== undefined) {
    let ok = false;
    try {
      ok = ['http:', 'https:'].includes(new URL(endpoint).protocol);
    } catch {
      // Not an address.
    }
    if (!ok) throw new Error(`KEST_BACKUP_S3_ENDPOINT is not an http(s):// address: ${endpoint}`);
  }
  const keepText = nonEmpty(env.KEST_BACKUP_S3_KEEP) ?? '30';
  if (!/^\d+$/.test(keepText) || Number(keepText) < 1)
    throw new Error(`KEST_BACKUP_S3_KEEP is not a whole number above 0: ${keepText}`);
  const recipient = nonEmpty(env.KEST_BACKUP_AGE_RECIPIENT);
  if (recipient !== undefined && !/^age1[0-9a-z]+$/.test(recipient))
    // Not repeated: it may be the private key, pasted in the wrong place.
    throw new Error('KEST_BACKUP_AGE_RECIPIENT is not an age public key (age1...)');
  const id = nonEmpty(env.AWS_ACCESS_KEY_ID);
  const secret = nonEmpty(env.AWS_SECRET_ACCESS_KEY);
  const token = nonEmpty(env.AWS_SESSION_TOKEN);
  const prefix = parsed.key && !parsed.key.endsWith('/') ? `${parsed.key}/` : parsed.key;
  return {
    url,
    bucket: parsed.bucket,
    prefix,
    endpoint,
    region: nonEmpty(env.AWS_REGION) ?? nonEmpty(env.AWS_DEFAULT_REGION) ?? 'us-east-1',
    credentials:
      id && secret
        ? { accessKeyId: id, secretAccessKey: secret, ...(token ? { sessionToken: token } : {}) }
        : undefined,
    keep: Number(keepText),
    recipient,
    deadlineMs: 30 * 60_000,
    retryMs: 2_000,
    idleMs: 60_000,
  };
}

/**
 * Room for the database's own writes (its journal, a day of records) and the logs. Kept small:
 * test machines have been seen with under 300 MB free, and the checks must not stop them.
 */
export const DISK_RESERVE_MB = 64;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The web alerts' sender contact: the administrator's e-mail when the sign-in name is one. */
function defaultContact(adminIdentifier: string): string {
  return `mailto:${EMAIL.test(adminIdentifier) ? adminIdentifier : 'admin@norvale.local'}`;
}

function validContact(v: string): boolean {
  if (!v.startsWith('mailto:') && !v.startsWith('https://')) return false;
  try {
    new URL(v);
  } catch {
    return false;
  }
  return !v.startsWith('mailto:') || EMAIL.test(v.slice('mailto:'.length));
}

function nonEmpty(v: string | undefined): string | undefined {
  const t = v?.trim();
  return t ? t : undefined;
}

export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Config> = {},
): Config {
  const dataDir = path.resolve(nonEmpty(env.KEST_DATA_DIR) ?? path.join(repoRoot, 'data'));
  const uploadEnv = nonEmpty(env.KEST_UPLOAD_ROOT);
  const portText = nonEmpty(env.KEST_PORT) ?? '8787';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`KEST_PORT is not a port number: ${portText}`);
  const tz = nonEmpty(env.KEST_TZ) ?? 'Asia/Karachi';
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: tz });
  } catch {
    throw new Error(`KEST_TZ is not a known time zone: ${tz}`);
  }
  const logLevel = (nonEmpty(env.KEST_LOG_LEVEL) ?? 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel))
    throw new Error(`KEST_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}: ${logLevel}`);
  const logFormat = (nonEmpty(env.KEST_LOG_FORMAT) ?? 'json').toLowerCase();
  if (logFormat !== 'json' && logFormat !== 'pretty')
    throw new Error(`KEST_LOG_FORMAT must be json or pretty: ${logFormat}`);
  const fcm = nonEmpty(env.KEST_FCM_CREDENTIALS);
  const perHourText = nonEmpty(env.KEST_REGISTRATIONS_PER_HOUR);
  const registrationsPerHour = perHourText === undefined ? undefined : Number(perHourText);
  if (
    registrationsPerHour !== undefined &&
    !(Number.isInteger(registrationsPerHour) && registrationsPerHour > 0)
  )
    throw new Error(`KEST_REGISTRATIONS_PER_HOUR is not a whole number above 0: ${perHourText}`);
  const contact = nonEmpty(env.KEST_WEB_PUSH_CONTACT);
  if (contact !== undefined && !validContact(contact))
    throw new Error(
      `KEST_WEB_PUSH_CONTACT must be a mailto: address or an https:// address: ${contact}`,
    );
  const hourText = nonEmpty(env.KEST_BACKUP_HOUR) ?? '3';
  const backupHour = Number(hourText);
  if (!/^\d+$/.test(hourText) || backupHour > 23)
    throw new Error(`KEST_BACKUP_HOUR is not an hour from 0 to 23: ${hourText}`);
  const keepText = nonEmpty(env.KEST_BACKUP_KEEP) ?? '14';
  const backupKeep = Number(keepText);
  if (!/^\d+$/.test(keepText) || backupKeep < 1)
    throw new Error(`KEST_BACKUP_KEEP is not a whole number above 0: ${keepText}`);
  const reserveText = nonEmpty(env.KEST_DISK_RESERVE_MB) ?? String(DISK_RESERVE_MB);
  if (!/^\d+$/.test(reserveText))
    throw new Error(`KEST_DISK_RESERVE_MB is not a whole number of megabytes: ${reserveText}`);
  const config: Config = {
    host: nonEmpty(env.KEST_HOST) ?? '127.0.0.1',
    port,
    dataDir,
    uploadRoot: uploadEnv ? path.resolve(uploadEnv) : path.join(dataDir, 'uploads'),
    uploadRootFromEnv: Boolean(uploadEnv),
    webDir: path.resolve(nonEmpty(env.KEST_WEB_DIR) ?? path.join(repoRoot, 'dist', 'web')),
    adminIdentifier: nonEmpty(env.KEST_ADMIN_IDENTIFIER) ?? 'admin@norvale.local',
    adminPassword: env.KEST_ADMIN_PASSWORD || undefined,
    demo: env.KEST_DEMO === '1' || env.KEST_DEMO === 'true',
    demoPassword: env.KEST_DEMO_PASSWORD || undefined,
    fcmCredentials: fcm ? path.resolve(fcm) : undefined,
    tz,
    logLevel,
    logFormat,
    registrationsPerHour,
    backupHour,
    backupKeep,
    diskReserve: Number(reserveText) * 1024 * 1024,
    webPushContact: contact ?? '',
    offsite: offsiteSettings(env),
  };
  const merged = { ...config, ...overrides };
  // Worked out after the overrides, which may name another administrator.
  if (!merged.webPushContact) merged.webPushContact = defaultContact(merged.adminIdentifier);
  return merged;
}
