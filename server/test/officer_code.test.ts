import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { generateSync } from 'otplib';
import { ADMIN_EMAIL, ADMIN_PASSWORD, call, Society, society, start } from './helpers.ts';

const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The code an authenticator shows `offset` seconds from the server's clock. */
const codeAt = (s: Society, secret: string, offset = 0) =>
  generateSync({ secret, epoch: Math.floor(s.s.clock.now.getTime() / 1000) + offset });

const password = (s: Society, identifier = ADMIN_EMAIL, pw = ADMIN_PASSWORD) =>
  s.call('POST', '/api/auth/login', { body: { identifier, password: pw } });

/** Turns the step on for the signed-in administrator; returns the secret and recovery codes. */
async function enrol(s: Society): Promise<{ secret: string; recovery: string[] }> {
  const started = await s.call('POST', '/api/profile/code/start', { token: s.adminToken });
  assert.equal(started.status, 200, JSON.stringify(started.json));
  const { secret, uri } = started.json.data;
  assert.match(uri, /^otpauth:\/\/totp\/.+secret=/);
  const confirmed = await s.call('POST', '/api/profile/code/confirm', {
    token: s.adminToken,
    body: { code: codeAt(s, secret) },
  });
  assert.equal(confirmed.status, 200, JSON.stringify(confirmed.json));
  return { secret, recovery: confirmed.json.data.recoveryCodes };
}

/** A fresh ticket from the right password. */
async function ticketOf(s: Society): Promise<string> {
  const r = await password(s);
  assert.equal(r.status, 200);
  assert.equal(r.json.data.needsCode, true);
  assert.equal(r.json.data.token, undefined, 'no session before the code');
  return r.json.data.ticket;
}

const withCode = (s: Society, ticket: string, code: string, locale = 'en') =>
  s.call('POST', '/api/auth/login/code', { body: { ticket, code }, locale });

describe('turning the code on', () => {
  let s: Society;
  before(async () => {
    s = await society();
  });
  after(() => s.s.close());

  test('members cannot; a wrong first code leaves it off; a right one turns it on once', async () => {
    const m = await s.member('Plain Member');
    const refused = await s.call('POST', '/api/profile/code/start', { token: m.token });
    assert.equal(refused.status, 403);
    assert.match(refused.json.error, /administrators and auditors/);

    const started = await s.call('POST', '/api/profile/code/start', { token: s.adminToken });
    const { secret } = started.json.data;
    const wrong = await s.call('POST', '/api/profile/code/confirm', {
      token: s.adminToken,
      body: { code: codeAt(s, secret, 120) },
    });
    assert.equal(wrong.status, 400);
    const state = await s.call('GET', '/api/profile/code', { token: s.adminToken });
    assert.deepEqual(state.json.data, { available: true, on: false, recoveryLeft: 0 });
    assert.equal((await password(s)).json.data.needsCode, undefined, 'still the password alone');

    const right = await s.call('POST', '/api/profile/code/confirm', {
      token: s.adminToken,
      body: { code: codeAt(s, secret) },
    });
    const codes: string[] = right.json.data.recoveryCodes;
    assert.equal(codes.length, 10);
    assert.equal(new Set(codes).size, 10);
    const on = await s.call('GET', '/api/profile/code', { token: s.adminToken });
    assert.deepEqual(on.json.data, { available: true, on: true, recoveryLeft: 10 });
    // Nothing hands the secret out again.
    const again = await s.call('POST', '/api/profile/code/start', { token: s.adminToken });
    assert.equal(again.status, 409);
    assert.ok(!s.s.logs.join('').includes(secret), 'the secret is never logged');
    const dash = await s.call('GET', '/api/admin/dashboard', { token: s.adminToken });
    assert.equal(dash.json.data.officersWithoutCode, 0);
  });
});

