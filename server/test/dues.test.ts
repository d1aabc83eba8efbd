import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { images, society, start, Society, ADMIN_EMAIL, ADMIN_PASSWORD } from './helpers.ts';
import { runDaily } from '../src/daily.ts';

const at = (s: Society, iso: string) => {
  s.s.clock.now = new Date(iso);
};

describe('monthly dues in the society calendar (Asia/Karachi, due day 10)', () => {
  let s: Society;
  let m: { id: number; token: string };
  before(async () => {
    s = await society({ at: '2026-03-05T09:00:00Z' });
    m = await s.member('Calendar Member');
  });
  after(() => s.s.close());

  test('a due exists from the month of approval, and overdue and canSubmit follow the local date', async () => {
    const cases: [string, string, { period: string; overdue: boolean }[]][] = [
      ['before the due day', '2026-03-05T09:00:00Z', [{ period: '2026-03', overdue: false }]],
      // 20:00 UTC on the 10th is already the 11th in Karachi.
      [
        'past the due day only in local time',
        '2026-03-10T20:00:00Z',
        [{ period: '2026-03', overdue: true }],
      ],
      [
        'first hour of April locally',
        '2026-03-31T19:30:00Z',
        [
          { period: '2026-04', overdue: false },
          { period: '2026-03', overdue: true },
        ],
      ],
    ];
    for (const [label, when, want] of cases) {
      at(s, when);
      const list = await s.payments(m.token);
      assert.deepEqual(
        list.map((p) => ({ period: p.period, overdue: p.overdue })),
        want,
        label,
      );
      assert.ok(
        list.every((p) => p.canSubmit === true && p.status === 'DUE'),
        label,
      );
    }
    const home = await s.call('GET', '/api/app/home', { token: m.token });
    assert.equal(home.json.data.current.period, '2026-04');
    assert.equal(home.json.data.outstanding, 2000);
    const admin = await s.call('GET', `/api/app/payments/${home.json.data.current.id}`, {
      token: s.adminToken,
    });
    assert.equal(admin.json.data.payment.canSubmit, false, 'only the owner may submit');
  });

  test('a due takes the member’s own amount, else the society’s, at the time it is created', async () => {
    await s.call('PATCH', `/api/admin/members/${m.id}`, {
      token: s.adminToken,
      body: { monthlyDuePkr: '1500' },
    });
    at(s, '2026-05-02T09:00:00Z');
    await s.call('PATCH', `/api/admin/members/${m.id}`, {
      token: s.adminToken,
      body: { monthlyDuePkr: null },
    });
    await s.call('PATCH', '/api/admin/settings', {
      token: s.adminToken,
      body: { monthlyDuePkr: '2000' },
    });
    at(s, '2026-06-02T09:00:00Z');
    const list = await s.payments(m.token);
    assert.deepEqual(
      list.map((p) => [p.period, p.amountDue]),
      [
        ['2026-06', 2000],
        ['2026-05', 1500],
        ['2026-04', 1000],
        ['2026-03', 1000],
      ],
    );
    for (const bad of ['1,500', '12.5', '-3', 'abc', '10000001']) {
      const r = await s.call('PATCH', `/api/admin/members/${m.id}`, {
        token: s.adminToken,
        body: { monthlyDuePkr: bad },
      });
      assert.equal(r.status, 400, bad);
    }
  });

  test('the daily job sends one reminder per unpaid due, reminderAfterDays after the due day', async () => {
    const store = s.s.app.kest.store;
    at(s, '2026-06-14T09:00:00Z');
    runDaily(store);
    const count = async () =>
      (await s.call('GET', '/api/app/notifications', { token: m.token })).json.data.items.filter(
        (n: any) => n.title.startsWith('Reminder'),
      );
    const before = (await count()).length; // older months were reminded when they were first read
    at(s, '2026-06-15T09:00:00Z'); // 10 + 5 days
    runDaily(store);
    runDaily(store);
    const after = await count();
    assert.equal(after.length, before + 1);
    const june = (await s.payments(m.token)).find((p) => p.period === '2026-06');
    assert.equal(after[0].link, `/payments/${june.id}`);
  });
});

