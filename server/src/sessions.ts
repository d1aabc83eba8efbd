// The member's signed-in devices: what each one is, where it signed in from, and signing one out.
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { authedOf } from './auth.ts';
import { ok } from './http.ts';
import { fail } from './messages.ts';
import { IdParams, type SchemaTypes } from './schemas.ts';
import type { Store } from './store.ts';

const DEVICE_MAX = 60;

/**
 * A device's kind in a few words: the app's own description of its phone, or else the
 * browser and system its user agent names. The agent itself is not kept.
 */
export function deviceOf(sent: unknown, userAgent: string | undefined): string {
  const own = typeof sent === 'string' ? sent.replace(/[^\w .-]/g, '').trim() : '';
  if (own) return own.slice(0, DEVICE_MAX);
  const ua = userAgent ?? '';
  const browser = /\bEdg(?:e|A|iOS)?\//.test(ua)
    ? 'Edge'
    : /\b(?:OPR|Opera)\//.test(ua)
      ? 'Opera'
      : /\bFirefox\/|\bFxiOS\//.test(ua)
        ? 'Firefox'
        : /\bSamsungBrowser\//.test(ua)
          ? 'Samsung Internet'
          : /Chrom(?:e|ium)\/|\bCriOS\//.test(ua)
            ? 'Chrome'
            : /\bSafari\//.test(ua)
              ? 'Safari'
              : /\bokhttp\//i.test(ua)
                ? 'Android app'
                : '';
  const system = /\bAndroid\b/.test(ua)
    ? 'Android'
    : /\biPhone|iPad|iPod\b/.test(ua)
      ? 'iOS'
      : /\bWindows\b/.test(ua)
        ? 'Windows'
        : /\bMac OS X\b|\bMacintosh\b/.test(ua)
          ? 'macOS'
          : /\bCrOS\b/.test(ua)
            ? 'ChromeOS'
            : /\bLinux\b/.test(ua)
              ? 'Linux'
              : '';
  if (browser && system && browser !== 'Android app') return `${browser}, ${system}`;
  return browser || system;
}

/**
 * Where a device signed in from, told only as far as its network: an IPv4 address's /24, an
 * IPv6 one's /48. Enough to tell home from elsewhere, not to find a house.
 */
export function roughNetwork(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  const v4 = mapped ? mapped[1] : ip;
  if (net.isIPv4(v4)) return `${v4.split('.').slice(0, 3).join('.')}.0/24`;
  const bare = ip.split('%')[0];
  if (!net.isIPv6(bare)) return '';
  const [head, tail] = bare.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = tail === undefined ? h : [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
  return `${groups
    .slice(0, 3)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/48`;
}

interface SessionRow {
  id: number;
  device: string;
  network: string;
  created_at: string;
  last_used_at: string;
}

/** Routes for a signed-in account; registered under the guard that authenticates it. */
export async function sessionRoutes(app: FastifyInstance, { store }: { store: Store }) {
  const typed = app.withTypeProvider<SchemaTypes>();

  typed.get('/api/sessions', async (req) => {
    const { user, sessionId } = authedOf(req);
    const rows = store
      .sql(
        'SELECT id, device, network, created_at, last_used_at FROM sessions WHERE user_id = ? ORDER BY id = ? DESC, last_used_at DESC, id DESC',
      )
      .all(user.id, sessionId) as SessionRow[];
    return ok({
      items: rows.map((r) => ({
        id: r.id,
        device: r.device,
        network: r.network,
        createdAt: r.created_at,
        lastUsedAt: r.last_used_at,
        current: r.id === sessionId,
      })),
    });
  });

  // Its alert devices go with it (devices.session_id cascades), so the phone hears nothing more.
  typed.delete('/api/sessions/others', async (req) => {
    const { user, sessionId } = authedOf(req);
    const removed = store
      .sql('DELETE FROM sessions WHERE user_id = ? AND id <> ?')
      .run(user.id, sessionId).changes;
    return ok({ removed });
  });

  // Someone else's session reads as no session at all.
  typed.delete('/api/sessions/:id', { schema: { params: IdParams } }, async (req) => {
    const { user } = authedOf(req);
    const gone = store
      .sql('DELETE FROM sessions WHERE id = ? AND user_id = ?')
      .run(Number(req.params.id), user.id).changes;
    if (!gone) throw fail(404, 'notFound');
    return ok();
  });
}
