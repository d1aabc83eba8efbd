// Multipart forms: one file held within its limit, upload slots per server, account and network,
// and bodies that crawl dropped.
import { finished } from 'node:stream/promises';
import type { TObject } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accountOf } from './auth.ts';
import { limits, MB, type FileKind } from './files.ts';
import { networkOf } from './login_guard.ts';
import { fail, HttpError } from './messages.ts';
import { checker } from './schemas.ts';

export interface Form {
  fields: Record<string, string>;
  file?: Buffer;
}

/** What one endpoint takes from a multipart form; every other part is read past and dropped. */
export interface FormShape {
  /** The one file taken: its field name and the kind that sets its size limit. */
  file?: { field: string; kind: FileKind };
  /** The text fields read, each declared with its check; a form that fails one is refused. */
  fields: TObject;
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
// Kept by the listening socket's server, which a server's plugins share with it.
const uploadStates = new WeakMap<object, UploadState>();

function uploadState(app: FastifyInstance): UploadState {
  const server = app.server;
  let state = uploadStates.get(server);
  if (!state) {
    state = { total: 0, senders: new Map(), graceMs: UPLOAD_GRACE_MS, minRate: UPLOAD_MIN_RATE };
    uploadStates.set(server, state);
  }
  return state;
}

/** A server's own grace and minimum rate for upload bodies (tests shorten the grace). */
export function configureUploads(
  app: FastifyInstance,
  o: { graceMs?: number; minRate?: number },
): void {
  const state = uploadState(app);
  if (o.graceMs !== undefined) state.graceMs = o.graceMs;
  if (o.minRate !== undefined) state.minRate = o.minRate;
}

/** Takes an upload slot for the request and its senders; the returned call gives it back once. */
function holdSlot(req: FastifyRequest): () => void {
  const state = uploadState(req.server);
  const account = accountOf(req);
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

const checks = new WeakMap<TObject, ReturnType<typeof checker>>();

function checkOf(fields: TObject) {
  let check = checks.get(fields);
  if (!check) checks.set(fields, (check = checker(fields)));
  return check;
}

async function parseForm(req: FastifyRequest, shape: FormShape): Promise<Form> {
  const fieldSize = shape.fieldSize ?? 16 * 1024;
  const fileLimit = shape.file ? limits[shape.file.kind] : 0;
  const names = Object.keys(shape.fields.properties);
  const wanted = new Set(names);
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
        files: names.length + 1 + EXTRA_PARTS,
        fields: names.length + EXTRA_PARTS,
        fieldSize,
        parts: names.length + 1 + EXTRA_PARTS,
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
  const refused = checkOf(shape.fields)(fields);
  if (refused) throw refused;
  return { fields, file };
}
