// Encrypted copies of the backups in an S3-compatible bucket, for the day the machine is lost:
// each archive, and each upload of the store the bucket does not hold yet, encrypted with age
// to the committee's public key before it leaves. The server holds no key that opens them, so
// neither the storage provider nor whoever takes the server over later can read old copies.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { Decrypter, Encrypter } from 'age-encryption';
import {
  archiveOf,
  backupsFolder,
  blobPath,
  heldByLive,
  mark,
  newestFirst,
  readManifest,
  storeFolder,
  type ManifestEntry,
} from './backup.ts';
import type { OffsiteSettings } from './config.ts';

// The SDK's note about the Node versions its later releases need: ours is pinned.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

/** What the server last did off-site, beside the archives; small, read by the dashboard. */
export const STATE_FILE = 'offsite.json';
/** Every object the server put in the bucket and still counts on, with its size there. */
export const OBJECTS_FILE = 'offsite-objects.json';
export const OFFSITE_LOCK = '.offsite.lock';
const STORE_PREFIX = 'store/';
/** Multipart pieces of 8 MB, four at a time: 32 MB in memory at most. */
const PART_SIZE = 8 * 1024 * 1024;
const PARALLEL = 4;

export type CauseKind =
  | 'noRecipient'
  | 'unreachable'
  | 'refused'
  | 'noBucket'
  | 'noObject'
  | 'storageError'
  | 'timeLimit'
  | 'stopped'
  | 'wrongIdentity'
  | 'damaged'
  | 'other';

/** Why an off-site step failed: its kind, for the dashboard's words, and the system's own. */
export interface Cause {
  kind: CauseKind;
  detail: string;
}

export class OffsiteError extends Error {
  constructor(
    readonly kind: CauseKind,
    message: string,
  ) {
    super(message);
  }
}

const REFUSED = new Set([
  'AccessDenied',
  'InvalidAccessKeyId',
  'SignatureDoesNotMatch',
  'Forbidden',
  'CredentialsProviderError',
  'InvalidToken',
  'ExpiredToken',
]);
const NETWORK = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'TimeoutError',
  'RequestTimeout',
]);

const oneLine = (t: string) => t.replace(/\s*\n\s*/g, ' ').trim();

export function causeOf(err: unknown): Cause {
  if (err instanceof OffsiteError) return { kind: err.kind, detail: err.message };
  const e = (err ?? {}) as {
    name?: unknown;
    code?: unknown;
    message?: unknown;
    cause?: unknown;
    $metadata?: { httpStatusCode?: number };
  };
  const status = e.$metadata?.httpStatusCode;
  const name = typeof e.name === 'string' && e.name !== 'Error' ? e.name : '';
  const code = typeof e.code === 'string' ? e.code : '';
  const text = typeof e.message === 'string' ? e.message : String(err);
  const detail = oneLine(
    [status, name || code].filter(Boolean).join(' ') +
      (text && text !== name ? `${status || name || code ? ': ' : ''}${text}` : ''),
  );
  if (REFUSED.has(name) || status === 401 || status === 403) return { kind: 'refused', detail };
  if (name === 'NoSuchBucket') return { kind: 'noBucket', detail };
  if (name === 'NoSuchKey' || status === 404) return { kind: 'noObject', detail };
  if ((status ?? 0) >= 500) return { kind: 'storageError', detail };
  if (NETWORK.has(code) || NETWORK.has(name) || /socket hang up|ECONNRESET/.test(text))
    return { kind: 'unreachable', detail };
  const inner = e.cause as { code?: unknown } | undefined;
  if (inner && typeof inner.code === 'string' && NETWORK.has(inner.code))
    return { kind: 'unreachable', detail };
  return { kind: 'other', detail };
}

export interface OffsiteState {
  last?: { name: string; at: string; size: number; ms: number; uploads: number; bytes: number };
  failure?: { name: string; at: string; cause: Cause };
  check?: { at: string; missing: string[]; changed: string[] };
}

interface Objects {
  /** Copies by archive name, with their encrypted size. */
  copies: Record<string, number>;
  /** Uploads by sum: the encrypted size, and the newest copy that names it. */
  blobs: Record<string, { size: number; last: string }>;
}

