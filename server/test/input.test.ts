import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { form, images, society, type Society } from './helpers.ts';
import { migrations, openDb } from '../src/db.ts';
import { SUGGESTION_LIST, SUGGESTIONS_PER_DAY } from '../src/member/suggestions.ts';
import { runDaily } from '../src/daily.ts';

const EASTERN = '۰۱۲۳۴۵۶۷۸۹'; // Urdu keyboards
const ARABIC = '٠١٢٣٤٥٦٧٨٩';

/** The same number typed in each script; "mixed" alternates them digit by digit. */
const SCRIPTS = {
  latin: (s: string) => s,
  eastern: (s: string) => s.replace(/\d/g, (d) => EASTERN[Number(d)]),
  arabic: (s: string) => s.replace(/\d/g, (d) => ARABIC[Number(d)]),
  mixed: (s: string) => {
    let i = 0;
    return s.replace(/\d/g, (d) => [d, EASTERN[Number(d)], ARABIC[Number(d)]][i++ % 3]);
  },
};
const scripts = Object.entries(SCRIPTS);

const PASSWORD = 'password-1';
const many = { options: { config: { registrationsPerHour: 1000 } } };

const at = (s: Society, iso: string) => {
  s.s.clock.now = new Date(iso);
};

const login = (s: Society, identifier: string) =>
  s.call('POST', '/api/auth/login', { body: { identifier, password: PASSWORD } });

/** A refusal's status and its message in both languages. */
async function refusal(send: (locale: string) => Promise<{ status: number; json: any }>) {
  const en = await send('en');
  const ur = await send('ur');
  return { status: en.status, en: en.json.error, ur: ur.status === en.status ? ur.json.error : '' };
}

