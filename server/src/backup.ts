// Dated archives of the database and the stored uploads, made while the server runs, and the
// daily job that makes one and keeps the newest few.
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
import { UPLOAD_FOLDERS } from './files.ts';
import { DB_FILE } from './preflight.ts';
import { VAPID_FILE } from './web_push.ts';

export const BACKUPS_FOLDER = 'backups';
export const MANIFEST = 'manifest.json';
/** Where the uploads sit inside an archive, whatever the upload root is on this machine. */
export const ARCHIVE_UPLOADS = 'uploads';
/** The folders uploads are written to (files.ts); the upload root may hold other things. */
/** The server's mark in its data folder while it runs; restore refuses while it names a live process. */
export const PID_FILE = 'server.pid';

// norvale-backup-2026-12-20T2130Z.tar.gz, with -2, -3 … for more in the same minute.
const ARCHIVE_NAME = /^norvale-backup-(\d{4})-(\d{2})-(\d{2})T(\d{2})(\d{2})Z(?:-(\d+))?\.tar\.gz$/;

export interface ManifestEntry {
  name: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: 1;
  createdAt: string;
  files: ManifestEntry[];
}

export interface Archive {
  file: string;
  name: string;
  /** The minute in the name, with the sequence number of its minute. */
  at: Date;
  seq: number;
}

export interface BackupResult {
  file: string;
  name: string;
  size: number;
  at: Date;
  /** Uploads in the archive. */
  uploads: number;
  ms: number;
}

export const backupsFolder = (dataDir: string) => path.join(dataDir, BACKUPS_FOLDER);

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
    const m = ARCHIVE_NAME.exec(name);
    if (!m) continue;
    const [, y, mo, d, h, mi, seq] = m;
    const at = new Date(Date.UTC(+y, +mo - 1, +d, +h, +mi));
    if (Number.isNaN(at.getTime())) continue;
    found.push({ file: path.join(dir, name), name, at, seq: seq ? Number(seq) : 1 });
  }
  return found.sort((a, b) => b.at.getTime() - a.at.getTime() || b.seq - a.seq);
}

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
function reserve(dir: string, at: Date): { name: string; part: string } {
  for (let seq = 1; ; seq++) {
    const name = `norvale-backup-${stampOf(at)}${seq > 1 ? `-${seq}` : ''}.tar.gz`;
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
  const hash = crypto.createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

/**
 * Hard-links every upload into `into` (a copy where the upload root is on another file
 * system). A link holds the bytes even when the server deletes the upload meanwhile, and
 * uploads are never rewritten in place. Files already linked are left as they are.
 */
async function linkUploads(uploadRoot: string, into: string): Promise<void> {
  const visit = async (rel: string) => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(path.join(uploadRoot, rel), { withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    for (const entry of entries) {
      // A name starting with a dot is an upload still being written.
      if (entry.name.startsWith('.')) continue;
      const child = `${rel}/${entry.name}`;
      if (entry.isDirectory()) await visit(child);
      if (!entry.isFile()) continue;
      const to = path.join(into, child);
      if (fs.existsSync(to)) continue;
      await fs.promises.mkdir(path.dirname(to), { recursive: true, mode: 0o700 });
      const from = path.join(uploadRoot, child);
      try {
        await fs.promises.link(from, to);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        // Gone since the folder was read: it is no longer the server's.
        if (code === 'ENOENT') continue;
        if (code !== 'EXDEV' && code !== 'EPERM') throw err;
        await fs.promises.copyFile(from, to, fs.constants.COPYFILE_EXCL);
      }
    }
  };
  for (const folder of UPLOAD_FOLDERS) await visit(folder);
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
 * Writes one archive to <data>/backups: the database copied with SQLite's online backup, every
 * upload, and a manifest of their sizes and SHA-256 sums. It is a `.part` file until complete;
 * a failure removes it and its work folder.
 */
export async function makeBackup(o: BackupOptions): Promise<BackupResult> {
  const started = performance.now();
  const at = o.now ?? new Date();
  const dir = backupsFolder(o.dataDir);
  await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
  const { name, part } = reserve(dir, at);
  const work = path.join(dir, `.${name}.work`);
  try {
    await fs.promises.mkdir(work, { mode: 0o700 });
    const uploads = path.join(work, ARCHIVE_UPLOADS);
    // Before and after the copy of the database: a file it refers to was on disk before its
    // row was written, so the second pass finds what the first one missed.
    await linkUploads(o.uploadRoot, uploads);
    await copyDatabase(path.join(o.dataDir, DB_FILE), path.join(work, DB_FILE));
    // Members' personal data: owner only, as the live database.
    await fs.promises.chmod(path.join(work, DB_FILE), 0o600);
    await linkUploads(o.uploadRoot, uploads);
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
    const manifest: Manifest = { format: 1, createdAt: at.toISOString(), files };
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
      uploads: names.filter((n) => n.startsWith(`${ARCHIVE_UPLOADS}/`)).length,
      ms: performance.now() - started,
    };
  } catch (err) {
    await fs.promises.rm(part, { force: true });
    // The space the work folder held is needed for the note of the failure.
    await fs.promises.rm(work, { recursive: true, force: true });
    await noteFailure(o.dataDir, at, err);
    throw err;
  } finally {
    await fs.promises.rm(work, { recursive: true, force: true });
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
const LEFTOVER_NAME = /^(norvale-backup-.+\.tar\.gz\.part|\.norvale-backup-.+\.tar\.gz\.work)$/;

/**
 * Deletes all but the newest `keep` archives of our own naming, and what a backup killed midway
 * left; returns the names deleted.
 */
export function pruneArchives(dataDir: string, keep: number): string[] {
  const dir = backupsFolder(dataDir);
  const gone: string[] = [];
  for (const a of listArchives(dir).slice(keep)) {
    fs.rmSync(a.file, { force: true });
    gone.push(a.name);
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
      gone.push(n);
    } catch {
      // Gone meanwhile.
    }
  }
  return gone;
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
 * society's day, unless one was already made in that hour (a restart within it), then keeps
 * the newest `backupKeep`.
 */
export class BackupJob {
  private timer?: NodeJS.Timeout;
  private running?: Promise<BackupResult | undefined>;

  constructor(
    private readonly config: Config,
    private readonly now: () => Date,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(everyMs = 60_000): void {
    this.timer = setInterval(() => void this.tick(), everyMs);
    this.timer.unref();
  }

  /** Stops the checks and waits for a backup under way, so the server stops with it whole. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }

  /** Makes the day's backup when it is due; never throws. */
  tick(): Promise<BackupResult | undefined> {
    if (this.running) return this.running;
    const now = this.now();
    const hour = localHour(now, this.config.tz);
    if (Number(hour.slice(-2)) !== this.config.backupHour) return Promise.resolve(undefined);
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
      });
      const removed = pruneArchives(this.config.dataDir, this.config.backupKeep);
      this.log.info(
        {
          file: made.file,
          size: made.size,
          uploads: made.uploads,
          ms: Math.round(made.ms),
          removed,
        },
        `backup ${made.name} written: ${made.size} bytes`,
      );
      return made;
    } catch (err) {
      const cause = failureText(failureOf(err, backupsFolder(this.config.dataDir)));
      this.log.error({ err, cause }, `backup failed: ${cause}`);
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
  try {
    process.kill(pid, 0);
    return pid;
  } catch (err) {
    // EPERM: alive, but another user's.
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined;
  }
}
