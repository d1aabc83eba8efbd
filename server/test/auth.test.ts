/*
 * Tests registration, login and the life of tokens against one shared society. The order matters:
 * the valid registration creates the account the first login test uses, and two tests move the
 * server's clock forward, which ages tokens issued before. Time passes only by setting that clock,
 * so lockouts and expiry need no waiting. The log check comes last and reads what the server
 * logged through all of it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ADMIN_EMAIL, ADMIN_PASSWORD, form, society, type Society } from './helpers.ts';

let s: Society;
before(async () => {
  s = await society();
});
after(() => s.s.close());

/**
 * A complete application that the cases below alter one point at a time. The empty cnic and
 * address show that these two may be left blank.
 */
const valid = {
  name: 'Hina Raza',
  fatherName: 'Raza',
  email: 'hina@example.test',
  phone: '0300 111 2222',
  cnic: '',
  houseNo: '9',
  block: 'D',
  address: '',
  password: 'password-1',
  confirmPassword: 'password-1',
  locale: 'ur',
};

describe('registration', () => {
  test('refuses bad applications with a clear message and a 400 or 409', async () => {
    // Each change is laid over the valid form. The short password is set in both fields so that a
    // mismatch is not the cause, and the taken e-mail comes without a phone so that only the
    // e-mail can clash.
    const cases: [string, Record<string, string>, number, RegExp][] = [
      ['no name', { name: '  ' }, 400, /name/],
      ['neither e-mail nor phone', { email: '', phone: ' ' }, 400, /e-mail or a phone/],
      ['bad e-mail', { email: 'hina@' }, 400, /e-mail address is not valid/],
      ['bad phone', { phone: '12ab' }, 400, /phone number is not valid/],
      ['short password', { password: 'short', confirmPassword: 'short' }, 400, /at least 8/],
      ['confirmation differs', { confirmPassword: 'password-2' }, 400, /do not match/],
      [
        'e-mail taken, other case',
        { email: ADMIN_EMAIL.toUpperCase(), phone: '' },
        409,
        /e-mail is already registered/,
      ],
    ];
    for (const [label, change, status, msg] of cases) {
      const r = await s.call('POST', '/api/auth/register', { form: form({ ...valid, ...change }) });
      assert.equal(r.status, status, label);
      assert.equal(r.json.ok, false, label);
      assert.match(r.json.error ?? '', msg, label);
    }
    // The same valid fields sent as JSON are refused, since registration takes a form. No account
    // may come of it, or the next test would get a 409.
    const json = await s.call('POST', '/api/auth/register', { body: valid });
    assert.equal(json.status, 400);
  });

  test('a valid application signs in as PENDING, and the same phone written differently is taken', async () => {
    const r = await s.call('POST', '/api/auth/register', { form: form(valid) });
    assert.equal(r.status, 200);
    assert.equal(r.json.data.status, 'PENDING');
    assert.equal(r.json.data.locale, 'ur');
    assert.equal(typeof r.json.data.token, 'string');
    // The token works at once, while the applicant is still PENDING.
    const me = await s.call('GET', '/api/auth/me', { token: r.json.data.token });
    assert.equal(me.json.data.email, 'hina@example.test');
    // The e-mail differs, so only the phone can clash: '0300 111 2222' and '0300-111-2222' are the
    // same number once separators are dropped.
    const again = await s.call('POST', '/api/auth/register', {
      form: form({ ...valid, email: 'other@example.test', phone: '0300-111-2222' }),
    });
    assert.equal(again.status, 409);
    assert.match(again.json.error, /phone number is already registered/);
    const admins = await s.call('GET', '/api/app/notifications', { token: s.adminToken });
    // The newest notification comes first and leads to the new applicant; the refused second
    // application must not put another before it.
    assert.equal(admins.json.data.items[0].link, `/admin/members/${r.json.data.id}`);
  });
});

