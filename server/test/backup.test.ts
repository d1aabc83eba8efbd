/*
 * Exercises backup and restore end to end, on servers started over temporary data folders and
 * filled through their HTTP API. Archives are made either inside the server's process, through its
 * `backups` object, or by a spawned command that works on the same folder as the running server;
 * restores go through the restore command. Results are judged by exit codes, output and log lines,
 * and by the files, SQLite contents and dashboard answers left behind. A server holds its data
 * folder while it runs, so tests close it before they restore over that folder. Helpers also write
 * archives entry by entry, which lets the refusal cases alter one thing at a time. The last group
 * checks how the settings are parsed.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { FAILURE_FILE, listArchives, PID_FILE } from '../src/backup.ts';
import { loadConfig, serverDir } from '../src/config.ts';
import { migrations } from '../src/db.ts';
import { form, images, society, type Society } from './helpers.ts';

/**
 * Every folder `tempDir` hands out is listed here, so that one handler can remove them all when
 * the process ends.
 */
const made: string[] = [];
// An exit handler gets no chance to wait for asynchronous work, hence `rmSync`. With `force`, a
// folder that is already gone is no error.
process.on('exit', () => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * `mkdtempSync` adds a random suffix, so test processes running side by side do not share a
 * folder.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kest-backup-'));
  made.push(dir);
  return dir;
}
/** A data folder one level down, so its parent holds only what restore puts beside it. */
function dataFolder(): string {
  // Only the path is made up here. `data` itself is not created, so a restore can also be pointed
  // at a folder that does not exist yet.
  return path.join(tempDir(), 'data');
}

/**
 * Runs `fn` with a tmpfs of `options` mounted on `disk`; the reason it cannot (not root, no
 * mount allowed here) is returned instead, for the test to skip with.
 */
async function onSmallDisk(
  disk: string,
  options: string,
  fn: () => Promise<void>,
): Promise<string | undefined> {
  // `getuid` does not exist on Windows; the optional call then gives undefined, which also counts
  // as not root.
  if (process.getuid?.() !== 0) return 'mounting a small tmpfs needs root';
  const mount = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', disk], {
    encoding: 'utf8',
  });
  // `status` is null when the mount program could not be started at all. There is no stderr then,
  // so the text comes from `error`.
  if (mount.status !== 0)
    return `cannot mount a tmpfs: ${(mount.stderr || String(mount.error)).trim()}`;
  try {
    await fn();
  } finally {
    // Unmounted even when `fn` throws. Otherwise the mount would outlive the test and the exit
    // handler could not remove the folder under it.
    spawnSync('umount', [disk]);
  }
  // Undefined means that `fn` ran to its end; callers skip on any string.
  return undefined;
}

/** Makes a backup that must fail, by the command or the daily job, for the reason `cause`. */
async function failBackup(
  s: Society,
  by: 'the backup command' | 'the daily job',
  cause: RegExp,
  settings: Record<string, string> = {},
): Promise<void> {
  // The command is a process of its own, so it takes its configuration from `settings`. The daily
  // job below runs inside the server and uses what `society` was started with.
  if (by === 'the backup command') {
    const r = await backupCli(s.s.dataDir, [], settings);
    assert.equal(r.code, 1, by);
    // Exactly one line, with nothing before or after it: a stack trace on stderr would fail this
    // match.
    assert.match(r.stderr, /^backup failed: [^\n]+\n$/, by);
    // The prefix and the newline are cut off first, so that a `cause` anchored with ^ and $ can
    // match the whole reason.
    assert.match(r.stderr.trimEnd().slice('backup failed: '.length), cause, by);
  } else {
    // Inside the server a failed run resolves to undefined instead of throwing, so the reason has
    // to be read from the log.
    assert.equal(await s.s.app.kest.backups.run(), undefined);
    // `find` takes the first such line, so a server should fail only one backup before this is
    // called.
    const line = s.s.logs
      .map((l) => JSON.parse(l))
      .find((l) => String(l.msg).startsWith('backup failed: '));
    // Level 50 marks an error in these JSON log lines.
    assert.equal(line?.level, 50, by);
    assert.match(line.msg.slice('backup failed: '.length), cause, by);
  }
}

/** The failed backup the dashboard shows, in the reader's language. */
async function failureShown(s: Society, locale: 'en' | 'ur') {
  // The server words the cause in the language of the request, so the same failure can be read in
  // both.
  const r = await s.call('GET', '/api/admin/dashboard', { token: s.adminToken, locale });
  return r.json.data.backupFailure;
}

