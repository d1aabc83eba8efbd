// `npm run restore -- <archive>`: puts the data of a backup archive in place of the data folder,
// keeping the folder as it was beside it. Refuses, with one line and nothing changed, while a
// server runs on the folder or when anything in the archive, or the uploads it names in the
// store beside it, does not check out. `npm run restore -- s3://…/<name>.tar.gz.age --identity
// <key file>` first downloads and decrypts an off-site copy and the uploads it names, beside
// the data folder, and then checks and restores it as any other.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import {
  ARCHIVE_UPLOADS,
  BACKUPS_FOLDER,
  backupsFolder,
  blobPath,
  MANIFEST,
  MANIFEST_MAX,
  runningServer,
  sha256,
  STORE_FOLDER,
  storeFolder,
  type Manifest,
  type ManifestEntry,
} from './backup.ts';
import { loadConfig, parseS3Url, type Config, type OffsiteSettings } from './config.ts';
import { migrations } from './db.ts';
import {
  folders,
  limits,
  resolveStored,
  sniffImage,
  UPLOAD_FOLDERS,
  type FileKind,
} from './files.ts';
import { existingFolder } from './disk.ts';
import { causeOf, fetchCopy, parseIdentity } from './offsite.ts';
import { DB_FILE } from './preflight.ts';
import { builtSchema, firstDifference, schemaOf, type SchemaObject } from './schema.ts';
import { parseKeys, VAPID_FILE } from './web_push.ts';

class Refusal extends Error {}

const TAKEN = new Set(['File', 'OldFile', 'Directory']);

/** The folders a restored data folder holds, as the archive names them ('.' is its top). */
const FOLDERS = new Set([
  '.',
  ARCHIVE_UPLOADS,
  ...UPLOAD_FOLDERS.map((f) => `${ARCHIVE_UPLOADS}/${f}`),
]);
const FILES = new Set([MANIFEST, DB_FILE, VAPID_FILE]);
/** The largest file the server stores in each upload folder. */
const UPLOAD_LIMITS = new Map(
  (Object.keys(folders) as FileKind[]).map((kind) => [folders[kind], limits[kind]]),
);
const UPLOAD_NAME = new RegExp(`^${ARCHIVE_UPLOADS}/([^/]+)/[^/]+$`);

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

/** Why an entry has no place in a restored data folder; undefined when it has one. */
function misplaced(
  rel: string,
  isFolder: boolean,
  size: number,
  verb = 'holds',
): string | undefined {
  if (FOLDERS.has(rel))
    return isFolder ? undefined : `${verb} ${rel} as a file, where the server keeps a folder`;
  const upload = UPLOAD_NAME.exec(rel);
  const limit = upload ? UPLOAD_LIMITS.get(upload[1]) : undefined;
  if (!FILES.has(rel) && limit === undefined)
    return `${verb} ${rel}, which has no place in a data folder`;
  if (isFolder) return `${verb} ${rel} as a folder, where the server keeps a file`;
  if (limit !== undefined && size > limit)
    return `${verb} ${rel} of ${size} bytes, more than the server stores for an upload there (${limit})`;
  return undefined;
}

const SUM = /^[0-9a-f]{64}$/;

function parseManifest(archive: string, text: string): Manifest {
  let m: Manifest;
  try {
    m = JSON.parse(text);
  } catch {
    throw new Refusal(`The ${MANIFEST} in ${archive} cannot be read.`);
  }
  const entry = (f: ManifestEntry | undefined) =>
    !!f &&
    typeof f.name === 'string' &&
    safeName(f.name) &&
    Number.isSafeInteger(f.size) &&
    f.size >= 0 &&
    typeof f.sha256 === 'string';
  const good = m && Array.isArray(m.files) && m.files.every(entry);
  if (!good) throw new Refusal(`The ${MANIFEST} in ${archive} cannot be read.`);
  if (m.format !== 1 && m.format !== 2) {
    if (!Number.isSafeInteger(m.format))
      throw new Refusal(`The ${MANIFEST} in ${archive} cannot be read.`);
    throw new Refusal(
      `${archive} is a backup of format ${m.format}, which this server does not know; update the server before restoring.`,
    );
  }
  // Format 2 names its uploads in `stored`, by sums that become paths in the store.
  const stored =
    m.format === 1
      ? m.stored === undefined
      : Array.isArray(m.stored) && m.stored.every((f) => entry(f) && SUM.test(f.sha256));
  if (!stored) throw new Refusal(`The ${MANIFEST} in ${archive} cannot be read.`);
  return m;
}

