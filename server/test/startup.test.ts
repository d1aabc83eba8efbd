import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { serverDir } from '../src/config.ts';
import { formatLine } from '../src/logging.ts';
import { ADMIN_EMAIL, ADMIN_PASSWORD, call, form, images, start } from './helpers.ts';

const made: string[] = [];
process.on('exit', () => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kest-start-'));
  made.push(dir);
  return dir;
}

/** Our environment without any KEST_* setting of the shell, plus the given ones. */
function envWith(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('KEST_')) env[k] = v;
  return { ...env, KEST_PORT: '0', KEST_WEB_DIR: path.join(os.tmpdir(), 'kest-no-web'), ...extra };
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a server script to its end; `input` is piped to stdin. */
function runScript(script: string, args: string[], env: Record<string, string>, input = '') {
  return new Promise<Run>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: serverDir,
      env: envWith(env),
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

/** A real `main.ts` process, up once its start-up text is out. */
async function startMain(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: envWith(env),
  });
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (out += c));
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  const deadline = Date.now() + 20_000;
  // The start-up text is one write; the frame, when there is one, ends it.
  while (!/^Administrator: .*$/m.test(out) || (out.includes('┌') && !out.includes('┘'))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not start:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const base = /Norvale society server at (\S+)/.exec(out)![1];
  return {
    base,
    output: () => out,
    async stop() {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

const mainTs = 'src/main.ts';
const sha = (file: string) =>
  crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** A data folder with a real database, closed cleanly; `damage` then spoils it. */
async function dataFolder(damage?: (db: string) => void): Promise<string> {
  const dir = tempDir();
  const s = await start({ dataDir: dir });
  await s.close();
  damage?.(path.join(dir, 'society.db'));
  return dir;
}

function takenPort(): Promise<{ port: number; release: () => void }> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      resolve({ port, release: () => srv.close() });
    });
  });
}

describe('a start that cannot work', { concurrency: true }, () => {
  const root = os.userInfo().uid === 0;
  const cases: {
    name: string;
    setup: () => Promise<{ env: Record<string, string>; db?: string; after?: () => void }>;
    says: RegExp[];
    skip?: boolean;
  }[] = [
    {
      name: 'data folder below a file',
      setup: async () => {
        const file = path.join(tempDir(), 'plain');
        fs.writeFileSync(file, 'x');
        return { env: { KEST_DATA_DIR: path.join(file, 'data') } };
      },
      says: [/data folder \S+plain\/data cannot be written/, /not a folder \(ENOTDIR\)/],
    },
    {
      name: 'data folder without write permission',
      // root writes anywhere, so only another user sees this refusal
      skip: root,
      setup: async () => {
        const dir = path.join(tempDir(), 'locked');
        fs.mkdirSync(dir, { mode: 0o500 });
        return { env: { KEST_DATA_DIR: dir } };
      },
      says: [/data folder \S+locked cannot be written: permission denied \(EACCES\)/],
    },
    {
      name: 'upload folder is a file',
      setup: async () => {
        const dir = tempDir();
        fs.writeFileSync(path.join(dir, 'uploads-file'), 'x');
        return {
          env: {
            KEST_DATA_DIR: path.join(dir, 'data'),
            KEST_UPLOAD_ROOT: path.join(dir, 'uploads-file'),
          },
        };
      },
      says: [/upload folder \S+uploads-file cannot be written: it is a file, not a folder/],
    },
    {
      name: 'database file that is not a database',
      setup: async () => {
        const dir = tempDir();
        fs.writeFileSync(path.join(dir, 'society.db'), 'name,phone\nAyesha,0300\n');
        return { env: { KEST_DATA_DIR: dir }, db: path.join(dir, 'society.db') };
      },
      says: [/database \S+society\.db is not an SQLite database/],
    },
    {
      name: 'damaged database',
      setup: async () => {
        const dir = await dataFolder((db) => {
          const fd = fs.openSync(db, 'r+');
          fs.writeSync(fd, Buffer.alloc(4 * 4096, 0x55), 0, 4 * 4096, 4 * 4096);
          fs.closeSync(fd);
        });
        return { env: { KEST_DATA_DIR: dir }, db: path.join(dir, 'society.db') };
      },
      says: [/database \S+society\.db is damaged: /, /restore it from a backup/],
    },
    {
      name: 'port in use',
      setup: async () => {
        const taken = await takenPort();
        return {
          env: { KEST_DATA_DIR: path.join(tempDir(), 'data'), KEST_PORT: String(taken.port) },
          after: taken.release,
        };
      },
      says: [/port \d+ on 127\.0\.0\.1 is already in use/],
    },
    {
      name: 'port that is not a number',
      setup: async () => ({ env: { KEST_DATA_DIR: tempDir(), KEST_PORT: '87a87' } }),
      says: [/KEST_PORT is not a port number: 87a87/],
    },
    {
      name: 'unknown log format',
      setup: async () => ({ env: { KEST_DATA_DIR: tempDir(), KEST_LOG_FORMAT: 'xml' } }),
      says: [/KEST_LOG_FORMAT must be json or pretty: xml/],
    },
    {
      name: 'hourly applications that are not a whole number',
      setup: async () => ({ env: { KEST_DATA_DIR: tempDir(), KEST_REGISTRATIONS_PER_HOUR: '0' } }),
      says: [/KEST_REGISTRATIONS_PER_HOUR is not a whole number above 0: 0/],
    },
  ];
  for (const c of cases) {
    test(c.name, { skip: c.skip }, async () => {
      const { env, db, after } = await c.setup();
      const before = db ? sha(db) : undefined;
      try {
        const r = await runScript(mainTs, [], env);
        assert.notEqual(r.code, 0);
        assert.equal(r.stdout, '');
        const lines = r.stderr.trimEnd().split('\n');
        assert.equal(lines.length, 1, r.stderr);
        assert.match(lines[0], /^Cannot start the server: /);
        for (const re of c.says) assert.match(lines[0], re);
      } finally {
        after?.();
      }
      // Nothing was created or changed on the way to the refusal.
      if (db) assert.equal(sha(db), before);
      else if (env.KEST_DATA_DIR && fs.existsSync(env.KEST_DATA_DIR))
        assert.deepEqual(
          fs.readdirSync(env.KEST_DATA_DIR).filter((f) => f !== 'uploads'),
          [],
          'no database, no passwords file',
        );
    });
  }
});