describe('payment submission and review', () => {
  let s: Society;
  let m: { id: number; token: string };
  let dues: any[];
  let next = 0;
  const take = () => dues[next++];

  before(async () => {
    s = await society({ at: '2025-01-03T09:00:00Z' });
    m = await s.member('Paying Member');
    at(s, '2026-03-03T09:00:00Z');
    // Fourteen months later both tokens have expired.
    await s.signInAdmin();
    m.token = (
      await s.call('POST', '/api/auth/login', {
        body: { identifier: 'paying.member@example.test', password: 'password-1' },
      })
    ).json.data.token;
    dues = (await s.payments(m.token)).reverse();
  });
  after(() => s.s.close());

  test('a submission needs a whole amount, a known method and a receipt photo', async () => {
    const due = take();
    const cases: [string, string, Buffer | null, RegExp][] = [
      ['thousands comma', '1,500', images.jpeg, /without commas/],
      ['decimals', '12.5', images.jpeg, /whole number/],
      ['negative', '-1', images.jpeg, /whole number/],
      ['empty', '', images.jpeg, /whole number/],
      ['no receipt', '1000', null, /receipt/],
    ];
    for (const [label, amount, file, msg] of cases) {
      const r = await s.submit(m.token, due.id, amount, file);
      assert.equal(r.status, 400, label);
      assert.match(r.json.error, msg, label);
    }
    const ok = await s.submit(m.token, due.id, ' 1 ');
    assert.equal(ok.status, 200);
    assert.equal(ok.json.data.payment.status, 'SUBMITTED');
    assert.equal(ok.json.data.payment.canSubmit, false);
    assert.equal((await s.submit(m.token, due.id)).status, 409);
  });

  test('review decisions move open dues and refuse closed ones', async () => {
    const reach: Record<string, (id: number) => Promise<unknown>> = {
      DUE: async () => {},
      SUBMITTED: (id) => s.submit(m.token, id, '700'),
      REJECTED: async (id) => {
        await s.submit(m.token, id, '700');
        await s.review(id, 'REJECTED');
      },
      APPROVED: (id) => s.review(id, 'APPROVED'),
      WAIVED: (id) => s.review(id, 'WAIVED'),
    };
    const cases: [string, string, number, string, number][] = [
      // from, decision, status code, resulting status, amountPaid
      ['DUE', 'APPROVED', 200, 'APPROVED', 1000], // cash payment of the due amount
      ['DUE', 'REJECTED', 200, 'REJECTED', 0],
      ['DUE', 'WAIVED', 200, 'WAIVED', 0],
      ['SUBMITTED', 'APPROVED', 200, 'APPROVED', 700],
      ['SUBMITTED', 'REJECTED', 200, 'REJECTED', 700],
      ['SUBMITTED', 'WAIVED', 200, 'WAIVED', 700],
      ['REJECTED', 'APPROVED', 200, 'APPROVED', 1000],
      ['REJECTED', 'REJECTED', 409, 'REJECTED', 700], // the member is not told twice
      ['REJECTED', 'WAIVED', 200, 'WAIVED', 700],
      ['APPROVED', 'REJECTED', 409, 'APPROVED', 1000],
      ['APPROVED', 'APPROVED', 409, 'APPROVED', 1000],
      ['WAIVED', 'APPROVED', 409, 'WAIVED', 0],
    ];
    for (const [from, decision, code, status, paid] of cases) {
      const due = take();
      await reach[from](due.id);
      const r = await s.review(due.id, decision, 'checked');
      const label = `${from} -> ${decision}`;
      assert.equal(r.status, code, label);
      if (code === 409) assert.match(r.json.error, /already (approved|waived|reviewed)/, label);
      const now = (await s.call('GET', `/api/app/payments/${due.id}`, { token: m.token })).json.data
        .payment;
      assert.deepEqual([now.status, now.amountPaid], [status, paid], label);
    }
    const approved = (await s.payments(m.token)).filter((p) => p.status === 'APPROVED');
    const totals = (await s.call('GET', '/api/app/funds', { token: m.token })).json.data.totals;
    assert.equal(
      totals.collected,
      approved.reduce((sum, p) => sum + p.amountPaid, 0),
    );
    assert.equal((await s.review(999999, 'APPROVED')).status, 404);
    assert.equal((await s.review(dues[0].id, 'PAID')).status, 400);
  });

  test('two submissions or two approvals of one due at once leave one result', async () => {
    const due = take();
    const receipts = path.join(s.s.dataDir, 'uploads', 'receipts');
    const filesBefore = fs.readdirSync(receipts).length;
    const subs = await Promise.all([
      s.submit(m.token, due.id, '1000'),
      s.submit(m.token, due.id, '900'),
    ]);
    assert.deepEqual(subs.map((r) => r.status).sort(), [200, 409]);
    assert.equal(
      fs.readdirSync(receipts).length,
      filesBefore + 1,
      'the refused receipt is not kept',
    );

    const before = (await s.call('GET', '/api/app/funds', { token: m.token })).json.data.totals
      .collected;
    const reviews = await Promise.all([s.review(due.id, 'APPROVED'), s.review(due.id, 'APPROVED')]);
    assert.deepEqual(reviews.map((r) => r.status).sort(), [200, 409]);
    const after = (await s.call('GET', '/api/app/funds', { token: m.token })).json.data.totals
      .collected;
    const won = subs.find((r) => r.status === 200)!.json.data.payment.amountPaid;
    assert.equal(after - before, won);
  });
});