/** Free space where the archive is unpacked, found on the nearest folder that exists. */
interface Room {
  dir: string;
  free: number;
  block: number;
}
function roomAt(dir: string): Room {
  let at = dir;
  while (!fs.existsSync(at) && path.dirname(at) !== at) at = path.dirname(at);
  const st = fs.statfsSync(at);
  return { dir, free: st.bavail * st.bsize, block: st.bsize };
}

const NOT_READABLE = (archive: string) =>
  new Refusal(`${archive} is not a backup archive (not a readable .tar.gz).`);

/**
 * Lists the archive before anything is written, from its headers: nothing is unpacked when an
 * entry could land outside the folder or where the server keeps something else, or when the
 * entries come to more than the manifest lists or than the disk has free. The manifest is read
 * on the way; it returns it with the bytes the entries hold.
 */
async function listArchive(
  archive: string,
  room: Room,
): Promise<{ manifest: Manifest; bytes: number; blocks: number; uploads: string[] }> {
  const parser = new tar.Parser({ strict: true });
  const input = fs.createReadStream(archive);
  let refusal: Refusal | undefined;
  const refuse = (r: Refusal) => {
    refusal ??= r;
    input.destroy();
    parser.abort(r);
  };
  let manifest: Manifest | undefined;
  let unreadable: Refusal | undefined;
  // What the manifest accounts for: the files it lists and itself.
  let allowed = 0;
  let bytes = 0;
  let blocks = 0;
  const seen = new Set<string>();
  const uploads: string[] = [];
  const bounds = () => {
    if (manifest && bytes > allowed)
      refuse(
        new Refusal(
          `${archive} unpacks to more than its manifest lists (${bytes} bytes against ${allowed}); nothing was restored.`,
        ),
      );
    else if (blocks > room.free)
      refuse(
        new Refusal(
          `The disk holding ${room.dir} is too full to unpack ${archive}: its files take ${blocks} bytes and ${room.free} are free; nothing was restored.`,
        ),
      );
  };
  parser.on('entry', (e: tar.ReadEntry) => {
    if (refusal) return e.resume();
    if (!TAKEN.has(e.type) || !safeName(e.path)) {
      e.resume();
      return refuse(
        new Refusal(`${archive} holds an unsafe entry (${e.path}); nothing was restored.`),
      );
    }
    const rel = path.posix.normalize(e.path).replace(/\/+$/, '') || '.';
    const size = e.size ?? 0;
    const wrong = seen.has(rel)
      ? `holds ${rel} twice`
      : misplaced(rel, e.type === 'Directory', size);
    seen.add(rel);
    if (UPLOAD_NAME.test(rel) && e.type !== 'Directory') uploads.push(rel);
    if (wrong) {
      e.resume();
      return refuse(new Refusal(`${archive} ${wrong}; nothing was restored.`));
    }
    bytes += size;
    blocks += Math.ceil(size / room.block) * room.block;
    bounds();
    if (rel !== MANIFEST || refusal) return e.resume();
    if (size > MANIFEST_MAX) {
      e.resume();
      return refuse(new Refusal(`The ${MANIFEST} in ${archive} is too large to be ours.`));
    }
    const chunks: Buffer[] = [];
    e.on('data', (c: Buffer) => chunks.push(c));
    e.on('end', () => {
      try {
        manifest = parseManifest(archive, Buffer.concat(chunks).toString('utf8'));
      } catch (err) {
        // Told once the listing is through: an unsafe entry after it says more.
        unreadable = err as Refusal;
        return;
      }
      allowed = size + manifest.files.reduce((sum, f) => sum + f.size, 0);
      bounds();
    });
    e.resume();
  });
  try {
    await new Promise<void>((resolve, reject) => {
      parser.on('error', reject);
      parser.on('end', () => resolve());
      input.on('error', reject);
      input.pipe(parser);
    });
  } catch {
    throw refusal ?? NOT_READABLE(archive);
  }
  if (refusal) throw refusal;
  if (unreadable) throw unreadable;
  if (!manifest) throw new Refusal(`${archive} is not a backup archive (it holds no ${MANIFEST}).`);
  return { manifest, bytes, blocks, uploads };
}