describe('first start', () => {
  test('shows the generated passwords once, framed after the address, and keeps them in an owner-only file', async () => {
    const dir = tempDir();
    const env = { KEST_DATA_DIR: dir, KEST_DEMO: '1' };
    const first = await startMain(env);
    const out = first.output();
    const lines = out.split('\n');
    const top = lines.findIndex((l) => l.startsWith('┌'));
    const bottom = lines.findIndex((l) => l.startsWith('└'));
    assert.ok(top > lines.findIndex((l) => l.startsWith('Norvale society server at ')), out);
    assert.ok(bottom > top);
    for (const l of lines.slice(top + 1, bottom)) assert.match(l, /^│ .* │$/);
    const frame = lines.slice(top, bottom).join('\n');
    const admin = /Administrator: (\S+)/.exec(frame)![1];
    const demo = /Demo members: (\S+)/.exec(frame)![1];

    const file = path.join(dir, 'generated-passwords.txt');
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.ok(frame.includes(file));
    const saved = fs.readFileSync(file, 'utf8');
    assert.match(saved, new RegExp(`admin@norvale\\.local\\nPassword: ${admin}\\n`));
    assert.ok(saved.includes(`Password: ${demo}`));
    // The log lines on the same stdout carry neither password.
    assert.equal(out.split(admin).length, 2);
    assert.equal(out.split(demo).length, 2);

    for (const [identifier, password] of [
      ['admin@norvale.local', admin],
      ['ayesha@demo.norvale.local', demo],
    ]) {
      const r = await call(first.base, 'POST', '/api/auth/login', {
        body: { identifier, password },
      });
      assert.equal(r.status, 200, identifier);
    }
    assert.equal(await first.stop(), 0);

    const again = await startMain(env);
    const out2 = again.output();
    await again.stop();
    assert.ok(!out2.includes('┌') && !out2.includes(admin) && !out2.includes(demo), out2);
    assert.match(out2, /^Administrator: admin@norvale\.local$/m);
    assert.equal(fs.readFileSync(file, 'utf8'), saved);
  });

  test('passwords given in the environment are neither shown nor saved', async () => {
    const dir = tempDir();
    const env = {
      KEST_DATA_DIR: dir,
      KEST_DEMO: '1',
      KEST_ADMIN_PASSWORD: 'Quiet-harbour-51',
      KEST_DEMO_PASSWORD: 'Silent-orchard-62',
    };
    const s = await startMain(env);
    const out = s.output();
    await s.stop();
    assert.ok(!out.includes(env.KEST_ADMIN_PASSWORD) && !out.includes(env.KEST_DEMO_PASSWORD));
    assert.ok(!out.includes('┌'));
    assert.match(out, /Demo password: the one in KEST_DEMO_PASSWORD/);
    assert.ok(!fs.existsSync(path.join(dir, 'generated-passwords.txt')));
  });
});