describe('numbers typed in Urdu or Arabic digits', () => {
  let s: Society;
  before(async () => {
    s = await society(many);
  });
  after(() => s.s.close());

  test('a phone registers, changes and signs in as Latin digits, typed either way', async () => {
    for (const [i, [script, write]] of scripts.entries()) {
      const phone = `0300555${String(1000 + i)}`;
      const reg = await s.register(`Phone ${script}`, { phone: write(phone) });
      const me = await s.call('GET', '/api/profile', { token: reg.token });
      assert.equal(me.json.data.phone, phone, script);
      for (const typed of [phone, SCRIPTS.eastern(phone), SCRIPTS.arabic(phone)])
        assert.equal((await login(s, typed)).status, 200, `${script}: signs in as ${typed}`);

      const again = await s.call('POST', '/api/auth/register', {
        form: form({ name: 'Twin', phone: SCRIPTS.eastern(phone), password: PASSWORD }),
      });
      assert.equal(again.status, 409, `${script}: the same number in other digits is taken`);

      const next = `0321777${String(1000 + i)}`;
      const moved = await s.call('PATCH', '/api/profile', {
        token: reg.token,
        body: { phone: write(`${next.slice(0, 4)}-${next.slice(4)}`) },
      });
      assert.equal(moved.status, 200, script);
      assert.equal(moved.json.data.phone, `${next.slice(0, 4)}-${next.slice(4)}`, script);
      assert.equal((await login(s, SCRIPTS.eastern(next))).status, 200, script);
      assert.equal((await login(s, next)).status, 200, script);
    }
  });

  test('a payment amount, a member’s due, an expense and the settings are read in any digits', async () => {
    const m = await s.member('Amounts');
    const [due] = await s.payments(m.token);
    for (const [script, write] of scripts) {
      const sent = await s.submit(m.token, due.id, write('1250'));
      assert.equal(sent.status, 200, script);
      assert.equal(sent.json.data.payment.amountPaid, 1250, script);
      assert.equal((await s.review(due.id, 'REJECTED')).status, 200);

      const own = await s.call('PATCH', `/api/admin/members/${m.id}`, {
        token: s.adminToken,
        body: { monthlyDuePkr: write('1500') },
      });
      assert.equal(own.json.data.monthlyDuePkr, 1500, script);

      const spent = await s.call('POST', '/api/admin/expenses', {
        token: s.adminToken,
        form: form({
          title: 'Lights',
          category: 'Utilities',
          amount: write('2400'),
          spentOn: '2026-03-01',
        }),
      });
      assert.equal(spent.status, 200, script);
      const listed = await s.call('GET', '/api/admin/expenses', { token: s.adminToken });
      assert.equal(
        listed.json.data.items.find((e: any) => e.id === spent.json.data.id).amount,
        2400,
      );

      const set = await s.call('PATCH', '/api/admin/settings', {
        token: s.adminToken,
        body: {
          monthlyDuePkr: write('2500'),
          dueDayOfMonth: write('12'),
          reminderAfterDays: write('7'),
          jazzCashNumber: write('03001234567'),
          bankAccountNumber: write('PK36 0012 3456'),
        },
      });
      assert.equal(set.status, 200, script);
      const { monthlyDuePkr, dueDayOfMonth, reminderAfterDays, jazzCashNumber, bankAccountNumber } =
        set.json.data;
      assert.deepEqual(
        { monthlyDuePkr, dueDayOfMonth, reminderAfterDays, jazzCashNumber, bankAccountNumber },
        {
          monthlyDuePkr: 2500,
          dueDayOfMonth: 12,
          reminderAfterDays: 7,
          jazzCashNumber: '03001234567',
          bankAccountNumber: 'PK36 0012 3456',
        },
        script,
      );
    }
    // Out of range stays out of range in any digits.
    const late = await s.call('PATCH', '/api/admin/settings', {
      token: s.adminToken,
      body: { dueDayOfMonth: SCRIPTS.eastern('29') },
    });
    assert.equal(late.status, 400);
    await s.call('PATCH', '/api/admin/settings', {
      token: s.adminToken,
      body: { monthlyDuePkr: 1000, dueDayOfMonth: 10, reminderAfterDays: 5 },
    });
  });

  test('a house number without letters is stored in Latin digits; one with letters as typed', async () => {
    const cases: [string, string][] = [
      ['۱۲', '12'],
      ['١٢/٣', '12/3'],
      ['۱۲ ب', '۱۲ ب'],
    ];
    for (const [typed, stored] of cases) {
      const r = await s.register(`House ${stored}`, { houseNo: typed });
      const me = await s.call('GET', '/api/profile', { token: r.token });
      assert.equal(me.json.data.houseNo, stored, typed);
    }
  });
});

