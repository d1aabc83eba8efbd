// Dated archives of the database and the stored uploads, made while the server runs, and the
// daily job that makes one and keeps the newest few. Uploads never change once stored, so each
// goes once into a store beside the archives, shared by all of them: an archive holds the
// database, the keys and a manifest naming its uploads by their SHA-256. A self-contained
// archive, for carrying elsewhere, holds its uploads itself.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import type { FastifyBaseLogger } from 'fastify';
import * as tar from 'tar';
import type { Config } from './config.ts';
import { existingFolder, freeSpace, freeSpaceSync, megabytes } from './disk.ts';
import { setDiskReserve, UPLOAD_FOLDERS } from './files.ts';
import { OffsiteJob } from './offsite_job.ts';
import { DB_FILE } from './preflight.ts';
import { VAPID_FILE } from './web_push.ts';

export const BACKUPS_FOLDER = 'backups';
export const MANIFEST = 'manifest.json';
/** Where the uploads sit inside an archive, whatever the upload root is on this machine. */
export const ARCHIVE_UPLOADS = 'uploads';
/** The uploads of store-backed archives, under <data>/backups: store/<first 2 hex>/<sha256>. */
export const STORE_FOLDER = 'store';
/** The largest manifest read: about 190 bytes an upload, so room for some 700,000 of them. */
export const MANIFEST_MAX = 128 * 1024 * 1024;
/** The server's mark in its data folder while it runs; restore refuses while it names a live process. */
export const PID_FILE = 'server.pid';

// norvale-backup-2026-12-20T2130Z.tar.gz, with -2, -3 … for more in the same minute, and -full
// when it holds its uploads.
const ARCHIVE_NAME =
  /^norvale-backup-(\d{4})-(\d{2})-(\d{2})T(\d{2})(\d{2})Z(?:-(\d+))?(-full)?\.tar\.gz$/;
const SUM = /^[0-9a-f]{64}$/;

export interface ManifestEntry {
  name: string;
  size: number;
  sha256: string;
}

/**
 * Format 1: every file is in the archive (a self-contained one, and every archive made before
 * the store). Format 2: `files` are in the archive, `stored` are the uploads, in the store.
 */
export interface Manifest {
  format: 1 | 2;
  createdAt: string;
  files: ManifestEntry[];
  stored?: ManifestEntry[];
}

export interface Archive {
  file: string;
  name: string;
  /** The minute in the name, with the sequence number of its minute. */
  at: Date;
  seq: number;
  /** Holds its uploads itself. */
  full: boolean;
}

export interface BackupResult {
  file: string;
  name: string;
  size: number;
  at: Date;
  /** Uploads the archive holds or names. */
  uploads: number;
  full: boolean;
  ms: number;
}

export const backupsFolder = (dataDir: string) => path.join(dataDir, BACKUPS_FOLDER);
export const storeFolder = (dataDir: string) => path.join(backupsFolder(dataDir), STORE_FOLDER);
/** Where the store keeps the upload whose SHA-256 is `sum`. */
export const blobPath = (store: string, sum: string) => path.join(store, sum.slice(0, 2), sum);

/** The archives of our own naming in `dir`, newest first; anything else there is not ours. */
export function listArchives(dir: string): Archive[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const found: Archive[] = [];
  for (const name of names) {
    const a = archiveOf(name);
    if (a) found.push({ file: path.join(dir, name), ...a });
  }
  return found.sort(newestFirst);
}

/** What an archive's name says of it; undefined for a name not of our making. */
export function archiveOf(name: string): Omit<Archive, 'file'> | undefined {
  const m = ARCHIVE_NAME.exec(name);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, seq, full] = m;
  const at = new Date(Date.UTC(+y, +mo - 1, +d, +h, +mi));
  if (Number.isNaN(at.getTime())) return undefined;
  return { name, at, seq: seq ? Number(seq) : 1, full: !!full };
}

export const newestFirst = (a: Pick<Archive, 'at' | 'seq'>, b: Pick<Archive, 'at' | 'seq'>) =>
  b.at.getTime() - a.at.getTime() || b.seq - a.seq;