interface Run {
  /**
   * Null when a signal ended the process, which no check for 0 or 1 accepts.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

function runCli(
  script: string,
  args: string[],
  dataDir: string,
  settings: Record<string, string> = {},
): Promise<Run> {
  // The KEST_ variables of the shell that runs the tests are dropped, so a developer's own
  // settings cannot change a result. The rest, PATH among them, is passed on.
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('KEST_')) env[k] = v;
  Object.assign(env, settings);
  // Set last, so that nothing in `settings` can point the command at another folder.
  env.KEST_DATA_DIR = dataDir;
  return new Promise((resolve, reject) => {
    // Runs the TypeScript source with the same Node binary as the tests, through the tsx loader.
    // The script paths are relative, so the working directory has to be the server's folder.
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: serverDir,
      env,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    // Emitted when the process cannot be started; without this the error event would have no
    // listener and would be thrown.
    child.on('error', reject);
    // `close` comes after both output streams have ended, while `exit` may come before the last of
    // the output has been read.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}
const backupCli = (dataDir: string, args: string[] = [], settings: Record<string, string> = {}) =>
  runCli('src/backup_cli.ts', args, dataDir, settings);
const restoreCli = (dataDir: string, ...args: string[]) =>
  runCli('src/restore_cli.ts', args, dataDir);

/**
 * Makes a backup that must succeed and returns the archive's path as the command printed it.
 */
async function backUp(dataDir: string, ...args: string[]): Promise<string> {
  const r = await backupCli(dataDir, args);
  assert.equal(r.code, 0, r.stderr);
  // The path is read up to the first blank, so this relies on temporary folders without spaces in
  // their names.
  const file = /^Backup written: (\S+) \(/.exec(r.stdout)?.[1];
  assert.ok(file && fs.existsSync(file), r.stdout);
  return file;
}

/**
 * Lowercase hex, the form in which the manifest writes its sums and the store names its files.
 */
const sha = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');
/** Where the store beside `archive` keeps the upload whose sum is `sum`. */
const blobOf = (archive: string, sum: string) =>
  path.join(path.dirname(archive), 'store', sum.slice(0, 2), sum);
/** A picture of the given type whose bytes no other test picture shares. */
const unique = (kind: 'jpeg' | 'png') =>
  Buffer.concat([images[kind].subarray(0, 8), crypto.randomBytes(256)]);

/**
 * Each call gets a folder of its own, so two archives unpacked in one test do not mix.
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
 * The answer is returned unchecked, because some callers expect a refusal: a full disk, or the
 * limit on pending photos.
 */
async function upload(s: Society, token: string, data: Buffer, caption = '') {
  return s.call('POST', '/api/gallery', {
    token,
    form: form({ caption }, { field: 'photo', data, name: 'p.jpg' }),
  });
}

/**
 * Goes through the server rather than the disk, so it also proves that the server still finds and
 * serves the file.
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
  // The list of files comes straight from the database, so an upload that no administrator's page
  // shows is compared too.
  const files = db.prepare('SELECT path FROM files ORDER BY path').pluck().all() as string[];
  const bytes: Record<string, string> = {};
  // Sums instead of the bytes themselves keep a failed comparison readable.
  for (const f of files) bytes[f] = sha(await download(s, f));
  return { members, payments, gallery, bytes };
}

describe('backup and restore', () => {
  test('a restore brings back members, payments and photos as they were at the backup', async () => {
    const dataDir = dataFolder();
    // Assigned again after the restore, when a second server is started on the same folder.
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
    // The avatar, the payment receipt and the gallery photo: one upload in each folder the server
    // fills.
    assert.equal(Object.keys(before.bytes).length, 3);

    // Taken while the server runs, by a process of its own.
    const archive = await backUp(dataDir);

    // Changes after the backup, to every kind of record kept.
    await s.member('Hira Qureshi');
    // Changes the payment that was still waiting when the backup was made, so the restore has to
    // undo a decision as well as additions.
    assert.equal((await s.review(due.id, 'APPROVED')).status, 200);
    // Replaces the avatar, so the restored data must serve the old picture again and not the
    // present one.
    const swap = await s.call('POST', '/api/profile/avatar', {
      token: ayesha.token,
      form: form({}, { field: 'avatar', data: unique('jpeg') }),
    });
    assert.equal(swap.status, 200);
    const photoId = before.gallery.items[0].id;
    const gone = await s.call('DELETE', `/api/admin/gallery/${photoId}`, { token: s.adminToken });
    assert.equal(gone.status, 200);
    await upload(s, omar.token, unique('jpeg'));
    // Without this the final comparison would prove nothing if the changes above had left no trace
    // in the snapshot.
    assert.notDeepEqual(await snapshot(s), before);
    // A restore is refused while a server runs on the folder, so it has to stop first.
    await s.s.close();
    // The web alerts' keys go with the database whose subscriptions were made with them.
    const keysFile = path.join(dataDir, 'vapid.json');
    const keys = fs.readFileSync(keysFile);
    // Overwritten so that finding the old keys afterwards can only come from the archive.
    fs.writeFileSync(keysFile, '{}');

    const r = await restoreCli(dataDir, archive);
    assert.equal(r.code, 0, r.stderr);
    // The replaced data is moved aside rather than deleted, and the command prints where to.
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

    // Starts from the restored files alone, so the comparison below also covers opening the
    // database and signing in again.
    s = await society({ dataDir });
    try {
      assert.deepEqual(await snapshot(s), before);
      // Checked by its own sum, so the match does not rest only on two snapshots taken in the same
      // way.
      assert.ok(Object.values(before.bytes).includes(sha(avatar)));
    } finally {
      await s.s.close();
    }
  });

  for (const by of ['the backup command', 'the daily job'] as const) {
    test(`${by} during a burst of writes keeps a consistent database and every file it names`, async () => {
      const dataDir = dataFolder();
      // Hour 14 is for the daily job's turn, which moves the server's clock to that hour before it
      // calls `tick`.
      const s = await society({ dataDir, options: { config: { backupHour: 14 } } });
      try {
        const members = [];
        for (let i = 0; i < 8; i++) members.push(await s.member(`Writer ${i}`));
        const idea = await s.call('POST', '/api/suggestions', {
          token: members[0].token,
          body: { title: 'Benches', body: '' },
        });
        const ideaId = idea.json.data.id;
        // Shared with the writers: they look at it before each round, so they finish the round
        // they are in and then stop.
        let stop = false;
        let writes = 0;
        // Photos up to the pending limit, then votes on and off, until the backup is done.
        const writer = async (m: { token: string }) => {
          // Every writer sends one request at a time. A round is an upload, in the first ten
          // rounds only, followed by a vote.
          for (let n = 0; !stop; n++) {
            // Refused uploads are expected once the pending limit is reached; they are not
            // counted, since they store no photo.
            if (n < 10 && (await upload(s, m.token, unique('jpeg'))).status === 200) writes++;
            const r = await s.call('POST', `/api/suggestions/${ideaId}/vote`, { token: m.token });
            if (r.status === 200) writes++;
          }
        };
        // Not awaited yet, so the writers run on while the backup is made.
        const burst = Promise.all(members.map(writer));
        // The backup starts once the writes are under way.
        const until = Date.now() + 10_000;
        // Eight accepted writes count as under way. The deadline turns a server that accepts
        // nothing into a failure instead of an endless wait.
        while (writes < 8) {
          assert.ok(Date.now() < until, 'the writes did not start');
          await new Promise((r) => setTimeout(r, 5));
        }
        let archive: string;
        if (by === 'the backup command') {
          const before = writes;
          archive = await backUp(dataDir);
          // Each of the eight writers has at most one request in flight when `before` is read, so
          // those can add 8 at most. With `before` at 9, a count of 18 or more means that new
          // requests were begun and accepted after the backup started.
          assert.ok(writes > before + 8, 'the writes went on while the backup ran');
        } else {
          // 14:00 in Karachi.
          s.s.clock.now = new Date('2026-03-05T09:00:00Z');
          // `tick` makes a backup only when the hour is right and the day's backup is still due;
          // otherwise it gives undefined.
          const result = await s.s.app.kest.backups.tick();
          assert.ok(result, s.s.logs.join(''));
          archive = result.file;
        }
        stop = true;
        // The writers are waited for before the archive is examined, so no request is still open
        // when the server closes.
        await burst;

        const dir = await unpack(archive);
        const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'));
        assert.equal(manifest.format, 2);
        // From the name in the data folder to the sum under which the store keeps the file.
        const sums = new Map<string, string>(manifest.stored.map((f: any) => [f.name, f.sha256]));
        // Opened read-only, so the check cannot change the copy it is judging.
        const db = new Database(path.join(dir, 'society.db'), { readonly: true });
        try {
          assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
          const photos = db.prepare('SELECT file_path FROM photos').pluck().all() as string[];
          // An archive without photos would pass the loop below without checking anything.
          assert.ok(photos.length >= 1);
          for (const p of photos) {
            // The database keeps paths relative to the uploads folder, while the manifest names
            // them from the data folder, hence the prefix.
            const sum = sums.get(`uploads/${p}`);
            assert.ok(sum, `${p} is named by the database but not by the manifest`);
            const file = blobOf(archive, sum);
            assert.ok(fs.existsSync(file), `${p} is named by the manifest but not in the store`);
            // A file in the store is named by its sum, so one linked or copied half-written would
            // show here.
            assert.equal(sha(fs.readFileSync(file)), sum);
          }
          // A photo and its row in `files` belong together; a copy of the database that caught one
          // without the other would be counted here.
          const unfiled = db
            .prepare('SELECT count(*) FROM photos WHERE file_path NOT IN (SELECT path FROM files)')
            .pluck()
            .get();
          assert.equal(unfiled, 0);
          // `vote_count` repeats what the vote rows already say. A copy that caught a vote without
          // its count, or the reverse, would make the two differ.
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
      fs.mkdirSync(backups, { recursive: true });
      // Not of our naming: never deleted.
      const foreign = ['notes.tar.gz', 'norvale-backup-by-hand.tar.gz'];
      // The second name begins and ends like a real archive but has no time in it, so matching on
      // prefix and suffix alone would delete it.
      for (const n of foreign) fs.writeFileSync(path.join(backups, n), 'x');
      // What killed backups left: swept once a day old; a fresh one may be a backup under way.
      const dayAgo = new Date(Date.now() - 25 * 60 * 60_000);
      const stale = [
        'norvale-backup-2026-01-01T0300Z.tar.gz.part',
        '.norvale-backup-2026-01-01T0300Z.tar.gz.work',
      ];
      fs.writeFileSync(path.join(backups, stale[0]), 'half');
      // The work folder is given a subfolder, so the sweep has to remove a tree and not just a
      // file.
      fs.mkdirSync(path.join(backups, stale[1], 'uploads'), { recursive: true });
      // Set after everything is in place, since making the subfolder would renew the time of the
      // folder around it.
      for (const n of stale) fs.utimesSync(path.join(backups, n), dayAgo, dayAgo);
      const underWay = 'norvale-backup-2026-01-02T0300Z.tar.gz.part';
      fs.writeFileSync(path.join(backups, underWay), 'half');
      // Added to the names expected at the end, because it is too fresh to be swept.
      foreign.push(underWay);

      // 02:30 in Karachi (UTC+5): not yet.
      s.s.clock.now = new Date('2026-03-05T21:30:00Z');
      assert.equal(await s.s.app.kest.backups.tick(), undefined);
      // Holds the archive names of this test and hides the list of temporary folders of the same
      // name.
      const made: string[] = [];
      for (let day = 0; day < 5; day++) {
        // 22:05 UTC is 03:05 in Karachi, inside the backup hour. One day is 86 400 000 ms, so each
        // round falls at the same time a day later.
        s.s.clock.now = new Date(Date.parse('2026-03-05T22:05:00Z') + day * 86_400_000);
        const result = await s.s.app.kest.backups.tick();
        assert.ok(result, `day ${day}: ${s.s.logs.join('')}`);
        made.push(result.name);
        // Later in the same hour: already done.
        s.s.clock.now = new Date(s.s.clock.now.getTime() + 40 * 60_000);
        assert.equal(await s.s.app.kest.backups.tick(), undefined);
      }
      // Names carry UTC: the backup of 03:05 on 6 March in Karachi is named for 22:05 on 5 March.
      assert.equal(made[0], 'norvale-backup-2026-03-05T2205Z.tar.gz');
      // Five were made and three are kept, which leaves the third to the fifth along with the
      // files that are not ours.
      assert.deepEqual(fs.readdirSync(backups).sort(), [...foreign, ...made.slice(-3)].sort());
      const last = path.join(backups, made[4]);
      const line = s.s.logs.map((l) => JSON.parse(l)).find((l) => l.file === last);
      assert.ok(line, 'the backup is logged');
      assert.equal(line.size, fs.statSync(last).size);
      assert.match(line.msg, new RegExp(`${fs.statSync(last).size} bytes`));
      // The fourth run already dropped the first archive, so the fifth has only the second to
      // remove.
      assert.deepEqual(line.removed, [made[1]]);
      // With a single archive there is nothing to prune, so the first run's list holds just the
      // two leftovers it swept.
      const first = s.s.logs
        .map((l) => JSON.parse(l))
        .find((l) => l.file === path.join(backups, made[0]));
      assert.deepEqual(first.removed.sort(), [...stale].sort());
    } finally {
      await s.s.close();
    }
  });

  test('a failed backup is logged, leaves nothing behind and the next one works', async () => {
    // A new folder and server for each way, so the first one's failure note and archives cannot
    // affect the second.
    for (const by of ['the backup command', 'the daily job'] as const) {
      const dataDir = dataFolder();
      const s = await society({ dataDir });
      try {
        // An upload folder that is not a folder: the uploads cannot be read.
        const broken = path.join(dataDir, 'uploads', 'expenses');
        // Reading a plain file as a folder gives ENOTDIR, which unlike a permission error also
        // happens when the tests run as root.
        fs.writeFileSync(broken, 'not a folder');
        await failBackup(s, by, /ENOTDIR/);
        const backups = path.join(dataDir, 'backups');
        // Only the note of the failure, for the dashboard.
        assert.deepEqual(fs.readdirSync(backups), [FAILURE_FILE], by);
        assert.match((await failureShown(s, 'en'))?.cause, /ENOTDIR/, by);
        // The failure stays within the backup: the server goes on answering.
        assert.equal((await s.call('GET', '/api/health')).status, 200);

        fs.rmSync(broken);
        if (by === 'the backup command') await backUp(dataDir);
        else assert.ok(await s.s.app.kest.backups.run());
        // Exactly one archive, so the failed attempt did not leave a damaged one that would be
        // listed as good.
        assert.equal(listArchives(backups).length, 1);
        assert.deepEqual(leftovers(backups), []);
        // A backup that succeeds clears the failure from the dashboard, also when the command made
        // it outside the server's process.
        assert.equal(await failureShown(s, 'en'), null, by);
      } finally {
        await s.s.close();
      }
    }
  });

  test('a full disk is named as such, with its folder, by the command, the log and the dashboard', async (t) => {
    for (const by of ['the backup command', 'the daily job'] as const) {
      const dataDir = dataFolder();
      // No check of the room first: the disk fills in the middle of the backup.
      const s = await society({ dataDir, options: { config: { diskReserve: 0 } } });
      const backups = path.join(dataDir, 'backups');
      // Made by hand, because the small disk can only be mounted on a folder that exists.
      fs.mkdirSync(backups);
      try {
        // Smaller than the database's copy.
        const skipped = await onSmallDisk(backups, 'size=64k', async () => {
          const full = new RegExp(`^the disk holding ${backups} is full$`);
          // The command does not see the configuration given to `society`, so the reserve is
          // switched off for it through its environment as well.
          await failBackup(s, by, full, { KEST_DISK_RESERVE_MB: '0' });
          // Read while the small disk is still mounted, so this lists what the failed backup left
          // on that disk.
          assert.deepEqual(fs.readdirSync(backups), [FAILURE_FILE], by);
          // The time cannot be known beforehand, so it is checked to be a date and then used again
          // in the exact comparison for both languages.
          const at = (await failureShown(s, 'en'))?.at;
          assert.ok(at && !Number.isNaN(Date.parse(at)), by);
          // In the Urdu sentence the path stands between U+2068 and U+2069, the Unicode isolate
          // marks, so that its Latin letters and slashes are not reordered in right-to-left text.
          for (const [locale, says] of [
            ['en', `The disk holding ${backups} is full`],
            ['ur', `\u2068${backups}\u2069 والی ڈسک بھر گئی ہے`],
          ] as const)
            assert.deepEqual(
              await failureShown(s, locale),
              { at, cause: says },
              `${by}, ${locale}`,
            );
        });
        // Ends the whole test, not only this round; `finally` still closes the server.
        if (skipped) return t.skip(skipped);
        // The small disk is gone, with everything it held, so this backup goes to the ordinary
        // folder beneath it.
        await backUp(dataDir);
        assert.equal(await failureShown(s, 'en'), null, by);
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
      assert.equal(await dash(), null);
      s.s.clock.now = new Date('2026-03-04T10:00:00Z');
      await s.s.app.kest.backups.run();
      s.s.clock.now = new Date('2026-03-05T10:00:00Z');
      const newest = await s.s.app.kest.backups.run();
      // Made last but dated earliest, so the dashboard has to go by the archive's date and not by
      // the order of making.
      s.s.clock.now = new Date('2026-03-03T10:00:00Z');
      await s.s.app.kest.backups.run();
      // Sorts after every real archive but does not follow their naming, so it must not be taken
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

interface Entry {
  path: string;
  data: Buffer;
}

/** A .tar.gz written entry by entry, so names no well-behaved tool would write can be tested. */
function rawTar(file: string, entries: Entry[]): void {
  // A tar file is a row of 512-byte blocks: for each entry a header and then its data, filled up
  // to a whole block.
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const head = Buffer.alloc(512);
    // The header takes the path as given, `..` and leading slashes included. No extended header is
    // written, so a name has to fit the header's own fields.
    new tar.Header({
      path: e.path,
      type: 'File',
      size: e.data.length,
      mode: 0o644,
      mtime: new Date(),
    }).encode(head);
    // 1000 bytes leave 488 in the last block, so 24 zeros follow. 1024 bytes leave 0, and the
    // outer remainder turns 512 into 0 instead of adding an empty block.
    blocks.push(head, e.data, Buffer.alloc((512 - (e.data.length % 512)) % 512));
  }
  // Two blocks of zeros mark the end of a tar file.
  blocks.push(Buffer.alloc(1024));
  fs.writeFileSync(file, zlib.gzipSync(Buffer.concat(blocks)));
}

/** The entries of an archive, in order. */
async function entriesOf(archive: string): Promise<Entry[]> {
  const dir = await unpack(archive);
  // Joined with forward slashes on every platform, as names inside an archive are written.
  const walk = (rel: string): string[] =>
    fs
      .readdirSync(path.join(dir, rel), { withFileTypes: true })
      .flatMap((e) =>
        e.isDirectory() ? walk(path.posix.join(rel, e.name)) : [path.posix.join(rel, e.name)],
      );
  // The manifest is put first and the rest sorted by path, whatever order the archive had. Callers
  // rely on it: `backed[0]` is read as the manifest.
  return walk('')
    .sort((a, b) => (a === 'manifest.json' ? -1 : b === 'manifest.json' ? 1 : a < b ? -1 : 1))
    .map((p) => ({ path: p, data: fs.readFileSync(path.join(dir, p)) }));
}

/** The manifest rewritten to match the entries, as a careful forger would. */
function resummed(entries: Entry[]): Entry[] {
  // Sizes and sums are taken anew from the entries given. A refusal then has to come from what the
  // files are, since their sums do match.
  const files = entries
    .filter((e) => e.path !== 'manifest.json')
    .map((e) => ({ name: e.path, size: e.data.length, sha256: sha(e.data) }));
  // Format 1 lists every file as held in the archive itself, so there is no `stored` part.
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
    const m = await s.member('Zainab Raza');
    const [due] = await s.payments(m.token);
    await s.submit(m.token, due.id, '1000', unique('jpeg'));
    // Self-contained, so every file is there to be changed; the store-backed one beside it.
    const archive = await backUp(dataDir, '--full');
    const good = await entriesOf(archive);
    // The later cases pick this entry out by identity (`e === receipt`), so they must work on the
    // objects in `good` and not on copies.
    const receipt = good.find((e) => e.path.startsWith('uploads/receipts/'))!;
    const backed = await entriesOf(await backUp(dataDir));
    const backedManifest = JSON.parse(backed[0].data.toString('utf8'));
    const stored: { name: string; size: number; sha256: string }[] = backedManifest.stored;
    // The single receipt is the only upload, so the cases below can use `stored[0]` for it.
    assert.deepEqual(
      stored.map((f) => f.name),
      [receipt.path],
    );
    // Kept apart from the data folder's parent, which has to stay empty of everything but the
    // data.
    const work = tempDir();
    const write = (name: string, entries: Entry[]) => {
      const file = path.join(work, name);
      // A name may contain a folder, which gives an archive a place of its own with its own store
      // beside it.
      fs.mkdirSync(path.dirname(file), { recursive: true });
      rawTar(file, entries);
      return file;
    };
    /** A store-backed archive naming `names` in the store; `held` are in the archive too. */
    const storeBacked = (name: string, names: typeof stored, held: Entry[] = [], format = 2) => {
      // Sums are worked out only for files inside the archive. The store's list is passed through
      // as given, so a case can put a wrong name or sum in it.
      const files = [...backed.filter((e) => e.path !== 'manifest.json'), ...held];
      const manifest = {
        format,
        createdAt: backedManifest.createdAt,
        files: files.map((e) => ({ name: e.path, size: e.data.length, sha256: sha(e.data) })),
        stored: names,
      };
      return write(name, [
        { path: 'manifest.json', data: Buffer.from(JSON.stringify(manifest)) },
        ...files,
      ]);
    };
    // A database of the right name whose pages are damaged.
    const db = good.find((e) => e.path === 'society.db')!;
    // A copy, because `good` is shared by all the cases.
    const damaged = Buffer.from(db.data);
    // Overwrites bytes 4196 to 12287. With pages of 4096 bytes, SQLite's default, page 1 with the
    // file header stays whole, so the file still looks like a database and only its content is
    // damaged.
    damaged.fill(0xa5, 4096 + 100, 4096 * 3);
    /** The archive with its database changed by `sql`, as anyone holding the file could. */
    const withDb = (name: string, sql: string) => {
      const file = path.join(tempDir(), 'society.db');
      fs.writeFileSync(file, db.data);
      const h = new Database(file);
      try {
        // Lifts better-sqlite3's protection against statements such as writing to `sqlite_schema`,
        // which one of the cases needs.
        h.unsafeMode(true);
        h.exec(sql);
      } finally {
        // Closed before the file is read back, so that the change is in the main file and not in a
        // journal beside it.
        h.close();
      }
      const data = fs.readFileSync(file);
      // Returned as an argument list, so that a case can use the call directly as its `args`.
      return [write(name, resummed(good.map((e) => (e === db ? { ...e, data } : e))))];
    };
    // The file name is of the usual kind, 32 hex digits and an extension, so that only `folder`
    // can be the reason for a refusal.
    const uploadName = (folder: string) =>
      `uploads/${folder}/${crypto.randomBytes(16).toString('hex')}.jpg`;
    const noUploads = good.filter((e) => !e.path.startsWith('uploads/'));

    // `args` is a function, so an archive is built only when its turn comes. `says` is matched
    // against stderr without its newline; `running` asks for a live server during the restore.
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
        // The name ends as an archive's should; only the content gives it away.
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
        // The manifest stays the original one, so the new picture is of the right type but not of
        // the recorded sum.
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
        // The sums are made to match the damaged bytes, so that SQLite's own check has to find the
        // damage.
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
          // The version is written straight into the file, big-endian at byte 60 as SQLite lays
          // out its header, so the schema itself stays that of this server.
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
        name: 'a database of a version below 0',
        args: () => {
          const below = Buffer.from(db.data);
          // Written as a signed number, so the four bytes are all 0xFF. Read as unsigned they
          // would pass for a very high version instead.
          below.writeInt32BE(-1, 60);
          return [
            write(
              'below.tar.gz',
              resummed(good.map((e) => (e === db ? { ...e, data: below } : e))),
            ),
          ];
        },
        says: /^The database in \S+ has a schema version no server writes \(-1\)\.$/,
      },
      {
        name: 'a trigger added to the database',
        args: () =>
          withDb(
            'trigger.tar.gz',
            `CREATE TRIGGER sessions_promote AFTER INSERT ON sessions BEGIN
               UPDATE users SET role = 'ADMIN' WHERE id = NEW.user_id;
             END`,
          ),
        says: /^The database in \S+ does not have this server's schema \(version \d+\): it holds the trigger sessions_promote, which this server does not make\.$/,
      },
      {
        name: "the activity record's guards dropped",
        // Two triggers are missing, and the message names the first of them.
        args: () =>
          withDb(
            'guards.tar.gz',
            'DROP TRIGGER activity_no_update; DROP TRIGGER activity_no_delete',
          ),
        says: /schema \(version \d+\): it lacks the trigger activity_no_update\.$/,
      },
      {
        name: 'a table dropped',
        // Foreign keys are switched off because dropping a table first deletes its rows, which the
        // keys could prevent.
        args: () => withDb('table.tar.gz', 'PRAGMA foreign_keys = OFF; DROP TABLE sessions'),
        says: /schema \(version \d+\): it lacks the table sessions\.$/,
      },
      {
        name: 'a column changed',
        // Every new account an administrator; only the schema's text changes, so the pages
        // still pass the integrity check.
        args: () =>
          withDb(
            'column.tar.gz',
            `PRAGMA writable_schema = ON;
             UPDATE sqlite_schema SET sql = replace(sql, 'role TEXT NOT NULL DEFAULT ''MEMBER''',
               'role TEXT NOT NULL DEFAULT ''ADMIN''') WHERE name = 'users'`,
          ),
        says: /schema \(version \d+\): its table users is not as this server makes it\.$/,
      },
      {
        name: 'a view added',
        args: () =>
          withDb(
            'view.tar.gz',
            "CREATE VIEW admins AS SELECT id, email, password_hash FROM users WHERE role = 'ADMIN'",
          ),
        says: /schema \(version \d+\): it holds the view admins, which this server does not make\.$/,
      },
      {
        name: 'damaged web alert keys with their right sum',
        // Valid JSON of the wrong shape: the public key is a number and the private one is absent,
        // so parsing alone would not notice.
        args: () => [
          write(
            'keys.tar.gz',
            resummed(
              good.map((e) =>
                e.path === 'vapid.json' ? { ...e, data: Buffer.from('{"publicKey": 1}') } : e,
              ),
            ),
          ),
        ],
        says: /^The web alert keys \(vapid\.json\) in \S+ are damaged; the server would not start with them\.$/,
      },
      {
        name: 'a file where the uploads folder belongs',
        // The real uploads are left out, since an archive cannot unpack `uploads` both as a file
        // and as a folder.
        args: () => [
          write(
            'folder.tar.gz',
            resummed([...noUploads, { path: 'uploads', data: Buffer.from('xx') }]),
          ),
        ],
        says: /holds uploads as a file, where the server keeps a folder; nothing was restored\.$/,
      },
      {
        name: 'an upload outside the upload folders',
        args: () => [
          write(
            'outside.tar.gz',
            resummed([...good, { path: uploadName('scripts'), data: unique('jpeg') }]),
          ),
        ],
        says: /holds uploads\/scripts\/\S+, which has no place in a data folder; nothing was restored\.$/,
      },
      {
        name: 'an upload of a type the server does not serve',
        // The entry keeps the receipt's name while its bytes are no picture, so the name alone
        // cannot decide.
        args: () => [
          write(
            'type.tar.gz',
            resummed(good.map((e) => (e === receipt ? { ...e, data: images.fake } : e))),
          ),
        ],
        says: new RegExp(
          `^${receipt.path} in \\S+ is not a picture the server serves \\(a JPEG, PNG or WebP of the type its name says\\)\\.$`,
        ),
      },
      {
        name: 'an upload larger than the server stores',
        args: () => {
          // 8 388 609 bytes, a single byte over the limit of 8 388 608 for that folder.
          const big = Buffer.alloc(8 * 1024 * 1024 + 1);
          // Starts with real JPEG bytes, so the size is the reason for the refusal and not the
          // type.
          images.jpeg.copy(big);
          return [
            write('large.tar.gz', resummed([...good, { path: uploadName('gallery'), data: big }])),
          ];
        },
        says: /holds uploads\/gallery\/\S+ of 8388609 bytes, more than the server stores for an upload there \(8388608\); nothing was restored\.$/,
      },
      {
        name: 'more bytes than the manifest lists',
        // Not resummed, so the extra entry is absent from the manifest. Its 4 MiB of zeros pack
        // down to very little; only the unpacked size shows the excess.
        args: () => [
          write('more.tar.gz', [
            ...good,
            { path: uploadName('gallery'), data: Buffer.alloc(4 * 1024 * 1024) },
          ]),
        ],
        says: /unpacks to more than its manifest lists \(\d+ bytes against \d+\); nothing was restored\.$/,
      },
      {
        name: 'an entry twice',
        args: () => [write('twice.tar.gz', [...good, db])],
        says: /holds society\.db twice; nothing was restored\.$/,
      },
      {
        name: 'an entry that climbs out of the folder',
        // The manifest lists the climbing entry with its right sum, so the path itself has to be
        // what stops it.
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
        name: 'a store-backed archive whose upload is not in the store',
        // The sum of a picture that was never uploaded, so no store can hold it.
        args: () => [
          storeBacked('missing.tar.gz', [{ ...stored[0], sha256: sha(unique('jpeg')) }]),
        ],
        says: new RegExp(
          `^\\S+ needs ${receipt.path}, which is not in the store \\(\\S+\\); nothing was restored\\.$`,
        ),
      },
      {
        name: 'an upload damaged in the store',
        args: () => {
          // In the store beside this archive, which is looked in first.
          const file = storeBacked('damaged/damaged.tar.gz', stored);
          const blob = blobOf(file, stored[0].sha256);
          fs.mkdirSync(path.dirname(blob), { recursive: true });
          // Keeps the first 16 bytes and the length and overwrites the rest, under the name of the
          // undamaged sum. Type and size still look right, so only summing the content again shows
          // the damage.
          fs.writeFileSync(blob, Buffer.from(receipt.data).fill(0x55, 16));
          return [file];
        },
        says: new RegExp(
          `^${receipt.path} in the store \\(\\S+\\) does not match its sum in the manifest of \\S+; nothing was restored\\.$`,
        ),
      },
      {
        name: 'a store-backed archive that holds an upload too',
        args: () => [storeBacked('held.tar.gz', stored, [receipt])],
        says: /holds uploads\/receipts\/\S+, which its manifest keeps in the store; nothing was restored\.$/,
      },
      {
        name: 'a sum that would lead out of the store',
        // A sum becomes part of a path in the store, so anything that is not a plain sum makes the
        // whole manifest unreadable.
        args: () => [storeBacked('sum.tar.gz', [{ ...stored[0], sha256: '../../../society.db' }])],
        says: /^The manifest\.json in \S+ cannot be read\.$/,
      },
      {
        name: 'an upload named outside the upload folders',
        args: () => [storeBacked('named.tar.gz', [{ ...stored[0], name: uploadName('scripts') }])],
        says: /names uploads\/scripts\/\S+, which has no place in a data folder; nothing was restored\.$/,
      },
      {
        name: 'an archive of a format this server does not know',
        args: () => [storeBacked('format.tar.gz', stored, [], 3)],
        says: /is a backup of format 3, which this server does not know; update the server before restoring\.$/,
      },
      {
        name: 'a server running on the data folder',
        running: true,
        // The archive is a good one, so the running server is the only reason to refuse. That
        // server lives in the test's own process, hence `process.pid`.
        args: () => [archive],
        says: new RegExp(
          `^A server \\(pid ${process.pid}\\) is running on \\S+; stop it before restoring\\.$`,
        ),
      },
    ];
    // Stopped before the cases run, or each of them would be refused for the running server
    // instead of its own reason.
    await s.s.close();
    const dbSum = sha(fs.readFileSync(path.join(dataDir, 'society.db')));
    const parent = path.dirname(dataDir);
    for (const c of cases) {
      const running = c.running ? await society({ dataDir }) : undefined;
      let r: Run;
      try {
        r = await restoreCli(dataDir, ...c.args());
        // The refused restore must not have disturbed the server that was running.
        if (running) assert.equal((await running.call('GET', '/api/health')).status, 200);
      } finally {
        // Closed before the checks, so a failing one does not leave a server holding the folder.
        await running?.s.close();
      }
      assert.equal(r.code, 1, `${c.name}: ${r.stdout}${r.stderr}`);
      assert.equal(r.stdout, '', c.name);
      assert.match(r.stderr, /^[^\n]+\n$/, `${c.name}: one line`);
      assert.match(r.stderr.trimEnd(), c.says, c.name);
      // A refusal may leave neither a half-unpacked folder nor an old copy set aside next to the
      // data.
      assert.deepEqual(fs.readdirSync(parent), ['data'], `${c.name}: nothing beside the data`);
      // The one that ran wrote to its database itself.
      if (!running)
        assert.equal(sha(fs.readFileSync(path.join(dataDir, 'society.db'))), dbSum, c.name);
    }
    assert.equal(fs.existsSync(path.join(work, 'absolute.txt')), false);
    // Where `../../escaped.txt` would land if it were unpacked from a folder beside the data
    // folder: two levels up from there.
    assert.equal(fs.existsSync(path.resolve(parent, '..', 'escaped.txt')), false);
  });

  test('a mark left by a server that has died does not block a restore', async () => {
    const dataDir = dataFolder();
    const s = await society({ dataDir });
    const archive = await backUp(dataDir);
    await s.s.close();
    assert.equal(fs.existsSync(path.join(dataDir, PID_FILE)), false, 'removed on a clean stop');
    // A pid no process has: beyond the kernel's largest.
    fs.writeFileSync(path.join(dataDir, PID_FILE), '4194305\n');
    // Given by its bare name, though the command does not run in the backups folder, so the name
    // has to be looked up among the data folder's own archives.
    const r = await restoreCli(dataDir, path.basename(archive));
    assert.equal(r.code, 0, r.stderr);
    assert.match(r.stdout, /^Restored \S+ \(made \S+, 0 uploads\) into \S+\.\n/);
  });

  test('on a disk without room, before unpacking when the files would not fit, else as a write fails', async (t) => {
    const dataDir = dataFolder();
    const s = await society({ dataDir });
    const archive = await backUp(dataDir);
    await s.s.close();
    // One mount point serves both cases, since each mount is undone before the next.
    const disk = tempDir();
    const cases: [string, string, RegExp][] = [
      [
        'too little space for the files',
        'size=64k',
        /^The disk holding (\S+) is too full to unpack \S+: its files take \d+ bytes and \d+ are free; nothing was restored\.$/,
      ],
      // Room for the bytes, none for a file: ENOSPC in the middle of unpacking.
      [
        'no file left to make',
        'size=16m,nr_inodes=4',
        /^The disk holding (\S+) is full \(ENOSPC\); nothing was restored\.$/,
      ],
    ];
    for (const [name, options, says] of cases) {
      const skipped = await onSmallDisk(disk, options, async () => {
        // The archive lies on the ordinary disk; only the target is on the small one, in a folder
        // that does not exist yet.
        const r = await restoreCli(path.join(disk, 'data'), archive);
        assert.equal(r.code, 1, `${name}: ${r.stdout}${r.stderr}`);
        assert.match(r.stderr, /^[^\n]+\n$/, `${name}: one line`);
        // Compares the folder named in the message with the mount point itself. A message that
        // does not match the pattern at all gives undefined and fails as well.
        assert.equal(says.exec(r.stderr.trimEnd())?.[1], disk, `${name}: ${r.stderr}`);
        // Looked at while the disk is still mounted, so it shows that the restore cleaned up what
        // it had begun to unpack.
        assert.deepEqual(fs.readdirSync(disk), [], `${name}: nothing left on the disk`);
      });
      if (skipped) return t.skip(skipped);
    }
  });
});