describe('the CNIC', () => {
  let s: Society;
  before(async () => {
    s = await society(many);
  });
  after(() => s.s.close());

  const STORED = '35202-1234567-1';

  test('13 digits, with or without both dashes and in any digits, are stored in one form', async () => {
    const typed = ['3520212345671', STORED, ...scripts.map(([, write]) => write(STORED))];
    for (const [i, cnic] of typed.entries()) {
      const r = await s.register(`Card ${i}`, { cnic });
      const me = await s.call('GET', '/api/profile', { token: r.token });
      assert.equal(me.json.data.cnic, STORED, cnic);
      const changed = await s.call('PATCH', '/api/profile', {
        token: r.token,
        body: { cnic: SCRIPTS.eastern('4210112345679') },
      });
      assert.equal(changed.json.data.cnic, '42101-1234567-9', cnic);
    }
    const none = await s.register('No card', { cnic: '' });
    assert.equal((await s.call('GET', '/api/profile', { token: none.token })).json.data.cnic, '');
  });

  test('anything else is refused in both languages, at registration and in the profile', async () => {
    const m = await s.register('Card holder', { cnic: STORED });
    const bad = [
      '12',
      '352021234567', // 12 digits
      '35202123456712', // 14
      '35202-12345671', // one dash
      '3520-21234567-1',
      'abcde-fghijkl-m',
      '35202-1234567-X',
    ];
    for (const cnic of bad) {
      const reg = await refusal((locale) =>
        s.call('POST', '/api/auth/register', {
          locale,
          form: form({
            name: 'Bad card',
            email: 'bad.card@example.test',
            cnic,
            password: PASSWORD,
          }),
        }),
      );
      assert.deepEqual(
        reg,
        {
          status: 400,
          en: 'The CNIC must have all 13 digits, as in 12345-1234567-1',
          ur: 'شناختی کارڈ نمبر کے پورے 13 ہندسے لکھیں، جیسے \u206612345-1234567-1\u2069',
        },
        cnic,
      );
      const edit = await s.call('PATCH', '/api/profile', { token: m.token, body: { cnic } });
      assert.equal(edit.status, 400, cnic);
    }
    const me = await s.call('GET', '/api/profile', { token: m.token });
    assert.equal(me.json.data.cnic, STORED, 'a refused change keeps the stored one');
  });

  test('an older CNIC the check would refuse is kept while the member saves other fields', async () => {
    const m = await s.register('Old card');
    s.s.app.kest.store.db.prepare('UPDATE users SET cnic = ? WHERE id = ?').run('1234', m.id);
    const me = (await s.call('GET', '/api/profile', { token: m.token })).json.data;
    // The profile form sends every field back as it was loaded.
    const saved = await s.call('PATCH', '/api/profile', {
      token: m.token,
      body: { ...me, block: 'C' },
    });
    assert.equal(saved.status, 200);
    assert.deepEqual([saved.json.data.cnic, saved.json.data.block], ['1234', 'C']);
  });
});

describe('payment amounts below Rs 1', () => {
  let s: Society;
  before(async () => {
    s = await society();
  });
  after(() => s.s.close());

  test('0 in any digits is refused and the month stays open for a real payment', async () => {
    const m = await s.member('Zero');
    const [due] = await s.payments(m.token);
    for (const zero of ['0', '00', '۰', '٠']) {
      const r = await refusal((locale) =>
        s.call('POST', `/api/payments/${due.id}/submit`, {
          token: m.token,
          locale,
          form: form(
            { amountPaid: zero, method: 'BANK', memberNote: '' },
            { field: 'receipt', data: images.jpeg },
          ),
        }),
      );
      assert.deepEqual(
        r,
        {
          status: 400,
          en: 'The amount must be at least Rs 1',
          ur: 'رقم کم از کم 1 روپیہ ہونی چاہیے',
        },
        zero,
      );
    }
    const [still] = await s.payments(m.token);
    assert.deepEqual([still.status, still.canSubmit], ['DUE', true]);
    assert.equal((await s.submit(m.token, due.id, '1')).status, 200);
  });
});

describe('the status a reviewer saw', () => {
  let s: Society;
  before(async () => {
    s = await society();
  });
  after(() => s.s.close());

  test('is one of the status words or absent; anything else is refused and decides nothing', async () => {
    const m = await s.member('Reviewed');
    const [due] = await s.payments(m.token);
    await s.submit(m.token, due.id, '1000');
    const review = (expectedStatus: unknown, locale = 'en') =>
      s.call('POST', `/api/admin/payments/${due.id}/review`, {
        token: s.adminToken,
        locale,
        body: { decision: 'APPROVED', adminNote: '', expectedStatus },
      });
    const refused: unknown[] = [['SUBMITTED'], 3, {}, true, '', 'submitted', 'PAID'];
    for (const value of refused) {
      const r = await refusal((locale) => review(value, locale));
      assert.deepEqual(
        r,
        {
          status: 400,
          en: 'The status seen must be DUE, SUBMITTED, REJECTED, APPROVED or WAIVED',
          ur: 'دیکھی گئی حیثیت DUE، SUBMITTED، REJECTED، APPROVED یا WAIVED ہونی چاہیے',
        },
        JSON.stringify(value),
      );
    }
    for (const word of ['DUE', 'REJECTED', 'APPROVED', 'WAIVED'])
      assert.equal((await review(word)).status, 409, `${word}: someone else's view`);
    const [still] = await s.payments(m.token);
    assert.equal(still.status, 'SUBMITTED', 'nothing was decided');
    assert.equal((await review('SUBMITTED')).status, 200);

    // Not sent, or null: older apps still decide.
    for (const body of [{}, { expectedStatus: null }]) {
      const n = await s.member(`Reviewed ${Object.keys(body).length}`);
      const [d] = await s.payments(n.token);
      await s.submit(n.token, d.id, '1000');
      const plain = await s.call('POST', `/api/admin/payments/${d.id}/review`, {
        token: s.adminToken,
        body: { decision: 'APPROVED', ...body },
      });
      assert.equal(plain.status, 200, JSON.stringify(body));
    }
  });
});