/** An upload a store-backed archive names, and where in the store it was found. */
interface Blob {
  entry: ManifestEntry;
  file: string;
  /** On another file system than the restore's work: copied, not linked. */
  copied: boolean;
}

/**
 * Finds every upload a store-backed archive names in the store beside it (or the data folder's,
 * for an archive kept elsewhere), each with the place and size the manifest gives it, before
 * anything is unpacked.
 */
function findBlobs(archive: string, data: string, m: Manifest, workDev: number): Blob[] {
  if (m.format !== 2) return [];
  const stores = [...new Set([path.join(path.dirname(archive), STORE_FOLDER), storeFolder(data)])];
  const names = new Set(m.files.map((f) => f.name));
  const found: Blob[] = [];
  for (const entry of m.stored ?? []) {
    const wrong = names.has(entry.name)
      ? `names ${entry.name} twice`
      : misplaced(entry.name, false, entry.size, 'names');
    names.add(entry.name);
    if (wrong || !UPLOAD_NAME.test(entry.name))
      throw new Refusal(
        `${archive} ${wrong ?? `names ${entry.name} as an upload, which it is not`}; nothing was restored.`,
      );
    let at: { file: string; st: fs.Stats } | undefined;
    for (const store of stores) {
      const file = blobPath(store, entry.sha256);
      try {
        const st = fs.statSync(file);
        if (st.isFile()) {
          at = { file, st };
          break;
        }
      } catch {
        // Not in this store.
      }
    }
    if (!at)
      throw new Refusal(
        `${archive} needs ${entry.name}, which is not in the store (${blobPath(stores[0], entry.sha256)}); nothing was restored.`,
      );
    if (at.st.size !== entry.size) throw damagedBlob(archive, entry, at.file);
    found.push({ entry, file: at.file, copied: at.st.dev !== workDev });
  }
  return found;
}

const damagedBlob = (archive: string, entry: ManifestEntry, file: string) =>
  new Refusal(
    `${entry.name} in the store (${file}) does not match its sum in the manifest of ${archive}; nothing was restored.`,
  );

/** Puts the uploads from the store in the unpacked folder, and checks each one's sum there. */
async function assembleBlobs(archive: string, dir: string, blobs: Blob[]): Promise<void> {
  for (const b of blobs) {
    const to = path.join(dir, b.entry.name);
    fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
    try {
      fs.linkSync(b.file, to);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EXDEV' && code !== 'EPERM') throw err;
      fs.copyFileSync(b.file, to, fs.constants.COPYFILE_EXCL);
    }
    // The linked file is the store's own: what is read here is what is restored.
    if ((await sha256(to)) !== b.entry.sha256) throw damagedBlob(archive, b.entry, b.file);
  }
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

/** The web alerts' keys, read as the server reads them at start, which stops on damaged ones. */
function checkKeys(archive: string, dir: string, m: Manifest): void {
  if (!m.files.some((f) => f.name === VAPID_FILE)) return;
  if (!parseKeys(fs.readFileSync(path.join(dir, VAPID_FILE), 'utf8')))
    throw new Refusal(
      `The web alert keys (${VAPID_FILE}) in ${archive} are damaged; the server would not start with them.`,
    );
}

/** Every upload named as the server names its files, and a picture of the type its name says. */
function checkUploads(archive: string, dir: string, m: Manifest): void {
  const root = path.join(dir, ARCHIVE_UPLOADS);
  const head = Buffer.alloc(12);
  for (const f of [...m.files, ...(m.stored ?? [])]) {
    if (!f.name.startsWith(`${ARCHIVE_UPLOADS}/`)) continue;
    const rel = f.name.slice(ARCHIVE_UPLOADS.length + 1);
    if (!resolveStored(root, rel))
      throw new Refusal(
        `${archive} holds ${f.name}, which is not named as the server names uploads.`,
      );
    const fd = fs.openSync(path.join(root, rel), 'r');
    let n: number;
    try {
      n = fs.readSync(fd, head, 0, head.length, 0);
    } finally {
      fs.closeSync(fd);
    }
    const type = sniffImage(head.subarray(0, n));
    if (!type || path.extname(rel) !== `.${type.ext}`)
      throw new Refusal(
        `${f.name} in ${archive} is not a picture the server serves (a JPEG, PNG or WebP of the type its name says).`,
      );
  }
}

function checkDatabase(archive: string, file: string): void {
  let problem: string | undefined;
  let schema = 0;
  let found: SchemaObject[] = [];
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: true });
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    if (rows[0]?.integrity_check !== 'ok')
      problem = String(rows[0]?.integrity_check ?? 'no answer').split('\n')[0];
    else {
      schema = db.pragma('user_version', { simple: true }) as number;
      found = schemaOf(db);
    }
  } catch (err) {
    const e = err as { code?: string; message?: string };
    if (e.code === 'SQLITE_FULL') throw err;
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
  // A version below 0 would have the next start run no migration it knows.
  if (schema < 0)
    throw new Refusal(
      `The database in ${archive} has a schema version no server writes (${schema}).`,
    );
  // Triggers and views run with the server's own writes, and a missing one (the activity
  // record's guards) lets other writes through: exactly what this server's migrations make up
  // to that version, which the next start brings up to date.
  const difference = firstDifference(found, builtSchema(migrations.slice(0, schema)));
  if (difference)
    throw new Refusal(
      `The database in ${archive} does not have this server's schema (version ${schema}): ${difference}.`,
    );
}

