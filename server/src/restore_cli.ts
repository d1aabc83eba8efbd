// `npm run restore -- <archive>`: puts the data of a backup archive in place of the data folder,
// keeping the folder as it was beside it. Refuses, with one line and nothing changed, while a
// server runs on the folder or when anything in the archive does not check out.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import {
  ARCHIVE_UPLOADS,
  BACKUPS_FOLDER,
  backupsFolder,
  MANIFEST,
  runningServer,
  sha256,
  type Manifest,
} from './backup.ts';
import { loadConfig } from './config.ts';
import { migrations } from './db.ts';
import { DB_FILE } from './preflight.ts';
import { VAPID_FILE } from './web_push.ts';

class Refusal extends Error {}

const TAKEN = new Set(['File', 'OldFile', 'Directory']);

/** A relative path that stays inside the folder it is unpacked in. */
function safeName(name: string): boolean {
  if (!name || name.includes('\\') || name.includes('\0')) return false;
  if (path.posix.isAbsolute(name) || /^[A-Za-z]:/.test(name)) return false;
  return !name.split('/').includes('..');
}

/** The archive a user means: a path from where the command was run, or a name in <data>/backups. */
function locate(arg: string, dataDir: string): string {
  const given = path.resolve(process.env.INIT_CWD ?? process.cwd(), arg);
  if (fs.existsSync(given)) return given;
  const inBackups = path.join(backupsFolder(dataDir), arg);
  if (!arg.includes('/') && fs.existsSync(inBackups)) return inBackups;
  throw new Refusal(`No archive at ${given}.`);
}

/** Lists the archive first: nothing is written when an entry could land outside the folder. */
async function checkEntries(archive: string): Promise<void> {
  let unsafe: string | undefined;
  try {
    await tar.list({
      file: archive,
      strict: true,
      onReadEntry: (e) => {
        if (!unsafe && (!TAKEN.has(e.type) || !safeName(e.path))) unsafe = e.path;
        e.resume();
      },
    });
  } catch {
    throw new Refusal(`${archive} is not a backup archive (not a readable .tar.gz).`);
  }
  if (unsafe !== undefined)
    throw new Refusal(`${archive} holds an unsafe entry (${unsafe}); nothing was restored.`);
}

function readManifest(archive: string, dir: string): Manifest {
  const file = path.join(dir, MANIFEST);
  if (!fs.existsSync(file))
    throw new Refusal(`${archive} is not a backup archive (it holds no ${MANIFEST}).`);
  let m: Manifest;
  try {
    m = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new Refusal(`The ${MANIFEST} in ${archive} cannot be read.`);
  }
  const good =
    m &&
    Array.isArray(m.files) &&
    m.files.every(
      (f) =>
        f &&
        typeof f.name === 'string' &&
        safeName(f.name) &&
        typeof f.size === 'number' &&
        typeof f.sha256 === 'string',
    );
  if (!good) throw new Refusal(`The ${MANIFEST} in ${archive} cannot be read.`);
  return m;
}

/** Every file the manifest lists is there with its size and sum, and nothing else is. */
async function checkSums(archive: string, dir: string, m: Manifest): Promise<void> {
  const listed = new Set(m.files.map((f) => f.name));
  if (!listed.has(DB_FILE)) throw new Refusal(`${archive} holds no database (${DB_FILE}).`);
  for (const f of m.files) {
    const abs = path.join(dir, f.name);
    let size: number;
    try {
      const st = fs.statSync(abs);
      if (!st.isFile()) throw new Error();
      size = st.size;
    } catch {
      throw new Refusal(`${archive} lacks ${f.name}, which its manifest lists.`);
    }
    if (size !== f.size || (await sha256(abs)) !== f.sha256)
      throw new Refusal(`${f.name} in ${archive} does not match its sum in the manifest.`);
  }
  const walk = (rel: string): void => {
    for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const child = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(child);
      else if (child !== MANIFEST && !listed.has(child))
        throw new Refusal(`${archive} holds ${child}, which its manifest does not list.`);
    }
  };
  walk('');
}

function checkDatabase(archive: string, file: string): void {
  let problem: string | undefined;
  let schema = 0;
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: true });
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    if (rows[0]?.integrity_check !== 'ok')
      problem = String(rows[0]?.integrity_check ?? 'no answer').split('\n')[0];
    else schema = db.pragma('user_version', { simple: true }) as number;
  } catch (err) {
    const e = err as { code?: string; message?: string };
    problem = e.code === 'SQLITE_NOTADB' ? 'it is not an SQLite database' : String(e.message);
  } finally {
    // The last connection to close removes any -wal and -shm it made.
    db?.close();
  }
  if (problem)
    throw new Refusal(`The database in ${archive} fails SQLite's integrity check: ${problem}.`);
  // This server would start on tables it does not know and leave them as they are.
  if (schema > migrations.length)
    throw new Refusal(
      `The database in ${archive} was written by a newer version of the server (schema ${schema}, this one knows ${migrations.length}); update the server before restoring.`,
    );
}