describe('login', () => {
  test('accepts e-mail in any case and the phone with or without spaces', async () => {
    for (const identifier of ['HINA@Example.test', ' 03001112222 ', '0300 111 2222']) {
      const r = await s.call('POST', '/api/auth/login', {
        body: { identifier, password: 'password-1' },
      });
      assert.equal(r.status, 200, identifier);
    }
  });

  test('gives one message for an unknown user and a wrong password', async () => {
    const unknown = await s.call('POST', '/api/auth/login', {
      body: { identifier: 'nobody@example.test', password: 'password-1' },
    });
    const wrong = await s.call('POST', '/api/auth/login', {
      body: { identifier: ADMIN_EMAIL, password: 'wrong-password' },
    });
    assert.equal(unknown.status, 401);
    assert.equal(wrong.status, 401);
    // Identical status and text, so the answer does not tell whether an account exists.
    assert.equal(unknown.json.error, wrong.json.error);
    const ur = await s.call('POST', '/api/auth/login', {
      locale: 'ur',
      body: { identifier: ADMIN_EMAIL, password: 'wrong-password' },
    });
    assert.notEqual(ur.json.error, wrong.json.error);
    // The range is the Arabic block of Unicode, in which Urdu is written.
    assert.match(ur.json.error ?? '', /[\u0600-\u06FF]/);
  });

  test('locks an identifier for 15 minutes after 5 failures, even for the right password', async () => {
    // An account of its own, so the lock does not touch those other tests sign in with.
    await s.register('Lock Me');
    const id = 'lock.me@example.test';
    // All five failures still answer 401; the lock shows from the sixth attempt on.
    for (let i = 0; i < 5; i++) {
      const r = await s.call('POST', '/api/auth/login', {
        body: { identifier: id, password: 'nope-nope' },
      });
      assert.equal(r.status, 401);
    }
    // The right password in upper-case spelling is refused too, so failures are counted per
    // identifier without regard to case.
    const locked = await s.call('POST', '/api/auth/login', {
      body: { identifier: id.toUpperCase(), password: 'password-1' },
    });
    assert.equal(locked.status, 429);
    // Another account signs in from the same client meanwhile: the lock belongs to the identifier.
    const others = await s.call('POST', '/api/auth/login', {
      body: { identifier: ADMIN_EMAIL, password: ADMIN_PASSWORD },
    });
    assert.equal(others.status, 200);
    // 15 * 60,000 ms is the quarter hour; the extra second puts the clock clearly past its end.
    s.s.clock.now = new Date(s.s.clock.now.getTime() + 15 * 60_000 + 1000);
    const later = await s.call('POST', '/api/auth/login', {
      body: { identifier: id, password: 'password-1' },
    });
    assert.equal(later.status, 200);
  });
});

describe('tokens', () => {
  test('logout and a password reset revoke tokens; 90 idle days expire one', async () => {
    const m = await s.member('Token Holder');
    const login = () =>
      s.call('POST', '/api/auth/login', {
        body: { identifier: 'token.holder@example.test', password: 'password-1' },
      });
    const second = (await login()).json.data.token;
    assert.equal((await s.call('POST', '/api/auth/logout', { token: second })).status, 200);
    assert.equal((await s.call('GET', '/api/auth/me', { token: second })).status, 401);
    // Logout ends only the token it was called with; the member's first one goes on working.
    assert.equal((await s.call('GET', '/api/auth/me', { token: m.token })).status, 200);

    const reset = await s.call('PATCH', `/api/admin/members/${m.id}`, {
      token: s.adminToken,
      body: { action: 'password', password: 'new-password-9' },
    });
    assert.equal(reset.status, 200);
    // This token was valid a moment ago, so the reset is what revoked it.
    assert.equal((await s.call('GET', '/api/auth/me', { token: m.token })).status, 401);
    const fresh = await s.call('POST', '/api/auth/login', {
      body: { identifier: 'token.holder@example.test', password: 'new-password-9' },
    });
    assert.equal(fresh.status, 200);

    const t = fresh.json.data.token;
    // After 89 days the token still works, and that call counts as a use. The next jump adds 91
    // days without one, which is past the limit of 90.
    s.s.clock.now = new Date(s.s.clock.now.getTime() + 89 * 86_400_000);
    assert.equal(
      (await s.call('GET', '/api/auth/me', { token: t })).status,
      200,
      'used within 90 days',
    );
    s.s.clock.now = new Date(s.s.clock.now.getTime() + 91 * 86_400_000);
    assert.equal(
      (await s.call('GET', '/api/auth/me', { token: t })).status,
      401,
      'idle for 91 days',
    );
    // The jumps add up to 180 days, so the administrator's token has expired as well. Signing in
    // again gives the shared society a working one.
    await s.signInAdmin();
  });

  test('the log never holds a token, a password or the Authorization header', async () => {
    // Sends a password and then a token through the server, so that both had the chance to be
    // logged.
    const r = await s.call('POST', '/api/auth/login', {
      body: { identifier: ADMIN_EMAIL, password: ADMIN_PASSWORD },
    });
    await s.call('GET', '/api/auth/me', { token: r.json.data.token });
    const all = s.s.logs.join('');
    // Without this, an empty log would pass the checks below without proving anything.
    assert.ok(all.length > 0);
    assert.ok(!all.includes(r.json.data.token));
    assert.ok(!all.includes(ADMIN_PASSWORD));
    assert.ok(!/bearer/i.test(all));
  });
});