describe('signing in with the code', () => {
  let s: Society;
  let secret: string;
  let recovery: string[];
  before(async () => {
    s = await society();
    ({ secret, recovery } = await enrol(s));
  });
  after(() => s.s.close());

  test('the right code, the previous window, and no other', async () => {
    s.s.clock.now = new Date(s.s.clock.now.getTime() + 5 * 60_000);
    const cases: [string, number, number][] = [
      ['two windows back', -60, 401],
      ['the next window', 30, 401],
      ['the previous window', -30, 200],
    ];
    for (const [label, offset, status] of cases) {
      const r = await withCode(s, await ticketOf(s), codeAt(s, secret, offset));
      assert.equal(r.status, status, label);
    }
    s.s.clock.now = new Date(s.s.clock.now.getTime() + 60_000);
    const r = await withCode(s, await ticketOf(s), codeAt(s, secret));
    assert.equal(r.status, 200);
    const me = await s.call('GET', '/api/auth/me', { token: r.json.data.token });
    assert.equal(me.json.data.email, ADMIN_EMAIL);
  });

  test('a code is accepted once, and one older than the last accepted not at all', async () => {
    s.s.clock.now = new Date(s.s.clock.now.getTime() + 5 * 60_000);
    const code = codeAt(s, secret);
    assert.equal((await withCode(s, await ticketOf(s), code)).status, 200);
    const replay = await withCode(s, await ticketOf(s), code);
    assert.equal(replay.status, 401);
    assert.equal(replay.json.error, 'The code is not right');
    // Still in its window, the previous code was not used, but it is older than one that was.
    const older = await withCode(s, await ticketOf(s), codeAt(s, secret, -30));
    assert.equal(older.status, 401);
    // The same code sent twice at once signs in one of them.
    const [a, b] = [await ticketOf(s), await ticketOf(s)];
    s.s.clock.now = new Date(s.s.clock.now.getTime() + 30_000);
    const next = codeAt(s, secret);
    const both = await Promise.all([withCode(s, a, next), withCode(s, b, next)]);
    assert.deepEqual(both.map((r) => r.status).sort(), [200, 401]);
  });

  test('a ticket is single use and lives five minutes', async () => {
    s.s.clock.now = new Date(s.s.clock.now.getTime() + 5 * 60_000);
    const ticket = await ticketOf(s);
    assert.equal((await withCode(s, ticket, codeAt(s, secret))).status, 200);
    s.s.clock.now = new Date(s.s.clock.now.getTime() + 30_000);
    const reused = await withCode(s, ticket, codeAt(s, secret));
    assert.equal(reused.status, 401);
    assert.match(reused.json.error, /timed out/);

    const late = await ticketOf(s);
    s.s.clock.now = new Date(s.s.clock.now.getTime() + 5 * 60_000 + 1000);
    const expired = await withCode(s, late, codeAt(s, secret), 'ur');
    assert.equal(expired.status, 401);
    assert.equal(expired.json.error, 'سائن ان کا وقت ختم ہو گیا، پاس ورڈ دوبارہ درج کریں');
    const forged = await withCode(s, 'x'.repeat(43), codeAt(s, secret));
    assert.equal(forged.status, 401);
  });

  test('a recovery code signs in once, typed in any case and grouping', async () => {
    const [first, second] = recovery;
    const typed = first.toUpperCase().replace(/-/g, ' ');
    assert.equal((await withCode(s, await ticketOf(s), typed)).status, 200);
    assert.equal((await withCode(s, await ticketOf(s), first)).status, 401, 'used up');
    const r = await withCode(s, await ticketOf(s), second);
    assert.equal(r.status, 200);
    const state = await s.call('GET', '/api/profile/code', { token: r.json.data.token });
    assert.equal(state.json.data.recoveryLeft, recovery.length - 2);
  });
});

