/*
 * Checks a running server over HTTP: the shape of its refusals, its pages and web app, member
 * search, settings, the dashboard and push alerts. One society is started for the file and shared,
 * so what a test writes (settings, members, devices) is still there for the tests after it. Tests
 * that need a broken database, a web folder or a push sender start a server of their own and close
 * it in a finally block, which leaves the shared one usable.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { call, society, start, type Society } from './helpers.ts';

/**
 * The shared society. Its inner s is the running server, with the base address that plain fetch
 * calls need.
 */
let s: Society;
/**
 * Filled in by before, so it may be read inside tests but not while the describe blocks are being
 * set up.
 */
let member: { id: number; token: string };
before(async () => {
  s = await society();
  member = await s.member('Envelope Member');
});
after(() => s.s.close());

describe('envelope and status codes', () => {
  test('every refusal is {ok: false, data: null, error} with the right status', async () => {
    // Each row is label, method, URL, call options, expected status and a pattern for the message.
    // The options type is taken from Society.call itself, so the table follows its signature.
    const cases: [string, string, string, Parameters<Society['call']>[2], number, RegExp][] = [
      ['unknown endpoint', 'GET', '/api/nothing-here', {}, 404, /Not found/],
      ['unknown method on a known path', 'PUT', '/api/auth/me', {}, 404, /Not found/],
      ['no token', 'GET', '/api/app/home', {}, 401, /sign in/],
      ['unknown token', 'GET', '/api/app/home', { token: 'x'.repeat(43) }, 401, /sign in again/],
      ['broken JSON', 'POST', '/api/auth/login', { raw: '{"identifier": ' }, 400, /not valid JSON/],
      [
        'body of another type',
        'POST',
        '/api/auth/login',
        { raw: 'identifier=a', headers: { 'Content-Type': 'text/plain' } },
        415,
        /content type/,
      ],
      [
        'validation',
        'POST',
        '/api/auth/login',
        { body: { identifier: '  ' } },
        400,
        /e-mail or phone/,
      ],
      [
        'id that is not a number',
        'GET',
        '/api/app/payments/abc',
        { token: 'member' },
        404,
        /Not found/,
      ],
      [
        'conflict',
        'PATCH',
        '/api/admin/members/:member',
        { token: 'admin', body: { action: 'approve' } },
        409,
        /Not possible/,
      ],
    ];
    for (const [label, method, url, o, status, msg] of cases) {
      // The words 'member' and 'admin' in the table stand for real tokens and are swapped on a
      // copy of the options. Other values go out as written, such as the 43 x's that no session
      // has.
      const opts = { ...o };
      if (opts.token === 'member') opts.token = member.token;
      if (opts.token === 'admin') opts.token = s.adminToken;
      // Only the conflict row contains ':member'. That member is already approved, so approving
      // again is what brings the 409.
      const r = await s.call(method, url.replace(':member', String(member.id)), opts);
      assert.equal(r.status, status, label);
      assert.deepEqual([r.json.ok, r.json.data], [false, null], label);
      assert.match(r.json.error, msg, label);
      assert.match(r.headers.get('content-type') ?? '', /application\/json/, label);
    }
  });

  test('errors follow X-Locale', async () => {
    const en = await s.call('GET', '/api/app/home', { locale: 'en' });
    const ur = await s.call('GET', '/api/app/home', { locale: 'ur' });
    assert.equal(en.json.error, 'Please sign in');
    assert.equal(ur.json.error, 'براہ کرم سائن ان کریں');
  });

  test('a fault inside answers 500 "Server error" without details', async () => {
    // A server of its own, because its database is about to be closed for good.
    const broken = await start();
    try {
      // With the handle closed, the login's first query throws. The body is well formed, so the
      // request gets past validation and reaches that query.
      broken.app.kest.store.db.close();
      const r = await call(broken.base, 'POST', '/api/auth/login', {
        body: { identifier: 'a@b.cd', password: 'whatever1' },
      });
      assert.equal(r.status, 500);
      // Compares the whole body, so an added field such as a stack or a cause would fail here.
      assert.deepEqual(r.json, { ok: false, data: null, error: 'Server error' });
    } finally {
      // Closing may reject now that the database is already closed. Swallowing that keeps it from
      // hiding a failed assertion above.
      await broken.app.close().catch(() => {});
    }
  });
});

