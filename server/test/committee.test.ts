import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { serverDir } from '../src/config.ts';
import { society, type Society } from './helpers.ts';

// The committee: roles given from a member's detail, the society's last administrator, the
// officers' page and a new administrator made on the server's console.

const LAST_ADMIN = [
  'The society needs at least one administrator',
  'سوسائٹی کے لیے کم از کم ایک ایڈمن ضروری ہے',
];

const role = (s: Society, id: number, to: string, token = s.adminToken, locale = 'en') =>
  s.call('PATCH', `/api/admin/members/${id}`, {
    token,
    locale,
    body: { action: 'role', role: to },
  });

/** The account's e-mail as the test society's registration makes it. */
const emailOf = (name: string) => `${name.toLowerCase().replace(/\W+/g, '.')}@example.test`;

async function signIn(s: Society, name: string) {
  const r = await s.call('POST', '/api/auth/login', {
    body: { identifier: emailOf(name), password: 'password-1' },
  });
  assert.equal(r.status, 200, JSON.stringify(r.json));
  return r.json.data.token as string;
}

describe('roles', () => {
  let s: Society;
  let adminId = 0;
  before(async () => {
    s = await society();
    adminId = (await s.call('GET', '/api/auth/me', { token: s.adminToken })).json.data.id;
  });
  after(() => s.s.close());

  test('an administrator makes a member an officer and back, each change in the record', async () => {
    const m = await s.member('Rising Member');
    for (const [to, from, says] of [
      ['AUDITOR', 'MEMBER', "Changed Rising Member's role from member to auditor"],
      ['ADMIN', 'AUDITOR', "Changed Rising Member's role from auditor to administrator"],
      ['MEMBER', 'ADMIN', "Changed Rising Member's role from administrator to member"],
    ]) {
      const r = await role(s, m.id, to);
      assert.equal(r.status, 200, JSON.stringify(r.json));
      assert.equal(r.json.data.role, to);
      const me = await s.call('GET', '/api/auth/me', { token: m.token });
      assert.equal(me.json.data.role, to, 'their own session sees the new role at once');
      const [row] = (
        await s.call('GET', `/api/admin/activity?member=${m.id}`, { token: s.adminToken })
      ).json.data.items;
      assert.equal(row.action, 'member.role');
      assert.equal(row.summary, says);
      assert.equal(row.actorId, adminId);
      const db = new Database(path.join(s.s.dataDir, 'society.db'), { readonly: true });
      const details = db
        .prepare('SELECT details FROM activity WHERE id = ?')
        .pluck()
        .get(row.id) as string;
      db.close();
      assert.deepEqual(JSON.parse(details), { old: from, new: to });
    }
    const ur = (
      await s.call('GET', `/api/admin/activity?member=${m.id}`, {
        token: s.adminToken,
        locale: 'ur',
      })
    ).json.data.items[0].summary;
    assert.match(ur, /کا کردار ایڈمن سے رکن کیا گیا$/);
  });

  test('the same role again changes nothing and writes no row', async () => {
    const m = await s.member('Steady Member');
    const r = await role(s, m.id, 'MEMBER');
    assert.equal(r.status, 200);
    const rows = (
      await s.call('GET', `/api/admin/activity?member=${m.id}`, { token: s.adminToken })
    ).json.data.items.map((i: { action: string }) => i.action);
    assert.deepEqual(rows, ['member.approve']);
  });

  test('refusals of a role change', async () => {
    const pending = await s.register('Waiting Applicant');
    const suspended = await s.member('Resting Member');
    await s.call('PATCH', `/api/admin/members/${suspended.id}`, {
      token: s.adminToken,
      body: { action: 'suspend' },
    });
    const member = await s.member('Plain Member');
    const cases: [string, number, unknown, number, string[]][] = [
      [
        'a role not among the words',
        member.id,
        { action: 'role', role: 'CHAIR' },
        400,
        ['The role must be MEMBER, ADMIN or AUDITOR', 'کردار MEMBER، ADMIN یا AUDITOR ہونا چاہیے'],
      ],
      [
        'no role',
        member.id,
        { action: 'role' },
        400,
        ['The role must be MEMBER, ADMIN or AUDITOR', 'کردار MEMBER، ADMIN یا AUDITOR ہونا چاہیے'],
      ],
      [
        'an applicant',
        pending.id,
        { action: 'role', role: 'ADMIN' },
        409,
        [
          'Not possible while the member is PENDING',
          'ممبر کی موجودہ حیثیت (\u2068PENDING\u2069) میں یہ ممکن نہیں',
        ],
      ],
      [
        'a suspended member',
        suspended.id,
        { action: 'role', role: 'AUDITOR' },
        409,
        [
          'Not possible while the member is SUSPENDED',
          'ممبر کی موجودہ حیثیت (\u2068SUSPENDED\u2069) میں یہ ممکن نہیں',
        ],
      ],
      [
        'their own role',
        adminId,
        { action: 'role', role: 'MEMBER' },
        409,
        ['You cannot do this to your own account', 'آپ یہ اپنے اکاؤنٹ کے ساتھ نہیں کر سکتے'],
      ],
      [
        'an action not among the words',
        member.id,
        { action: 'promote', role: 'ADMIN' },
        400,
        ['Unknown action', 'نامعلوم عمل'],
      ],
      ['no action and no due', member.id, {}, 400, ['Unknown action', 'نامعلوم عمل']],
    ];
    for (const [label, id, body, status, error] of cases) {
      for (const [i, locale] of ['en', 'ur'].entries()) {
        const r = await s.call('PATCH', `/api/admin/members/${id}`, {
          token: s.adminToken,
          locale,
          body,
        });
        assert.equal(r.status, status, `${label}: ${JSON.stringify(r.json)}`);
        assert.equal(r.json.error, error[i], label);
      }
    }
    const still = await s.call('GET', `/api/admin/members/${member.id}`, { token: s.adminToken });
    assert.equal(still.json.data.role, 'MEMBER');
    // The other shapes of the body still pass.
    const due = await s.call('PATCH', `/api/admin/members/${member.id}`, {
      token: s.adminToken,
      body: { monthlyDuePkr: '1200' },
    });
    assert.equal(due.status, 200, JSON.stringify(due.json));
  });

  test('an officer pays no dues; a member again pays from the month of the change', async () => {
    const m = await s.member('Treasurer Member');
    const months = async () =>
      (await s.payments(m.token)).map((p: { period: string }) => p.period).sort();
    assert.deepEqual(await months(), ['2026-03']);
    assert.equal((await role(s, m.id, 'AUDITOR')).status, 200);
    s.s.clock.now = new Date('2026-05-10T09:00:00Z');
    assert.deepEqual(await months(), ['2026-03'], 'no months while an officer');
    assert.equal((await role(s, m.id, 'MEMBER')).status, 200);
    assert.deepEqual(await months(), ['2026-03', '2026-05']);
  });
});