describe('admin:password', () => {
  const script = 'src/admin_password.ts';

  test('sets a new password for an administrator only, and signs them out everywhere', async () => {
    const dir = tempDir();
    const s = await start({ dataDir: dir });
    const login = (identifier: string, password: string) =>
      call(s.base, 'POST', '/api/auth/login', { body: { identifier, password } });
    const adminToken = (await login(ADMIN_EMAIL, ADMIN_PASSWORD)).json.data.token as string;
    await call(s.base, 'POST', '/api/devices', {
      token: adminToken,
      body: { token: 'fcm-device-1', platform: 'android' },
    });
    const memberPassword = 'Member-lantern-83';
    const reg = await call(s.base, 'POST', '/api/auth/register', {
      form: form({
        name: 'Nadia Rauf',
        email: 'nadia@example.test',
        phone: '0300 7654321',
        houseNo: '3',
        block: 'B',
        password: memberPassword,
        confirmPassword: memberPassword,
      }),
    });
    assert.equal(reg.status, 200, JSON.stringify(reg.json));
    await s.close();

    const env = { KEST_DATA_DIR: dir };
    const refusals: [string, string[], Record<string, string>, string, RegExp][] = [
      ['no identifier', [], {}, '', /^Usage: npm run admin:password -- /],
      ['unknown account', ['nobody@example.test'], {}, '', /No account has .*nobody@example\.test/],
      [
        'a member, by phone',
        ['0300-7654321'],
        { KEST_ADMIN_PASSWORD: 'Fresh-meadow-47' },
        '',
        /Nadia Rauf <nadia@example\.test> is not an administrator; nothing changed/,
      ],
      [
        'a password the rules refuse',
        [ADMIN_EMAIL],
        { KEST_ADMIN_PASSWORD: 'short' },
        '',
        /at least 8 characters; nothing changed/,
      ],
      [
        'two typed passwords that differ',
        [ADMIN_EMAIL],
        {},
        'One-river-11\nTwo-river-22\n',
        /differ/,
      ],
    ];
    for (const [name, args, extra, input, says] of refusals) {
      const r = await runScript(script, args, { ...env, ...extra }, input);
      assert.equal(r.code, 1, name);
      assert.match(r.stderr.trim(), says, name);
      assert.equal(r.stderr.trim().split('\n').length, 1, name);
    }

    const typed = 'Typed-willow-36';
    const fromEnv = 'Harbour-lights-92';
    const r = await runScript(script, ['  CHAIR@Example.TEST '], {
      ...env,
      KEST_ADMIN_PASSWORD: fromEnv,
    });
    assert.equal(r.code, 0, r.stderr);
    assert.match(
      r.stdout,
      /New password set for Administrator <chair@example\.test> \(from KEST_ADMIN_PASSWORD\)/,
    );
    assert.match(r.stdout, /Signed out 1 session and removed 1 push device\./);
    assert.ok(!r.stdout.includes(fromEnv) && !r.stderr.includes(fromEnv));
    // From a pipe, one line stands for both entries.
    const piped = await runScript(script, [ADMIN_EMAIL], env, `${typed}\n`);
    assert.equal(piped.code, 0, piped.stderr);
    assert.match(piped.stdout, /Signed out 0 sessions and removed 0 push devices\./);
    assert.ok(!piped.stdout.includes(typed));

    const db = new Database(path.join(dir, 'society.db'), { readonly: true });
    assert.equal(db.prepare('SELECT count(*) FROM devices').pluck().get(), 0);
    db.close();
    const again = await start({ dataDir: dir });
    try {
      const me = await call(again.base, 'GET', '/api/auth/me', { token: adminToken });
      assert.equal(me.status, 401);
      for (const [password, status] of [
        [ADMIN_PASSWORD, 401],
        [fromEnv, 401],
        [typed, 200],
      ] as const) {
        const l = await call(again.base, 'POST', '/api/auth/login', {
          body: { identifier: ADMIN_EMAIL, password },
        });
        assert.equal(l.status, status, password);
      }
      const member = await call(again.base, 'POST', '/api/auth/login', {
        body: { identifier: 'nadia@example.test', password: memberPassword },
      });
      assert.equal(member.status, 200, 'the refused runs left the member alone');
    } finally {
      await again.close();
    }
  });
});