describe('restore of an older database', () => {
  test('checks it against the schema of its version; the next start brings it up to date', async () => {
    // As a server from before the activity record left it, with the planner's statistics
    // gathered by hand.
    const version = migrations.findIndex((m) => m.includes('CREATE TABLE activity'));
    const work = tempDir();
    const file = path.join(work, 'society.db');
    const old = new Database(file);
    for (const m of migrations.slice(0, version)) old.exec(m);
    old.pragma(`user_version = ${version}`);
    // Creates SQLite's own statistics table, which no migration makes; the comparison of schemas
    // has to let it pass.
    old.exec('ANALYZE');
    old.close();
    const archive = path.join(work, 'older.tar.gz');
    // Holds the database alone, with neither keys nor uploads, and must be accepted all the same.
    rawTar(archive, resummed([{ path: 'society.db', data: fs.readFileSync(file) }]));

    const dataDir = dataFolder();
    const r = await restoreCli(dataDir, archive);
    assert.equal(r.code, 0, r.stderr);
    const s = await society({ dataDir });
    try {
      const db = s.s.app.kest.store.db;
      assert.equal(db.pragma('user_version', { simple: true }), migrations.length);
      assert.ok((await s.member('Nadia Iqbal')).id > 0);
      // SQLite triggers fire once per row, so this can only throw if the table has a row by now.
      // It proves that the migrations run at the start put the guard in place.
      assert.throws(() => db.exec('DELETE FROM activity'), /activity rows cannot be deleted/);
    } finally {
      await s.s.close();
    }
  });
});