function readJson<T>(file: string, fallback: T): T {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    return v && typeof v === 'object' ? v : fallback;
  } catch {
    return fallback;
  }
}

/** Whole or not at all: a temporary file renamed into place. */
function writeJson(file: string, value: unknown): void {
  const temp = `${path.join(path.dirname(file), `.${path.basename(file)}`)}.${Math.random().toString(16).slice(2, 10)}.tmp`;
  try {
    fs.writeFileSync(temp, JSON.stringify(value), { mode: 0o600 });
    fs.renameSync(temp, file);
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

export function offsiteState(dataDir: string): OffsiteState {
  return readJson<OffsiteState>(path.join(backupsFolder(dataDir), STATE_FILE), {});
}

function updateState(dataDir: string, change: (s: OffsiteState) => OffsiteState): void {
  try {
    fs.mkdirSync(backupsFolder(dataDir), { recursive: true, mode: 0o700 });
    writeJson(path.join(backupsFolder(dataDir), STATE_FILE), change(offsiteState(dataDir)));
  } catch {
    // A disk too full for the note: the log still says what happened.
  }
}

function readObjects(dataDir: string): Objects {
  const o = readJson<Partial<Objects>>(path.join(backupsFolder(dataDir), OBJECTS_FILE), {});
  return { copies: o.copies ?? {}, blobs: o.blobs ?? {} };
}

/** The archives the server has uploaded, by name. */
export const uploadedCopies = (dataDir: string) => readObjects(dataDir).copies;

export const copyKey = (s: OffsiteSettings, name: string) => `${s.prefix}${name}.age`;
export const blobKey = (s: OffsiteSettings, sum: string) => `${s.prefix}${STORE_PREFIX}${sum}.age`;

export function s3Client(s: OffsiteSettings): S3Client {
  return new S3Client({
    region: s.region,
    ...(s.endpoint ? { endpoint: s.endpoint, forcePathStyle: true } : {}),
    ...(s.credentials ? { credentials: s.credentials } : {}),
    // Ours are the retries that count, with their backoff and their bound.
    maxAttempts: 1,
    // Sums only where the API asks for them: several S3-compatible services refuse the rest.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { requestTimeout: s.idleMs, connectionTimeout: Math.min(s.idleMs, 15_000) },
  });
}

interface Listed {
  key: string;
  size: number;
  modified?: Date;
}

async function listAll(
  client: S3Client,
  s: OffsiteSettings,
  prefix: string,
  signal: AbortSignal,
  topOnly = false,
): Promise<Listed[]> {
  const out: Listed[] = [];
  // The first version of the listing, paged by the last key seen: every S3-compatible service
  // answers it, and s3rver's pages of the second version fail on Node's OpenSSL 3 (DES).
  let marker: string | undefined;
  for (;;) {
    const r = await client.send(
      new ListObjectsCommand({
        Bucket: s.bucket,
        Prefix: prefix,
        Marker: marker,
        ...(topOnly ? { Delimiter: '/' } : {}),
      }),
      { abortSignal: signal },
    );
    for (const o of r.Contents ?? [])
      if (o.Key) out.push({ key: o.Key, size: o.Size ?? 0, modified: o.LastModified });
    const last = r.NextMarker ?? r.Contents?.at(-1)?.Key;
    if (!r.IsTruncated || !last || last === marker) return out;
    marker = last;
  }
}

/** The copies of our naming in a listing, newest first. */
function copiesIn(s: OffsiteSettings, listed: Listed[]) {
  const found = [];
  for (const o of listed) {
    const base = o.key.slice(s.prefix.length);
    if (!base.endsWith('.age')) continue;
    const a = archiveOf(base.slice(0, -'.age'.length));
    if (a) found.push({ ...a, key: o.key, size: o.size });
  }
  return found.sort(newestFirst);
}

/** A bound in time for a whole copy, ended early by `stop`; `signal` aborts what is under way. */
function bounded(ms: number, stop?: AbortSignal) {
  const ac = new AbortController();
  const minutes = Math.round(ms / 6_000) / 10;
  const timer = setTimeout(
    () => ac.abort(new OffsiteError('timeLimit', `it took longer than ${minutes} minutes`)),
    ms,
  );
  const onStop = () => ac.abort(stop?.reason ?? new OffsiteError('stopped', 'it was stopped'));
  if (stop?.aborted) onStop();
  stop?.addEventListener('abort', onStop, { once: true });
  return {
    signal: ac.signal,
    deadline: Date.now() + ms,
    done: () => {
      clearTimeout(timer);
      stop?.removeEventListener('abort', onStop);
    },
  };
}
type Bound = ReturnType<typeof bounded>;

const FINAL = new Set<CauseKind>(['refused', 'noBucket', 'noObject', 'wrongIdentity', 'damaged']);

/** `op` again after a failure, waiting twice as long each time, while the bound allows. */
async function retried<T>(s: OffsiteSettings, bound: Bound, op: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    if (bound.signal.aborted) throw bound.signal.reason;
    try {
      return await op();
    } catch (err) {
      if (bound.signal.aborted) throw bound.signal.reason;
      const kind = causeOf(err).kind;
      // A file of this machine's that cannot be read will not be read on a second try.
      const local = kind === 'other' && !!(err as { syscall?: unknown } | null)?.syscall;
      if (FINAL.has(kind) || local) throw err;
      const wait = Math.min(s.retryMs * 2 ** attempt, 60_000);
      if (Date.now() + wait >= bound.deadline) throw err;
      try {
        await sleep(wait, undefined, { signal: bound.signal });
      } catch {
        throw bound.signal.reason;
      }
    }
  }
}

async function inParallel<T>(items: T[], each: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failed: unknown;
  const lane = async () => {
    while (next < items.length && failed === undefined) {
      const item = items[next++];
      try {
        await each(item);
      } catch (err) {
        failed ??= err;
      }
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, lane));
  if (failed !== undefined) throw failed;
}

const asWeb = (r: Readable) => Readable.toWeb(r) as unknown as ReadableStream<Uint8Array>;
const asNode = (w: ReadableStream<Uint8Array>) =>
  Readable.fromWeb(w as unknown as NodeReadableStream<Uint8Array>);

/** Encrypts `file` on its way into the bucket at `key`; the encrypted size, known up front. */
async function put(
  client: S3Client,
  s: OffsiteSettings,
  key: string,
  file: string,
  signal: AbortSignal,
): Promise<number> {
  signal.throwIfAborted();
  const size = (await fs.promises.stat(file)).size;
  const encrypter = new Encrypter();
  encrypter.addRecipient(s.recipient!);
  const encrypted = await encrypter.encrypt(asWeb(fs.createReadStream(file)));
  const body = asNode(encrypted);
  const length = encrypted.size(size);
  const upload = new Upload({
    client,
    params: {
      Bucket: s.bucket,
      Key: key,
      Body: body,
      ContentLength: length,
      ContentType: 'application/octet-stream',
    },
    partSize: PART_SIZE,
    queueSize: PARALLEL,
    leavePartsOnError: false,
  });
  const onAbort = () => void upload.abort().catch(() => undefined);
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    await upload.done();
  } finally {
    signal.removeEventListener('abort', onAbort);
    body.destroy();
  }
  return length;
}