describe('deleting a member', () => {
  test('keeps the money in totals and reports, frees the e-mail and ends the account', async () => {
    const s = await society({ at: '2026-03-05T09:00:00Z' });
    try {
      const m = await s.member('Leaving Member');
      const [due] = await s.payments(m.token);
      await s.submit(m.token, due.id, '1000');
      await s.review(due.id, 'APPROVED');
      at(s, '2026-04-15T09:00:00Z');
      await s.payments(m.token); // April's due, still open
      const report = async () =>
        (await s.call('GET', '/api/admin/reports', { token: s.adminToken })).json.data;
      const before = await report();
      assert.equal(before.totals.collected, 1000);

      assert.equal(
        (await s.call('DELETE', `/api/admin/members/${m.id}`, { token: s.adminToken })).status,
        200,
      );
      const afterwards = await report();
      assert.deepEqual(afterwards.totals, before.totals);
      // What was collected stays; the month the account left open is let off.
      const paid = (r: { byPeriod: { period: string; amountPaid: number }[] }) =>
        r.byPeriod.map((p) => [p.period, p.amountPaid]);
      assert.deepEqual(paid(afterwards), paid(before));
      assert.equal((await s.call('GET', '/api/auth/me', { token: m.token })).status, 401);
      const list = await s.call('GET', '/api/admin/members?q=leaving', { token: s.adminToken });
      assert.deepEqual(list.json.data.items, []);
      await s.register('Leaving Member');
      const dash = await s.call('GET', '/api/admin/dashboard', { token: s.adminToken });
      assert.equal(dash.json.data.overdue, 0, 'a closed account owes nothing new');
      assert.equal(dash.json.data.totals.collected, 1000);
    } finally {
      await s.s.close();
    }
  });

  test('an administrator cannot remove themselves or the last administrator', async () => {
    const s = await society();
    try {
      const me = (await s.call('GET', '/api/auth/me', { token: s.adminToken })).json.data;
      for (const [method, body] of [
        ['DELETE', undefined],
        ['PATCH', { action: 'suspend' }],
      ] as const) {
        const r = await s.call(method, `/api/admin/members/${me.id}`, {
          token: s.adminToken,
          body,
        });
        assert.equal(r.status, 409);
      }
    } finally {
      await s.s.close();
    }
  });
});

test('a restart keeps accounts, tokens, payments and receipts', async () => {
  const first = new Society(await start());
  await first.signInAdmin();
  const m = await first.member('Staying Member');
  const [due] = await first.payments(m.token);
  const sub = await first.submit(m.token, due.id, '1000', images.png);
  await first.s.close();

  const second = new Society(await start({ dataDir: first.s.dataDir }));
  try {
    const me = await second.call('GET', '/api/auth/me', { token: m.token });
    assert.equal(me.status, 200);
    const [again] = await second.payments(m.token);
    assert.equal(again.status, 'SUBMITTED');
    const file = await fetch(`${second.s.base}/api/files/${sub.json.data.payment.receiptPath}`, {
      headers: { Authorization: `Bearer ${m.token}` },
    });
    assert.equal(file.status, 200);
    assert.deepEqual(Buffer.from(await file.arrayBuffer()), images.png);
    const login = await second.call('POST', '/api/auth/login', {
      body: { identifier: ADMIN_EMAIL, password: ADMIN_PASSWORD },
    });
    assert.equal(login.status, 200, 'the first administrator is not created twice');
  } finally {
    await second.s.close();
  }
});