/**
 * Sends a request whose body follows only when `release` is called: the guard of /api/admin
 * runs on the headers, so two such requests are both past it before either handler runs.
 */
function held(
  base: string,
  method: string,
  url: string,
  o: { token: string; body: unknown; locale: string },
) {
  const data = Buffer.from(JSON.stringify(o.body ?? {}));
  const req = http.request(base + url, {
    method,
    headers: {
      Authorization: `Bearer ${o.token}`,
      'Content-Type': 'application/json',
      'Content-Length': data.length,
      'X-Locale': o.locale,
    },
  });
  const reply = new Promise<{ status: number; json: any }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
    });
    req.on('error', reject);
  });
  req.flushHeaders();
  return { release: () => req.end(data), reply };
}

test('two administrators removing each other at once leave one administrator', async () => {
  const steps: [string, string, unknown, number][] = [
    ['demoted', 'PATCH', { action: 'role', role: 'MEMBER' }, 0],
    ['made auditors', 'PATCH', { action: 'role', role: 'AUDITOR' }, 1],
    ['suspended', 'PATCH', { action: 'suspend' }, 0],
    ['deleted', 'DELETE', undefined, 1],
  ];
  for (const [label, method, body, lang] of steps) {
    const locale = ['en', 'ur'][lang];
    const s = await society();
    try {
      const first = (await s.call('GET', '/api/auth/me', { token: s.adminToken })).json.data.id;
      const second = await s.member('Second Chair');
      assert.equal((await role(s, second.id, 'ADMIN')).status, 200);
      const url = (id: number) => `/api/admin/members/${id}`;
      const a = held(s.s.base, method, url(second.id), { token: s.adminToken, body, locale });
      const b = held(s.s.base, method, url(first), { token: second.token, body, locale });
      // Both requests past the guard, waiting for their bodies.
      await new Promise((r) => setTimeout(r, 150));
      a.release();
      b.release();
      const replies = await Promise.all([a.reply, b.reply]);
      const statuses = replies.map((r) => r.status).sort();
      assert.deepEqual(statuses, [200, 409], `${label}: ${JSON.stringify(replies)}`);
      assert.equal(replies.find((r) => r.status === 409)!.json.error, LAST_ADMIN[lang], label);
      const db = new Database(path.join(s.s.dataDir, 'society.db'), { readonly: true });
      const admins = db
        .prepare(
          "SELECT count(*) FROM users WHERE role = 'ADMIN' AND status = 'APPROVED' AND deleted_at IS NULL",
        )
        .pluck()
        .get();
      db.close();
      assert.equal(admins, 1, label);
    } finally {
      await s.s.close();
    }
  }
});