/** Holds the bucket's lock for this process, waiting while another one's copy is under way. */
async function lock(dataDir: string, bound: Bound): Promise<() => void> {
  const file = path.join(backupsFolder(dataDir), OFFSITE_LOCK);
  for (;;) {
    try {
      mark(file, true);
      return () => fs.rmSync(file, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    // One a dead process left is nobody's.
    if (!heldByLive(file)) {
      fs.rmSync(file, { force: true });
      continue;
    }
    try {
      await sleep(500, undefined, { signal: bound.signal });
    } catch {
      throw bound.signal.reason;
    }
  }
}

export interface CopyResult {
  name: string;
  /** The archive's size in the bucket. */
  size: number;
  /** Uploads sent this time, which the bucket did not hold. */
  uploads: number;
  /** Every byte sent. */
  bytes: number;
  ms: number;
  /** Older copies deleted from the bucket, and uploads no kept copy names. */
  removed: string[];
  removedUploads: number;
  /** Why the older copies stayed, when they did. */
  pruneFailed?: string;
}

export interface CopyOptions {
  settings: OffsiteSettings;
  dataDir: string;
  archive: string;
  /** When the copy was asked for, as the server's clock has it. */
  now: string;
  stop?: AbortSignal;
}

/**
 * Uploads the archive, after the uploads of the store it names that the bucket lacks, so a
 * copy in the bucket always finds its uploads there; then keeps the newest copies. A failure
 * is noted for the dashboard and the hourly retry; the local archive is never touched.
 */
export async function sendCopy(o: CopyOptions): Promise<CopyResult> {
  const started = performance.now();
  const s = o.settings;
  const name = path.basename(o.archive);
  const bound = bounded(s.deadlineMs, o.stop);
  const client = s3Client(s);
  try {
    if (!s.recipient) throw new OffsiteError('noRecipient', 'KEST_BACKUP_AGE_RECIPIENT is not set');
    const manifest = await readManifest(o.archive);
    if (!manifest) throw new OffsiteError('other', `${name} has no readable manifest`);
    const unlock = await lock(o.dataDir, bound);
    try {
      const objects = readObjects(o.dataDir);
      const stored = new Map<string, ManifestEntry>();
      if (manifest.format === 2) for (const f of manifest.stored ?? []) stored.set(f.sha256, f);
      const present = new Map(
        (
          await retried(s, bound, () =>
            listAll(client, s, `${s.prefix}${STORE_PREFIX}`, bound.signal),
          )
        ).map((l) => [l.key, l.size]),
      );
      const store = storeFolder(o.dataDir);
      const wanted = [...stored.keys()].filter((sum) => {
        const there = present.get(blobKey(s, sum));
        const known = objects.blobs[sum]?.size;
        return there === undefined || (known !== undefined && there !== known);
      });
      let uploads = 0;
      let bytes = 0;
      await inParallel(wanted, async (sum) => {
        const size = await retried(s, bound, () =>
          put(client, s, blobKey(s, sum), blobPath(store, sum), bound.signal),
        );
        uploads++;
        bytes += size;
        // Named by no older copy, or the bucket would have held it.
        objects.blobs[sum] = { size, last: name };
      });
      const size = await retried(s, bound, () =>
        put(client, s, copyKey(s, name), o.archive, bound.signal),
      );
      bytes += size;
      objects.copies[name] = size;
      for (const sum of stored.keys())
        objects.blobs[sum] = {
          size: objects.blobs[sum]?.size ?? present.get(blobKey(s, sum)) ?? 0,
          last: name,
        };
      writeJson(path.join(backupsFolder(o.dataDir), OBJECTS_FILE), objects);
      let removed: string[] = [];
      let removedUploads = 0;
      let pruneFailed: string | undefined;
      try {
        ({ removed, removedUploads } = await retried(s, bound, () =>
          pruneCopies(client, s, objects, bound.signal),
        ));
      } catch (err) {
        pruneFailed = causeOf(bound.signal.aborted ? bound.signal.reason : err).detail;
      }
      writeJson(path.join(backupsFolder(o.dataDir), OBJECTS_FILE), objects);
      const ms = performance.now() - started;
      updateState(o.dataDir, (st) => ({
        ...st,
        last: { name, at: o.now, size, ms: Math.round(ms), uploads, bytes },
        failure: undefined,
      }));
      return { name, size, uploads, bytes, ms, removed, removedUploads, pruneFailed };
    } finally {
      unlock();
    }
  } catch (err) {
    const cause = causeOf(bound.signal.aborted ? bound.signal.reason : err);
    updateState(o.dataDir, (st) => ({ ...st, failure: { name, at: o.now, cause } }));
    throw new OffsiteError(cause.kind, cause.detail);
  } finally {
    bound.done();
    client.destroy();
  }
}

/**
 * Deletes the copies of our naming beyond the newest `keep`, and the uploads whose newest
 * naming copy is gone with them: the kept copies are the newest, so no kept one names them.
 * Uploads this server did not put there are left alone.
 */
async function pruneCopies(
  client: S3Client,
  s: OffsiteSettings,
  objects: Objects,
  signal: AbortSignal,
): Promise<{ removed: string[]; removedUploads: number }> {
  const copies = copiesIn(s, await listAll(client, s, s.prefix, signal, true));
  // Ranked with the copies uploaded that the listing lacks: a copy gone from the bucket stays
  // in the record, for the check to report, until newer ones push it out.
  const ranked = new Set([...copies.map((c) => c.name), ...Object.keys(objects.copies)]);
  const kept = new Set(
    [...ranked]
      .map((n) => archiveOf(n))
      .filter((a) => !!a)
      .sort(newestFirst)
      .slice(0, s.keep)
      .map((a) => a.name),
  );
  const old = copies.filter((c) => !kept.has(c.name));
  await inParallel(old, async (c) => {
    await client.send(new DeleteObjectCommand({ Bucket: s.bucket, Key: c.key }), {
      abortSignal: signal,
    });
    delete objects.copies[c.name];
  });
  for (const name of Object.keys(objects.copies)) if (!kept.has(name)) delete objects.copies[name];
  const unnamed = Object.entries(objects.blobs)
    .filter(([, b]) => !kept.has(b.last))
    .map(([sum]) => sum);
  await inParallel(unnamed, async (sum) => {
    await client.send(new DeleteObjectCommand({ Bucket: s.bucket, Key: blobKey(s, sum) }), {
      abortSignal: signal,
    });
    delete objects.blobs[sum];
  });
  return { removed: old.map((c) => c.name), removedUploads: unnamed.length };
}

export interface CheckResult {
  at: string;
  /** The kept copies, and the uploads they name, checked. */
  checked: number;
  missing: string[];
  changed: string[];
}

/**
 * Lists the bucket and compares each kept copy, and each upload a kept copy names, with the
 * size it was uploaded at: a missing or changed one is reported, for the dashboard too.
 */
export async function checkCopies(o: {
  settings: OffsiteSettings;
  dataDir: string;
  now: string;
  stop?: AbortSignal;
}): Promise<CheckResult> {
  const s = o.settings;
  const bound = bounded(s.deadlineMs, o.stop);
  const client = s3Client(s);
  try {
    const listed = new Map(
      (await retried(s, bound, () => listAll(client, s, s.prefix, bound.signal))).map((l) => [
        l.key,
        l.size,
      ]),
    );
    const objects = readObjects(o.dataDir);
    const kept = Object.keys(objects.copies)
      .map((n) => archiveOf(n))
      .filter((a) => !!a)
      .sort(newestFirst)
      .slice(0, s.keep)
      .map((a) => a.name);
    const keptSet = new Set(kept);
    const expected: [string, string, number][] = kept.map((n) => [
      n,
      copyKey(s, n),
      objects.copies[n],
    ]);
    for (const [sum, b] of Object.entries(objects.blobs))
      if (keptSet.has(b.last)) expected.push([`${STORE_PREFIX}${sum}`, blobKey(s, sum), b.size]);
    const missing: string[] = [];
    const changed: string[] = [];
    for (const [label, key, size] of expected) {
      const there = listed.get(key);
      if (there === undefined) missing.push(label);
      else if (there !== size) changed.push(label);
    }
    const result = { at: o.now, checked: expected.length, missing, changed };
    updateState(o.dataDir, (st) => ({ ...st, check: { at: o.now, missing, changed } }));
    return result;
  } catch (err) {
    const cause = causeOf(bound.signal.aborted ? bound.signal.reason : err);
    throw new OffsiteError(cause.kind, cause.detail);
  } finally {
    bound.done();
    client.destroy();
  }
}

/** The copies in the bucket, newest first, and what the store there holds. */
export async function listCopies(s: OffsiteSettings): Promise<{
  copies: { name: string; at: Date; size: number }[];
  uploads: number;
  uploadBytes: number;
}> {
  const bound = bounded(s.deadlineMs);
  const client = s3Client(s);
  try {
    const listed = await retried(s, bound, () => listAll(client, s, s.prefix, bound.signal));
    const store = listed.filter((l) => l.key.startsWith(`${s.prefix}${STORE_PREFIX}`));
    return {
      copies: copiesIn(s, listed).map((c) => ({ name: c.name, at: c.at, size: c.size })),
      uploads: store.length,
      uploadBytes: store.reduce((n, l) => n + l.size, 0),
    };
  } catch (err) {
    const cause = causeOf(bound.signal.aborted ? bound.signal.reason : err);
    throw new OffsiteError(cause.kind, cause.detail);
  } finally {
    bound.done();
    client.destroy();
  }
}

/** The first age identity in the text of a key file, as age-keygen writes one. */
export function parseIdentity(text: string): string | undefined {
  for (const line of text.split(/\r?\n/)) {
    const t = line.trim();
    if (/^AGE-SECRET-KEY-(PQ-)?1[0-9A-Z]+$/.test(t)) return t;
  }
  return undefined;
}

/** Downloads the object at `key` and decrypts it into `file`, retried from the start. */
async function fetchOne(
  client: S3Client,
  s: OffsiteSettings,
  bound: Bound,
  key: string,
  identity: string,
  file: string,
): Promise<void> {
  await retried(s, bound, async () => {
    const got = await client.send(new GetObjectCommand({ Bucket: s.bucket, Key: key }), {
      abortSignal: bound.signal,
    });
    if (!got.Body) throw new OffsiteError('noObject', `${key} came back empty`);
    const decrypter = new Decrypter();
    decrypter.addIdentity(identity);
    let plain: ReadableStream<Uint8Array>;
    try {
      plain = await decrypter.decrypt(
        got.Body.transformToWebStream() as unknown as ReadableStream<Uint8Array>,
      );
    } catch (err) {
      const cause = causeOf(err);
      if (cause.kind !== 'other') throw err;
      const text = err instanceof Error ? err.message : String(err);
      throw /no identity matched/.test(text)
        ? new OffsiteError('wrongIdentity', `${key} was encrypted to another key`)
        : new OffsiteError('damaged', `${key} is not an age file that decrypts (${text})`);
    }
    try {
      await pipeline(asNode(plain), fs.createWriteStream(file, { mode: 0o600 }));
    } catch (err) {
      const cause = causeOf(err);
      if (cause.kind !== 'other') throw err;
      throw new OffsiteError('damaged', `${key} does not decrypt whole (${cause.detail})`);
    }
  });
}

/**
 * Fetches the copy at `key` into `into`, decrypted, with the uploads it names that no local
 * store holds at their size in `into/store`, where a restore of the archive looks for them.
 * Returns the archive's path.
 */
export async function fetchCopy(o: {
  settings: OffsiteSettings;
  key: string;
  identity: string;
  into: string;
  /** Stores on this machine, whose uploads need not cross the network. */
  localStores: string[];
}): Promise<string> {
  const s = o.settings;
  const bound = bounded(s.deadlineMs);
  const client = s3Client(s);
  try {
    const file = path.join(o.into, path.posix.basename(o.key).replace(/\.age$/, ''));
    await fetchOne(client, s, bound, o.key, o.identity, file);
    const manifest = await readManifest(file);
    if (manifest?.format !== 2 || !Array.isArray(manifest.stored)) return file;
    const store = path.join(o.into, 'store');
    const wanted = new Map<string, ManifestEntry>();
    for (const f of manifest.stored) {
      if (typeof f?.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(f.sha256)) continue;
      const here = o.localStores.some((dir) => {
        try {
          return fs.statSync(blobPath(dir, f.sha256)).size === f.size;
        } catch {
          return false;
        }
      });
      if (!here) wanted.set(f.sha256, f);
    }
    // Beside the archive's own key: the store of the folder the copy is in.
    const base = { ...s, prefix: o.key.slice(0, o.key.length - path.posix.basename(o.key).length) };
    await inParallel([...wanted.keys()], async (sum) => {
      const to = blobPath(store, sum);
      await fs.promises.mkdir(path.dirname(to), { recursive: true, mode: 0o700 });
      await fetchOne(client, s, bound, blobKey(base, sum), o.identity, to);
    });
    return file;
  } catch (err) {
    const cause = causeOf(bound.signal.aborted ? bound.signal.reason : err);
    throw new OffsiteError(cause.kind, cause.detail);
  } finally {
    bound.done();
    client.destroy();
  }
}