describe('wrong codes and the sign-in guard', () => {
  let s: Society;
  let secret: string;
  before(async () => {
    s = await society();
    ({ secret } = await enrol(s));
  });
  after(() => s.s.close());

  test('count as failed sign-ins, and the right password does not wipe them', async () => {
    s.s.clock.now = new Date(s.s.clock.now.getTime() + 5 * 60_000);
    // The limit per network is five failures in the window; the password between them must
    // not give the guesser five more.
    for (let i = 0; i < 5; i++) {
      const r = await withCode(s, await ticketOf(s), '000000');
      assert.equal(r.status, 401, `guess ${i + 1}`);
    }
    const blockedCode = await withCode(s, 'x'.repeat(43), codeAt(s, secret));
    assert.equal(blockedCode.status, 401, 'a forged ticket tells nothing');
    const blocked = await password(s);
    assert.equal(blocked.status, 429);
    assert.match(blocked.json.error, /Too many attempts/);
    assert.ok(Number(blocked.headers.get('retry-after')) > 0);

    s.s.clock.now = new Date(s.s.clock.now.getTime() + 16 * 60_000);
    const r = await withCode(s, await ticketOf(s), codeAt(s, secret));
    assert.equal(r.status, 200, 'the window passed');
  });
});

describe('turning the code off', () => {
  let s: Society;
  let secret: string;
  before(async () => {
    s = await society();
    ({ secret } = await enrol(s));
  });
  after(() => s.s.close());

  test('needs the password and a right code', async () => {
    s.s.clock.now = new Date(s.s.clock.now.getTime() + 60_000);
    const cases: [string, Record<string, string>, number, RegExp][] = [
      ['no password', { code: codeAt(s, secret) }, 400, /current password/],
      ['wrong password', { password: 'nope-nope-1', code: codeAt(s, secret) }, 400, /is wrong/],
      ['wrong code', { password: ADMIN_PASSWORD, code: '123456' }, 400, /not right/],
      ['no code', { password: ADMIN_PASSWORD }, 400, /6-digit/],
    ];
    for (const [label, body, status, error] of cases) {
      const r = await s.call('POST', '/api/profile/code/off', { token: s.adminToken, body });
      assert.equal(r.status, status, label);
      assert.match(r.json.error, error, label);
    }
    const off = await s.call('POST', '/api/profile/code/off', {
      token: s.adminToken,
      body: { password: ADMIN_PASSWORD, code: codeAt(s, secret) },
    });
    assert.equal(off.status, 200);
    const r = await password(s);
    assert.equal(typeof r.json.data.token, 'string', 'the password alone again');
    const dash = await s.call('GET', '/api/admin/dashboard', { token: s.adminToken });
    assert.equal(dash.json.data.officersWithoutCode, 1);
  });
});

describe('the console', () => {
  test('admin:password --reset-code turns the step off and records it', async () => {
    const first = new Society(await start());
    await first.signInAdmin();
    await enrol(first);
    const dir = first.s.dataDir;
    await first.s.close();
    const env: NodeJS.ProcessEnv = {};
    for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('KEST_')) env[k] = v;
    const run = () =>
      new Promise<{ code: number | null; out: string }>((resolve, reject) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', 'src/admin_password.ts', ADMIN_EMAIL, '--reset-code'],
          {
            cwd: serverDir,
            env: { ...env, KEST_DATA_DIR: dir },
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        let out = '';
        child.stdout.on('data', (c) => (out += c));
        child.stderr.on('data', (c) => (out += c));
        child.on('error', reject);
        child.on('close', (code) => resolve({ code, out }));
      });
    const done = await run();
    assert.equal(done.code, 0, done.out);
    assert.match(done.out, /Turned off the one-time code/);
    const twice = await run();
    assert.equal(twice.code, 1, 'nothing left to turn off');

    const again = await start({ dataDir: dir });
    try {
      const login = await call(again.base, 'POST', '/api/auth/login', {
        body: { identifier: ADMIN_EMAIL, password: ADMIN_PASSWORD },
      });
      assert.equal(typeof login.json.data.token, 'string', 'the password alone signs in');
      const r = await call(again.base, 'GET', '/api/admin/activity', {
        token: login.json.data.token,
      });
      const [row] = r.json.data.items;
      assert.deepEqual(
        [row.actorName, row.action, row.summary],
        ['(server console)', 'member.code', "Turned off Administrator's one-time code at sign-in"],
      );
    } finally {
      await again.close();
    }
  });
});