describe('suggestions', () => {
  let s: Society;
  before(async () => {
    s = await society();
  });
  after(() => s.s.close());

  const post = (token: string, title: string, locale = 'en') =>
    s.call('POST', '/api/suggestions', { token, locale, body: { title, body: 'x'.repeat(4000) } });

  test(`a member sends at most ${SUGGESTIONS_PER_DAY} in 24 hours`, async () => {
    const a = await s.member('Busy');
    const b = await s.member('Quiet');
    at(s, '2026-03-05T09:00:00Z');
    for (let i = 0; i < SUGGESTIONS_PER_DAY; i++)
      assert.equal((await post(a.token, `idea ${i}`)).status, 200);
    at(s, '2026-03-06T08:00:00Z');
    const en = await post(a.token, 'one more');
    const ur = await post(a.token, 'one more', 'ur');
    assert.deepEqual(
      [en.status, en.json.error, ur.json.error, en.headers.get('retry-after')],
      [
        429,
        `You can send ${SUGGESTIONS_PER_DAY} suggestions a day, try again in 1 hours`,
        `آپ ایک دن میں ${SUGGESTIONS_PER_DAY} تجاویز بھیج سکتے ہیں، 1 گھنٹے بعد دوبارہ کوشش کریں`,
        '3600',
      ],
    );
    assert.equal((await post(b.token, 'mine')).status, 200, 'another member is not held');
    at(s, '2026-03-06T09:00:01Z');
    assert.equal((await post(a.token, 'next day')).status, 200);
    const mine = (await s.call('GET', '/api/suggestions', { token: a.token })).json.data.items;
    assert.equal(mine.filter((x: any) => x.mine).length, SUGGESTIONS_PER_DAY + 1, 'none lost');
  });

  test(`the list shows the ${SUGGESTION_LIST} most voted, newest first among equals`, async () => {
    const store = s.s.app.kest.store;
    const m = await s.member('Voter');
    const insert = store.db.prepare(
      'INSERT INTO suggestions (user_id, title, body, created_at) VALUES (?, ?, ?, ?)',
    );
    store.db.transaction(() => {
      for (let i = 0; i < SUGGESTION_LIST + 50; i++)
        insert.run(m.id, `bulk ${i}`, '', '2026-01-01');
    })();
    const ids = store.db
      .prepare('SELECT id FROM suggestions ORDER BY id')
      .pluck()
      .all() as number[];
    const oldest = ids[0];
    const vote = (id: number, token: string) =>
      s.call('POST', `/api/suggestions/${id}/vote`, { token });
    const other = await s.member('Second voter');
    await vote(oldest, m.token);
    await vote(oldest, other.token);
    await vote(ids[1], m.token);
    await vote(ids[2], m.token);
    await vote(ids[2], m.token); // taken back
    const items = (await s.call('GET', '/api/suggestions', { token: m.token })).json.data.items;
    assert.equal(items.length, SUGGESTION_LIST);
    assert.deepEqual(
      items.slice(0, 3).map((x: any) => [x.id, x.voteCount, x.voted]),
      [
        [oldest, 2, true],
        [ids[1], 1, true],
        [ids[ids.length - 1], 0, false],
      ],
    );
    const rest = items.slice(2).map((x: any) => x.id);
    assert.deepEqual(
      rest,
      [...rest].sort((p: number, q: number) => q - p),
    );

    // A deleted suggestion takes its votes with it; the count of the others stays right.
    assert.equal(
      (await s.call('DELETE', `/api/suggestions/${oldest}`, { token: s.adminToken })).status,
      200,
    );
    const next = (await s.call('GET', '/api/suggestions', { token: other.token })).json.data.items;
    assert.deepEqual([next[0].id, next[0].voteCount, next[0].voted], [ids[1], 1, false]);
    const plan = store.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT s.id FROM suggestions s CROSS JOIN users u ON u.id = s.user_id
         ORDER BY s.vote_count DESC, s.id DESC LIMIT 200`,
      )
      .all()
      .map((r: any) => r.detail)
      .join('; ');
    assert.match(plan, /suggestions_rank/);
    assert.doesNotMatch(plan, /TEMP B-TREE/, 'the page is read in order, not sorted');
  });
});

describe('the month a member is approved in', () => {
  // One society per time zone, Asia/Karachi (UTC+5, local midnight at 19:00 UTC) unless named.
  const societies = new Map<string, Promise<Society>>();
  const societyIn = (tz = 'Asia/Karachi') => {
    if (!societies.has(tz)) societies.set(tz, society({ options: { config: { tz } } }));
    return societies.get(tz)!;
  };
  after(async () => {
    for (const s of societies.values()) await (await s).s.close();
  });

  const cases: {
    label: string;
    tz?: string;
    settings: { dueDayOfMonth: number; reminderAfterDays: number };
    approved: string;
    period: string;
    checks: [string, boolean, boolean][]; // when, overdue, reminded
  }[] = [
    {
      label: 'approved on the 20th, due on the 10th, 5 days to pay',
      settings: { dueDayOfMonth: 10, reminderAfterDays: 5 },
      approved: '2026-03-20T07:00:00Z',
      period: '2026-03',
      checks: [
        ['2026-03-20T07:05:00Z', false, false],
        ['2026-03-25T18:59:00Z', false, false], // last minute of the 25th locally
        ['2026-03-25T19:01:00Z', true, true], // the 26th
      ],
    },
    {
      label: 'approved late in the month: the grace runs into the next',
      settings: { dueDayOfMonth: 10, reminderAfterDays: 5 },
      approved: '2026-04-28T07:00:00Z',
      period: '2026-04',
      checks: [
        ['2026-05-03T07:00:00Z', false, false],
        ['2026-05-04T07:00:00Z', true, true],
      ],
    },
    {
      label: 'approved before the due day: the due day still counts',
      settings: { dueDayOfMonth: 10, reminderAfterDays: 5 },
      approved: '2026-06-02T07:00:00Z',
      period: '2026-06',
      checks: [
        ['2026-06-10T07:00:00Z', false, false],
        ['2026-06-11T07:00:00Z', true, false],
        ['2026-06-15T07:00:00Z', true, true],
      ],
    },
    {
      label: 'no reminder delay: not overdue on the day of approval',
      settings: { dueDayOfMonth: 10, reminderAfterDays: 0 },
      approved: '2026-07-20T07:00:00Z',
      period: '2026-07',
      checks: [
        ['2026-07-20T18:00:00Z', false, false],
        ['2026-07-21T07:00:00Z', true, true],
      ],
    },
    {
      // 03:30 UTC on the 20th is 23:30 on the 19th in New York (UTC-4 after the March change).
      label: 'approved late in the evening west of UTC: the local day counts',
      tz: 'America/New_York',
      settings: { dueDayOfMonth: 10, reminderAfterDays: 5 },
      approved: '2026-03-20T03:30:00Z',
      period: '2026-03',
      checks: [
        ['2026-03-25T03:59:00Z', false, false],
        ['2026-03-25T04:01:00Z', true, true],
      ],
    },
  ];

  test('is neither overdue nor reminded before the reminder delay has passed after approval', async () => {
    for (const c of cases) {
      const s = await societyIn(c.tz);
      const store = s.s.app.kest.store;
      at(s, c.approved);
      await s.call('PATCH', '/api/admin/settings', { token: s.adminToken, body: c.settings });
      const m = await s.member(c.label);
      const due = (await s.payments(m.token)).find((p) => p.period === c.period);
      for (const [when, overdue, reminded] of c.checks) {
        const label = `${c.label}, at ${when}`;
        at(s, when);
        runDaily(store);
        const mine = (await s.payments(m.token)).find((p) => p.id === due.id);
        assert.equal(mine.overdue, overdue, label);
        if (c.period === store.currentPeriod()) {
          const home = await s.call('GET', '/api/app/home', { token: m.token });
          assert.equal(home.json.data.current.overdue, overdue, `home, ${label}`);
        }
        const list = (
          await s.call('GET', '/api/admin/payments?status=overdue', { token: s.adminToken })
        ).json.data.items;
        assert.equal(
          list.some((p: any) => p.id === due.id),
          overdue,
          `admin list, ${label}`,
        );
        const dash = await s.call('GET', '/api/admin/dashboard', { token: s.adminToken });
        assert.equal(dash.json.data.overdue, list.length, `dashboard, ${label}`);
        const inbox = (await s.call('GET', '/api/app/notifications', { token: m.token })).json.data
          .items;
        assert.equal(
          inbox.some(
            (n: any) => n.link === `/payments/${due.id}` && n.title.startsWith('Reminder'),
          ),
          reminded,
          `reminder, ${label}`,
        );
      }
    }
  });
});

describe('a society from before these checks', () => {
  test('keeps its CNICs in the stored form and its vote counts when it is upgraded', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kest-input-'));
    try {
      const mine = migrations.findIndex((m) => m.includes('suggestions_rank'));
      const old = new Database(path.join(dir, 'society.db'));
      for (const m of migrations.slice(0, mine)) old.exec(m);
      old.pragma(`user_version = ${mine}`);
      const cnics: [string, string][] = [
        ['3520212345671', '35202-1234567-1'],
        ['35202-1234567-1', '35202-1234567-1'],
        ['35202 1234567 1', '35202-1234567-1'],
        [SCRIPTS.eastern('35202-1234567-1'), '35202-1234567-1'],
        [SCRIPTS.mixed('3520212345671'), '35202-1234567-1'],
        ['12', '12'],
        ['352021234567', '352021234567'],
        ['', ''],
      ];
      const user = old.prepare(
        "INSERT INTO users (name, cnic, password_hash, created_at) VALUES ('Old', ?, 'x', '2025-01-01')",
      );
      const ids = cnics.map(([c]) => Number(user.run(c).lastInsertRowid));
      const idea = old.prepare(
        "INSERT INTO suggestions (user_id, title, created_at) VALUES (?, 'idea', '2025-01-01')",
      );
      const [a, b] = [idea.run(ids[0]), idea.run(ids[0])].map((r) => Number(r.lastInsertRowid));
      const vote = old.prepare(
        'INSERT INTO suggestion_votes (suggestion_id, user_id) VALUES (?, ?)',
      );
      for (const u of ids.slice(0, 3)) vote.run(b, u);
      vote.run(a, ids[0]);
      old.close();

      const db = openDb(dir);
      try {
        const stored = db.prepare('SELECT cnic FROM users WHERE id = ?').pluck();
        assert.deepEqual(
          ids.map((id) => stored.get(id)),
          cnics.map(([, want]) => want),
        );
        assert.deepEqual(
          db.prepare('SELECT id, vote_count FROM suggestions ORDER BY id').raw().all(),
          [
            [a, 1],
            [b, 3],
          ],
        );
      } finally {
        db.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