describe('the committee page', () => {
  test('lists the officers, the newest change first, with their last sign-in', async () => {
    const s = await society();
    try {
      const member = await s.member('Just A Member');
      const auditor = await s.member('Book Keeper');
      const second = await s.member('Vice Chair');
      s.s.clock.now = new Date('2026-03-06T09:00:00Z');
      await role(s, auditor.id, 'AUDITOR');
      s.s.clock.now = new Date('2026-03-07T09:00:00Z');
      await role(s, second.id, 'ADMIN');
      s.s.clock.now = new Date('2026-03-08T09:00:00Z');
      await signIn(s, 'Book Keeper');
      const r = await s.call('GET', '/api/admin/committee', { token: auditor.token });
      assert.equal(r.status, 200, JSON.stringify(r.json));
      const items = r.json.data.items;
      assert.deepEqual(
        items.map((i: any) => [i.name, i.role, i.secondStep]),
        [
          ['Vice Chair', 'ADMIN', false],
          ['Book Keeper', 'AUDITOR', false],
          ['Administrator', 'ADMIN', false],
        ],
      );
      assert.equal(items[1].id, auditor.id);
      assert.equal(items[1].lastSignInAt, '2026-03-08T09:00:00.000Z');
      assert.ok(!items.some((i: any) => i.id === member.id));
      // A sign-out ends the session, not the record of the sign-in.
      await s.call('POST', '/api/auth/logout', { token: second.token });
      const after = await s.call('GET', '/api/admin/committee', { token: s.adminToken });
      assert.equal(after.json.data.items[0].lastSignInAt, '2026-03-05T09:00:00.000Z');
    } finally {
      await s.s.close();
    }
  });
});

describe('admin:add', () => {
  function run(args: string[], dataDir: string) {
    return new Promise<{ code: number | null; stdout: string; stderr: string }>(
      (resolve, reject) => {
        const env: NodeJS.ProcessEnv = {};
        for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('KEST_')) env[k] = v;
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin_add.ts', ...args], {
          cwd: serverDir,
          env: { ...env, KEST_DATA_DIR: dataDir },
        });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (c) => (stdout += c));
        child.stderr.on('data', (c) => (stderr += c));
        child.on('error', reject);
        child.on('close', (code) => resolve({ code, stdout, stderr }));
        child.stdin.end();
      },
    );
  }

  test('makes an approved member an administrator from the console, and only such a one', async () => {
    const s = await society();
    await s.member('Console Member', { phone: '0300 1112223' });
    await s.register('Console Applicant');
    const dir = s.s.dataDir;
    await s.s.close();

    const refusals: [string, string[], RegExp][] = [
      ['no identifier', [], /^Usage: npm run admin:add -- /],
      ['unknown account', ['nobody@example.test'], /No account has .*nobody@example\.test/],
      [
        'an applicant',
        [emailOf('Console Applicant')],
        /Console Applicant <console\.applicant@example\.test> is pending, not an approved member; nothing changed/,
      ],
      [
        'an administrator',
        ['chair@example.test'],
        /Administrator <chair@example\.test> is already an administrator; nothing changed/,
      ],
    ];
    for (const [label, args, says] of refusals) {
      const r = await run(args, dir);
      assert.equal(r.code, 1, label);
      assert.match(r.stderr.trim(), says, label);
      assert.equal(r.stderr.trim().split('\n').length, 1, label);
    }

    const r = await run(['0300-1112223'], dir);
    assert.equal(r.code, 0, r.stderr);
    assert.match(
      r.stdout,
      /^Console Member <console\.member@example\.test> was a member and is now an administrator\.$/m,
    );

    const again = await society({ dataDir: dir });
    try {
      const token = await signIn(again, 'Console Member');
      const me = await again.call('GET', '/api/admin/dashboard', { token });
      assert.equal(me.status, 200);
      const [row] = (await again.call('GET', '/api/admin/activity', { token })).json.data.items;
      assert.equal(row.action, 'member.role');
      assert.equal(row.actorName, '(server console)');
      assert.equal(row.actorId, null);
    } finally {
      await again.s.close();
    }
  });
});
