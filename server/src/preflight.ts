import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Config } from './config.ts';

/** A start-up failure the operator can fix; its message is the whole story, no stack needed. */
export class StartupError extends Error {}

export const DB_FILE = 'society.db';

const CAUSES: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EEXIST: 'it is a file, not a folder',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENAMETOOLONG: 'the path is too long',
  ELOOP: 'too many symbolic links in the path',
  EISDIR: 'it is a folder',
};

function cause(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  const known = e.code ? CAUSES[e.code] : undefined;
  return known ? `${known} (${e.code})` : (e.message ?? String(err));
}

/** Makes the folder if needed and proves a file can be written in it. */
export function checkFolder(label: string, dir: string): void {
  try {
    // A new folder is the owner's alone: it holds password hashes and members' photos.
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (!fs.statSync(dir).isDirectory()) throw Object.assign(new Error(), { code: 'EEXIST' });
    const probe = path.join(dir, `.write-check-${crypto.randomBytes(6).toString('hex')}`);
    fs.writeFileSync(probe, 'ok', { flag: 'wx' });
    fs.rmSync(probe);
  } catch (err) {
    throw new StartupError(`${label} ${dir} cannot be written: ${cause(err)}`);
  }
}

/**
 * Reads an existing database through SQLite's own consistency check. A missing file is fine:
 * the server creates it.
 */
export function checkDatabase(dataDir: string): void {
  const file = path.join(dataDir, DB_FILE);
  if (!fs.existsSync(file)) return;
  let problem: string | undefined;
  let db: Database.Database | undefined;
  try {
    if (!fs.statSync(file).isFile()) throw Object.assign(new Error(), { code: 'EISDIR' });
    fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK);
    db = new Database(file, { fileMustExist: true });
    const rows = db.pragma('quick_check') as { quick_check: string }[];
    if (rows[0]?.quick_check !== 'ok') {
      // One report may hold several problems on several lines, under a heading per database.
      const found = rows
        .flatMap((r) => String(r.quick_check).split('\n'))
        .map((l) => l.trim())
        .filter((l) => l && !l.startsWith('***'));
      const more = found.length > 1 ? ` (and ${found.length - 1} more problems)` : '';
      problem = `is damaged: ${found[0] ?? 'the check gave no answer'}${more}`;
    }
  } catch (err) {
    const e = err as { code?: string; message?: string };
    if (e.code === 'SQLITE_NOTADB') problem = 'is not an SQLite database';
    else if (e.code?.startsWith('SQLITE_CORRUPT')) problem = `is damaged: ${e.message}`;
    else if (e.code?.startsWith('SQLITE_')) problem = `cannot be opened: ${e.message} (${e.code})`;
    else problem = `cannot be opened: ${cause(err)}`;
  } finally {
    db?.close();
  }
  if (problem)
    throw new StartupError(
      `database ${file} ${problem}; restore it from a backup or move it away to start afresh`,
    );
}

/** Binds the port for a moment, so a taken port is known before any account is made. */
export function checkPort(host: string, port: number): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => {
      const where = `port ${port} on ${host}`;
      const why =
        err.code === 'EADDRINUSE'
          ? `${where} is already in use; stop the program using it or set KEST_PORT`
          : err.code === 'EACCES'
            ? `${where} needs more rights than this user has; set KEST_PORT above 1023`
            : err.code === 'EADDRNOTAVAIL'
              ? `${where}: the address is not one of this machine's; check KEST_HOST`
              : err.code === 'ENOTFOUND' || err.code === 'EAI_AGAIN'
                ? `${where}: the host name cannot be resolved; check KEST_HOST`
                : `${where} cannot be opened: ${cause(err)}`;
      reject(new StartupError(why));
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/** Everything a start needs from the machine, checked before the database is touched. */
export async function preflight(config: Config): Promise<void> {
  checkFolder('data folder', config.dataDir);
  checkFolder('upload folder', config.uploadRoot);
  checkDatabase(config.dataDir);
  await checkPort(config.host, config.port);
}