/** A write refused for want of space, as one line naming where. */
function diskFull(err: unknown, dir: string): Refusal | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'SQLITE_FULL')
    return new Refusal(`The disk holding ${dir} is full (${code}); nothing was restored.`);
  if (code === 'EDQUOT')
    return new Refusal(`The disk quota for ${dir} is used up (EDQUOT); nothing was restored.`);
  return undefined;
}

const USAGE =
  'Usage: npm run restore -- <archive> (a path, or the name of an archive in <data>/backups), or npm run restore -- s3://bucket/prefix/<name>.tar.gz.age --identity <age key file>';

/** The archive argument, which may hold spaces, and the key file after --identity. */
function parseArgs(args: string[]): { arg: string; identity?: string } {
  const at = args.indexOf('--identity');
  if (at === -1) return { arg: args.join(' ').trim() };
  const identity = args[at + 1];
  if (!identity) throw new Refusal(USAGE);
  return { arg: [...args.slice(0, at), ...args.slice(at + 2)].join(' ').trim(), identity };
}

/** Where to reach the bucket of `url`: the server's settings, with the url's own bucket. */
function bucketOf(url: string, config: Config): { settings: OffsiteSettings; key: string } {
  const parsed = parseS3Url(url);
  if (!parsed || !parsed.key.endsWith('.tar.gz.age'))
    throw new Refusal(
      `${url} is not the address of an off-site copy (s3://bucket/…/<name>.tar.gz.age).`,
    );
  const fromEnv = loadConfig({
    ...process.env,
    KEST_BACKUP_S3_URL: `s3://${parsed.bucket}`,
  }).offsite;
  const settings = { ...(config.offsite ?? fromEnv!), bucket: parsed.bucket, url };
  return { settings, key: parsed.key };
}

/** Downloads and decrypts the copy at `url` into `into`; the archive's path there. */
async function fetchArchive(url: string, identityFile: string, config: Config, into: string) {
  const { settings, key } = bucketOf(url, config);
  let text: string;
  try {
    text = fs.readFileSync(
      path.resolve(process.env.INIT_CWD ?? process.cwd(), identityFile),
      'utf8',
    );
  } catch (err) {
    throw new Refusal(
      `The age key file ${identityFile} cannot be read (${(err as NodeJS.ErrnoException).code}).`,
    );
  }
  const identity = parseIdentity(text);
  if (!identity)
    throw new Refusal(`${identityFile} holds no age identity (a line AGE-SECRET-KEY-1…).`);
  try {
    return await fetchCopy({
      settings,
      key,
      identity,
      into,
      localStores: [storeFolder(config.dataDir)],
    });
  } catch (err) {
    const cause = causeOf(err);
    const why =
      cause.kind === 'wrongIdentity'
        ? `The key in ${identityFile} does not open ${url}: it was encrypted to another key`
        : cause.kind === 'noObject'
          ? `${url} is not in the bucket, or an upload it names is missing there (${cause.detail})`
          : cause.kind === 'damaged'
            ? `${url} is damaged: ${cause.detail}`
            : `${url} could not be downloaded: ${cause.detail}`;
    throw diskFull(err, into) ?? new Refusal(`${why}; nothing was restored.`);
  }
}