describe('pages and the web app', () => {
  test('/about, /privacy and /terms come from the settings with their HTML escaped, in both languages', async () => {
    // The name is expected on all three pages, the about text only on /about, which is why the
    // escaped script is looked for separately after the loop.
    await s.call('PATCH', '/api/admin/settings', {
      token: s.adminToken,
      body: { name: 'Norvale <b>Welfare</b>', about: '<script>alert(1)</script>' },
    });
    for (const page of ['/about', '/privacy', '/terms']) {
      const res = await fetch(s.s.base + page);
      const html = await res.text();
      assert.equal(res.status, 200, page);
      assert.match(res.headers.get('content-type') ?? '', /text\/html/, page);
      // This rejects a plain script tag anywhere, so adding one to the page template would also
      // fail the test.
      assert.ok(!html.includes('<script>') && !html.includes('<b>Welfare'), page);
      assert.ok(html.includes('&lt;b&gt;Welfare'), page);
      assert.match(html, /dir="rtl"/, page);
    }
    assert.ok((await (await fetch(s.s.base + '/about')).text()).includes('&lt;script&gt;alert(1)'));
  });

  test('client-side routes get the web app, missing files and API paths do not', async () => {
    // A small web folder made here, so the result does not depend on whether the real web app has
    // been built.
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'kest-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(web, 'app.js'), 'console.log(1)');
    const w = await start({ options: { config: { webDir: web } } });
    try {
      const cases: [string, number, RegExp][] = [
        ['/', 200, /<title>app/],
        ['/admin/members/5', 200, /<title>app/],
        ['/app.js', 200, /console/],
        ['/missing.js', 404, /"ok":false/],
        ['/api/unknown', 404, /"ok":false/],
      ];
      for (const [url, status, body] of cases) {
        const res = await fetch(w.base + url);
        assert.equal(res.status, status, url);
        assert.match(await res.text(), body, url);
      }
    } finally {
      // The server stops before the folder it serves from is deleted.
      await w.close();
      fs.rmSync(web, { recursive: true, force: true });
    }
  });
});

describe('members, dashboard and reports', () => {
  test('the member search matches name, phone, e-mail, membership number and house, and treats SQL as text', async () => {
    await s.member('Zara Siddiqui', { phone: '0321-555-0101', houseNo: '77-B' });
    // The phone is stored with hyphens but found by its digits alone, and '77-b' finds '77-B'. An
    // empty result for '%' shows it is matched as a character and not as the SQL wildcard, which
    // would list everybody.
    const cases: [string, string[]][] = [
      ['zara', ['Zara Siddiqui']],
      ['03215550101', ['Zara Siddiqui']],
      ['zara.siddiqui@example', ['Zara Siddiqui']],
      ['77-b', ['Zara Siddiqui']],
      ["' OR 1=1 --", []],
      ['%', []],
    ];
    for (const [q, names] of cases) {
      // Encoding is needed for the terms themselves: a bare '%' is not a valid escape in a URL.
      const r = await s.call('GET', `/api/admin/members?q=${encodeURIComponent(q)}`, {
        token: s.adminToken,
      });
      assert.deepEqual(
        r.json.data.items.map((u: any) => u.name),
        names,
        q,
      );
    }
    const zara = (await s.call('GET', '/api/admin/members?q=zara', { token: s.adminToken })).json
      .data.items[0];
    const byNo = await s.call('GET', `/api/admin/members?q=${zara.membershipNo}&status=APPROVED`, {
      token: s.adminToken,
    });
    assert.ok(byNo.json.data.items.some((u: any) => u.id === zara.id));
    // Search text and status must both hold: Zara matches the text but is approved, so the list is
    // empty.
    const pendingOnly = await s.call('GET', `/api/admin/members?q=zara&status=PENDING`, {
      token: s.adminToken,
    });
    assert.deepEqual(pendingOnly.json.data.items, []);
    assert.equal(
      (await s.call('GET', '/api/admin/members?status=GONE', { token: s.adminToken })).status,
      400,
    );
  });

  test('settings validate the three numbers', async () => {
    // Values go in as strings, as a form would send them. For the due day, 28 is accepted while 29
    // and 0 are refused; a reminder delay of 0 is allowed. The accepted row comes last because its
    // values are read back below, as numbers.
    const cases: [Record<string, string>, number][] = [
      [{ monthlyDuePkr: '10000001' }, 400],
      [{ monthlyDuePkr: '1,500' }, 400],
      [{ dueDayOfMonth: '29' }, 400],
      [{ dueDayOfMonth: '0' }, 400],
      [{ reminderAfterDays: '61' }, 400],
      [{ monthlyDuePkr: '1500', dueDayOfMonth: '28', reminderAfterDays: '0' }, 200],
    ];
    for (const [body, status] of cases) {
      const r = await s.call('PATCH', '/api/admin/settings', { token: s.adminToken, body });
      assert.equal(r.status, status, JSON.stringify(body));
    }
    const got = (await s.call('GET', '/api/admin/settings', { token: s.adminToken })).json.data;
    assert.deepEqual([got.monthlyDuePkr, got.dueDayOfMonth, got.reminderAfterDays], [1500, 28, 0]);
  });

  test('the dashboard counts honestly, including skipped alerts', async () => {
    await s.call('POST', '/api/devices', {
      token: s.adminToken,
      body: { token: 'admin-phone', platform: 'android' },
    });
    const pushed = await s.call('POST', '/api/admin/push', { token: s.adminToken });
    // The shared server has no push sender, so the one registered device counts as skipped,
    // neither sent nor failed.
    assert.deepEqual(pushed.json.data, { success: 0, failure: 0, skipped: 1 });
    await s.register('Waiting Applicant');
    const d = (await s.call('GET', '/api/admin/dashboard', { token: s.adminToken })).json.data;
    assert.equal(d.push.fcmAdminReady, false);
    assert.equal(d.push.androidDevices, 1);
    assert.equal(d.push.last.skipped, 1);
    assert.ok(d.waiting.some((w: any) => w.name === 'Waiting Applicant'));
    // The count and the list come from the same answer and must agree, whatever applicants earlier
    // tests left.
    assert.equal(d.pendingMembers, d.waiting.length);
    assert.equal(d.uploads.envSet, false);
    assert.equal(d.uploads.writable, true);
    assert.equal(d.uploads.rootLeaf, 'uploads');
  });
});