describe('the upload store', () => {
  /** Every upload in the store beside `archive`, by sum. */
  const storeOf = (archive: string) => {
    const store = path.join(path.dirname(archive), 'store');
    // Without a store there are no uploads to list, so the answer is empty rather than an error.
    if (!fs.existsSync(store)) return [];
    return fs
      .readdirSync(store)
      .flatMap((p) => fs.readdirSync(path.join(store, p)))
      .sort();
  };
  const tarList = (file: string) => {
    // Reads the archive with the system's tar, so the format is judged by a program other than the
    // library used elsewhere here.
    const r = spawnSync('tar', ['-tzf', file], { encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    return r.stdout.trim().split('\n').sort();
  };

  test('holds each upload once for every archive; GNU tar lists both kinds of archive', async () => {
    const dataDir = dataFolder();
    const s = await society({ dataDir });
    try {
      const m = await s.member('Sana Javed');
      const photos = [unique('jpeg'), unique('jpeg')];
      for (const p of photos) assert.equal((await upload(s, m.token, p)).status, 200);
      // Sorted by path, the order in which the manifest is expected to list them further down.
      const rels = s.s.app.kest.store.db
        .prepare('SELECT file_path FROM photos ORDER BY file_path')
        .pluck()
        .all() as string[];
      const first = await backUp(dataDir);
      const second = await backUp(dataDir);
      const full = await backUp(dataDir, '--full');
      // The time in the name stops at minutes, so the pattern leaves room for a number that tells
      // backups of the same minute apart.
      assert.match(
        path.basename(full),
        /^norvale-backup-\d{4}-\d\d-\d\dT\d{4}Z(-\d+)?-full\.tar\.gz$/,
      );

      // Three backups were made and the store still holds two files, one for each photo.
      assert.deepEqual(storeOf(first), photos.map(sha).sort());
      // Linked, not copied: the store costs no room while the uploads are there.
      for (const rel of rels) {
        // The store's name for the file is worked out from the bytes on disk, so this also ties
        // each upload to its own sum.
        const sum = sha(fs.readFileSync(path.join(dataDir, 'uploads', rel)));
        // The same inode means one file with two names. That works because the store lies inside
        // the data folder, on the same file system as the uploads.
        assert.equal(
          fs.statSync(blobOf(first, sum)).ino,
          fs.statSync(path.join(dataDir, 'uploads', rel)).ino,
        );
      }
      for (const archive of [first, second])
        assert.deepEqual(tarList(archive), ['manifest.json', 'society.db', 'vapid.json']);
      assert.deepEqual(
        tarList(full),
        ['manifest.json', 'society.db', 'vapid.json', ...rels.map((r) => `uploads/${r}`)].sort(),
      );
      const manifests = await Promise.all(
        [second, full].map(async (a) => {
          const dir = await unpack(a);
          return JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'));
        }),
      );
      // Format 2 leaves the uploads in the store; format 1, made with `--full`, carries them
      // along.
      assert.deepEqual(
        manifests.map((mf) => mf.format),
        [2, 1],
      );
      assert.deepEqual(
        manifests[0].stored.map((f: any) => [f.name, f.sha256]),
        rels.map((r) => [`uploads/${r}`, sha(fs.readFileSync(path.join(dataDir, 'uploads', r)))]),
      );
    } finally {
      await s.s.close();
    }
  });

  test('a self-contained archive restores with no store anywhere', async () => {
    const dataDir = dataFolder();
    const s = await society({ dataDir });
    const m = await s.member('Bilal Ahmed');
    const photo = unique('png');
    const set = await s.call('POST', '/api/profile/avatar', {
      token: m.token,
      form: form({}, { field: 'avatar', data: photo }),
    });
    assert.equal(set.status, 200);
    const full = await backUp(dataDir, '--full');
    await s.s.close();
    // Carried to another machine: only the archive goes.
    const carried = path.join(tempDir(), path.basename(full));
    // The copy lies in a new folder with no store beside it, and the target below has none either.
    fs.copyFileSync(full, carried);
    const elsewhere = dataFolder();
    const r = await restoreCli(elsewhere, carried);
    assert.equal(r.code, 0, r.stderr);
    assert.match(r.stdout, /\(made \S+, 1 upload\)/);
    const avatars = path.join(elsewhere, 'uploads', 'avatars');
    // Compared by content, with exactly one file expected, so a stray second avatar would fail
    // too.
    assert.deepEqual(
      fs.readdirSync(avatars).map((n) => sha(fs.readFileSync(path.join(avatars, n)))),
      [sha(photo)],
    );
  });

  test('pruning removes the uploads no kept archive names, but not while a backup runs', async () => {
    const dataDir = dataFolder();
    // With one archive kept, every new backup puts the one before it up for removal.
    const s = await society({ dataDir, options: { config: { backupKeep: 1 } } });
    try {
      const m = await s.member('Kamran Akmal');
      const gone = unique('jpeg');
      const kept = unique('jpeg');
      const id = (await upload(s, m.token, gone)).json.data.id;
      assert.equal((await upload(s, m.token, kept)).status, 200);
      // Moves the server's clock `n` days on from a fixed start, so the archives get different
      // names without any waiting.
      const day = (n: number) => {
        s.s.clock.now = new Date(Date.parse('2026-03-05T22:05:00Z') + n * 86_400_000);
      };
      day(0);
      const made = await s.s.app.kest.backups.run();
      assert.ok(made, s.s.logs.join(''));
      // Taken out of the gallery after the first backup, so from now on only that first archive
      // names it.
      const deleted = await s.call('DELETE', `/api/admin/gallery/${id}`, { token: s.adminToken });
      assert.equal(deleted.status, 200);

      const backups = path.join(dataDir, 'backups');
      const running = path.join(backups, '.norvale-backup-2026-03-06T0000Z.tar.gz.running');
      const logOf = (file: string) =>
        s.s.logs.map((l) => JSON.parse(l)).find((l) => l.file === path.join(backups, file));
      // A live process's backup under way: the store stays as it is.
      fs.writeFileSync(running, `${process.pid}\n`);
      day(1);
      const second = await s.s.app.kest.backups.run();
      assert.ok(second);
      // The second archive does not name the deleted photo, yet its file stays, because a backup
      // under way may be counting on what it found in the store.
      assert.deepEqual(storeOf(second.file), [gone, kept].map(sha).sort());
      // The log says why the store was left alone, so the space still in use can be explained.
      assert.equal(logOf(second.name).storeKept, 'a backup is under way');
      // Left by a process that has died: it holds nothing.
      fs.writeFileSync(running, '4194305\n');
      // The mark now names a pid that cannot exist, so this run may clear the store.
      day(2);
      const third = await s.s.app.kest.backups.run();
      assert.ok(third);
      assert.deepEqual(storeOf(third.file), [sha(kept)]);
      // One upload, of the deleted photo's own length: the log reports what was really freed.
      assert.deepEqual(logOf(third.name).storePruned, { uploads: 1, bytes: gone.length });
      assert.deepEqual(
        listArchives(backups).map((a) => a.name),
        [third.name],
      );
    } finally {
      await s.s.close();
    }
  });
});

describe('a disk without room', () => {
  const MB = 1024 * 1024;
  /** A reserve larger than the disk has free: every check finds too little room. */
  const above = () => {
    const st = fs.statfsSync(os.tmpdir());
    // In whole megabytes, rounded up, plus a margin of 1 048 576 MB. With 50 000 MB free it gives
    // 1 098 576, so space freed by other programs meanwhile cannot tip the check.
    return Math.ceil((st.bavail * st.bsize) / MB) + 1024 * 1024;
  };

  test('refuses uploads and skips backups, with an error in the log and the dashboard told', async () => {
    const dataDir = dataFolder();
    const reserveMb = above();
    // The configuration object counts in bytes, while the environment variable used for the
    // command below counts in megabytes.
    const s = await society({ dataDir, options: { config: { diskReserve: reserveMb * MB } } });
    try {
      const m = await s.member('Imran Farooq');
      for (const [locale, says] of [
        ['en', "The server's disk is almost full, so the photo cannot be stored"],
        ['ur', 'سرور کی ڈسک تقریباً بھر چکی ہے'],
      ] as const) {
        const r = await s.call('POST', '/api/gallery', {
          token: m.token,
          locale,
          form: form({ caption: '' }, { field: 'photo', data: unique('jpeg') }),
        });
        // HTTP 507, Insufficient Storage: the request itself was in order.
        assert.equal(r.status, 507, locale);
        assert.equal(r.json.ok, false);
        assert.equal(r.json.data, null);
        // Only the beginning is compared, so the advice that follows it may be reworded.
        assert.ok(r.json.error.startsWith(says), `${locale}: ${r.json.error}`);
      }
      const gallery = path.join(dataDir, 'uploads', 'gallery');
      // The folder may be absent altogether; either way no part of a refused photo may remain.
      assert.deepEqual(fs.existsSync(gallery) ? fs.readdirSync(gallery) : [], []);

      const backups = path.join(dataDir, 'backups');
      // One pattern for both the log and the command, which must give the same sentence. The
      // reserve is a whole number shown with one decimal, hence the added `.0`.
      const skipped = new RegExp(
        `^backup skipped: the disk holding ${backups} has [\\d.]+ MB free, less than the [\\d.]+ MB a backup needs \\(with the KEST_DISK_RESERVE_MB reserve of ${reserveMb}\\.0 MB\\)$`,
      );
      assert.equal(await s.s.app.kest.backups.run(), undefined);
      const line = s.s.logs.map((l) => JSON.parse(l)).find((l) => /^backup /.test(l.msg));
      assert.equal(line?.level, 50);
      assert.match(line.msg, skipped);
      // A skipped backup counts as a failure for the command, so whatever scheduled it can notice.
      const r = await backupCli(dataDir, [], { KEST_DISK_RESERVE_MB: String(reserveMb) });
      assert.equal(r.code, 1);
      assert.match(r.stderr.trimEnd(), skipped);
      assert.equal(listArchives(backups).length, 0);
      assert.deepEqual(leftovers(backups), []);

      // Called directly, since the test does not wait for the server to get round to this check by
      // itself.
      s.s.app.kest.backups.checkDisk();
      const hourly = s.s.logs.map((l) => JSON.parse(l)).find((l) => /^disk /.test(l.msg));
      assert.equal(hourly?.level, 50);
      assert.match(hourly.msg, /^disk almost full: the disk holding \S+ has [\d.]+ MB free/);

      const dash = (await s.call('GET', '/api/admin/dashboard', { token: s.adminToken })).json.data;
      assert.equal(dash.disk.low, true);
      assert.ok(Number.isSafeInteger(dash.disk.free) && dash.disk.free > 0, dash.disk);
      // A backup skipped beforehand is shown on the dashboard in the same words as one that ran
      // out of space midway.
      assert.equal(dash.backupFailure.cause, `The disk holding ${backups} is full`);
    } finally {
      await s.s.close();
    }
  });

  test('with room to spare, the dashboard gives the free space and does not say low', async () => {
    const dataDir = dataFolder();
    // A reserve of 1 MB, so the disk counts as low only when it is all but full.
    const s = await society({ dataDir, options: { config: { diskReserve: MB } } });
    try {
      const disk = (await s.call('GET', '/api/admin/dashboard', { token: s.adminToken })).json.data
        .disk;
      const st = fs.statfsSync(dataDir);
      // Other tests write meanwhile: near, not equal.
      assert.ok(Math.abs(disk.free - st.bavail * st.bsize) < 256 * MB, JSON.stringify(disk));
      assert.equal(disk.low, false);
    } finally {
      await s.s.close();
    }
  });
});

describe('backup settings', () => {
  test('hour and count are checked', () => {
    // Each case gives the environment and either the values expected from it or the exact error.
    // The first, with nothing set, fixes the defaults: hour 3 and 14 archives.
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
    for (const [env, want] of cases) {
      if (want instanceof RegExp)
        assert.throws(() => loadConfig(env), { message: want }, JSON.stringify(env));
      else {
        // Only the two settings in question are compared, so other defaults can change without
        // touching this table.
        const c = loadConfig(env);
        assert.deepEqual({ backupHour: c.backupHour, backupKeep: c.backupKeep }, want);
      }
    }
  });

  test('the disk reserve is a whole number of megabytes, 0 to turn the checks off', () => {
    // The setting is in megabytes and the result in bytes: 2048 gives 2 147 483 648, which no
    // longer fits a signed 32-bit number.
    const cases: [string | undefined, number | RegExp][] = [
      [undefined, 64 * 1024 * 1024],
      ['0', 0],
      ['2048', 2048 * 1024 * 1024],
      ['-1', /^KEST_DISK_RESERVE_MB is not a whole number of megabytes: -1$/],
      ['1.5', /^KEST_DISK_RESERVE_MB is not a whole number of megabytes: 1\.5$/],
      ['1G', /^KEST_DISK_RESERVE_MB is not a whole number of megabytes: 1G$/],
    ];
    for (const [text, want] of cases) {
      // For undefined the variable is left out entirely, which is how an unset variable looks in a
      // real environment.
      const env = text === undefined ? {} : { KEST_DISK_RESERVE_MB: text };
      if (want instanceof RegExp) assert.throws(() => loadConfig(env), { message: want }, text);
      else assert.equal(loadConfig(env).diskReserve, want, text);
    }
  });
});
