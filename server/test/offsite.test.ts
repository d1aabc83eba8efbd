import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { generateIdentity, identityToRecipient } from 'age-encryption';
import { listArchives } from '../src/backup.ts';
import { loadConfig, serverDir, type OffsiteSettings } from '../src/config.ts';
import { bucket, BUCKET, offsiteEnv, offsiteSettings, type Bucket } from './s3.ts';
import { form, images, society, type Society } from './helpers.ts';

const made: string[] = [];
process.on('exit', () => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kest-offsite-'));
  made.push(dir);
  return dir;
}
/** A data folder one level down, so its parent holds only what restore puts beside it. */
const dataFolder = () => path.join(tempDir(), 'data');

let b: Bucket;
let recipient: string;
let keyFile: string;
before(async () => {
  b = await bucket();
  const identity = await generateIdentity();
  recipient = await identityToRecipient(identity);
  keyFile = path.join(tempDir(), 'society-backup.key');
  // As age-keygen writes it.
  fs.writeFileSync(
    keyFile,
    `# created: 2026-03-01T10:00:00Z\n# public key: ${recipient}\n${identity}\n`,
  );
});
after(() => b.close());

let places = 0;
/** Settings for a folder of the bucket no other test uses. */
function place(more: Partial<OffsiteSettings> = {}): OffsiteSettings {
  const prefix = `copies-${++places}/`;
  return offsiteSettings(b.endpoint, recipient, {
    prefix,
    url: `s3://${BUCKET}/${prefix.slice(0, -1)}`,
    ...more,
  });
}

const sha = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');
/** A picture whose bytes no other test picture shares. */
const unique = () => Buffer.concat([images.jpeg.subarray(0, 8), crypto.randomBytes(256)]);

async function photo(s: Society, token: string, data = unique()) {
  const r = await s.call('POST', '/api/gallery', {
    token,
    form: form({ caption: '' }, { field: 'photo', data, name: 'p.jpg' }),
  });
  assert.equal(r.status, 200);
  return r.json.data.id as number;
}

/** Every stored file the server serves, by path, with the sum of its bytes. */
async function fileSums(s: Society): Promise<Record<string, string>> {
  const db = s.s.app.kest.store.db;
  const files = db.prepare('SELECT path FROM files ORDER BY path').pluck().all() as string[];
  const sums: Record<string, string> = {};
  for (const f of files) {
    const res = await fetch(`${s.s.base}/api/files/${f}`, {
      headers: { Authorization: `Bearer ${s.adminToken}` },
    });
    assert.equal(res.status, 200, f);
    sums[f] = sha(Buffer.from(await res.arrayBuffer()));
  }
  return sums;
}

const logged = (s: Society, start: string) =>
  s.s.logs.map((l) => JSON.parse(l)).filter((l) => String(l.msg).startsWith(start));

async function offsiteShown(s: Society, locale: 'en' | 'ur') {
  const r = await s.call('GET', '/api/admin/dashboard', { token: s.adminToken, locale });
  assert.equal(r.status, 200);
  return r.json.data.offsite;
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runCli(
  script: string,
  args: string[],
  dataDir: string,
  settings: Record<string, string>,
  started?: (pid: number) => void,
): Promise<Run> {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env))
    if (!k.startsWith('KEST_') && !k.startsWith('AWS_')) env[k] = v;
  Object.assign(env, settings, { KEST_DATA_DIR: dataDir });
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: serverDir,
      env,
    });
    started?.(child.pid!);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** The settings of `s` as the environment gives them to the commands. */
const envOf = (s: OffsiteSettings, withKey = true) => ({
  ...offsiteEnv(s.endpoint!, withKey ? s.recipient : undefined),
  KEST_BACKUP_S3_URL: s.url,
});

const HOUR = 60 * 60_000;
const later = (s: Society, ms: number) => (s.s.clock.now = new Date(s.s.clock.now.getTime() + ms));