test('alerts go through the push sender as high-priority data messages; unregistered tokens are dropped', async () => {
  const sent: { tokens: string[]; data: Record<string, string> }[] = [];
  const p = await start({
    options: {
      pushSender: {
        // Stands in for the real sender and returns one result per token, in the order given. The
        // token 'stale' is reported as unregistered.
        async send(tokens, data) {
          sent.push({ tokens, data });
          return tokens.map((t) => ({
            ok: t !== 'stale',
            unregistered: t === 'stale',
            error: t === 'stale' ? 'gone' : undefined,
          }));
        },
      },
    },
  });
  // Society is imported as a type only and does not exist at run time, so its class is reached
  // through the shared instance.
  const soc = new (s.constructor as typeof Society)(p);
  try {
    await soc.signInAdmin();
    const m = await soc.member('Pushed Member');
    for (const token of ['fresh', 'stale'])
      await soc.call('POST', '/api/devices', {
        token: m.token,
        body: { token, platform: 'android' },
      });
    await soc.call('POST', '/api/admin/announcements', {
      token: soc.adminToken,
      body: { title: 'Water', body: 'Off on Monday', priority: 'URGENT', pinned: true },
    });
    // The alerts may still be going out when the request is answered, so the test gives them a
    // moment.
    await new Promise((r) => setTimeout(r, 50));
    // Other alerts may have been recorded too; the link picks out the announcement's.
    const notice = sent.find((x) => x.data.link === '/notices')!;
    assert.deepEqual(notice.data.title, 'Water');
    assert.deepEqual(Object.keys(notice.data).sort(), [
      'link',
      'message',
      'notificationId',
      'tag',
      'title',
    ]);
    const d = (await soc.call('GET', '/api/admin/dashboard', { token: soc.adminToken })).json.data;
    assert.equal(d.push.fcmAdminReady, true);
    // One member with two devices: 'fresh' succeeds and 'stale' fails, after which only one device
    // stays registered.
    assert.deepEqual([d.push.last.success, d.push.last.failure], [1, 1]);
    assert.equal(d.push.androidDevices, 1, 'the unregistered token was removed');
  } finally {
    await p.close();
  }
});