async function main(): Promise<void> {
  const arg = process.argv.slice(2).join(' ').trim();
  if (!arg)
    throw new Refusal(
      'Usage: npm run restore -- <archive> (a path, or the name of an archive in <data>/backups)',
    );
  const config = loadConfig();
  const data = config.dataDir;
  const archive = locate(arg, data);
  const pid = runningServer(data);
  if (pid)
    throw new Refusal(`A server (pid ${pid}) is running on ${data}; stop it before restoring.`);
  const uploadsRel = path.relative(data, config.uploadRoot);
  if (uploadsRel.startsWith('..') || path.isAbsolute(uploadsRel))
    throw new Refusal(
      `The upload folder ${config.uploadRoot} (KEST_UPLOAD_ROOT) is outside the data folder; restore replaces only the data folder, so unpack the archive's uploads/ there by hand.`,
    );
  await checkEntries(archive);

  // Beside the data folder, so the finished folder is put in place by a rename.
  const parent = path.dirname(data);
  fs.mkdirSync(parent, { recursive: true });
  const work = fs.mkdtempSync(path.join(parent, `.${path.basename(data)}.restore-`));
  try {
    const unpacked = path.join(work, 'archive');
    fs.mkdirSync(unpacked);
    try {
      await tar.extract({ file: archive, cwd: unpacked, strict: true });
    } catch {
      throw new Refusal(`${archive} is not a backup archive (not a readable .tar.gz).`);
    }
    const manifest = readManifest(archive, unpacked);
    await checkSums(archive, unpacked, manifest);
    checkDatabase(archive, path.join(unpacked, DB_FILE));

    const ready = path.join(work, 'data');
    fs.mkdirSync(ready, { mode: 0o700 });
    fs.renameSync(path.join(unpacked, DB_FILE), path.join(ready, DB_FILE));
    if (process.platform !== 'win32') fs.chmodSync(path.join(ready, DB_FILE), 0o600);
    const uploadsFrom = path.join(unpacked, ARCHIVE_UPLOADS);
    const uploadsTo = path.join(ready, uploadsRel);
    if (!uploadsRel) {
      // The upload folders sit in the data folder itself.
      if (fs.existsSync(uploadsFrom))
        for (const name of fs.readdirSync(uploadsFrom))
          fs.renameSync(path.join(uploadsFrom, name), path.join(ready, name));
    } else {
      fs.mkdirSync(path.dirname(uploadsTo), { recursive: true, mode: 0o700 });
      if (fs.existsSync(uploadsFrom)) fs.renameSync(uploadsFrom, uploadsTo);
      else fs.mkdirSync(uploadsTo, { mode: 0o700 });
    }

    // The web alerts' keys the restored subscriptions were made with; without them in the
    // archive, the keys in use now.
    const keys = path.join(unpacked, VAPID_FILE);
    if (fs.existsSync(keys)) fs.renameSync(keys, path.join(ready, VAPID_FILE));
    else if (fs.existsSync(path.join(data, VAPID_FILE)))
      fs.copyFileSync(path.join(data, VAPID_FILE), path.join(ready, VAPID_FILE));

    const hadData = fs.existsSync(data);
    const aside = `${data}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    // The archives go with the restored folder, the one used among them.
    const backups = path.join(data, BACKUPS_FOLDER);
    const movedBackups = hadData && fs.existsSync(backups);
    if (movedBackups) fs.renameSync(backups, path.join(ready, BACKUPS_FOLDER));
    try {
      if (hadData) fs.renameSync(data, aside);
      try {
        fs.renameSync(ready, data);
      } catch (err) {
        if (hadData) fs.renameSync(aside, data);
        throw err;
      }
    } catch (err) {
      if (movedBackups) fs.renameSync(path.join(ready, BACKUPS_FOLDER), backups);
      throw err;
    }

    const uploads = manifest.files.filter((f) => f.name.startsWith(`${ARCHIVE_UPLOADS}/`)).length;
    const out = [
      `Restored ${archive} (made ${manifest.createdAt}, ${uploads} upload${uploads === 1 ? '' : 's'}) into ${data}.`,
    ];
    if (hadData)
      out.push(`The data folder as it was is kept in ${aside}; delete it once all is well.`);
    process.stdout.write(out.join('\n') + '\n');
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

try {
  await main();
} catch (err) {
  const known = err instanceof Refusal;
  process.stderr.write(
    `${known ? '' : 'restore failed: '}${(err as Error).message.replace(/\s*\n\s*/g, ' ')}\n`,
  );
  process.exit(1);
}
