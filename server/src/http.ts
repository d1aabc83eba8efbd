import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail, HttpError, localeOf, message, type Locale, type MessageKey } from './messages.ts';
import { hashToken } from './secrets.ts';
import type { Store, UserRow } from './store.ts';
import { limits, MB, type FileKind } from './files.ts';
import { networkOf } from './login_guard.ts';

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

/** The account a request was authenticated as; uploads are counted by it. */
const signedIn = new WeakMap<FastifyRequest, number>();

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
  signedIn.set(req, found.user.id);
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

/**
 * Urdu keyboards type Eastern Arabic-Indic digits (۰-۹), Arabic ones Arabic-Indic (٠-٩): both as
 * Latin digits, so that every number is read and stored one way. Both runs end in 0-9 in their
 * last four bits.
 */
export function latinDigits(s: string): string {
  return s.replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) & 0xf));
}

/** A whole number of rupees written with digits only ("1,500" and "1500.0" are refused). */
export function wholeAmount(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : undefined;
  const s = latinDigits(text(v));
  if (!/^\d{1,12}$/.test(s)) return undefined;
  return Number(s);
}

export interface Form {
  fields: Record<string, string>;
  file?: Buffer;
}

/** What one endpoint takes from a multipart form; every other part is read past and dropped. */
export interface FormShape {
  /** The one file taken: its field name and the kind that sets its size limit. */
  file?: { field: string; kind: FileKind };
  /** The text fields read. */
  fields: readonly string[];
  /** The longest text value, in bytes. */
  fieldSize?: number;
}

/** Uploads parsed at once per server; each holds at most one file of its kind in memory. */
export const UPLOADS_IN_FLIGHT = 16;
/**
 * Uploads one account, and one network, may have in flight: the app sends one form at a time,
 * so two leave room for a retry while the first is still open, and sixteen slots take eight
 * senders to fill.
 */
export const UPLOADS_PER_SENDER = 2;
/**
 * A body is dropped once it has had UPLOAD_GRACE_MS and still averages under UPLOAD_MIN_RATE
 * bytes a second. A slow 3G uplink (about 400 kbit/s, 50 KB/s) sends 8 MB in under three minutes
 * at three times this rate; a body trickled to hold a slot is cut off after the grace.
 */
export const UPLOAD_MIN_RATE = 16 * 1024;
export const UPLOAD_GRACE_MS = 10_000;
const RETRY_AFTER_SECONDS = 5;

interface UploadState {
  total: number;
  senders: Map<string, number>;
  graceMs: number;
  minRate: number;
}
const uploadStates = new WeakMap<object, UploadState>();

function uploadState(server: object): UploadState {
  let state = uploadStates.get(server);
  if (!state) {
    state = { total: 0, senders: new Map(), graceMs: UPLOAD_GRACE_MS, minRate: UPLOAD_MIN_RATE };
    uploadStates.set(server, state);
  }
  return state;
}

/** A server's own grace and minimum rate for upload bodies (tests shorten the grace). */
export function configureUploads(server: object, o: { graceMs?: number; minRate?: number }): void {
  const state = uploadState(server);
  if (o.graceMs !== undefined) state.graceMs = o.graceMs;
  if (o.minRate !== undefined) state.minRate = o.minRate;
}

/** Takes an upload slot for the request and its senders; the returned call gives it back once. */
function holdSlot(req: FastifyRequest): () => void {
  const state = uploadState(req.server);
  const account = signedIn.get(req);
  // Registration has no account yet: it is counted by its network alone.
  const keys = [`net:${networkOf(req.ip)}`];
  if (account !== undefined) keys.push(`user:${account}`);
  if (
    state.total >= UPLOADS_IN_FLIGHT ||
    keys.some((k) => (state.senders.get(k) ?? 0) >= UPLOADS_PER_SENDER)
  )
    throw new UploadsBusy('too many uploads in flight');
  state.total++;
  for (const k of keys) state.senders.set(k, (state.senders.get(k) ?? 0) + 1);
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    state.total--;
    for (const k of keys) {
      const n = (state.senders.get(k) ?? 1) - 1;
      if (n > 0) state.senders.set(k, n);
      else state.senders.delete(k);
    }
  };
}

/**
 * Rejects once the body, past the grace period, averages under the minimum rate. Counting
 * starts when the form is read; `stop` ends the watch.
 */
function watchRate(req: FastifyRequest): { tooSlow: Promise<never>; stop: () => void } {
  const { graceMs, minRate } = uploadState(req.server);
  const started = Date.now();
  let received = 0;
  const count = (chunk: Buffer) => {
    received += chunk.length;
  };
  let timer: NodeJS.Timeout | undefined;
  const tooSlow = new Promise<never>((_resolve, reject) => {
    timer = setInterval(
      () => {
        const elapsed = Date.now() - started;
        if (elapsed >= graceMs && received < (minRate * elapsed) / 1000) {
          clearInterval(timer);
          req.log.info({ received, elapsed }, 'upload dropped for crawling');
          reject(fail(408, 'uploadTooSlow'));
        }
      },
      Math.min(1000, graceMs),
    );
    timer.unref();
  });
  // Its rejection is taken by the race in readForm, or by nobody once the form is read.
  tooSlow.catch(() => {});
  // Added before busboy's pipe in the same tick, so no chunk flows past either of them.
  req.raw.on('data', count);
  return {
    tooSlow,
    stop: () => {
      clearInterval(timer);
      req.raw.off('data', count);
    },
  };
}