async function main(): Promise<void> {
  const { arg, identity } = parseArgs(process.argv.slice(2));
  if (!arg) throw new Refusal(USAGE);
  const offsite = arg.startsWith('s3://');
  if (offsite && !identity)
    throw new Refusal(
      `An off-site copy is encrypted: give the age key file, with --identity <file>.`,
    );
  const config = loadConfig();
  const data = config.dataDir;
  const pid = runningServer(data);
  if (pid)
    throw new Refusal(`A server (pid ${pid}) is running on ${data}; stop it before restoring.`);
  if (!offsite) return restore(config, locate(arg, data));
  const parent = path.dirname(data);
  fs.mkdirSync(parent, { recursive: true });
  // Beside the data folder, so what the copy names is linked, not copied, into place.
  const into = fs.mkdtempSync(path.join(parent, `.${path.basename(data)}.fetch-`));
  try {
    const archive = await fetchArchive(arg, identity!, config, into);
    try {
      await restore(config, archive, arg);
    } catch (err) {
      // Said of the copy asked for, not of its download, which goes.
      if (err instanceof Refusal) throw new Refusal(err.message.replaceAll(archive, arg));
      throw err;
    }
  } finally {
    fs.rmSync(into, { recursive: true, force: true });
  }
}

/** Checks the archive at `archive` and puts it in place; `shown` names it in what is said. */
async function restore(config: Config, archive: string, shown = archive): Promise<void> {
  const data = config.dataDir;
  const uploadsRel = path.relative(data, config.uploadRoot);
  if (uploadsRel.startsWith('..') || path.isAbsolute(uploadsRel))
    throw new Refusal(
      `The upload folder ${config.uploadRoot} (KEST_UPLOAD_ROOT) is outside the data folder; restore replaces only the data folder, so unpack the archive's uploads/ there by hand.`,
    );
  // Beside the data folder, so the finished folder is put in place by a rename.
  const parent = path.dirname(data);
  const room = roomAt(parent);
  const { manifest, bytes, blocks, uploads: held } = await listArchive(archive, room);
  if (manifest.format === 2 && held.length > 0)
    throw new Refusal(
      `${archive} holds ${held[0]}, which its manifest keeps in the store; nothing was restored.`,
    );
  const blobs = findBlobs(archive, data, manifest, fs.statSync(existingFolder(parent)).dev);
  // Uploads on another file system than the data folder are copied, not linked.
  const copies = blobs
    .filter((b) => b.copied)
    .reduce((sum, b) => sum + Math.ceil(b.entry.size / room.block) * room.block, 0);
  if (blocks + copies > room.free)
    throw new Refusal(
      `The disk holding ${room.dir} is too full to unpack ${archive}: its files take ${blocks + copies} bytes and ${room.free} are free; nothing was restored.`,
    );

  let work: string | undefined;
  try {
    fs.mkdirSync(parent, { recursive: true });
    work = fs.mkdtempSync(path.join(parent, `.${path.basename(data)}.restore-`));
    const unpacked = path.join(work, 'archive');
    fs.mkdirSync(unpacked);
    // No more than was listed, should the archive have changed since.
    let unpacking = 0;
    try {
      await tar.extract({
        file: archive,
        cwd: unpacked,
        strict: true,
        filter: (_name, e) => (unpacking += e.size ?? 0) <= bytes,
      });
    } catch (err) {
      throw diskFull(err, parent) ?? NOT_READABLE(archive);
    }
    await checkSums(archive, unpacked, manifest);
    await assembleBlobs(archive, unpacked, blobs);
    checkKeys(archive, unpacked, manifest);
    checkUploads(archive, unpacked, manifest);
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

    const uploads =
      manifest.files.filter((f) => f.name.startsWith(`${ARCHIVE_UPLOADS}/`)).length +
      (manifest.stored?.length ?? 0);
    const out = [
      `Restored ${shown} (made ${manifest.createdAt}, ${uploads} upload${uploads === 1 ? '' : 's'}) into ${data}.`,
    ];
    if (hadData)
      out.push(`The data folder as it was is kept in ${aside}; delete it once all is well.`);
    process.stdout.write(out.join('\n') + '\n');
  } catch (err) {
    throw diskFull(err, parent) ?? err;
  } finally {
    if (work) fs.rmSync(work, { recursive: true, force: true });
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
