import fs from 'node:fs';
import path from 'node:path';
import { DISK_RESERVE_MB } from './config.ts';
import type { DB } from './db.ts';
import { freeSpace } from './disk.ts';
import { fail } from './messages.ts';
import { randomName } from './secrets.ts';
import type { Store, UserRow } from './store.ts';

export type FileKind = 'avatar' | 'receipt' | 'expense' | 'gallery';

export const MB = 1024 * 1024;
export const limits: Record<FileKind, number> = {
  avatar: 2 * MB,
  receipt: 8 * MB,
  expense: 8 * MB,
  gallery: 8 * MB,
};
export const folders: Record<FileKind, string> = {
  avatar: 'avatars',
  receipt: 'receipts',
  expense: 'expenses',
  gallery: 'gallery',
};
/** Every folder uploads are written to, under the upload root. */
export const UPLOAD_FOLDERS: readonly string[] = Object.values(folders);

export interface Sniffed {
  ext: 'jpg' | 'png' | 'webp';
  mime: string;
}

/** Decides the type from the first bytes only; the declared type and name are not trusted. */
export function sniffImage(buf: Buffer): Sniffed | undefined {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff)
    return { ext: 'jpg', mime: 'image/jpeg' };
  if (
    buf.length >= 8 &&
    buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return { ext: 'png', mime: 'image/png' };
  if (
    buf.length >= 12 &&
    buf.toString('latin1', 0, 4) === 'RIFF' &&
    buf.toString('latin1', 8, 12) === 'WEBP'
  )
    return { ext: 'webp', mime: 'image/webp' };
  return undefined;
}

export interface StoredFile {
  path: string; // relative to the upload root, with forward slashes
  mime: string;
  size: number;
}

// The routes pass the upload root alone: the server's reserve and data folder are found by it.
const reserves = new Map<string, { dataDir: string; bytes: number }>();

/** The room `storeImage` leaves free for the database, for the server on `uploadRoot`. */
export function setDiskReserve(uploadRoot: string, dataDir: string, bytes: number): void {
  reserves.set(path.resolve(uploadRoot), { dataDir, bytes });
}

/**
 * Refuses an upload that would leave less than the reserve free where it is written, or where
 * the database is when that is another disk: a full disk stops the database's writes too.
 */
async function checkRoom(uploadRoot: string, size: number): Promise<void> {
  const r = reserves.get(path.resolve(uploadRoot));
  const reserve = r ? r.bytes : DISK_RESERVE_MB * MB;
  if (reserve === 0) return;
  const short =
    (await freeSpace(uploadRoot)) < size + reserve ||
    (r !== undefined && (await freeSpace(r.dataDir)) < reserve);
  // 507: the server cannot store it, which waiting will not change; 503 would say try later.
  if (short) throw fail(507, 'diskFull');
}

