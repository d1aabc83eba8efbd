import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { society, type Reply, type Society } from './helpers.ts';
import { limits } from '../src/login_guard.ts';
import { hashGate, hashPassword } from '../src/secrets.ts';

let s: Society;
before(async () => {
  s = await society();
});
after(() => s.s.close());

const minutes = (m: number) => {
  s.s.clock.now = new Date(s.s.clock.now.getTime() + m * 60_000);
};

const signIn = (identifier: string, password = 'password-1') =>
  s.call('POST', '/api/auth/login', { body: { identifier, password } });

const changePassword = (
  token: string,
  currentPassword: string,
  password: string,
  o: { locale?: string; email?: string } = {},
) =>
  s.call('PATCH', '/api/profile', {
    token,
    locale: o.locale,
    body: { password, currentPassword, ...(o.email ? { email: o.email } : {}) },
  });

const statuses = (replies: Reply[]) => {
  const n: Record<number, number> = {};
  for (const r of replies) n[r.status] = (n[r.status] ?? 0) + 1;
  return n;
};

/** Takes the hashing that new passwords may use until released, as a long queue of them would. */
function holdChanges() {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const holder = hashGate.run(() => held, 'change');
  return {
    release: async () => {
      release();
      await holder;
    },
  };
}

/** Polls until `ready`, giving up after a while so that a fault fails an assertion instead. */
async function until(ready: () => boolean): Promise<void> {
  for (let waited = 0; !ready() && waited < 10_000; waited += 5)
    await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Resolves once `n` of the requests have been answered; the rest are still waiting. */
async function answered(pending: Promise<Reply>[], n: number): Promise<void> {
  let done = 0;
  for (const p of pending) void p.then(() => done++);
  await until(() => done >= n);
}

describe('new passwords and sign-ins share hashing fairly', { timeout: 60_000 }, () => {
  test('one account keeps 64 password changes in flight; another member still signs in', async () => {
    const applicant = await s.register('Flooding Applicant');
    await s.member('Steady Member');
    const hold = holdChanges();
    try {
      const changes = Array.from({ length: 64 }, (_, i) =>
        changePassword(applicant.token, 'password-1', `flood-password-${i}`, {
          locale: i % 2 ? 'ur' : 'en',
        }),
      );
      await answered(changes, 63);
      const signIns = await Promise.all([1, 2, 3].map(() => signIn('steady.member@example.test')));
      assert.deepEqual(
        signIns.map((r) => r.status),
        [200, 200, 200],
      );
      await hold.release();
      const replies = await Promise.all(changes);
      assert.deepEqual(statuses(replies), { 200: 1, 429: 63 });
      const errors = new Set(replies.filter((r) => r.status === 429).map((r) => r.json.error));
      assert.deepEqual([...errors].sort(), [
        'Your previous password change is still being saved, try again in a moment',
        'آپ کے پاس ورڈ کی پچھلی تبدیلی ابھی محفوظ ہو رہی ہے، تھوڑی دیر بعد دوبارہ کوشش کریں',
      ]);
      assert.equal(replies.find((r) => r.status === 429)!.headers.get('retry-after'), '1');
      const saved = replies.findIndex((r) => r.status === 200);
      const email = 'flooding.applicant@example.test';
      assert.equal((await signIn(email, `flood-password-${saved}`)).status, 200);
      // The next change is taken once the first is saved.
      assert.equal(
        (await changePassword(applicant.token, `flood-password-${saved}`, 'flood-password-next'))
          .status,
        200,
      );
    } finally {
      await hold.release();
    }
  });

  test('sign-ins keep their hashing while new passwords queue for theirs', async () => {
    await s.member('Queued Member');
    const hold = holdChanges();
    let hashed = 0;
    const queued = Array.from({ length: 64 }, (_, i) =>
      hashPassword(`queued-password-${i}`).then(() => hashed++),
    );
    try {
      const signIns = await Promise.all([1, 2, 3].map(() => signIn('queued.member@example.test')));
      assert.deepEqual(
        signIns.map((r) => r.status),
        [200, 200, 200],
      );
      assert.equal(hashed, 0, 'the new passwords are still waiting');
    } finally {
      await hold.release();
    }
    await Promise.all(queued);
    assert.equal(hashed, 64);
  });

  test('five new passwords an hour; one that is not saved does not count', async () => {
    const m = await s.member('Changing Member');
    const rival = await s.member('Rival Member');
    const email = 'changing.member@example.test';

    // The e-mail is free when asked for and taken while the new password is hashed: neither
    // the password nor the allowance is spent.
    const hold = holdChanges();
    let lost: Promise<Reply>;
    try {
      lost = changePassword(m.token, 'password-1', 'never-saved-9', {
        email: 'wanted@example.test',
      });
      await until(() => hashGate.queued('change') > 0);
      const taken = await s.call('PATCH', '/api/profile', {
        token: rival.token,
        body: { email: 'wanted@example.test' },
      });
      assert.equal(taken.status, 200);
    } finally {
      await hold.release();
    }
    assert.deepEqual(
      [(await lost).status, (await lost).json.error],
      [409, 'This e-mail is already registered'],
    );
    assert.equal((await signIn(email)).status, 200, 'the old password still works');

    for (let i = 1; i <= limits.passwordChangesPerHour; i++)
      assert.equal(
        (
          await changePassword(
            m.token,
            i > 1 ? `hourly-password-${i - 1}` : 'password-1',
            `hourly-password-${i}`,
          )
        ).status,
        200,
        `change ${i}`,
      );
    const cases: [string, string][] = [
      ['en', 'Your password was changed too often, try again in 60 minutes'],
      ['ur', 'آپ کا پاس ورڈ بہت بار بدلا گیا، 60 منٹ بعد دوبارہ کوشش کریں'],
    ];
    for (const [locale, error] of cases) {
      const r = await changePassword(m.token, 'hourly-password-5', 'one-too-many-7', { locale });
      assert.deepEqual(
        [r.status, r.json.error, r.headers.get('retry-after')],
        [429, error, '3600'],
      );
    }
    const other = await s.call('PATCH', '/api/profile', { token: m.token, body: { block: 'C' } });
    assert.equal(other.status, 200, 'other details still change');
    assert.equal((await signIn(email, 'hourly-password-5')).status, 200);
    minutes(61);
    assert.equal(
      (await changePassword(m.token, 'hourly-password-5', 'an-hour-later-3')).status,
      200,
    );
  });
});

describe('alert devices', () => {
  const register = (token: string, device: string) =>
    s.call('POST', '/api/devices', { token, body: { token: device, platform: 'android' } });
  const tokensOf = (userId: number) =>
    s.s.app.kest.store.db
      .prepare('SELECT token FROM devices WHERE user_id = ? ORDER BY token')
      .pluck()
      .all(userId);

  // Each registration a minute after the one before, so "oldest" is plain to see.
  const cases: {
    name: string;
    sessions: number;
    sent: [session: number, device: string][];
    left: string[];
  }[] = [
    {
      name: 'a session keeps its newest 3',
      sessions: 1,
      sent: Array.from({ length: 40 }, (_, i) => [0, `d${String(i).padStart(2, '0')}`]),
      left: ['d37', 'd38', 'd39'],
    },
    {
      name: 'a token sent again is the same device, refreshed',
      sessions: 1,
      sent: [
        [0, 'a'],
        [0, 'b'],
        [0, 'c'],
        [0, 'a'],
        [0, 'a'],
        [0, 'd'],
      ],
      left: ['a', 'c', 'd'],
    },
    {
      name: 'an account keeps its newest 10 over all its sessions',
      sessions: 4,
      sent: Array.from({ length: 12 }, (_, i) => [i % 4, `s${i % 4}-${Math.floor(i / 4)}`]),
      left: ['s0-1', 's0-2', 's1-1', 's1-2', 's2-0', 's2-1', 's2-2', 's3-0', 's3-1', 's3-2'],
    },
  ];

  let admin: number;
  before(async () => {
    admin = (await s.call('GET', '/api/auth/me', { token: s.adminToken })).json.data.id;
    await register(s.adminToken, 'admin-phone');
  });

  for (const [n, c] of cases.entries())
    test(c.name, async () => {
      const m = await s.member(`Device Owner ${n}`);
      const sessions = [m.token];
      for (let i = 1; i < c.sessions; i++)
        sessions.push((await signIn(`device.owner.${n}@example.test`)).json.data.token);
      for (const [session, device] of c.sent) {
        minutes(1);
        assert.equal((await register(sessions[session], device)).status, 200);
      }
      assert.deepEqual(tokensOf(m.id), c.left);
      assert.deepEqual(tokensOf(admin), ['admin-phone'], 'other accounts keep theirs');
    });
});
