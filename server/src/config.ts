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
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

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
  };
  return { ...config, ...overrides };
}
