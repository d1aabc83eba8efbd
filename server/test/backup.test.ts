/*
 * Exercises backup and restore end to end. The command-line scripts run as child processes and the
 * daily job runs inside the test's own server, each on a temporary data folder. The main path is
 * to fill a society, back it up, change it, stop the server, restore, start again on the same
 * folder and compare snapshots. Other tests cover backups during writes, the pruning of old
 * archives, failures, archives that restore must refuse, and the two backup settings. Restore
 * needs the server stopped, so the order of closing and restoring matters throughout.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { listArchives, PID_FILE } from '../src/backup.ts';
import { loadConfig, serverDir } from '../src/config.ts';
import { migrations } from '../src/db.ts';
import { form, images, society, type Society } from './helpers.ts';

const made: string[] = [];
// Exit handlers cannot wait for promises, so the folders are removed synchronously. With force,
// one that is already gone is no error.
process.on('exit', () => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * Each folder is noted for removal at exit, so callers need not clean up, even when a test fails.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kest-backup-'));
  made.push(dir);
  return dir;
}
/** A data folder one level down, so its parent holds only what restore puts beside it. */
function dataFolder(): string {
  // Only the parent is created here; the data folder itself does not exist yet.
  return path.join(tempDir(), 'data');
}

interface Run {
  /**
   * Null when the process was ended by a signal and so has no exit code.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a server script in a process of its own. KEST_ variables of the surrounding shell are left
 * out, so a developer's own settings cannot change the result; the data folder is the only one
 * passed on. The script path is relative, which is why the working directory is the server's.
 */
function runCli(script: string, args: string[], dataDir: string): Promise<Run> {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('KEST_')) env[k] = v;
  env.KEST_DATA_DIR = dataDir;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: serverDir,
      env,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    // Rejects only when the process cannot be started. A non-zero exit resolves like any other,
    // because the refusal tests need its code and output.
    child.on('error', reject);
    // The close event comes after both output streams have ended, so no text is lost; exit could
    // come earlier.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}
const backupCli = (dataDir: string) => runCli('src/backup_cli.ts', [], dataDir);
const restoreCli = (dataDir: string, ...args: string[]) =>
  runCli('src/restore_cli.ts', args, dataDir);

/**
 * Makes a backup with the command and returns the archive's path, read from the line it prints.
 * The pattern stops at white space, so the temporary path must not contain any.
 */
async function backUp(dataDir: string): Promise<string> {
  const r = await backupCli(dataDir);
  assert.equal(r.code, 0, r.stderr);
  const file = /^Backup written: (\S+) \(/.exec(r.stdout)?.[1];
  assert.ok(file && fs.existsSync(file), r.stdout);
  return file;
}

const sha = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');
/** A picture of the given type whose bytes no other test picture shares. */
const unique = (kind: 'jpeg' | 'png') =>
  Buffer.concat([images[kind].subarray(0, 8), crypto.randomBytes(256)]);

/**
 * Extracts into a fresh folder, so archives unpacked by different tests never mix.
 */
async function unpack(archive: string): Promise<string> {
  const dir = tempDir();
  await tar.extract({ file: archive, cwd: dir });
  return dir;
}

/** Files left in `dir` by an unfinished backup. */
const leftovers = (dir: string) =>
  fs.existsSync(dir)
    ? fs.readdirSync(dir).filter((n) => n.endsWith('.part') || n.endsWith('.work'))
    : [];

/**
 * Hands back the response without checking it, since the burst test goes on uploading after a
 * refusal and counts only the 200s.
 */
async function upload(s: Society, token: string, data: Buffer, caption = '') {
  return s.call('POST', '/api/gallery', {
    token,
    form: form({ caption }, { field: 'photo', data, name: 'p.jpg' }),
  });
}

/**
 * Goes through the server and not the disk, so a file counts only if it can be fetched by its
 * recorded path.
 */
async function download(s: Society, rel: string): Promise<Buffer> {
  const res = await fetch(`${s.s.base}/api/files/${rel}`, {
    headers: { Authorization: `Bearer ${s.adminToken}` },
  });
  assert.equal(res.status, 200, rel);
  return Buffer.from(await res.arrayBuffer());
}

/** What an administrator sees of members, payments and photos, with the photos' bytes. */
async function snapshot(s: Society) {
  const get = async (url: string) => {
    const r = await s.call('GET', url, { token: s.adminToken });
    assert.equal(r.status, 200, url);
    return r.json.data;
  };
  const members = await get('/api/admin/members');
  const payments = await get('/api/admin/payments');
  const gallery = await get('/api/admin/gallery');
  const db = s.s.app.kest.store.db;
  // The paths come from the table of files, which takes in avatars and receipts as well as gallery
  // photos. Pluck returns bare strings in place of row objects.
  const files = db.prepare('SELECT path FROM files ORDER BY path').pluck().all() as string[];
  const bytes: Record<string, string> = {};
  // A sum per path is enough to compare contents and keeps the output of a failed comparison
  // readable.
  for (const f of files) bytes[f] = sha(await download(s, f));
  return { members, payments, gallery, bytes };
}

describe('backup and restore', () => {
  test('a restore brings back members, payments and photos as they were at the backup', async () => {
    const dataDir = dataFolder();
    let s = await society({ dataDir });
    const ayesha = await s.member('Ayesha Khan');
    const omar = await s.member('Omar Malik');
    const avatar = unique('png');
    const set = await s.call('POST', '/api/profile/avatar', {
      token: ayesha.token,
      form: form({}, { field: 'avatar', data: avatar }),
    });
    assert.equal(set.status, 200);
    const [due] = await s.payments(omar.token);
    assert.equal((await s.submit(omar.token, due.id, '1000', unique('jpeg'))).status, 200);
    assert.equal((await upload(s, ayesha.token, unique('jpeg'), 'Park')).status, 200);
    const before = await snapshot(s);
    // One avatar, one receipt and one gallery photo: a file of each kind has to survive.
    assert.equal(Object.keys(before.bytes).length, 3);

    // Taken while the server runs, by a process of its own.
    const archive = await backUp(dataDir);

    // Changes after the backup, to every kind of record kept.
    await s.member('Hira Qureshi');
    // The payment was waiting for review in the backup, so approving it now is a change that the
    // restore must undo.
    assert.equal((await s.review(due.id, 'APPROVED')).status, 200);
    const swap = await s.call('POST', '/api/profile/avatar', {
      token: ayesha.token,
      form: form({}, { field: 'avatar', data: unique('jpeg') }),
    });
    assert.equal(swap.status, 200);
    const photoId = before.gallery.items[0].id;
    const gone = await s.call('DELETE', `/api/admin/gallery/${photoId}`, { token: s.adminToken });
    assert.equal(gone.status, 200);
    await upload(s, omar.token, unique('jpeg'));
    // Proves the changes show up in a snapshot. If they did not, equality after the restore would
    // mean nothing.
    assert.notDeepEqual(await snapshot(s), before);
    // Restore refuses while a server runs on the folder, so this one has to stop first.
    await s.s.close();
    // The web alerts' keys go with the database whose subscriptions were made with them.
    const keysFile = path.join(dataDir, 'vapid.json');
    // The real keys are remembered and then overwritten, so they can only come back from the
    // archive.
    const keys = fs.readFileSync(keysFile);
    fs.writeFileSync(keysFile, '{}');

    const r = await restoreCli(dataDir, archive);
    assert.equal(r.code, 0, r.stderr);
    // The restore prints where it put the replaced data; the old database must still be there.
    const aside = /kept in (\S+);/.exec(r.stdout)?.[1];
    assert.ok(aside && fs.existsSync(path.join(aside, 'society.db')), r.stdout);
    // The old database's journal went aside with it; the archive stayed with the data.
    assert.deepEqual(
      fs.readdirSync(dataDir).filter((n) => n.startsWith('society.db')),
      ['society.db'],
    );
    assert.ok(fs.existsSync(path.join(dataDir, 'backups', path.basename(archive))));
    assert.deepEqual(fs.readFileSync(keysFile), keys);
    // Nothing of the work is left beside the data folder.
    assert.deepEqual(
      fs.readdirSync(path.dirname(dataDir)).sort(),
      [path.basename(dataDir), path.basename(aside)].sort(),
    );

    // A new server on the restored folder. Comparing through it shows that the database can be
    // opened and the files served, not merely that they were copied.
    s = await society({ dataDir });
    try {
      assert.deepEqual(await snapshot(s), before);
      // Ties the snapshot to the bytes uploaded at the start; equal snapshots alone would not show
      // that the avatar was stored unaltered.
      assert.ok(Object.values(before.bytes).includes(sha(avatar)));
    } finally {
      await s.s.close();
    }
  });

  // Makes two tests, one for each way of taking a backup, with the same writers and the same
  // checks on the result.
  for (const by of ['the backup command', 'the daily job'] as const) {
    test(`${by} during a burst of writes keeps a consistent database and every file it names`, async () => {
      const dataDir = dataFolder();
      // The hour matters only to the daily job, whose clock is set to 14:00 in Karachi further
      // down.
      const s = await society({ dataDir, options: { config: { backupHour: 14 } } });
      try {
        const members = [];
        for (let i = 0; i < 8; i++) members.push(await s.member(`Writer ${i}`));
        const idea = await s.call('POST', '/api/suggestions', {
          token: members[0].token,
          body: { title: 'Benches', body: '' },
        });
        const ideaId = idea.json.data.id;
        // Shared by the eight writers and the test. All of them run on one thread, so plain
        // variables are enough.
        let stop = false;
        let writes = 0;
        // Photos up to the pending limit, then votes on and off, until the backup is done.
        const writer = async (m: { token: string }) => {
          for (let n = 0; !stop; n++) {
            if (n < 10 && (await upload(s, m.token, unique('jpeg'))).status === 200) writes++;
            // The same call sets a vote and takes it back, so the votes and the stored count keep
            // changing together while the backup reads.
            const r = await s.call('POST', `/api/suggestions/${ideaId}/vote`, { token: m.token });
            if (r.status === 200) writes++;
          }
        };
        const burst = Promise.all(members.map(writer));
        // The backup starts once the writes are under way.
        const until = Date.now() + 10_000;
        while (writes < 8) {
          assert.ok(Date.now() < until, 'the writes did not start');
          await new Promise((r) => setTimeout(r, 5));
        }
        let archive: string;
        if (by === 'the backup command') {
          const before = writes;
          archive = await backUp(dataDir);
          // Shows that the backup and the writes really overlapped. With eight writers, more than
          // eight further writes cannot be just the calls that were in flight when it began.
          assert.ok(writes > before + 8, 'the writes went on while the backup ran');
        } else {
          // 14:00 in Karachi.
          s.s.clock.now = new Date('2026-03-05T09:00:00Z');
          // Gives undefined when no backup is due or when it failed; the log then serves as the
          // failure message.
          const result = await s.s.app.kest.backups.tick();
          assert.ok(result, s.s.logs.join(''));
          archive = result.file;
        }
        // Has to come before the await, because the writers loop until they see it.
        stop = true;
        await burst;

        const dir = await unpack(archive);
        const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'));
        // Maps each archived name to the sum in the manifest, for comparison with the extracted
        // files.
        const sums = new Map(manifest.files.map((f: any) => [f.name, f.sha256]));
        const db = new Database(path.join(dir, 'society.db'), { readonly: true });
        try {
          assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
          const photos = db.prepare('SELECT file_path FROM photos').pluck().all() as string[];
          // Keeps the loop below from passing on an empty list.
          assert.ok(photos.length >= 1);
          for (const p of photos) {
            const file = path.join(dir, 'uploads', p);
            // A photo recorded after its file was looked for, or a file removed before it was
            // copied, would show up here.
            assert.ok(fs.existsSync(file), `${p} is named by the database but not in the archive`);
            assert.equal(sha(fs.readFileSync(file)), sums.get(`uploads/${p}`));
          }
          // Looks for gallery rows whose path has no entry in the files table, as a copy taken
          // halfway through an upload might have.
          const unfiled = db
            .prepare('SELECT count(*) FROM photos WHERE file_path NOT IN (SELECT path FROM files)')
            .pluck()
            .get();
          assert.equal(unfiled, 0);
          // Compares each suggestion's stored count with its actual votes. A count of 5 beside 4
          // vote rows would make this 1.
          const drift = db
            .prepare(
              'SELECT count(*) FROM suggestions s WHERE vote_count <> (SELECT count(*) FROM suggestion_votes v WHERE v.suggestion_id = s.id)',
            )
            .pluck()
            .get();
          assert.equal(drift, 0);
        } finally {
          db.close();
        }
      } finally {
        await s.s.close();
      }
    });
  }

  test('the daily job runs in its hour once, keeps the newest archives and logs their size', async () => {
    const dataDir = dataFolder();
    const s = await society({ dataDir, options: { config: { backupHour: 3, backupKeep: 3 } } });
    try {
      const backups = path.join(dataDir, 'backups');
      // Created by hand because files are placed in it before any backup has run.
      fs.mkdirSync(backups, { recursive: true });
      // Not of our naming: never deleted.
      const foreign = ['notes.tar.gz', 'norvale-backup-by-hand.tar.gz'];
      for (const n of foreign) fs.writeFileSync(path.join(backups, n), 'x');
      // What killed backups left: swept once a day old; a fresh one may be a backup under way.
      const dayAgo = new Date(Date.now() - 25 * 60 * 60_000);
      // The leftovers are an unfinished archive and a work folder. They are dated 25 hours back,
      // just over the one-day limit.
      const stale = [
        'norvale-backup-2026-01-01T0300Z.tar.gz.part',
        '.norvale-backup-2026-01-01T0300Z.tar.gz.work',
      ];
      fs.writeFileSync(path.join(backups, stale[0]), 'half');
      fs.mkdirSync(path.join(backups, stale[1], 'uploads'), { recursive: true });
      // Dates are set last, since creating something inside the work folder would refresh its
      // time.
      for (const n of stale) fs.utimesSync(path.join(backups, n), dayAgo, dayAgo);
      const underWay = 'norvale-backup-2026-01-02T0300Z.tar.gz.part';
      fs.writeFileSync(path.join(backups, underWay), 'half');
      // Written just now, so the sweep must leave it. Adding it here makes the final listing
      // expect it beside the two files with foreign names.
      foreign.push(underWay);

      // 02:30 in Karachi (UTC+5): not yet.
      s.s.clock.now = new Date('2026-03-05T21:30:00Z');
      assert.equal(await s.s.app.kest.backups.tick(), undefined);
      // Archive names in order of making. Inside this test it hides the module's list of temporary
      // folders.
      const made: string[] = [];
      for (let day = 0; day < 5; day++) {
        // 22:05 UTC is 03:05 the next day in Karachi, inside the configured hour 3. Each round
        // moves on by one day.
        s.s.clock.now = new Date(Date.parse('2026-03-05T22:05:00Z') + day * 86_400_000);
        const result = await s.s.app.kest.backups.tick();
        assert.ok(result, `day ${day}: ${s.s.logs.join('')}`);
        made.push(result.name);
        // Later in the same hour: already done.
        s.s.clock.now = new Date(s.s.clock.now.getTime() + 40 * 60_000);
        assert.equal(await s.s.app.kest.backups.tick(), undefined);
      }
      // The name carries UTC and not local time, hence 2205 for a backup made at 03:05.
      assert.equal(made[0], 'norvale-backup-2026-03-05T2205Z.tar.gz');
      // Of five archives the last three remain, and the two foreign names and the fresh unfinished
      // file are untouched.
      assert.deepEqual(fs.readdirSync(backups).sort(), [...foreign, ...made.slice(-3)].sort());
      const last = path.join(backups, made[4]);
      // Log lines are JSON, one object each; the backup's line is found by the archive it names.
      const line = s.s.logs.map((l) => JSON.parse(l)).find((l) => l.file === last);
      assert.ok(line, 'the backup is logged');
      assert.equal(line.size, fs.statSync(last).size);
      assert.match(line.msg, new RegExp(`${fs.statSync(last).size} bytes`));
      // The fourth backup already removed the oldest archive. The fifth leaves numbers 2, 3 and 4
      // counted from zero, so only number 1 goes in this run.
      assert.deepEqual(line.removed, [made[1]]);
      const first = s.s.logs
        .map((l) => JSON.parse(l))
        .find((l) => l.file === path.join(backups, made[0]));
      // The first run had no surplus archives, so what it removed is exactly the two old
      // leftovers. Both sides are sorted because the order of removal is no part of the check.
      assert.deepEqual(first.removed.sort(), [...stale].sort());
    } finally {
      await s.s.close();
    }
  });

  test('a failed backup is logged, leaves nothing behind and the next one works', async () => {
    for (const by of ['the backup command', 'the daily job'] as const) {
      const dataDir = dataFolder();
      const s = await society({ dataDir });
      try {
        // An upload folder that is not a folder: the uploads cannot be read.
        const broken = path.join(dataDir, 'uploads', 'expenses');
        // A plain file where a folder is expected makes reading it as a directory fail with
        // ENOTDIR.
        fs.writeFileSync(broken, 'not a folder');
        if (by === 'the backup command') {
          const r = await backupCli(dataDir);
          assert.equal(r.code, 1, by);
          assert.match(r.stderr, /^backup failed: .*ENOTDIR.*\n$/);
        } else {
          // Unlike the command, which exits with 1, the job inside the server does not reject: it
          // logs the failure and gives undefined.
          assert.equal(await s.s.app.kest.backups.run(), undefined);
          const line = s.s.logs.map((l) => JSON.parse(l)).find((l) => l.msg === 'backup failed');
          assert.equal(line?.level, 50, by);
        }
        const backups = path.join(dataDir, 'backups');
        // Neither a partial archive nor a work folder may stay behind.
        assert.deepEqual(fs.readdirSync(backups), [], by);
        // The server must go on answering after its backup has failed.
        assert.equal((await s.call('GET', '/api/health')).status, 200);

        // With the obstacle gone, the same server and folder must produce a backup, so the failure
        // left no state that blocks the next one.
        fs.rmSync(broken);
        if (by === 'the backup command') await backUp(dataDir);
        else assert.ok(await s.s.app.kest.backups.run());
        assert.equal(listArchives(backups).length, 1);
        assert.deepEqual(leftovers(backups), []);
      } finally {
        await s.s.close();
      }
    }
  });

  test('the dashboard names the newest archive, or none', async () => {
    const dataDir = dataFolder();
    const s = await society({ dataDir });
    try {
      const dash = async () =>
        (await s.call('GET', '/api/admin/dashboard', { token: s.adminToken })).json.data.backup;
      // Before any backup the dashboard gives null, not an empty object.
      assert.equal(await dash(), null);
      s.s.clock.now = new Date('2026-03-04T10:00:00Z');
      await s.s.app.kest.backups.run();
      s.s.clock.now = new Date('2026-03-05T10:00:00Z');
      const newest = await s.s.app.kest.backups.run();
      // The last archive written is dated earlier than the one before it, so "newest" has to
      // follow the date of the backup and not the order of writing.
      s.s.clock.now = new Date('2026-03-03T10:00:00Z');
      await s.s.app.kest.backups.run();
      // Sorts after the real archives but does not follow their naming, so it must not be taken
      // for the newest.
      fs.writeFileSync(path.join(dataDir, 'backups', 'zzz-later.tar.gz'), 'x');
      assert.deepEqual(await dash(), {
        at: '2026-03-05T10:00:00.000Z',
        size: fs.statSync(newest!.file).size,
        file: 'norvale-backup-2026-03-05T1000Z.tar.gz',
      });
    } finally {
      await s.s.close();
    }
  });
});

/**
 * One file of an archive: its path as stored there, with forward slashes, and its contents.
 */
interface Entry {
  path: string;
  data: Buffer;
}

/** A .tar.gz written entry by entry, so names no well-behaved tool would write can be tested. */
function rawTar(file: string, entries: Entry[]): void {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    // A tar header fills one block of 512 bytes. The encoder writes the fields and their checksum
    // into it and leaves the path as given, which is what the climbing and absolute cases rely on.
    const head = Buffer.alloc(512);
    new tar.Header({
      path: e.path,
      type: 'File',
      size: e.data.length,
      mode: 0o644,
      mtime: new Date(),
    }).encode(head);
    // Contents are padded with zeros to a whole block. For 700 bytes, 700 % 512 is 188, so 324 are
    // added; for 1024 the inner result is 512, and the outer remainder turns that into 0.
    blocks.push(head, e.data, Buffer.alloc((512 - (e.data.length % 512)) % 512));
  }
  // Two empty blocks mark the end of a tar archive.
  blocks.push(Buffer.alloc(1024));
  fs.writeFileSync(file, zlib.gzipSync(Buffer.concat(blocks)));
}

/** The entries of an archive, in order. */
async function entriesOf(archive: string): Promise<Entry[]> {
  const dir = await unpack(archive);
  // Collects files only, going down into folders, with paths relative to the archive's root. Empty
  // folders are dropped.
  const walk = (rel: string): string[] =>
    fs
      .readdirSync(path.join(dir, rel), { withFileTypes: true })
      .flatMap((e) =>
        e.isDirectory() ? walk(path.posix.join(rel, e.name)) : [path.posix.join(rel, e.name)],
      );
  // Puts the manifest first and sorts the rest by path, so the cases below rebuild archives in a
  // fixed order.
  return walk('')
    .sort((a, b) => (a === 'manifest.json' ? -1 : b === 'manifest.json' ? 1 : a < b ? -1 : 1))
    .map((p) => ({ path: p, data: fs.readFileSync(path.join(dir, p)) }));
}

/** The manifest rewritten to match the entries, as a careful forger would. */
function resummed(entries: Entry[]): Entry[] {
  // New sizes and sums mean that an altered archive passes the comparison with its manifest, so
  // the test reaches the check that lies behind it.
  const files = entries
    .filter((e) => e.path !== 'manifest.json')
    .map((e) => ({ name: e.path, size: e.data.length, sha256: sha(e.data) }));
  const manifest = { format: 1, createdAt: new Date().toISOString(), files };
  return [
    { path: 'manifest.json', data: Buffer.from(JSON.stringify(manifest)) },
    ...entries.filter((e) => e.path !== 'manifest.json'),
  ];
}

describe('restore refuses', () => {
  test('with one line, exit 1 and the data folder untouched', async () => {
    const dataDir = dataFolder();
    const s = await society({ dataDir });
    // A member with a submitted receipt gives the archive at least one upload, which the cases
    // then change or leave out.
    const m = await s.member('Zainab Raza');
    const [due] = await s.payments(m.token);
    await s.submit(m.token, due.id, '1000', unique('jpeg'));
    const archive = await backUp(dataDir);
    const good = await entriesOf(archive);
    const receipt = good.find((e) => e.path.startsWith('uploads/receipts/'))!;
    const work = tempDir();
    // Writes a variant outside the data folder, so the variants themselves do not disturb the
    // checks on that folder.
    const write = (name: string, entries: Entry[]) => {
      const file = path.join(work, name);
      rawTar(file, entries);
      return file;
    };
    // A database of the right name whose pages are damaged.
    const db = good.find((e) => e.path === 'society.db')!;
    // Works on a copy, because the other cases need the good database.
    const damaged = Buffer.from(db.data);
    // Overwrites bytes 4196 to 12287. The first 4096 stay as they were, including the header, so
    // the file still looks like an SQLite database and only the integrity check can find the
    // damage.
    damaged.fill(0xa5, 4096 + 100, 4096 * 3);

    // The arguments are functions, so an archive is written only when its case runs. The pattern
    // is matched against the single line on stderr, and running asks for a live server on the
    // folder during the restore.
    const cases: { name: string; args: () => string[]; says: RegExp; running?: boolean }[] = [
      {
        name: 'no archive given',
        args: () => [],
        says: /^Usage: npm run restore -- <archive>/,
      },
      {
        name: 'an archive that does not exist',
        args: () => [path.join(work, 'missing.tar.gz')],
        says: /^No archive at \S+missing\.tar\.gz\.$/,
      },
      {
        name: 'a file that is not an archive',
        args: () => {
          const f = path.join(work, 'notes.tar.gz');
          fs.writeFileSync(f, 'just some notes');
          return [f];
        },
        says: /is not a backup archive \(not a readable \.tar\.gz\)\.$/,
      },
      {
        name: 'an archive without a manifest',
        args: () => [
          write(
            'bare.tar.gz',
            good.filter((e) => e.path !== 'manifest.json'),
          ),
        ],
        says: /is not a backup archive \(it holds no manifest\.json\)\.$/,
      },
      {
        name: 'a file changed after the backup',
        // The manifest still holds the old sum. The new picture comes from the same helper as the
        // uploaded receipt and has the same length, so a comparison of sizes alone would not
        // notice.
        args: () => [
          write(
            'changed.tar.gz',
            good.map((e) => (e === receipt ? { ...e, data: Buffer.from(unique('jpeg')) } : e)),
          ),
        ],
        says: new RegExp(`^${receipt.path} in \\S+ does not match its sum in the manifest\\.$`),
      },
      {
        name: 'a file the manifest lists missing',
        // The manifest is kept as it was and still lists the receipt that is left out.
        args: () => [
          write(
            'short.tar.gz',
            good.filter((e) => e !== receipt),
          ),
        ],
        says: new RegExp(`lacks ${receipt.path}, which its manifest lists\\.$`),
      },
      {
        name: 'a damaged database with matching sums',
        // Sums are made anew, otherwise the case would stop at the mismatch and never reach the
        // database.
        args: () => [
          write(
            'corrupt.tar.gz',
            resummed(good.map((e) => (e === db ? { ...e, data: damaged } : e))),
          ),
        ],
        says: /The database in \S+ fails SQLite's integrity check: .+\.$/,
      },
      {
        name: 'a database of a newer server',
        args: () => {
          const newer = Buffer.from(db.data);
          // The header's user_version, which the migrations count up.
          newer.writeUInt32BE(migrations.length + 1, 60);
          return [
            write(
              'newer.tar.gz',
              resummed(good.map((e) => (e === db ? { ...e, data: newer } : e))),
            ),
          ];
        },
        says: /was written by a newer version of the server \(schema \d+, this one knows \d+\); update the server before restoring\.$/,
      },
      {
        name: 'an entry that climbs out of the folder',
        // The manifest lists the entry with the right sum, so its path is the only reason left to
        // refuse it.
        args: () => [
          write(
            'climb.tar.gz',
            resummed([...good, { path: '../../escaped.txt', data: Buffer.from('x') }]),
          ),
        ],
        says: /holds an unsafe entry \(\.\.\/\.\.\/escaped\.txt\); nothing was restored\.$/,
      },
      {
        name: 'an entry with an absolute path',
        args: () => [
          write(
            'absolute.tar.gz',
            resummed([...good, { path: path.join(work, 'absolute.txt'), data: Buffer.from('x') }]),
          ),
        ],
        says: /holds an unsafe entry \(\/\S+absolute\.txt\); nothing was restored\.$/,
      },
      {
        name: 'a server running on the data folder',
        running: true,
        // The archive is a good one, so only the running server can cause the refusal. That server
        // lives in the test's own process, hence the pid in the expected message.
        args: () => [archive],
        says: new RegExp(
          `^A server \\(pid ${process.pid}\\) is running on \\S+; stop it before restoring\\.$`,
        ),
      },
    ];
    // Stopped before the sum is taken, so the sum is of a file nobody is writing to. A server left
    // running would also make each restore stop for that reason instead of its own.
    await s.s.close();
    const dbSum = sha(fs.readFileSync(path.join(dataDir, 'society.db')));
    const parent = path.dirname(dataDir);
    for (const c of cases) {
      const running = c.running ? await society({ dataDir }) : undefined;
      let r: Run;
      try {
        r = await restoreCli(dataDir, ...c.args());
        // The refused restore must not have disturbed the server that was using the folder.
        if (running) assert.equal((await running.call('GET', '/api/health')).status, 200);
      } finally {
        await running?.s.close();
      }
      assert.equal(r.code, 1, `${c.name}: ${r.stdout}${r.stderr}`);
      assert.equal(r.stdout, '', c.name);
      // Exactly one line with its line break: a stack trace would fail here.
      assert.match(r.stderr, /^[^\n]+\n$/, `${c.name}: one line`);
      assert.match(r.stderr.trimEnd(), c.says, c.name);
      // No work folder and no set-aside copy may remain next to the data folder.
      assert.deepEqual(fs.readdirSync(parent), ['data'], `${c.name}: nothing beside the data`);
      // The one that ran wrote to its database itself.
      if (!running)
        assert.equal(sha(fs.readFileSync(path.join(dataDir, 'society.db'))), dbSum, c.name);
    }
    assert.equal(fs.existsSync(path.join(work, 'absolute.txt')), false);
    // Where the climbing entry would land if it were extracted in a folder beside the data folder.
    // From a folder inside the data folder it would land in the parent, which the listing in the
    // loop checks.
    assert.equal(fs.existsSync(path.resolve(parent, '..', 'escaped.txt')), false);
  });

  test('a mark left by a server that has died does not block a restore', async () => {
    const dataDir = dataFolder();
    const s = await society({ dataDir });
    const archive = await backUp(dataDir);
    await s.s.close();
    // A clean stop removes the mark itself, so the test has to write a stale one by hand.
    assert.equal(fs.existsSync(path.join(dataDir, PID_FILE)), false, 'removed on a clean stop');
    // A pid no process has: beyond the kernel's largest.
    fs.writeFileSync(path.join(dataDir, PID_FILE), '4194305\n');
    // Given by bare name and not by path, the archive has to be found among the data folder's own
    // backups.
    const r = await restoreCli(dataDir, path.basename(archive));
    assert.equal(r.code, 0, r.stderr);
    // Nothing was uploaded in this society, hence the 0; an archive without uploads is still
    // valid.
    assert.match(r.stdout, /^Restored \S+ \(made \S+, 0 uploads\) into \S+\.\n/);
  });
});

describe('backup settings', () => {
  test('hour and count are checked', () => {
    // A pattern means that loading must throw with that message; an object gives the values
    // expected. With nothing set, the hour is 3 and 14 archives are kept. Zero is a valid hour but
    // not a valid count, and fractions are refused for both.
    const cases: [Record<string, string>, RegExp | { backupHour: number; backupKeep: number }][] = [
      [{}, { backupHour: 3, backupKeep: 14 }],
      [
        { KEST_BACKUP_HOUR: '0', KEST_BACKUP_KEEP: '1' },
        { backupHour: 0, backupKeep: 1 },
      ],
      [{ KEST_BACKUP_HOUR: '23' }, { backupHour: 23, backupKeep: 14 }],
      [{ KEST_BACKUP_HOUR: '24' }, /^KEST_BACKUP_HOUR is not an hour from 0 to 23: 24$/],
      [{ KEST_BACKUP_HOUR: '-1' }, /^KEST_BACKUP_HOUR is not an hour from 0 to 23: -1$/],
      [{ KEST_BACKUP_HOUR: '3.5' }, /^KEST_BACKUP_HOUR is not an hour from 0 to 23: 3\.5$/],
      [{ KEST_BACKUP_HOUR: 'three' }, /^KEST_BACKUP_HOUR is not an hour from 0 to 23: three$/],
      [{ KEST_BACKUP_KEEP: '0' }, /^KEST_BACKUP_KEEP is not a whole number above 0: 0$/],
      [{ KEST_BACKUP_KEEP: '2.5' }, /^KEST_BACKUP_KEEP is not a whole number above 0: 2\.5$/],
    ];
    // The variables are passed in as an object, so no case changes the environment of the process
    // or affects the next.
    for (const [env, want] of cases) {
      if (want instanceof RegExp)
        assert.throws(() => loadConfig(env), { message: want }, JSON.stringify(env));
      else {
        const c = loadConfig(env);
        // Picks out the two backup settings, since the loaded configuration holds others that
        // would break an exact comparison.
        assert.deepEqual({ backupHour: c.backupHour, backupKeep: c.backupKeep }, want);
      }
    }
  });
});
