import type { FastifyRequest } from 'fastify';
import { fail, localeOf, type Locale } from './messages.ts';
import { hashToken } from './secrets.ts';
import type { Store, UserRow } from './store.ts';
import { limits, MB, type FileKind } from './files.ts';

export const ok = (data: unknown = null) => ({ ok: true, data, error: null });

export type Level = 'user' | 'member' | 'admin';

const DAY = 86_400_000;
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

/** The signed-in user of a request; refuses missing, unknown and idle tokens. */
export function authenticate(store: Store, req: FastifyRequest): Authed {
  const token = bearer(req);
  if (!token) throw fail(401, 'signInRequired');
  const hash = hashToken(token);
  // Sessions end only through writes, and every write retires this cache.
  const found = store.memo(`session:${hash}`, () => {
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
  return { user: found.user, sessionId: found.sessionId };
}

export function requireLevel(store: Store, req: FastifyRequest, level: Level): Authed {
  const a = authenticate(store, req);
  if (level !== 'user' && a.user.status !== 'APPROVED') throw fail(403, 'notApproved');
  if (level === 'admin' && a.user.role !== 'ADMIN') throw fail(403, 'adminOnly');
  return a;
}

export const loc = (req: FastifyRequest): Locale => localeOf(req.headers['x-locale']);

/** A JSON body as a plain object; anything else counts as empty. */
export function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/** Text of a field, trimmed; numbers are taken in their text form. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

export function parseId(v: unknown): number {
  const s = String(v ?? '');
  if (!/^[1-9]\d{0,15}$/.test(s)) throw fail(404, 'notFound');
  return Number(s);
}

/** A whole number of rupees written with digits only ("1,500" and "1500.0" are refused). */
export function wholeAmount(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : undefined;
  const s = text(v);
  if (!/^\d{1,12}$/.test(s)) return undefined;
  return Number(s);
}

export interface Form {
  fields: Record<string, string>;
  file?: Buffer;
}

const PART_LIMIT_CODES = new Set(['FST_FILES_LIMIT', 'FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT']);

/** Reads a multipart form with at most one file, kept in memory within the size limit of its kind. */
export async function readForm(
  req: FastifyRequest,
  fileField: string | undefined,
  kind: FileKind,
): Promise<Form> {
  if (!req.isMultipart()) throw fail(400, 'multipartRequired');
  const fields: Record<string, string> = {};
  let file: Buffer | undefined;
  try {
    const parts = req.parts({
      limits: { fileSize: limits[kind], files: 2, fields: 40, fieldSize: 64 * 1024, parts: 42 },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        const buf = await part.toBuffer();
        if (part.fieldname === fileField && !file && buf.length > 0) file = buf;
      } else {
        fields[part.fieldname] =
          typeof part.value === 'string' ? part.value : String(part.value ?? '');
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code ?? '';
    if (code === 'FST_REQ_FILE_TOO_LARGE')
      throw fail(413, 'fileTooLarge', { mb: limits[kind] / MB });
    if (PART_LIMIT_CODES.has(code)) throw fail(413, 'tooManyParts');
    throw err;
  }
  return { fields, file };
}