describe('off-site copies', () => {
  test('go encrypted, each upload once, and restore a fresh data folder from the bucket alone', async () => {
    const settings = place();
    const s = await society({ dataDir: dataFolder(), options: { config: { offsite: settings } } });
    let name: string;
    let sums: Record<string, string>;
    try {
      const m = await s.member('Ayesha Khan');
      await photo(s, m.token);
      await photo(s, m.token);
      const first = await s.s.app.kest.backups.run();
      assert.ok(first);
      await photo(s, m.token);
      later(s, 24 * HOUR);
      const second = await s.s.app.kest.backups.run();
      assert.ok(second);
      name = second.name;
      sums = await fileSums(s);
      assert.equal(Object.keys(sums).length, 3);

      // The second copy sent only the upload the bucket lacked; each is logged with its size.
      const lines = logged(s, 'off-site copy of ');
      assert.deepEqual(
        lines.map((l) => [l.file, l.uploads]),
        [
          [first.name, 2],
          [second.name, 1],
        ],
      );
      const keys = await b.keys(settings.prefix);
      for (const [i, made] of [first, second].entries()) {
        const size = keys.get(`${settings.prefix}${made.name}.age`);
        assert.equal(lines[i].size, size);
        assert.equal(typeof lines[i].ms, 'number');
        assert.match(lines[i].msg, new RegExp(`uploaded: ${size} bytes`));
      }
      const stored = [...keys.keys()].filter((k) => k.startsWith(`${settings.prefix}store/`));
      assert.equal(stored.length, 3);
      // Nothing leaves in the clear: every object is an age file, and no photo's bytes show.
      const root = path.join(s.s.dataDir, 'uploads');
      const photos = Object.keys(sums).map((f) => fs.readFileSync(path.join(root, f)));
      for (const key of keys.keys()) {
        const body = await b.get(key);
        assert.equal(body.subarray(0, 22).toString(), 'age-encryption.org/v1\n', key);
        for (const p of photos) assert.equal(body.indexOf(p.subarray(8, 64)), -1, key);
      }
    } finally {
      await s.s.close();
    }

    const fresh = dataFolder();
    const url = `${settings.url}/${name}.age`;
    const r = await runCli('src/restore_cli.ts', [url, '--identity', keyFile], fresh, {
      ...envOf(settings),
      // The key stays off the server: only the restore is given it.
      KEST_BACKUP_AGE_RECIPIENT: '',
    });
    assert.equal(r.code, 0, r.stderr);
    assert.match(
      r.stdout,
      new RegExp(`^Restored ${url} \\(made .*, 3 uploads\\) into ${fresh}\\.`),
    );
    // Nothing of the download is left beside the data folder.
    assert.deepEqual(fs.readdirSync(path.dirname(fresh)), ['data']);
    const t = await society({ dataDir: fresh });
    try {
      assert.deepEqual(await fileSums(t), sums);
      const members = await t.call('GET', '/api/admin/members', { token: t.adminToken });
      assert.ok(JSON.stringify(members.json.data).includes('Ayesha Khan'));
    } finally {
      await t.s.close();
    }
  });

  test('restore from the bucket refuses, with one line and nothing changed', async () => {
    const settings = place();
    const dataDir = dataFolder();
    const backup = await runCli('src/backup_cli.ts', [], dataDir, envOf(settings));
    // No database yet: the command says so before any copy.
    assert.equal(backup.code, 1);
    const s = await society({ dataDir, options: { config: { offsite: settings } } });
    let url: string;
    try {
      const made = await s.s.app.kest.backups.run();
      url = `${settings.url}/${made!.name}.age`;
    } finally {
      await s.s.close();
    }
    const other = path.join(tempDir(), 'other.key');
    fs.writeFileSync(other, `${await generateIdentity()}\n`);
    const noKey = path.join(tempDir(), 'no.key');
    fs.writeFileSync(noKey, `# public key: ${recipient}\n`);
    const cases: [string, string[], RegExp][] = [
      ['a wrong identity', [url, '--identity', other], /does not open .*another key/],
      ['a key file without a key', [url, '--identity', noKey], /holds no age identity/],
      ['no identity', [url], /give the age key file, with --identity/],
      [
        'a copy not in the bucket',
        [`${settings.url}/norvale-backup-2026-01-01T0300Z.tar.gz.age`, '--identity', keyFile],
        /is not in the bucket/,
      ],
      [
        'an address that is no copy',
        [`${settings.url}/notes.txt`, '--identity', keyFile],
        /is not the address of an off-site copy/,
      ],
    ];
    for (const [what, args, says] of cases) {
      const fresh = dataFolder();
      const r = await runCli('src/restore_cli.ts', args, fresh, envOf(settings));
      assert.equal(r.code, 1, what);
      assert.match(r.stderr, /^[^\n]+\n$/, what);
      assert.match(r.stderr, says, what);
      assert.deepEqual(fs.readdirSync(path.dirname(fresh)), [], what);
    }
  });

  const failures: {
    fault: string;
    arrange: (s: OffsiteSettings) => void;
    mend: (s: OffsiteSettings) => void;
    kind: RegExp;
    ur: RegExp;
  }[] = [
    {
      fault: 'the storage down',
      arrange: (s) => (s.endpoint = 'http://127.0.0.1:9'),
      mend: (s) => (s.endpoint = b.endpoint),
      kind: /^the storage could not be reached \(.*ECONNREFUSED/,
      ur: /^اسٹوریج تک رسائی نہ ہو سکی/,
    },
    {
      fault: 'every request answered with a 500',
      arrange: () => (b.faults.fail500 = 1e9),
      mend: () => (b.faults.fail500 = 0),
      kind: /^the storage answered with an error \(500 InternalError/,
      ur: /^اسٹوریج نے خرابی کا جواب دیا/,
    },
    {
      fault: 'a link too slow for the time bound',
      arrange: (s) => {
        b.faults.bytesPerSecond = 4_000;
        s.deadlineMs = 1_500;
      },
      mend: (s) => {
        b.faults.bytesPerSecond = 0;
        s.deadlineMs = 20_000;
      },
      kind: /^the copy took too long \(it took longer than/,
      ur: /^کاپی میں بہت دیر لگی/,
    },
  ];
  for (const f of failures) {
    test(`with ${f.fault}: bounded, shown, the archive kept, and tried again an hour later`, async () => {
      const settings = place({ deadlineMs: 3_000 });
      const s = await society({
        dataDir: dataFolder(),
        options: { config: { offsite: settings } },
      });
      try {
        const m = await s.member('Omar Malik');
        await photo(s, m.token);
        f.arrange(settings);
        const started = Date.now();
        const made = await s.s.app.kest.backups.run();
        // The backup itself stands; the copy gave up within its bound.
        assert.ok(made && fs.existsSync(made.file));
        assert.ok(Date.now() - started < settings.deadlineMs + 2_000, `${Date.now() - started} ms`);
        const line = logged(s, `off-site copy of ${made.name} failed`)[0];
        assert.equal(line?.level, 50);
        assert.equal(
          (await b.keys(settings.prefix)).has(`${settings.prefix}${made.name}.age`),
          false,
        );
        const en = await offsiteShown(s, 'en');
        assert.equal(en.last, null);
        assert.equal(en.failure.at, s.s.clock.now.toISOString());
        assert.match(en.failure.cause, f.kind);
        assert.match((await offsiteShown(s, 'ur')).failure.cause, f.ur);

        f.mend(settings);
        const asked = b.requests.length;
        later(s, HOUR / 2);
        await s.s.app.kest.backups.offsite.tick();
        assert.equal(b.requests.length, asked, 'not tried again within the hour');
        later(s, HOUR / 2);
        await s.s.app.kest.backups.offsite.tick();
        const shown = await offsiteShown(s, 'en');
        assert.equal(shown.failure, null);
        assert.equal(shown.last.name, made.name);
        assert.ok(
          listArchives(path.join(s.s.dataDir, 'backups')).some((a) => a.name === made.name),
        );
        assert.ok((await b.keys(settings.prefix)).has(`${settings.prefix}${made.name}.age`));
      } finally {
        f.mend(settings);
        await s.s.close();
      }
    });
  }

  test('retries get past passing 500s, a cut connection and a slow link, while requests are answered', async () => {
    const settings = place();
    const s = await society({ dataDir: dataFolder(), options: { config: { offsite: settings } } });
    try {
      const m = await s.member('Hira Qureshi');
      const cases: [string, () => void][] = [
        ['three 500s', () => (b.faults.fail500 = 3)],
        // Past the small uploads: the archive's own body is cut.
        ['a connection cut midway', () => (b.faults.cutAfter = 2_000)],
        ['a slow link', () => (b.faults.bytesPerSecond = 200_000)],
      ];
      for (const [what, arrange] of cases) {
        await photo(s, m.token);
        later(s, 24 * HOUR);
        arrange();
        const answered: number[] = [];
        let copying = true;
        const poll = (async () => {
          while (copying) {
            const t = performance.now();
            assert.equal((await s.call('GET', '/api/health')).status, 200);
            answered.push(performance.now() - t);
            await new Promise((r) => setTimeout(r, 20));
          }
        })();
        const made = await s.s.app.kest.backups.run();
        copying = false;
        await poll;
        b.faults.bytesPerSecond = 0;
        assert.ok(made, what);
        const shown = await offsiteShown(s, 'en');
        assert.equal(shown.failure, null, what);
        assert.equal(shown.last.name, made.name, what);
        assert.ok(answered.length >= 2, `${what}: requests were answered during the copy`);
        assert.ok(Math.max(...answered) < 1_000, `${what}: ${Math.max(...answered)} ms`);
      }
      assert.equal(b.faults.fail500, 0);
      assert.equal(b.faults.cutAfter, undefined);
      // Nothing half written stands in the bucket: every copy and upload has its size.
      const check = await s.s.app.kest.backups.offsite.check();
      assert.deepEqual(check && [check.missing, check.changed], [[], []]);
      assert.equal(check?.checked, 3 + 3);
    } finally {
      b.faults.fail500 = 0;
      b.faults.cutAfter = undefined;
      b.faults.bytesPerSecond = 0;
      await s.s.close();
    }
  });

  test('a copy killed midway by kill -9 leaves no copy, and the server uploads it', async () => {
    const settings = place();
    const dataDir = dataFolder();
    let s = await society({ dataDir, options: { config: { offsite: settings } } });
    const m = await s.member('Bilal Ahmed');
    await photo(s, m.token);
    await s.s.close();
    b.faults.bytesPerSecond = 10_000;
    let pid = 0;
    const killed = runCli('src/backup_cli.ts', [], dataDir, envOf(settings), (p) => (pid = p));
    try {
      const until = Date.now() + 20_000;
      while (
        !b.requests.some((r) => r.url.includes(settings.prefix) && r.url.includes('.tar.gz.age'))
      ) {
        assert.ok(Date.now() < until, 'the archive upload did not start');
        await new Promise((r) => setTimeout(r, 20));
      }
      process.kill(pid, 'SIGKILL');
      const r = await killed;
      assert.equal(r.code, null);
    } finally {
      b.faults.bytesPerSecond = 0;
    }
    const archive = listArchives(path.join(dataDir, 'backups'))[0];
    assert.ok(archive);
    const copies = () =>
      b.keys(settings.prefix).then((k) => [...k.keys()].filter((n) => n.endsWith('.tar.gz.age')));
    assert.deepEqual(await copies(), []);

    s = await society({ dataDir, options: { config: { offsite: settings } } });
    try {
      await s.s.app.kest.backups.offsite.tick();
      assert.deepEqual(await copies(), [`${settings.prefix}${archive.name}.age`]);
      assert.equal((await offsiteShown(s, 'en')).last.name, archive.name);
    } finally {
      await s.s.close();
    }
  });

  test('a copy under way when the server stops is stopped, and uploaded after the next start', async () => {
    const settings = place();
    const dataDir = dataFolder();
    let s = await society({ dataDir, options: { config: { offsite: settings } } });
    let name: string;
    b.faults.bytesPerSecond = 10_000;
    try {
      const m = await s.member('Nida Farooq');
      await photo(s, m.token);
      const running = s.s.app.kest.backups.run();
      const until = Date.now() + 20_000;
      while (
        !b.requests.some((r) => r.url.startsWith(`/${BUCKET}/${settings.prefix}norvale-backup-`))
      ) {
        assert.ok(Date.now() < until, 'the archive upload did not start');
        await new Promise((r) => setTimeout(r, 20));
      }
      const t = Date.now();
      await s.s.close();
      // Without waiting for the slow link.
      assert.ok(Date.now() - t < 5_000, `${Date.now() - t} ms`);
      name = (await running)!.name;
    } finally {
      b.faults.bytesPerSecond = 0;
    }
    assert.match(logged(s, `off-site copy of ${name} failed`)[0].msg, /the server stopped/);
    s = await society({ dataDir, options: { config: { offsite: settings } } });
    try {
      await s.s.app.kest.backups.offsite.tick();
      const shown = await offsiteShown(s, 'en');
      assert.deepEqual([shown.last?.name, shown.failure], [name, null]);
    } finally {
      await s.s.close();
    }
  });

  test('keeps the newest copies and the uploads they name; what is not ours stays', async () => {
    const settings = place({ keep: 2 });
    const s = await society({ dataDir: dataFolder(), options: { config: { offsite: settings } } });
    try {
      const foreign = [
        `${settings.prefix}notes.txt`,
        `${settings.prefix}norvale-backup-by-hand.tar.gz.age`,
        `${settings.prefix}store/${'0'.repeat(64)}.age`,
      ];
      for (const k of foreign) await b.put(k, Buffer.from('not ours'));
      const m = await s.member('Sana Iqbal');
      const gone = await photo(s, m.token);
      const kept = unique();
      await photo(s, m.token, kept);
      const names: string[] = [];
      for (let day = 0; day < 4; day++) {
        if (day === 1) {
          const r = await s.call('DELETE', `/api/admin/gallery/${gone}`, { token: s.adminToken });
          assert.equal(r.status, 200);
        }
        if (day > 0) await photo(s, m.token);
        later(s, 24 * HOUR);
        names.push((await s.s.app.kest.backups.run())!.name);
      }
      const keys = [...(await b.keys(settings.prefix)).keys()];
      const ours = keys.filter((k) => !foreign.includes(k));
      assert.deepEqual(
        ours.filter((k) => k.endsWith('.tar.gz.age')).sort(),
        names.slice(-2).map((n) => `${settings.prefix}${n}.age`),
      );
      // The two kept copies name the kept photo and the three added since; the deleted one went.
      assert.equal(ours.filter((k) => k.includes('/store/')).length, 4);
      assert.ok(ours.includes(`${settings.prefix}store/${sha(kept)}.age`));
      for (const k of foreign) assert.ok(keys.includes(k), k);
      assert.deepEqual(logged(s, `off-site copy of ${names[3]}`)[0].removed, [names[1]]);
    } finally {
      await s.s.close();
    }
  });

  test('a store of more than a page of uploads in the bucket is listed whole', async () => {
    const settings = place();
    const s = await society({ dataDir: dataFolder(), options: { config: { offsite: settings } } });
    try {
      const m = await s.member('Kamran Aziz');
      await photo(s, m.token);
      await s.s.app.kest.backups.run();
      // A thousand and one before it in the listing's order: its own is on the second page.
      const names = Array.from({ length: 1001 }, (_, i) => String(i).padStart(64, '0'));
      for (let i = 0; i < names.length; i += 100)
        await Promise.all(
          names
            .slice(i, i + 100)
            .map((n) => b.put(`${settings.prefix}store/${n}.age`, Buffer.from('x'))),
        );
      later(s, 24 * HOUR);
      const made = await s.s.app.kest.backups.run();
      const line = logged(s, `off-site copy of ${made!.name}`)[0];
      assert.equal(line.level, 30, line.msg);
      assert.equal(line.uploads, 0);
    } finally {
      await s.s.close();
    }
  });

  test('the daily check reports a missing and a changed copy', async () => {
    const settings = place();
    const s = await society({ dataDir: dataFolder(), options: { config: { offsite: settings } } });
    try {
      const m = await s.member('Zara Hussain');
      await photo(s, m.token);
      const first = (await s.s.app.kest.backups.run())!;
      later(s, 24 * HOUR);
      const second = (await s.s.app.kest.backups.run())!;
      await s.s.app.kest.backups.offsite.tick();
      assert.equal((await offsiteShown(s, 'en')).check, null, 'all in place');
      assert.match(logged(s, 'off-site check: ')[0].msg, /all 3 in place/);

      await b.remove(`${settings.prefix}${first.name}.age`);
      await b.put(`${settings.prefix}${second.name}.age`, Buffer.from('short'));
      later(s, 12 * HOUR);
      // The next copy finds one gone, and does not forget it.
      assert.ok(await s.s.app.kest.backups.run());
      await s.s.app.kest.backups.offsite.tick();
      assert.equal(logged(s, 'off-site check: ').length, 1, 'once a day');
      later(s, 12 * HOUR);
      await s.s.app.kest.backups.offsite.tick();
      const line = logged(s, 'off-site check: ')[1];
      assert.equal(line.level, 50);
      assert.deepEqual([line.missing, line.changed], [[first.name], [second.name]]);
      const shown = await offsiteShown(s, 'en');
      assert.deepEqual(shown.check, { at: s.s.clock.now.toISOString(), missing: 1, changed: 1 });
    } finally {
      await s.s.close();
    }
  });

  test('without a recipient nothing is uploaded, and the start, the command and the dashboard say so', async () => {
    const settings = place({ recipient: undefined });
    const dataDir = dataFolder();
    const asked = b.requests.length;
    const s = await society({ dataDir, options: { config: { offsite: settings } } });
    try {
      const start = logged(s, 'off-site copies are off');
      assert.equal(start[0]?.level, 50);
      assert.match(start[0].msg, /KEST_BACKUP_AGE_RECIPIENT is not/);
      assert.ok(await s.s.app.kest.backups.run());
      for (const [locale, says] of [
        ['en', 'Off-site copies are off: KEST_BACKUP_AGE_RECIPIENT is not set'],
        ['ur', 'آف سائٹ کاپیاں بند ہیں: KEST_BACKUP_AGE_RECIPIENT مقرر نہیں'],
      ] as const)
        assert.deepEqual(await offsiteShown(s, locale), { off: says });
      const r = await runCli('src/backup_cli.ts', [], dataDir, envOf(settings, false));
      assert.equal(r.code, 1);
      assert.match(r.stdout, /^Backup written: /);
      assert.match(
        r.stderr,
        /^Off-site copy refused: .*KEST_BACKUP_AGE_RECIPIENT is not, .*kept here\.\n$/,
      );
      assert.equal(listArchives(path.join(dataDir, 'backups')).length, 2);
      assert.equal(b.requests.length, asked);
    } finally {
      await s.s.close();
    }
  });

  test('the backup command uploads its archive, and backup:list shows both places', async () => {
    const settings = place();
    const dataDir = dataFolder();
    const s = await society({ dataDir });
    await s.s.close();
    const backup = await runCli('src/backup_cli.ts', [], dataDir, envOf(settings));
    assert.equal(backup.code, 0, backup.stderr);
    const name = listArchives(path.join(dataDir, 'backups'))[0].name;
    assert.match(
      backup.stdout,
      new RegExp(
        `\\nOff-site copy uploaded: ${settings.url}/${name}\\.age \\(\\d+ bytes, 0 new uploads, `,
      ),
    );
    const r = await runCli('src/backup_list.ts', [], dataDir, envOf(settings));
    assert.equal(r.code, 0, r.stderr);
    const lines = r.stdout.split('\n');
    assert.match(lines[0], /^Local copies in .*: 1$/);
    assert.match(
      lines[1],
      new RegExp(`^  ${name}  \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d UTC +\\d+\\.\\d MB$`),
    );
    assert.equal(lines[2], `Off-site copies in ${settings.url}: 1`);
    assert.match(lines[3], new RegExp(`^  ${name}\\.age  `));
    const down = await runCli('src/backup_list.ts', [], dataDir, {
      ...envOf(settings),
      KEST_BACKUP_S3_ENDPOINT: 'http://127.0.0.1:9',
    });
    assert.equal(down.code, 1);
    assert.match(down.stdout, /could not be listed: .*ECONNREFUSED/);
  });
});

describe('off-site settings', () => {
  const base = { KEST_BACKUP_S3_URL: 's3://society-copies/norvale' };
  test('are read and checked', () => {
    assert.equal(loadConfig({}).offsite, undefined);
    const s = loadConfig({ ...base, KEST_BACKUP_AGE_RECIPIENT: 'age1abc' }).offsite!;
    assert.deepEqual(
      [s.bucket, s.prefix, s.keep, s.region, s.endpoint, s.credentials],
      ['society-copies', 'norvale/', 30, 'us-east-1', undefined, undefined],
    );
    const t = loadConfig({
      KEST_BACKUP_S3_URL: 's3://copies',
      KEST_BACKUP_S3_ENDPOINT: 'https://s3.eu-central-003.backblazeb2.com',
      KEST_BACKUP_S3_KEEP: '7',
      AWS_REGION: 'eu-central-003',
      AWS_ACCESS_KEY_ID: 'id',
      AWS_SECRET_ACCESS_KEY: 'secret',
    }).offsite!;
    assert.deepEqual(
      [t.prefix, t.keep, t.region, t.recipient, t.credentials],
      ['', 7, 'eu-central-003', undefined, { accessKeyId: 'id', secretAccessKey: 'secret' }],
    );
    const wrong: [Record<string, string>, RegExp][] = [
      [{ KEST_BACKUP_S3_URL: 'https://bucket/x' }, /KEST_BACKUP_S3_URL is not an s3:\/\//],
      [{ KEST_BACKUP_S3_URL: 's3://bucket//x' }, /KEST_BACKUP_S3_URL/],
      [{ ...base, KEST_BACKUP_S3_KEEP: '0' }, /KEST_BACKUP_S3_KEEP is not a whole number above 0/],
      [{ ...base, KEST_BACKUP_S3_ENDPOINT: 'minio:9000' }, /KEST_BACKUP_S3_ENDPOINT is not/],
      [{ ...base, KEST_BACKUP_AGE_RECIPIENT: 'AGE-SECRET-KEY-1X' }, /not an age public key/],
    ];
    for (const [env, says] of wrong)
      assert.throws(() => loadConfig(env), says, JSON.stringify(env));
  });
});