/** Parts a form may carry beyond the ones an endpoint reads (a client's own extras). */
const EXTRA_PARTS = 8;
const PART_LIMIT_CODES = new Set(['FST_FILES_LIMIT', 'FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT']);

export class UploadsBusy extends Error {
  readonly code = 'KEST_UPLOADS_BUSY';
  readonly statusCode = 503;
  readonly retryAfter = RETRY_AFTER_SECONDS;
}

/** Reads a stream to its end, keeping at most `max` bytes; undefined when there were more. */
async function collect(stream: AsyncIterable<Buffer>, max: number): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += chunk.length;
    if (size <= max) chunks.push(chunk);
    else chunks.length = 0;
  }
  return size > max ? undefined : Buffer.concat(chunks);
}

/**
 * Reads a multipart form as `shape` declares it. Only the declared file is held in memory,
 * within its size limit; other files and undeclared fields are drained unread. Text parts are
 * taken as text whatever content type they declare. The form holds an upload slot while it is
 * read (503 when none is free for the server, the account or the network) and is dropped with
 * a 408 when its body crawls; the slot is given back either way.
 */
export async function readForm(req: FastifyRequest, shape: FormShape): Promise<Form> {
  if (!req.isMultipart()) throw fail(400, 'multipartRequired');
  const release = holdSlot(req);
  const rate = watchRate(req);
  try {
    const parsing = parseForm(req, shape);
    // A dropped body is still being parsed: its end comes with the closed connection.
    parsing.catch(() => {});
    return await Promise.race([parsing, rate.tooSlow]);
  } finally {
    rate.stop();
    release();
  }
}

async function parseForm(req: FastifyRequest, shape: FormShape): Promise<Form> {
  const fieldSize = shape.fieldSize ?? 16 * 1024;
  const fileLimit = shape.file ? limits[shape.file.kind] : 0;
  const wanted = new Set(shape.fields);
  const fields: Record<string, string> = {};
  let file: Buffer | undefined;
  // The first refusal is kept while the rest of the body is read, so the client gets the answer.
  let refusal: HttpError | undefined;
  const refuse = (e: HttpError) => {
    refusal ??= e;
  };
  try {
    const parts = req.parts({
      limits: {
        fileSize: Math.max(fileLimit, fieldSize),
        // Text parts with a content type of their own arrive as streams and count as files here.
        files: shape.fields.length + 1 + EXTRA_PARTS,
        fields: shape.fields.length + EXTRA_PARTS,
        fieldSize,
        parts: shape.fields.length + 1 + EXTRA_PARTS,
        headerPairs: 20,
      },
      // Anything but plain text comes as a stream, so a JSON-typed text part keeps its own text.
      isPartAFile: (_name, type, filename) => filename !== undefined || type !== 'text/plain',
    });
    for await (const part of parts) {
      const name = part.fieldname;
      if (part.type === 'field') {
        if (!wanted.has(name)) continue;
        if (part.valueTruncated) refuse(fail(400, 'fieldTooLong', { field: name }));
        else fields[name] = typeof part.value === 'string' ? part.value : String(part.value ?? '');
        continue;
      }
      if (shape.file && name === shape.file.field && file === undefined) {
        const buf = await collect(part.file, fileLimit);
        if (!buf || part.file.truncated) refuse(fail(413, 'fileTooLarge', { mb: fileLimit / MB }));
        else if (buf.length > 0) file = buf;
      } else if (wanted.has(name) && part.filename === undefined) {
        const buf = await collect(part.file, fieldSize);
        if (!buf) refuse(fail(400, 'fieldTooLong', { field: name }));
        else fields[name] = buf.toString('utf8');
      } else {
        part.file.resume();
        await finished(part.file);
      }
    }
  } catch (err) {
    if (err instanceof HttpError) throw err;
    const code = (err as { code?: string }).code ?? '';
    if (PART_LIMIT_CODES.has(code)) throw fail(413, 'tooManyParts');
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw fail(413, 'fileTooLarge', { mb: fileLimit / MB });
    // No boundary, a body cut short, a broken part header: the form cannot be read.
    req.log.info({ err }, 'unreadable multipart body');
    throw fail(400, 'badMultipart');
  }
  if (refusal) throw refusal;
  return { fields, file };
}

/** Security headers, as web.ts securityHeaders() works them out once per server. */
export type HeaderSet = Readonly<Record<string, string>>;

/**
 * A URL the router cannot decode (a bad %-escape) still gets the envelope, and the security
 * headers: no hook has run to set them.
 */
export function frameworkErrors(headers: HeaderSet) {
  return (_err: Error, req: FastifyRequest, reply: FastifyReply): void => {
    void reply
      .headers(headers)
      .code(400)
      .send({ ok: false, data: null, error: message('badRequest', loc(req)) });
  };
}

/**
 * Replies Node writes itself (time-outs, broken requests): the envelope with the security
 * headers, in English since no header was read.
 */
export function clientErrorHandler(headers: HeaderSet) {
  const lines = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (err: Error & { code?: string }, socket: Duplex): void =>
    writeClientError(lines, err, socket);
}

function writeClientError(headerLines: string, err: Error & { code?: string }, socket: Duplex) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, key]: [number, MessageKey] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'requestTimeout']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'tooLarge']
        : [400, 'badRequest'];
  const pending = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !pending?.headersSent) {
    const text = JSON.stringify({ ok: false, data: null, error: message(key, 'en') });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        headerLines +
        `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  }
  socket.destroy(err);
}
