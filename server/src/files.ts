import fs from 'node:fs';
import path from 'node:path';
import { fail } from './messages.ts';
import { randomName } from './secrets.ts';

export type FileKind = 'avatar' | 'receipt' | 'expense' | 'gallery';

export const MB = 1024 * 1024;
export const limits: Record<FileKind, number> = {
  avatar: 2 * MB,
  receipt: 8 * MB,
  expense: 8 * MB,
  gallery: 8 * MB,
};
const folders: Record<FileKind, string> = {
  avatar: 'avatars',
  receipt: 'receipts',
  expense: 'expenses',
  gallery: 'gallery',
};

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

/** Writes an upload under a generated name and waits until it is on disk. */
export async function storeImage(
  uploadRoot: string,
  kind: FileKind,
  buf: Buffer,
): Promise<StoredFile> {
  if (buf.length > limits[kind]) throw fail(413, 'fileTooLarge', { mb: limits[kind] / MB });
  const type = sniffImage(buf);
  if (!type) throw fail(415, 'notAnImage');
  const rel = `${folders[kind]}/${randomName()}.${type.ext}`;
  const abs = path.join(uploadRoot, rel);
  await fs.promises.mkdir(path.dirname(abs), { recursive: true });
  const handle = await fs.promises.open(abs, 'wx', 0o640);
  try {
    await handle.writeFile(buf);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return { path: rel, mime: type.mime, size: buf.length };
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
    return fs.readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile()).length;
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