describe('logs', () => {
  for (const format of ['json', 'pretty']) {
    test(`a ${format} log at trace holds no token or password`, async () => {
      const adminPassword = 'Trace-window-58';
      const memberPassword = 'Trace-garden-74';
      const newPassword = 'Trace-bridge-96';
      const s = await startMain({
        KEST_DATA_DIR: tempDir(),
        KEST_LOG_LEVEL: 'trace',
        KEST_LOG_FORMAT: format,
        KEST_ADMIN_IDENTIFIER: ADMIN_EMAIL,
        KEST_ADMIN_PASSWORD: adminPassword,
      });
      const login = await call(s.base, 'POST', '/api/auth/login', {
        body: { identifier: ADMIN_EMAIL, password: adminPassword },
      });
      const token = login.json.data.token as string;
      const reg = await call(s.base, 'POST', '/api/auth/register', {
        headers: { Cookie: `session=${token}` },
        form: form({
          name: 'Omar Farooq',
          email: 'omar@example.test',
          houseNo: '9',
          block: 'C',
          password: memberPassword,
          confirmPassword: memberPassword,
        }),
      });
      assert.equal(reg.status, 200, JSON.stringify(reg.json));
      const memberToken = reg.json.data.token as string;
      const replies = [
        await call(s.base, 'GET', '/api/auth/me', { token }),
        await call(s.base, 'POST', '/api/profile/avatar', {
          token,
          form: form({}, { field: 'avatar', data: images.png, name: 'me.png' }),
        }),
        await call(s.base, 'PATCH', '/api/profile', {
          token,
          body: { password: newPassword, currentPassword: adminPassword },
        }),
        await call(s.base, 'POST', '/api/devices', {
          token: memberToken,
          body: { token: 'fcm-secret-device', platform: 'android' },
        }),
      ];
      assert.deepEqual(
        replies.map((r) => r.status),
        [200, 200, 200, 200],
      );
      await s.stop();
      const log = s.output();
      // The multipart plugin's trace line, which carries the request headers, was written.
      assert.match(log, /Providing options to busboy/);
      assert.match(log, /\[redacted\]/);
      for (const secret of [
        token,
        memberToken,
        adminPassword,
        memberPassword,
        newPassword,
        'fcm-secret-device',
      ])
        assert.ok(!log.includes(secret), `${secret} in the log`);
    });
  }

  test('pretty at warn shows the start-up text and no line per request', async () => {
    const s = await startMain({
      KEST_DATA_DIR: tempDir(),
      KEST_LOG_LEVEL: 'warn',
      KEST_LOG_FORMAT: 'pretty',
      KEST_ADMIN_PASSWORD: ADMIN_PASSWORD,
    });
    for (let i = 0; i < 3; i++) await call(s.base, 'GET', '/api/health');
    await call(s.base, 'GET', '/api/nothing-here');
    await s.stop();
    const lines = s.output().trimEnd().split('\n');
    assert.deepEqual(
      lines.map((l) => l.split(':')[0]),
      ['Norvale society server at http', 'Data', 'Administrator'],
    );
  });

  test('pretty lines read as time, level, request and message, with stack frames below', () => {
    const at = new Date(2026, 2, 5, 9, 4, 7).getTime();
    const cases: [string, object, RegExp][] = [
      [
        'request warning',
        {
          level: 40,
          time: at,
          pid: 1,
          hostname: 'h',
          reqId: 'req-7',
          req: { method: 'POST', url: '/api/x' },
          res: { statusCode: 503 },
          responseTime: 12.6,
          msg: 'slow',
        },
        /^09:04:07 {2}WARN {3}POST \/api\/x {2}503 {2}slow {2}\(reqId=req-7 13 ms\)$/,
      ],
      [
        'error with a stack',
        {
          level: 50,
          time: at,
          err: {
            type: 'Error',
            message: 'disk gone',
            stack: 'Error: disk gone\n    at a (x.ts:1:1)\n    at b (y.ts:2:2)',
          },
          msg: 'daily job failed',
        },
        /^09:04:07 {2}ERROR {2}daily job failed {2}- disk gone\n {4}at a \(x\.ts:1:1\)\n {4}at b \(y\.ts:2:2\)$/,
      ],
    ];
    for (const [name, obj, re] of cases) assert.match(formatLine(JSON.stringify(obj)), re, name);
    assert.equal(formatLine('not json'), 'not json');
  });
});