/** Writes an upload under a generated name (a .part file until it is whole on disk). */
export async function storeImage(
  uploadRoot: string,
  kind: FileKind,
  buf: Buffer,
): Promise<StoredFile> {
  if (buf.length > limits[kind]) throw fail(413, 'fileTooLarge', { mb: limits[kind] / MB });
  const type = sniffImage(buf);
  if (!type) throw fail(415, 'notAnImage');
  await checkRoom(uploadRoot, buf.length);
  const rel = `${folders[kind]}/${randomName()}.${type.ext}`;
  const abs = path.join(uploadRoot, rel);
  const dir = path.dirname(abs);
  const partial = path.join(dir, `.${randomName()}.part`);
  await fs.promises.mkdir(dir, { recursive: true });
  const handle = await fs.promises.open(partial, 'wx', 0o640);
  try {
    try {
      await handle.writeFile(buf);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(partial, abs);
  } catch (err) {
    await fs.promises.rm(partial, { force: true });
    throw err;
  }
  return { path: rel, mime: type.mime, size: buf.length };
}

/** The folder under the data folder where files no record refers to are put aside at start. */
export const ORPHANS_FOLDER = 'orphans';

// Every column that names a stored file.
const REFERENCED = `
  SELECT path FROM files
  UNION SELECT avatar_path FROM users WHERE avatar_path <> ''
  UNION SELECT receipt_path FROM payments WHERE receipt_path <> ''
  UNION SELECT receipt_path FROM expenses WHERE receipt_path <> ''
  UNION SELECT receipt_path FROM income WHERE receipt_path <> ''
  UNION SELECT file_path FROM photos`;

export interface Sweep {
  moved: number;
  /** Files that could not be moved, left where they are. */
  failed: number;
  /** Where they went: <dataDir>/orphans/<time of the start>. */
  folder: string;
}

/** Moves a file, by copying it when the target is on another file system. */
function move(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
  try {
    fs.renameSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
    fs.rmSync(from);
  }
}

/**
 * Puts aside what a stop left in the upload folders: files no record refers to (a write cut
 * short before its row, an unfinished .part), older than `startedAt`, are moved under
 * <dataDir>/orphans/<time>/ with their paths kept, never deleted. Newer ones may be writes of
 * this process in progress. Only the folders uploads are written to are read, as the upload
 * root may hold other things.
 */
export function sweepOrphans(
  db: DB,
  uploadRoot: string,
  dataDir: string,
  startedAt = performance.timeOrigin,
): Sweep {
  const known = new Set(db.prepare(REFERENCED).pluck().all() as string[]);
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const folder = path.join(dataDir, ORPHANS_FOLDER, stamp);
  const result: Sweep = { moved: 0, failed: 0, folder };
  const visit = (rel: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(path.join(uploadRoot, rel), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const child = `${rel}/${entry.name}`;
      if (entry.isDirectory()) visit(child);
      if (!entry.isFile() || known.has(child)) continue;
      const abs = path.join(uploadRoot, child);
      try {
        if (fs.statSync(abs).mtimeMs >= startedAt) continue;
        move(abs, path.join(folder, child));
        result.moved++;
      } catch {
        result.failed++;
      }
    }
  };
  for (const name of Object.values(folders)) visit(name);
  return result;
}

const STORED = /^(avatars|receipts|expenses|gallery)\/[0-9a-f]{32}\.(jpg|png|webp)$/;

/** The absolute path of a stored file, or undefined when the name could point anywhere else. */
export function resolveStored(uploadRoot: string, rel: string): string | undefined {
  if (!STORED.test(rel)) return undefined;
  const root = path.resolve(uploadRoot);
  const abs = path.resolve(root, rel);
  if (!abs.startsWith(root + path.sep)) return undefined;
  try {
    const real = fs.realpathSync(abs);
    const realRoot = fs.realpathSync(root);
    if (!real.startsWith(realRoot + path.sep)) return undefined;
    return real;
  } catch {
    return undefined;
  }
}

export async function removeStored(uploadRoot: string, rel: string): Promise<void> {
  const abs = resolveStored(uploadRoot, rel);
  if (abs) await fs.promises.rm(abs, { force: true });
}

export function countFiles(dir: string): number {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile() && !e.name.startsWith('.')).length;
  } catch {
    return 0;
  }
}

export function isWritable(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

export const avatarFolder = (uploadRoot: string) => path.join(uploadRoot, folders.avatar);

const DAY_MS = 86_400_000;
/** Photo changes a day: an account not yet approved gets fewer, as anyone can open one. */
export const AVATAR_CHANGES_PER_DAY = { approved: 20, other: 5 };
/** Gallery photos one member may have waiting for moderation. */
export const PENDING_PHOTOS_PER_MEMBER = 10;

/** Refuses an avatar change over the day's allowance; call inside the write's transaction too. */
export function checkAvatarChanges(store: Store, user: Pick<UserRow, 'id' | 'status'>): void {
  const now = store.now().getTime();
  const allowed =
    user.status === 'APPROVED' ? AVATAR_CHANGES_PER_DAY.approved : AVATAR_CHANGES_PER_DAY.other;
  const seen = store
    .sql(
      "SELECT count(*) AS n, min(at) AS first FROM upload_log WHERE user_id = ? AND kind = 'avatar' AND at > ?",
    )
    .get(user.id, now - DAY_MS) as { n: number; first: number | null };
  if (seen.n >= allowed) {
    const hours = Math.max(1, Math.ceil(((seen.first ?? now) + DAY_MS - now) / 3_600_000));
    throw fail(429, 'tooManyPhotoChanges', { hours });
  }
}

export function logAvatarChange(store: Store, userId: number): void {
  const now = store.now().getTime();
  store
    .sql("DELETE FROM upload_log WHERE user_id = ? AND kind = 'avatar' AND at <= ?")
    .run(userId, now - DAY_MS);
  store.sql("INSERT INTO upload_log (user_id, kind, at) VALUES (?, 'avatar', ?)").run(userId, now);
}

/** Refuses a gallery upload while the member already has the most photos waiting. */
export function checkPendingPhotos(store: Store, userId: number): void {
  const n = (
    store
      .sql("SELECT count(*) AS n FROM photos WHERE user_id = ? AND status = 'PENDING'")
      .get(userId) as { n: number }
  ).n;
  if (n >= PENDING_PHOTOS_PER_MEMBER)
    throw fail(409, 'tooManyPendingPhotos', { count: PENDING_PHOTOS_PER_MEMBER });
}
