import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { form, society, type Reply, type Society } from './helpers.ts';
import { limits, purgeStale } from '../src/login_guard.ts';
import { digest, hashGate } from '../src/secrets.ts';

/** A request sent from another loopback address, as a different household's network would. */
async function from(
  address: string,
  s: Society,
  method: string,
  url: string,
  o: { body?: unknown; form?: FormData; token?: string; locale?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'X-Locale': o.locale ?? 'en',
  };
  if (o.token) headers.Authorization = `Bearer ${o.token}`;
  let payload: Buffer | undefined;
  if (o.form) {
    const encoded = new Request('http://localhost/', { method: 'POST', body: o.form });
    headers['Content-Type'] = encoded.headers.get('content-type')!;
    payload = Buffer.from(await encoded.arrayBuffer());
  } else if (o.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = Buffer.from(JSON.stringify(o.body));
  }
  const target = new URL(s.s.base + url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method,
        headers,
        localAddress: address,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const h = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
          resolve({
            status: res.statusCode ?? 0,
            json: JSON.parse(Buffer.concat(chunks).toString('utf8')),
            headers: h,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const login = (s: Society, address: string, identifier: string, password: string) =>
  from(address, s, 'POST', '/api/auth/login', { body: { identifier, password } });

const statuses = (replies: Reply[]) => {
  const n: Record<number, number> = {};
  for (const r of replies) n[r.status] = (n[r.status] ?? 0) + 1;
  return n;
};

const minutes = (s: Society, m: number) => {
  s.s.clock.now = new Date(s.s.clock.now.getTime() + m * 60_000);
};

let s: Society;
before(async () => {
  s = await society();
});
after(() => s.s.close());

describe('login limits', () => {
  test('an oversized identifier or password is refused before anything is stored', async () => {
    const cases: [string, Record<string, string>, string, RegExp][] = [
      [
        'identifier of 255',
        { identifier: 'a'.repeat(243) + '@example.test' },
        'en',
        /^Email or phone is too long$/,
      ],
      [
        'identifier of 60 KB, near the body limit',
        { identifier: 'b'.repeat(60_000) },
        'ur',
        /^ای میل یا فون بہت طویل ہے$/,
      ],
      [
        'password of 1025',
        { identifier: 'x@example.test', password: 'p'.repeat(1025) },
        'en',
        /password is too long/,
      ],
    ];
    for (const [label, body, locale, msg] of cases) {
      const r = await from('127.0.0.1', s, 'POST', '/api/auth/login', { body, locale });
      assert.equal(r.status, 400, label);
      assert.match(r.json.error, msg, label);
    }
    const rows = s.s.app.kest.store.db.prepare('SELECT count(*) FROM login_attempts').pluck().get();
    assert.equal(rows, 0);
  });

  test('100 parallel wrong guesses through the e-mail and the phone check only 5', async () => {
    const m = await s.member('Guessed Member', { phone: '0300 555 0001' });
    const ids = ['guessed.member@example.test', '0300-555-0001'];
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) => login(s, '127.0.0.1', ids[i % 2], `wrong-guess-${i}`)),
    );
    assert.deepEqual(statuses(replies), { 401: 5, 429: 95 });
    const refused = replies.find((r) => r.status === 429)!;
    assert.match(refused.json.error, /try again in 15 minutes/);
    assert.equal(refused.headers.get('retry-after'), String(15 * 60));
    // The right password from the guessing network waits too; the owner at home gets in.
    assert.equal((await login(s, '127.0.0.1', ids[0], 'password-1')).status, 429);
    const home = await login(s, '127.0.0.2', ids[1], 'password-1');
    assert.equal(home.status, 200);
    assert.equal(home.json.data.id, m.id);
  });

  test('failures from many networks meet the account ceiling, which slows strangers, not the owner', async () => {
    await s.member('Ceiling Member');
    const id = 'ceiling.member@example.test';
    const fail = (address: string, n: number) =>
      Promise.all(Array.from({ length: n }, () => login(s, address, id, 'not-the-password')));
    // The owner mistypes three times, then gets in: that network starts again at zero.
    assert.deepEqual(statuses(await fail('127.0.1.1', 3)), { 401: 3 });
    assert.equal((await login(s, '127.0.1.1', id, 'password-1')).status, 200);
    assert.deepEqual(statuses(await fail('127.0.1.1', 6)), { 401: 5, 429: 1 });
    // Strangers on three more networks bring the account to its ceiling of 20.
    for (const address of ['127.0.2.1', '127.0.2.2', '127.0.2.3'])
      assert.deepEqual(statuses(await fail(address, 5)), { 401: 5 }, address);
    assert.equal(limits.perAccount, 20);
    // Over it the owner, on a network that has not failed, still gets in at once; a new
    // stranger's network gets one attempt a minute.
    assert.equal((await login(s, '127.0.3.1', id, 'password-1')).status, 200);
    assert.deepEqual(statuses(await fail('127.0.3.2', 3)), { 401: 1, 429: 2 });
    minutes(s, 16);
    assert.deepEqual(statuses(await fail('127.0.3.2', 6)), { 401: 5, 429: 1 }, 'window passed');
  });

  test('strangers guessing from many networks never keep the owner out', async () => {
    await s.member('Targeted Member');
    const id = 'targeted.member@example.test';
    const wrong = (address: string) => login(s, address, id, 'a-stranger-guess');
    const strangers = ['127.0.10.1', '127.0.10.2', '127.0.10.3', '127.0.10.4'];
    for (const a of strangers)
      assert.deepEqual(statuses(await Promise.all([1, 2, 3, 4, 5].map(() => wrong(a)))), {
        401: 5,
      });

    // The account is over its ceiling. A network that failed waits a minute for its next try,
    // the owner's included; one that failed five times waits out the window.
    assert.equal((await wrong('127.0.13.1')).status, 401, 'the owner mistypes');
    const refusals: [string, string, string, string][] = [
      [
        '127.0.13.1',
        'en',
        'Many wrong passwords were tried for this account, try again in a minute',
        '60',
      ],
      [
        '127.0.13.1',
        'ur',
        'اس اکاؤنٹ کے لیے بہت سے غلط پاس ورڈ آزمائے گئے، ایک منٹ بعد دوبارہ کوشش کریں',
        '60',
      ],
      ['127.0.10.1', 'en', 'Too many attempts, try again in 15 minutes', String(15 * 60)],
    ];
    for (const [address, locale, error, retry] of refusals) {
      const r = await from(address, s, 'POST', '/api/auth/login', {
        body: { identifier: id, password: 'password-1' },
        locale,
      });
      assert.deepEqual([r.status, r.json.error, r.headers.get('retry-after')], [429, error, retry]);
    }

    // Seventeen minutes of it: the four networks and a new one each minute keep guessing, two
    // at a time, while the owner signs in from three networks that have not failed.
    const owner: number[] = [];
    for (let m = 0; m < 17; m++) {
      if (m === 1)
        assert.equal(
          (await login(s, '127.0.13.1', id, 'password-1')).status,
          200,
          'a minute later',
        );
      const guesses = await Promise.all(
        [...strangers, `127.0.12.${m + 1}`].flatMap((a) => [wrong(a), wrong(a)]),
      );
      // While the first twenty failures count, only each minute's new network is checked, once.
      if (m < 15) assert.deepEqual(statuses(guesses), { 401: 1, 429: 9 }, `minute ${m}`);
      for (let k = 1; k <= 3; k++)
        owner.push((await login(s, `127.0.11.${m * 3 + k}`, id, 'password-1')).status);
      minutes(s, 1);
    }
    assert.deepEqual(owner, Array(51).fill(200));
  });

  test('an unknown identifier is limited like an account and stored only as a digest', async () => {
    const id = 'Nobody.Here@Example.test';
    const replies = [];
    for (let i = 0; i < 6; i++) replies.push(await login(s, '127.0.4.1', id, 'whatever-it-is'));
    assert.deepEqual(statuses(replies), { 401: 5, 429: 1 });
    assert.equal(replies[0].json.error, 'Wrong e-mail, phone or password');
    assert.equal((await login(s, '127.0.4.2', id, 'whatever-it-is')).status, 401);
    const db = s.s.app.kest.store.db;
    const keys = db.prepare('SELECT subject, client FROM login_attempts').raw().all().flat();
    assert.ok(keys.length > 0);
    for (const k of keys) assert.match(String(k), /^[0-9a-f]{64}$/);
  });

  test('a full hashing queue answers 429 with Retry-After, and those attempts do not count', async () => {
    minutes(s, 1);
    const saved = hashGate.queueLimit;
    hashGate.queueLimit = 2;
    // Both hashing slots held, so the queue is full however slowly the requests arrive.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const holders = [hashGate.run(() => held, 'signIn'), hashGate.run(() => held, 'signIn')];
    try {
      let answered = 0;
      const pending = Array.from({ length: 40 }, (_, i) =>
        login(s, '127.0.5.1', `flood${i}@example.test`, 'flooding-pass').then((r) => {
          answered++;
          return r;
        }),
      );
      for (let waited = 0; answered < 38 && waited < 10_000; waited += 10)
        await new Promise((resolve) => setTimeout(resolve, 10));
      release();
      await Promise.all(holders);
      const replies = await Promise.all(pending);
      const n = statuses(replies);
      assert.deepEqual(n, { 401: 2, 429: 38 });
      for (const r of replies.filter((x) => x.status === 429)) {
        assert.equal(r.json.error, 'The server is busy, please try again in a moment');
        assert.ok(Number(r.headers.get('retry-after')) >= 1);
        assert.deepEqual([r.json.ok, r.json.data], [false, null]);
      }
      const db = s.s.app.kest.store.db;
      const counted = db
        .prepare('SELECT count(*) FROM login_attempts WHERE at = ?')
        .pluck()
        .get(s.s.clock.now.getTime());
      assert.equal(counted, n[401]);
    } finally {
      release();
      hashGate.queueLimit = saved;
    }
  });

  test('old attempts and idle sessions are purged through indexes', async () => {
    const store = s.s.app.kest.store;
    const count = (q: string) => store.db.prepare(q).pluck().get() as number;
    const stale = (await s.member('Idle Member')).token;
    const before =
      count('SELECT count(*) FROM login_attempts') +
      count('SELECT count(*) FROM registration_attempts');
    assert.ok(before > 0);
    minutes(s, 91 * 24 * 60);
    await s.signInAdmin();
    const purged = purgeStale(store);
    assert.equal(purged.attempts, before);
    assert.ok(purged.sessions >= 2, 'the member and the earlier admin session');
    assert.equal(count('SELECT count(*) FROM sessions'), 1, 'only the fresh admin session');
    assert.equal((await s.call('GET', '/api/auth/me', { token: stale })).status, 401);
    assert.equal((await s.call('GET', '/api/auth/me', { token: s.adminToken })).status, 200);
    const plans = [
      'DELETE FROM login_attempts WHERE at < 1',
      'DELETE FROM registration_attempts WHERE at < 1',
      "DELETE FROM sessions WHERE last_used_at < '2000'",
    ].map((q) => JSON.stringify(store.db.prepare(`EXPLAIN QUERY PLAN ${q}`).all()));
    for (const p of plans) assert.match(p, /USING (COVERING )?INDEX/, p);
  });

  test('an account keeps its 10 most recent sessions', async () => {
    await s.member('Many Devices');
    const tokens: string[] = [];
    for (let i = 0; i < 12; i++) {
      minutes(s, 1);
      tokens.push(
        (
          await s.call('POST', '/api/auth/login', {
            body: { identifier: 'many.devices@example.test', password: 'password-1' },
          })
        ).json.data.token,
      );
    }
    const alive = [];
    for (const t of tokens) alive.push((await s.call('GET', '/api/auth/me', { token: t })).status);
    assert.deepEqual(alive, [401, 401, ...Array(10).fill(200)]);
  });
});

describe('registration and passwords', () => {
  const application = (n: number, extra: Record<string, string> = {}) =>
    form({
      name: `Resident ${n}`,
      fatherName: 'Father',
      email: `resident${n}@example.test`,
      phone: '',
      password: 'password-1',
      confirmPassword: 'password-1',
      ...extra,
    });

  test('one network may send 20 applications an hour; refused ones do not count', async () => {
    const net = '127.0.6.1';
    const register = (n: number, extra?: Record<string, string>, address = net, locale = 'en') =>
      from(address, s, 'POST', '/api/auth/register', { form: application(n, extra), locale });
    for (let i = 0; i < 3; i++)
      assert.equal((await register(100 + i, { name: '' })).status, 400, 'invalid application');
    for (let n = 1; n <= 20; n++) assert.equal((await register(n)).status, 200, `application ${n}`);
    const over = await register(21, {}, net, 'ur');
    assert.equal(over.status, 429);
    assert.match(over.json.error, /^اس نیٹ ورک سے بہت زیادہ درخواستیں آئیں، 60 منٹ/);
    assert.equal(over.headers.get('retry-after'), '3600');
    assert.equal((await register(22, {}, '127.0.6.2')).status, 200, 'another network');
    minutes(s, 61);
    assert.equal((await register(23)).status, 200, 'an hour later');
  });

  test('a society may set its own hourly allowance of applications', async () => {
    const own = await society({ options: { config: { registrationsPerHour: 2 } } });
    try {
      const register = (n: number) =>
        from('127.0.6.9', own, 'POST', '/api/auth/register', { form: application(n) });
      assert.deepEqual(
        [(await register(1)).status, (await register(2)).status, (await register(3)).status],
        [200, 200, 429],
      );
    } finally {
      await own.s.close();
    }
  });

  test('a password that is common or one of the person’s own details is refused', async () => {
    const cases: [string, Record<string, string>, RegExp][] = [
      ['common, other case and spaces', { password: 'Pass Word 123' }, /too common/],
      ['the name', { name: 'Saima Qadir', password: 'saimaqadir' }, /name, e-mail or phone/],
      [
        'the e-mail',
        { email: 'saima.q@example.test', password: 'SAIMA.Q@example.test' },
        /name, e-mail or phone/,
      ],
      [
        'the e-mail before @',
        { email: 'saima.qadir@example.test', password: 'saima.qadir' },
        /name, e-mail or phone/,
      ],
      [
        'the phone written otherwise',
        { phone: '0301-222-3333', password: '0301 2223333' },
        /name, e-mail or phone/,
      ],
    ];
    for (const [label, change, msg] of cases) {
      const password = change.password;
      const r = await from('127.0.7.1', s, 'POST', '/api/auth/register', {
        form: application(500, { ...change, confirmPassword: password }),
      });
      assert.equal(r.status, 400, label);
      assert.match(r.json.error, msg, label);
    }
    const ur = await from('127.0.7.1', s, 'POST', '/api/auth/register', {
      locale: 'ur',
      form: application(501, { password: 'pakistan', confirmPassword: 'pakistan' }),
    });
    assert.equal(ur.json.error, 'یہ پاس ورڈ بہت عام ہے، کوئی اور منتخب کریں');

    const m = await s.member('Profile Owner', { phone: '0302 444 5555' });
    const own = await s.call('PATCH', '/api/profile', {
      token: m.token,
      body: { password: '03024445555', currentPassword: 'password-1' },
    });
    assert.equal(own.status, 400);
    assert.match(own.json.error, /name, e-mail or phone/);
    const reset = await s.call('PATCH', `/api/admin/members/${m.id}`, {
      token: s.adminToken,
      body: { action: 'password', password: 'iloveyou' },
    });
    assert.equal(reset.status, 400, 'an administrator cannot set a common one either');
  });
});

describe('profile', () => {
  test('a too-long field is named by its label in the user’s language', async () => {
    const m = await s.member('Label Member');
    const cases: [string, string, string][] = [
      ['fatherName', 'en', 'Father name is too long'],
      ['fatherName', 'ur', 'والد کا نام بہت طویل ہے'],
      ['houseNo', 'en', 'House is too long'],
      ['address', 'ur', 'پتہ بہت طویل ہے'],
    ];
    for (const [field, locale, msg] of cases) {
      const r = await s.call('PATCH', '/api/profile', {
        token: m.token,
        locale,
        body: { [field]: 'x'.repeat(301) },
      });
      assert.deepEqual([r.status, r.json.error], [400, msg], `${field} ${locale}`);
    }
  });

  test('a changed password, e-mail or phone is announced to the account', async () => {
    const m = await s.member('Alerted Member', { locale: 'ur', phone: '0303 666 7777' });
    const changes: [Record<string, string>, string][] = [
      [
        { password: 'brand-new-secret-7', currentPassword: 'password-1' },
        'آپ کا پاس ورڈ تبدیل کر دیا گیا',
      ],
      [{ email: 'alerted.new@example.test' }, 'آپ کا ای میل تبدیل کر دیا گیا'],
      [{ phone: '' }, 'آپ کا فون نمبر تبدیل کر دیا گیا'],
    ];
    for (const [body, title] of changes) {
      const r = await s.call('PATCH', '/api/profile', { token: m.token, body });
      assert.equal(r.status, 200, title);
      const inbox = await s.call('GET', '/api/app/notifications', {
        token: m.token,
        locale: 'ur',
      });
      const top = inbox.json.data.items[0];
      assert.deepEqual([top.title, top.link], [title, '/profile']);
    }
    const before = (await s.call('GET', '/api/app/notifications', { token: m.token })).json.data
      .items.length;
    await s.call('PATCH', '/api/profile', { token: m.token, body: { block: 'Z' } });
    const later = (await s.call('GET', '/api/app/notifications', { token: m.token })).json.data
      .items.length;
    assert.equal(later, before, 'other details change quietly');
  });
});

describe('a new password asks for the current one', () => {
  const NEW = 'taken-over-for-good-9';
  const attemptsOf = (id: number) =>
    s.s.app.kest.store.db
      .prepare('SELECT count(*) FROM login_attempts WHERE subject = ?')
      .pluck()
      .get(digest(`user:${id}`));

  const cases: {
    name: string;
    body: Record<string, unknown>;
    locale: string;
    status: number;
    error?: string;
    /** Whether the request counted as a failed sign-in of the account. */
    counted: number;
  }[] = [
    {
      name: 'none',
      body: { password: NEW, name: 'Renamed' },
      locale: 'en',
      status: 400,
      error: 'Enter your current password',
      counted: 0,
    },
    {
      name: 'an empty one',
      body: { password: NEW, currentPassword: '' },
      locale: 'ur',
      status: 400,
      error: 'اپنا موجودہ پاس ورڈ درج کریں',
      counted: 0,
    },
    {
      name: 'a wrong one, with other details in the same save',
      body: { password: NEW, currentPassword: 'password-2', name: 'Renamed' },
      locale: 'en',
      status: 400,
      error: 'The current password is wrong',
      counted: 1,
    },
    {
      name: 'a wrong one',
      body: { password: NEW, currentPassword: 'Password-1' },
      locale: 'ur',
      status: 400,
      error: 'موجودہ پاس ورڈ غلط ہے',
      counted: 1,
    },
    {
      // Longer than any sign-in takes: refused without a hash.
      name: 'one too long to be anybody’s',
      body: { password: NEW, currentPassword: 'p'.repeat(1025) },
      locale: 'en',
      status: 400,
      error: 'The current password is wrong',
      counted: 0,
    },
    {
      name: 'the right one',
      body: { password: NEW, currentPassword: 'password-1', name: 'Renamed' },
      locale: 'en',
      status: 200,
      counted: 0,
    },
    {
      name: 'none, for a save that keeps the password',
      body: { block: 'Q', name: 'Renamed' },
      locale: 'en',
      status: 200,
      counted: 0,
    },
    {
      name: 'a wrong one, for a save that keeps the password: not checked',
      body: { block: 'Q', name: 'Renamed', currentPassword: 'not-it-at-all' },
      locale: 'en',
      status: 200,
      counted: 0,
    },
  ];

  for (const [i, c] of cases.entries())
    test(c.name, async () => {
      const m = await s.member(`Current Password ${i}`);
      const email = `current.password.${i}@example.test`;
      const elsewhere = (await login(s, '127.0.19.1', email, 'password-1')).json.data.token;
      const r = await from('127.0.19.2', s, 'PATCH', '/api/profile', {
        token: m.token,
        locale: c.locale,
        body: c.body,
      });
      assert.deepEqual([r.status, r.json.error], [c.status, c.error ?? null]);
      assert.equal(attemptsOf(m.id), c.counted);
      const changed = c.status === 200 && 'password' in c.body;
      const signIns = [
        (await login(s, '127.0.19.3', email, 'password-1')).status,
        (await login(s, '127.0.19.3', email, NEW)).status,
      ];
      assert.deepEqual(signIns, changed ? [401, 200] : [200, 401], 'the password that works');
      const other = await s.call('GET', '/api/auth/me', { token: elsewhere });
      assert.equal(other.status, changed ? 401 : 200, 'the other device');
      const me = await s.call('GET', '/api/profile', { token: m.token });
      assert.equal(me.json.data.name, c.status === 200 ? 'Renamed' : `Current Password ${i}`);
    });

  const change = (address: string, token: string, current: string, locale = 'en') =>
    from(address, s, 'PATCH', '/api/profile', {
      token,
      locale,
      body: { password: NEW, currentPassword: current },
    });
  const one = async (p: Promise<Reply>) => (await p).status;
  const each = async (n: number, send: () => Promise<Reply>) => {
    const replies: Reply[] = [];
    // One after another: a second change while one is checked is refused as busy, not counted.
    for (let k = 0; k < n; k++) replies.push(await send());
    return statuses(replies);
  };

  test('a wrong one counts with the sign-ins of the network, and a right one clears them', async () => {
    const m = await s.member('Left Signed In');
    const email = 'left.signed.in@example.test';
    // Two wrong sign-ins and three wrong current passwords make the network's five.
    assert.deepEqual(await each(2, () => login(s, '127.0.20.1', email, 'a-guess')), { 401: 2 });
    assert.deepEqual(await each(3, () => change('127.0.20.1', m.token, 'a-guess')), { 400: 3 });
    const refusals: [Promise<Reply>, number, string][] = [
      [
        change('127.0.20.1', m.token, 'password-1'),
        429,
        'Too many attempts, try again in 15 minutes',
      ],
      [
        change('127.0.20.1', m.token, 'password-1', 'ur'),
        429,
        'بہت زیادہ کوششیں، 15 منٹ بعد دوبارہ کوشش کریں',
      ],
      [
        login(s, '127.0.20.1', email, 'password-1'),
        429,
        'Too many attempts, try again in 15 minutes',
      ],
    ];
    for (const [sent, status, error] of refusals) {
      const r = await sent;
      assert.deepEqual(
        [r.status, r.json.error, r.headers.get('retry-after')],
        [status, error, String(15 * 60)],
      );
    }

    // Another network: four wrong, then the right one. Seven refused changes so far have not
    // used up the hour's five new passwords.
    assert.deepEqual(await each(4, () => change('127.0.20.2', m.token, 'a-guess')), { 400: 4 });
    assert.equal(await one(change('127.0.20.2', m.token, 'password-1')), 200);
    assert.deepEqual(
      await each(6, () => change('127.0.20.2', m.token, 'another-guess')),
      { 400: 5, 429: 1 },
      'that network starts again at zero',
    );
    assert.equal(
      await one(login(s, '127.0.20.1', email, NEW)),
      429,
      'the first network still waits',
    );
  });

  test('guesses from many networks meet the account ceiling, as at sign-in', async () => {
    const m = await s.member('Shared Session');
    const email = 'shared.session@example.test';
    for (const address of ['127.0.21.1', '127.0.21.2', '127.0.21.3', '127.0.21.4'])
      assert.deepEqual(
        await each(5, () => change(address, m.token, 'a-guess')),
        { 400: 5 },
        address,
      );
    assert.equal(limits.perAccount, 20);
    assert.equal(await one(change('127.0.21.5', m.token, 'a-guess')), 400);
    for (const [locale, error] of [
      ['en', 'Many wrong passwords were tried for this account, try again in a minute'],
      ['ur', 'اس اکاؤنٹ کے لیے بہت سے غلط پاس ورڈ آزمائے گئے، ایک منٹ بعد دوبارہ کوشش کریں'],
    ]) {
      const r = await change('127.0.21.5', m.token, 'password-1', locale);
      assert.deepEqual([r.status, r.json.error, r.headers.get('retry-after')], [429, error, '60']);
    }
    // The owner, on a network that has not failed, still signs in and changes it.
    assert.equal(await one(login(s, '127.0.21.6', email, 'password-1')), 200);
    assert.equal(await one(change('127.0.21.6', m.token, 'password-1')), 200);
  });
});