/** The newest archive with its size, for the dashboard: one folder read and one stat. */
export function newestArchive(dataDir: string): { at: string; size: number; file: string } | null {
  for (const a of listArchives(backupsFolder(dataDir))) {
    try {
      return { at: a.at.toISOString(), size: fs.statSync(a.file).size, file: a.name };
    } catch {
      // Deleted since the folder was read: the next one stands in.
    }
  }
  return null;
}

const stampOf = (at: Date) => at.toISOString().slice(0, 16).replace(/:/g, '') + 'Z';

/** Reserves a name no other backup holds: its `.part` file, made with O_EXCL. */
function reserve(dir: string, at: Date, full: boolean): { name: string; part: string } {
  for (let seq = 1; ; seq++) {
    const name = `norvale-backup-${stampOf(at)}${seq > 1 ? `-${seq}` : ''}${full ? '-full' : ''}.tar.gz`;
    const part = path.join(dir, `${name}.part`);
    if (fs.existsSync(path.join(dir, name))) continue;
    try {
      fs.closeSync(fs.openSync(part, 'wx', 0o600));
      return { name, part };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

export async function sha256(file: string): Promise<string> {
  return (await sumOf(file)).sha256;
}

/** The size and SHA-256 of a file, in one read of it. */
async function sumOf(file: string): Promise<{ size: number; sha256: string }> {
  const hash = crypto.createHash('sha256');
  let size = 0;
  await pipeline(fs.createReadStream(file), async (chunks: AsyncIterable<Buffer>) => {
    for await (const c of chunks) {
      size += c.length;
      hash.update(c);
    }
  });
  return { size, sha256: hash.digest('hex') };
}

/** The manifest of an archive, read from its first entries; undefined when it has none readable. */
export function readManifest(file: string): Promise<Manifest | undefined> {
  return new Promise((resolve) => {
    const input = fs.createReadStream(file);
    const parser = new tar.Parser();
    let done = false;
    const finish = (m?: Manifest) => {
      if (done) return;
      done = true;
      // Ours comes first: the rest of the archive is not read.
      input.destroy();
      resolve(m && typeof m === 'object' && Array.isArray(m.files) ? m : undefined);
    };
    parser.on('entry', (e: tar.ReadEntry) => {
      if (done || e.path !== MANIFEST || (e.size ?? 0) > MANIFEST_MAX) return e.resume();
      const chunks: Buffer[] = [];
      e.on('data', (c: Buffer) => chunks.push(c));
      e.on('end', () => {
        try {
          finish(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch {
          finish();
        }
      });
    });
    parser.on('end', () => finish());
    parser.on('error', () => finish());
    input.on('error', () => finish());
    input.pipe(parser);
  });
}

/**
 * Calls `each` with every stored upload, as a path below the upload root, folder by folder.
 * A name starting with a dot is an upload still being written, and is passed over.
 */
async function forEachUpload(
  uploadRoot: string,
  each: (child: string) => Promise<void>,
): Promise<void> {
  const visit = async (rel: string) => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(path.join(uploadRoot, rel), { withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const child = `${rel}/${entry.name}`;
      if (entry.isDirectory()) await visit(child);
      else if (entry.isFile()) await each(child);
    }
  };
  for (const folder of UPLOAD_FOLDERS) await visit(folder);
}

/**
 * Hard-links every upload into `into` (a copy where the upload root is on another file
 * system). A link holds the bytes even when the server deletes the upload meanwhile, and
 * uploads are never rewritten in place. Files already linked are left as they are.
 */
async function linkUploads(uploadRoot: string, into: string): Promise<void> {
  await forEachUpload(uploadRoot, async (child) => {
    const to = path.join(into, child);
    if (fs.existsSync(to)) return;
    await fs.promises.mkdir(path.dirname(to), { recursive: true, mode: 0o700 });
    const from = path.join(uploadRoot, child);
    try {
      await fs.promises.link(from, to);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // Gone since the folder was read: it is no longer the server's.
      if (code === 'ENOENT') return;
      if (code !== 'EXDEV' && code !== 'EPERM') throw err;
      await fs.promises.copyFile(from, to, fs.constants.COPYFILE_EXCL);
    }
  });
}

/**
 * Puts the upload at `from`, whose sum is `sum`, in the store unless it is there already: a
 * hard link where the store is on the upload's file system, a checked copy otherwise, made
 * under a temporary name and renamed into place.
 */
async function putInStore(store: string, from: string, sum: string, size: number): Promise<void> {
  const blob = blobPath(store, sum);
  try {
    const st = await fs.promises.stat(blob);
    if (st.isFile() && st.size === size) return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await fs.promises.mkdir(path.dirname(blob), { recursive: true, mode: 0o700 });
  const temp = path.join(
    path.dirname(blob),
    `.${sum}.${crypto.randomBytes(8).toString('hex')}.tmp`,
  );
  try {
    try {
      await fs.promises.link(from, temp);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EXDEV' && code !== 'EPERM') throw err;
      await fs.promises.copyFile(from, temp, fs.constants.COPYFILE_EXCL);
      if ((await sha256(temp)) !== sum) throw new Error(`${from} changed while it was copied`);
      const handle = await fs.promises.open(temp, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
    await fs.promises.rename(temp, blob);
  } finally {
    await fs.promises.rm(temp, { force: true });
  }
}

/**
 * Puts every upload not yet in `found` into the store and adds its manifest entry. A sum the
 * last archive gave is taken again without reading the file when the store's copy is the very
 * same file (a hard link): only new uploads are read.
 */
async function storeUploads(
  uploadRoot: string,
  store: string,
  found: Map<string, ManifestEntry>,
  known: Map<string, string>,
): Promise<void> {
  const same = async (abs: string, sum: string | undefined) => {
    if (!sum || !SUM.test(sum)) return undefined;
    try {
      const [a, b] = await Promise.all([
        fs.promises.stat(abs),
        fs.promises.stat(blobPath(store, sum)),
      ]);
      return a.ino === b.ino && a.dev === b.dev ? a.size : undefined;
    } catch {
      return undefined;
    }
  };
  await forEachUpload(uploadRoot, async (child) => {
    if (found.has(child)) return;
    const abs = path.join(uploadRoot, child);
    const name = `${ARCHIVE_UPLOADS}/${child}`;
    const linked = await same(abs, known.get(name));
    if (linked !== undefined) {
      found.set(child, { name, size: linked, sha256: known.get(name)! });
      return;
    }
    try {
      const { size, sha256: sum } = await sumOf(abs);
      await putInStore(store, abs, sum, size);
      found.set(child, { name, size, sha256: sum });
    } catch (err) {
      // Gone since the folder was read: it is no longer the server's.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  });
}

// A backup that uses the store marks it while it runs, and pruning the store holds a lock:
// each makes its own mark first and then looks for the other's, so the two never both go on.
const PRUNE_LOCK = '.store-prune.lock';
const RUNNING = /^\.norvale-backup-.+\.tar\.gz\.running$/;

/** Whether the process whose pid is in `file` lives; a file gone or left by a dead one is not. */
export function heldByLive(file: string): boolean {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(file, 'utf8').trim());
  } catch {
    return false;
  }
  return Number.isInteger(pid) && pid > 0 && alive(pid);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: alive, but another user's.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Puts this process's id in `file`, whole from the moment the name appears: a mark read half
 * written would pass for a dead one's. `exclusive` fails with EEXIST when the name is taken.
 */
export function mark(file: string, exclusive: boolean): void {
  const temp = `${file}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(temp, `${process.pid}\n`, { mode: 0o600 });
  try {
    if (exclusive) fs.linkSync(temp, file);
    else fs.renameSync(temp, file);
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/** Waits while the store is being pruned; a prune takes well under a second. */
async function waitForPrune(dir: string): Promise<void> {
  const lock = path.join(dir, PRUNE_LOCK);
  const until = Date.now() + 5 * 60_000;
  // A lock a dead prune left is no prune: the next prune takes it over.
  while (heldByLive(lock)) {
    if (Date.now() > until)
      throw new Error(`the backup store has been locked by ${lock} for 5 minutes`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Files under `dir`, as archive names with forward slashes, in a stable order. */
function filesUnder(dir: string, rel = ''): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const child = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...filesUnder(dir, child));
    else if (entry.isFile()) out.push(child);
  }
  return out.sort();
}

export interface BackupOptions {
  dataDir: string;
  uploadRoot: string;
  now?: Date;
  /** A self-contained archive, with its uploads in it. */
  full?: boolean;
  /** Bytes to leave free on the disk besides the backup's own (KEST_DISK_RESERVE_MB); 0: none. */
  reserve?: number;
}

/** A backup not made for want of room, found before anything was written. */
export class LowDisk extends Error {
  constructor(
    readonly folder: string,
    readonly free: number,
    readonly need: number,
    reserve: number,
  ) {
    super(
      `the disk holding ${folder} has ${megabytes(free)} free, less than the ${megabytes(need)} a backup needs (with the KEST_DISK_RESERVE_MB reserve of ${megabytes(reserve)})`,
    );
  }
}

const sizeOr0 = (file: string) => {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
};

function uploadBytes(uploadRoot: string): number {
  let total = 0;
  const visit = (dir: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.isDirectory()) visit(path.join(dir, e.name));
      else if (e.isFile()) total += sizeOr0(path.join(dir, e.name));
    }
  };
  for (const folder of UPLOAD_FOLDERS) visit(path.join(uploadRoot, folder));
  return total;
}

/**
 * The free space a backup needs on the disk of <data>/backups: the database's copy while the
 * archive is written (the database and its journal), the archive (as large as the newest
 * store-backed one, or the database when there is none; a self-contained one as large as the
 * database and the uploads), and the reserve. New uploads linked into the store take no room;
 * copied, they may take more than this.
 */
export function backupNeed(
  dataDir: string,
  reserve: number,
  full?: { uploadRoot: string },
): number {
  if (reserve === 0) return 0;
  const db = path.join(dataDir, DB_FILE);
  const copy = sizeOr0(db) + sizeOr0(`${db}-wal`);
  const last = listArchives(backupsFolder(dataDir)).find((a) => !a.full);
  const archive = full ? copy + uploadBytes(full.uploadRoot) : (last && sizeOr0(last.file)) || copy;
  return copy + archive + reserve;
}

/** The free space the dashboard shows, and whether it is below what a backup needs. */
export interface DiskState {
  free: number;
  low: boolean;
}

function diskRoom(config: Pick<Config, 'dataDir' | 'diskReserve'>) {
  const folder = existingFolder(backupsFolder(config.dataDir));
  const free = freeSpaceSync(folder);
  const need = backupNeed(config.dataDir, config.diskReserve);
  return { folder, free, need, low: free < need };
}

export function diskState(config: Pick<Config, 'dataDir' | 'diskReserve'>): DiskState {
  const { free, low } = diskRoom(config);
  return { free, low };
}

// Runs on a thread of its own: the copy is one step of SQLite's online backup on a connection
// of its own, so it reads one snapshot (a read transaction, which in WAL mode holds up no
// writer) and is not started over by writes meanwhile. On the event loop, in steps, the last
// step alone, which writes out and syncs the copy, took about 300 ms on the 10,000-member bench.
const COPY_DATABASE = `
const { parentPort, workerData: w } = require('node:worker_threads');
const Database = require(w.module);
(async () => {
  const db = new Database(w.source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(w.target, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  // A copy that stands alone: no -wal or -shm are made when it is opened again.
  const copy = new Database(w.target, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
})().then(
  () => parentPort.postMessage({ done: true }),
  // SQLite's errors lose their message on the way out of a thread: sent as plain fields.
  (e) => parentPort.postMessage({ error: { code: e && e.code, message: e && e.message } }),
);
`;
const sqliteModule = createRequire(import.meta.url).resolve('better-sqlite3');

function copyDatabase(source: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(COPY_DATABASE, {
      eval: true,
      workerData: { module: sqliteModule, source, target },
    });
    let done = false;
    worker.once('message', (m: { done?: true; error?: { code?: string; message?: string } }) => {
      if (m.done) done = true;
      else if (m.error)
        reject(
          Object.assign(new Error(m.error.message || m.error.code || 'the database copy failed'), {
            code: m.error.code,
          }),
        );
    });
    worker.once('error', reject);
    worker.once('exit', (code) =>
      done ? resolve() : reject(new Error(`the database copy ended early (exit code ${code})`)),
    );
  });
}

/**
 * Writes one archive to <data>/backups: the database copied with SQLite's online backup, and a
 * manifest of the sizes and SHA-256 sums of its files and of every upload, which go into the
 * store (or, `full`, into the archive). It is a `.part` file until complete; a failure removes
 * it and its work folder. With a `reserve`, a disk without room for it is refused first.
 */
export async function makeBackup(o: BackupOptions): Promise<BackupResult> {
  const started = performance.now();
  const at = o.now ?? new Date();
  const full = !!o.full;
  const dir = backupsFolder(o.dataDir);
  await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
  if (o.reserve) {
    const need = backupNeed(o.dataDir, o.reserve, full ? { uploadRoot: o.uploadRoot } : undefined);
    const free = await freeSpace(dir);
    if (free < need) {
      const low = new LowDisk(dir, free, need, o.reserve);
      await noteFailure(o.dataDir, at, low);
      throw low;
    }
  }
  const { name, part } = reserve(dir, at, full);
  const work = path.join(dir, `.${name}.work`);
  const running = path.join(dir, `.${name}.running`);
  const store = storeFolder(o.dataDir);
  const stored = new Map<string, ManifestEntry>();
  try {
    await fs.promises.mkdir(work, { mode: 0o700 });
    const uploads = path.join(work, ARCHIVE_UPLOADS);
    let known = new Map<string, string>();
    if (!full) {
      // The name is this backup's since its .part was made: one there was left by a dead one.
      mark(running, false);
      await waitForPrune(dir);
      const last = listArchives(dir).find((a) => !a.full);
      const m = last && (await readManifest(last.file));
      if (m?.format === 2 && Array.isArray(m.stored))
        known = new Map(m.stored.map((f) => [f.name, f.sha256]));
    }
    const collect = () =>
      full ? linkUploads(o.uploadRoot, uploads) : storeUploads(o.uploadRoot, store, stored, known);
    // Before and after the copy of the database: a file it refers to was on disk before its
    // row was written, so the second pass finds what the first one missed.
    await collect();
    await copyDatabase(path.join(o.dataDir, DB_FILE), path.join(work, DB_FILE));
    // Members' personal data: owner only, as the live database.
    await fs.promises.chmod(path.join(work, DB_FILE), 0o600);
    await collect();
    // The web alerts' keys: the browsers' subscriptions in the database are tied to them.
    try {
      await fs.promises.copyFile(path.join(o.dataDir, VAPID_FILE), path.join(work, VAPID_FILE));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }

    const names = filesUnder(work);
    const files: ManifestEntry[] = [];
    for (const n of names) {
      const abs = path.join(work, n);
      files.push({ name: n, size: (await fs.promises.stat(abs)).size, sha256: await sha256(abs) });
    }
    const manifest: Manifest = full
      ? { format: 1, createdAt: at.toISOString(), files }
      : {
          format: 2,
          createdAt: at.toISOString(),
          files,
          stored: [...stored.values()].sort((a, b) => (a.name < b.name ? -1 : 1)),
        };
    await fs.promises.writeFile(path.join(work, MANIFEST), JSON.stringify(manifest, null, 2));

    // Compressed by Node's zlib on its worker threads: the tar package's own gzip runs on the
    // event loop (about 300 ms at a time on the 10,000-member bench).
    await pipeline(
      // Reads of 1 MB: the default of 16 MB a read keeps the collector busy on the event loop.
      tar.create({ portable: true, cwd: work, maxReadSize: 1024 * 1024 }, [MANIFEST, ...names]),
      zlib.createGzip(),
      fs.createWriteStream(part),
    );
    const handle = await fs.promises.open(part, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    const file = path.join(dir, name);
    await fs.promises.rename(part, file);
    await fs.promises.rm(path.join(dir, FAILURE_FILE), { force: true });
    return {
      file,
      name,
      size: (await fs.promises.stat(file)).size,
      at,
      uploads: full ? names.filter((n) => n.startsWith(`${ARCHIVE_UPLOADS}/`)).length : stored.size,
      full,
      ms: performance.now() - started,
    };
  } catch (err) {
    await fs.promises.rm(part, { force: true });
    // The space the work folder held is needed for the note of the failure.
    await fs.promises.rm(work, { recursive: true, force: true });
    await fs.promises.rm(running, { force: true });
    await noteFailure(o.dataDir, at, err);
    throw err;
  } finally {
    await fs.promises.rm(work, { recursive: true, force: true });
    await fs.promises.rm(running, { force: true });
  }
}

/** The note of the last backup that failed, kept beside the archives until one succeeds. */
export const FAILURE_FILE = 'last-failure.json';

export interface BackupFailure {
  at: string;
  /** The folder whose disk is full; absent for other failures. */
  fullDisk?: string;
  /** What went wrong otherwise, as the system said it. */
  error?: string;
}

const FULL_DISK = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** What made a backup (or restore) fail, for its one line: a full disk is named as such. */
export function failureOf(err: unknown, folder: string): Omit<BackupFailure, 'at'> {
  if (err instanceof LowDisk) return { fullDisk: err.folder };
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  if (typeof e.code === 'string' && FULL_DISK.has(e.code)) return { fullDisk: folder };
  const text = typeof e.message === 'string' && e.message ? e.message : String(e.code ?? err);
  return { error: text.replace(/\s*\n\s*/g, ' ') };
}

/** The failure in one line of English, for the console and the log. */
export function failureText(f: Omit<BackupFailure, 'at'>): string {
  return f.fullDisk ? `the disk holding ${f.fullDisk} is full` : String(f.error);
}

async function noteFailure(dataDir: string, at: Date, err: unknown): Promise<void> {
  const note: BackupFailure = { at: at.toISOString(), ...failureOf(err, backupsFolder(dataDir)) };
  try {
    await fs.promises.writeFile(
      path.join(backupsFolder(dataDir), FAILURE_FILE),
      JSON.stringify(note),
      { mode: 0o600 },
    );
  } catch {
    // A disk too full even for this: the failure is still reported where it happened.
  }
}

/** The last failure; a backup that succeeds removes it. */
export function lastFailure(dataDir: string): BackupFailure | null {
  let note: BackupFailure;
  try {
    note = JSON.parse(fs.readFileSync(path.join(backupsFolder(dataDir), FAILURE_FILE), 'utf8'));
  } catch {
    return null;
  }
  if (!note || typeof note.at !== 'string' || Number.isNaN(Date.parse(note.at))) return null;
  return { at: note.at, fullDisk: note.fullDisk, error: note.error };
}

// A backup takes minutes at most: a `.part` or work folder a day old was left by one that died.
const LEFTOVER_AGE_MS = 24 * 60 * 60_000;
const LEFTOVER_NAME =
  /^(norvale-backup-.+\.tar\.gz\.part|\.norvale-backup-.+\.tar\.gz\.(work|running)|\.(norvale-backup-.+\.tar\.gz\.running|store-prune\.lock|offsite\.lock|offsite(-objects)?\.json)\.[0-9a-f]+\.tmp)$/;

export interface Pruned {
  /** Archives, and what killed backups left, deleted. */
  removed: string[];
  /** Uploads deleted from the store, with their bytes, as no archive kept names them. */
  uploads: number;
  bytes: number;
  /** Why the store was left as it was, when it was. */
  storeKept?: string;
}

/**
 * Deletes all but the newest `keep` archives of our own naming, what a backup killed midway
 * left, and the uploads in the store that no archive kept names.
 */
export async function pruneArchives(dataDir: string, keep: number): Promise<Pruned> {
  const dir = backupsFolder(dataDir);
  const removed: string[] = [];
  const archives = listArchives(dir);
  for (const a of archives.slice(keep)) {
    fs.rmSync(a.file, { force: true });
    removed.push(a.name);
  }
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir).filter((n) => LEFTOVER_NAME.test(n));
  } catch {
    // No folder: nothing left over.
  }
  for (const n of names) {
    const file = path.join(dir, n);
    try {
      if (Date.now() - fs.lstatSync(file).mtimeMs < LEFTOVER_AGE_MS) continue;
      fs.rmSync(file, { recursive: true, force: true });
      removed.push(n);
    } catch {
      // Gone meanwhile.
    }
  }
  return { removed, ...(await pruneStore(dataDir, archives.slice(0, keep))) };
}

async function pruneStore(dataDir: string, kept: Archive[]): Promise<Omit<Pruned, 'removed'>> {
  const dir = backupsFolder(dataDir);
  const store = storeFolder(dataDir);
  const result = { uploads: 0, bytes: 0 };
  if (!fs.existsSync(store)) return result;
  const lock = path.join(dir, PRUNE_LOCK);
  try {
    mark(lock, true);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    // Another prune does the work; one whose process died left its lock for this one to take.
    if (heldByLive(lock)) return { ...result, storeKept: 'another prune is under way' };
    fs.rmSync(lock, { force: true });
    return pruneStore(dataDir, kept);
  }
  try {
    // A backup under way may count on any upload in the store, named by no archive yet.
    for (const n of fs.readdirSync(dir))
      if (RUNNING.test(n) && heldByLive(path.join(dir, n)))
        return { ...result, storeKept: 'a backup is under way' };
    const named = new Set<string>();
    for (const a of kept) {
      if (a.full) continue;
      const m = await readManifest(a.file);
      // Unread, or of a newer format: what it names is not known, so nothing goes.
      if (!m || !(m.format === 1 || (m.format === 2 && Array.isArray(m.stored))))
        return { ...result, storeKept: `the manifest of ${a.name} cannot be read` };
      for (const f of m.stored ?? []) named.add(f.sha256);
    }
    for (const prefix of fs.readdirSync(store)) {
      if (!/^[0-9a-f]{2}$/.test(prefix)) continue;
      const folder = path.join(store, prefix);
      for (const n of fs.readdirSync(folder)) {
        const file = path.join(folder, n);
        // A copy a killed backup left half made: no backup runs to be making it.
        if (n.endsWith('.tmp')) fs.rmSync(file, { force: true });
        if (!SUM.test(n) || named.has(n)) continue;
        result.bytes += sizeOr0(file);
        fs.rmSync(file, { force: true });
        result.uploads++;
      }
      try {
        fs.rmdirSync(folder);
      } catch {
        // Not empty.
      }
    }
    return result;
  } finally {
    fs.rmSync(lock, { force: true });
  }
}

const hourFormats = new Map<string, Intl.DateTimeFormat>();
/** "2026-12-20 03": the society's date and hour of `at`. */
function localHour(at: Date, tz: string): string {
  let f = hourFormats.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: tz,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      hourCycle: 'h23',
    });
    hourFormats.set(tz, f);
  }
  const p = Object.fromEntries(f.formatToParts(at).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}`;
}

/**
 * The daily backup: a check each minute makes one archive in the configured hour of the
 * society's day, unless one was already made in that hour (a restart within it) or the disk had
 * no room for it then, and keeps the newest `backupKeep`. It also watches the disk's free space.
 */
export class BackupJob {
  private timer?: NodeJS.Timeout;
  private running?: Promise<BackupResult | undefined>;
  /** The hour a backup was skipped for want of room: not tried again each minute of it. */
  private skipped?: string;
  /** The encrypted copies in a bucket, when one is set. */
  readonly offsite: OffsiteJob;

  constructor(
    private readonly config: Config,
    private readonly now: () => Date,
    private readonly log: FastifyBaseLogger,
  ) {
    // The uploads' check of the same reserve, which the routes reach by the upload root.
    setDiskReserve(config.uploadRoot, config.dataDir, config.diskReserve);
    this.offsite = new OffsiteJob(config, now, log);
  }

  start(everyMs = 60_000): void {
    this.timer = setInterval(() => {
      void this.tick();
      if (!this.running) void this.offsite.tick();
    }, everyMs);
    this.timer.unref();
  }

  /**
   * Stops the checks and waits for a backup under way, so the server stops with it whole; an
   * off-site copy under way is stopped, to be tried again.
   */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.offsite.stop();
    await this.running;
  }

  /** Makes the day's backup when it is due; never throws. */
  tick(): Promise<BackupResult | undefined> {
    if (this.running) return this.running;
    const now = this.now();
    const hour = localHour(now, this.config.tz);
    if (Number(hour.slice(-2)) !== this.config.backupHour || this.skipped === hour)
      return Promise.resolve(undefined);
    const newest = listArchives(backupsFolder(this.config.dataDir))[0];
    if (newest && localHour(newest.at, this.config.tz) === hour) return Promise.resolve(undefined);
    this.running = this.run(now).finally(() => (this.running = undefined));
    return this.running;
  }

  /** One backup and the pruning after it; failures are logged, never thrown. */
  async run(now = this.now()): Promise<BackupResult | undefined> {
    try {
      const made = await makeBackup({
        dataDir: this.config.dataDir,
        uploadRoot: this.config.uploadRoot,
        now,
        reserve: this.config.diskReserve,
      });
      const pruned = await pruneArchives(this.config.dataDir, this.config.backupKeep);
      this.log.info(
        {
          file: made.file,
          size: made.size,
          uploads: made.uploads,
          ms: Math.round(made.ms),
          removed: pruned.removed,
          storePruned: { uploads: pruned.uploads, bytes: pruned.bytes },
          ...(pruned.storeKept ? { storeKept: pruned.storeKept } : {}),
        },
        `backup ${made.name} written: ${made.size} bytes`,
      );
      await this.offsite.copy(made.file);
      return made;
    } catch (err) {
      if (err instanceof LowDisk) {
        this.skipped = localHour(now, this.config.tz);
        this.log.error(
          { free: err.free, need: err.need, cause: err.message },
          `backup skipped: ${err.message}`,
        );
        return undefined;
      }
      const cause = failureText(failureOf(err, backupsFolder(this.config.dataDir)));
      this.log.error({ err, cause }, `backup failed: ${cause}`);
      return undefined;
    }
  }

  /** The hourly look at the disk: an error in the log while it is below a backup's need. */
  checkDisk(): DiskState | undefined {
    try {
      const room = diskRoom(this.config);
      if (room.low)
        this.log.error(
          { free: room.free, need: room.need },
          `disk almost full: the disk holding ${room.folder} has ${megabytes(room.free)} free, less than the ${megabytes(room.need)} a backup needs`,
        );
      return { free: room.free, low: room.low };
    } catch (err) {
      this.log.error({ err }, 'the free disk space could not be read');
      return undefined;
    }
  }
}

/** Marks the data folder as in use by this process; restore refuses while the mark is live. */
export function writePidFile(dataDir: string): void {
  fs.writeFileSync(path.join(dataDir, PID_FILE), `${process.pid}\n`, { mode: 0o600 });
}

/** Removes the mark, unless another process has since put its own there. */
export function removePidFile(dataDir: string): void {
  const file = path.join(dataDir, PID_FILE);
  try {
    if (Number(fs.readFileSync(file, 'utf8').trim()) === process.pid) fs.rmSync(file);
  } catch {
    // Already gone.
  }
}

/** The pid of a live server on `dataDir`; a mark left by a process that has died is ignored. */
export function runningServer(dataDir: string): number | undefined {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(path.join(dataDir, PID_FILE), 'utf8').trim());
  } catch {
    return undefined;
  }
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  return alive(pid) ? pid : undefined;
}
