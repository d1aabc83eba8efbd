import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { exportsUnderWay, localDays } from '../src/exports.ts';
import { parseCsv } from './csv_reader.ts';
import { form, society, type Society } from './helpers.ts';

interface Download {
  status: number;
  headers: Headers;
  bom: boolean;
  rows: string[][];
  /** The envelope's message when the file was refused. */
  error?: string;
}

async function download(
  s: Society,
  name: string,
  o: { query?: string; locale?: string; token?: string | null } = {},
): Promise<Download> {
  const headers: Record<string, string> = { 'X-Locale': o.locale ?? 'en' };
  const token = o.token === undefined ? s.adminToken : o.token;
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${s.s.base}/api/admin/exports/${name}${o.query ? `?${o.query}` : ''}`, {
    headers,
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  if (res.status !== 200)
    return {
      status: res.status,
      headers: res.headers,
      bom: false,
      rows: [],
      error: JSON.parse(bytes.toString('utf8')).error,
    };
  const bom = bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]));
  const rows = parseCsv(bytes.subarray(bom ? 3 : 0).toString('utf8'));
  for (const r of rows) assert.equal(r.length, rows[0].length, `a row of ${name} is ragged`);
  return { status: res.status, headers: res.headers, bom, rows };
}

/** The rows after the header as objects keyed by the English header. */
const records = (d: Download) =>
  d.rows.slice(1).map((r) => Object.fromEntries(d.rows[0].map((h, i) => [h, r[i]])));

const at = (s: Society, iso: string) => {
  s.s.clock.now = new Date(iso);
};

const many = { options: { config: { registrationsPerHour: 1000 } } };

describe('the member list as a file', () => {
  let s: Society;
  let urdu: { id: number; token: string };
  let applicant: { id: number; token: string };
  // Cells a spreadsheet would run as formulas, and one that only needs quoting.
  const hostile: [string, string][] = [
    ['=HYPERLINK("x")', `'=HYPERLINK("x")`],
    ['+1', "'+1"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTabbed', "'\tTabbed"],
    ['\rReturned', "'\rReturned"],
    ['Khan, "Bashir"\nSecond line', 'Khan, "Bashir"\nSecond line'],
  ];

  before(async () => {
    s = await society({ at: '2026-03-05T09:00:00Z', ...many });
    urdu = await s.member('Urdu Member', { fatherName: 'محمد اقبال', block: 'ب' });
    // Names are trimmed on the way in; these reach the table as an older import could leave them.
    for (const [name] of hostile) {
      const m = await s.member(`Hostile ${hostile.findIndex(([n]) => n === name)}`);
      s.s.app.kest.store.sql('UPDATE users SET name = ? WHERE id = ?').run(name, m.id);
    }
    s.s.app.kest.store.sql('UPDATE users SET name = ? WHERE id = ?').run('عائشہ صدیقی', urdu.id);
    await s.call('PATCH', `/api/admin/members/${urdu.id}`, {
      token: s.adminToken,
      body: { monthlyDuePkr: '2500000' },
    });
    const gone = await s.member('Closed Account');
    await s.call('DELETE', `/api/admin/members/${gone.id}`, { token: s.adminToken });
    // Applied at 01:30 local time on the 6th, which is still the 5th in UTC.
    at(s, '2026-03-05T20:30:00Z');
    applicant = await s.register('Waiting Applicant');
  });
  after(() => s.s.close());

  test('is sent as a UTF-8 attachment with a BOM, a dated ASCII name and no caching', async () => {
    const d = await download(s, 'members.csv');
    assert.equal(d.status, 200);
    assert.equal(d.bom, true);
    assert.equal(d.headers.get('content-type'), 'text/csv; charset=utf-8');
    assert.equal(
      d.headers.get('content-disposition'),
      'attachment; filename="members-2026-03-06.csv"',
    );
    assert.equal(d.headers.get('cache-control'), 'private, no-store');
  });

  test('has its header in the language asked for, and every member the admin list shows', async () => {
    const en = await download(s, 'members.csv');
    assert.deepEqual(en.rows[0], [
      'Membership no.',
      'Name',
      'Father name',
      'Phone',
      'Email',
      'House',
      'Block',
      'Address',
      'Status',
      'Role',
      'Monthly due (Rs)',
      'Applied on',
      'Approved on',
    ]);
    const ur = await download(s, 'members.csv', { locale: 'ur' });
    assert.deepEqual(ur.rows[0].slice(0, 3), ['ممبرشپ نمبر', 'نام', 'والد کا نام']);
    assert.equal(ur.rows[0].length, en.rows[0].length);
    assert.deepEqual(
      ur.rows.slice(1).map((r) => r[0]),
      en.rows.slice(1).map((r) => r[0]),
    );

    const list = await s.call('GET', '/api/admin/members', { token: s.adminToken });
    const rows = records(en);
    assert.deepEqual(
      rows.map((r) => r.Name),
      list.json.data.items.map((m: any) =>
        // The list shows the names as stored; the file neutralises the formula-like ones.
        /^[=+\-@\t\r]/.test(m.name) ? `'${m.name}` : m.name,
      ),
    );
    assert.ok(!rows.some((r) => r.Name === 'Closed Account'), 'a closed account is not a member');
    assert.deepEqual(rows[0], {
      'Membership no.': '',
      Name: 'Waiting Applicant',
      'Father name': 'Father',
      Phone: '',
      Email: 'waiting.applicant@example.test',
      House: '1',
      Block: 'A',
      Address: '',
      Status: 'Pending',
      Role: 'Member',
      'Monthly due (Rs)': '1000',
      'Applied on': '2026-03-06',
      'Approved on': '',
    });
    assert.equal(records(ur)[0]['ممبرشپ نمبر'], '');
    assert.equal(ur.rows[1][8], 'زیر غور');
  });

  test('keeps Urdu text, writes money without grouping and holds no secrets', async () => {
    const d = await download(s, 'members.csv');
    const row = records(d).find((r) => r.Name === 'عائشہ صدیقی');
    assert.ok(row, 'the Urdu name came back');
    assert.equal(row['Father name'], 'محمد اقبال');
    assert.equal(row.Block, 'ب');
    assert.equal(row['Monthly due (Rs)'], '2500000');
    assert.equal(row['Approved on'], '2026-03-05');
    assert.equal(row.Status, 'Approved');
    const admin = records(d).find((r) => r.Role === 'Admin');
    assert.ok(admin);
    assert.equal(admin['Monthly due (Rs)'], '', 'administrators owe no dues');
    const text = d.rows.flat().join('\n');
    const hashes = s.s.app.kest.store
      .sql('SELECT password_hash FROM users')
      .pluck()
      .all() as string[];
    for (const h of hashes) assert.ok(!text.includes(h), 'a password hash is in the file');
    const tokens = s.s.app.kest.store
      .sql('SELECT token_hash FROM sessions')
      .pluck()
      .all() as string[];
    for (const t of tokens) assert.ok(!text.includes(t), 'a session token is in the file');
  });

  test('neutralises cells a spreadsheet would run, and keeps quotes, commas and line breaks', async () => {
    const names = records(await download(s, 'members.csv')).map((r) => r.Name);
    for (const [stored, written] of hostile)
      assert.ok(
        names.includes(written),
        `${JSON.stringify(stored)} came back as ${JSON.stringify(written)}`,
      );
  });

  test('members, applicants and strangers cannot download it; unknown files are not found', async () => {
    const admin = s.adminToken;
    const cases: [string, string, string | null, number][] = [
      ['no token', 'members.csv', null, 401],
      ['a member', 'members.csv', urdu.token, 403],
      ['an applicant', 'payments.csv', applicant.token, 403],
      ['another name', 'passwords.csv', admin, 404],
      ['another type', 'members.json', admin, 404],
      ['upper case', 'MEMBERS.csv', admin, 404],
      ['a name the list holds only in part', 'member.csv', admin, 404],
    ];
    for (const [label, name, token, status] of cases) {
      const d = await download(s, name, { token });
      assert.equal(d.status, status, label);
      assert.ok(d.error, label);
    }
    const ur = await download(s, 'statement.csv', { token: urdu.token, locale: 'ur' });
    assert.equal(ur.error, 'یہ کام صرف ایڈمن کر سکتا ہے');
  });

  test('a long list comes whole across its batches', async () => {
    const store = s.s.app.kest.store;
    const before = records(await download(s, 'members.csv')).length;
    const add = store.sql(
      "INSERT INTO users (name, password_hash, status, membership_no, created_at) VALUES (?, 'x', 'APPROVED', ?, ?)",
    );
    store.db.transaction(() => {
      for (let i = 0; i < 4500; i++)
        add.run(`Bulk ${String(i).padStart(4, '0')}`, 1000 + i, store.nowIso());
    })();
    const rows = records(await download(s, 'members.csv'));
    assert.equal(rows.length, before + 4500);
    const bulk = rows.filter((r) => r.Name.startsWith('Bulk ')).map((r) => r.Name);
    assert.equal(new Set(bulk).size, 4500);
    assert.deepEqual(bulk, [...bulk].sort());
  });
});

describe('payments, expenses and the yearly statement', () => {
  let s: Society;
  const m: { id: number; token: string }[] = [];
  const dues = new Map<string, number>();
  const due = (member: number, period: string) => dues.get(`${member}:${period}`)!;
  const readDues = async () => {
    for (const [i, x] of m.entries())
      for (const p of await s.payments(x.token)) dues.set(`${i}:${p.period}`, p.id);
  };
  const expense = (title: string, amount: string, spentOn: string, category = 'Maintenance') =>
    s.call('POST', '/api/admin/expenses', {
      token: s.adminToken,
      form: form({ title, category, amount, spentOn, vendor: 'Vendor, "Ltd"', description: '' }),
    });

  before(async () => {
    s = await society({ at: '2026-01-05T07:00:00Z', ...many });
    for (const name of ['Asad', 'Bina', 'Chand']) m.push(await s.member(name));
    // Chand's own due, from the next month made on.
    await s.call('PATCH', `/api/admin/members/${m[2].id}`, {
      token: s.adminToken,
      body: { monthlyDuePkr: '1500' },
    });
    await readDues();
    await s.submit(m[0].token, due(0, '2026-01'));
    await s.review(due(0, '2026-01'), 'APPROVED');
    await s.review(due(1, '2026-01'), 'WAIVED');
    // Taken in cash at 01:00 local time on 1 February: reviewed "2026-02-01".
    at(s, '2026-01-31T20:00:00Z');
    await s.review(due(2, '2026-01'), 'APPROVED');
    at(s, '2026-02-05T07:00:00Z');
    await readDues();
    await s.submit(m[0].token, due(0, '2026-02'));
    await s.review(due(0, '2026-02'), 'APPROVED');
    await s.submit(m[1].token, due(1, '2026-02'));
    await s.review(due(1, '2026-02'), 'REJECTED', 'unreadable');
    at(s, '2026-03-05T07:00:00Z');
    await readDues();
    await s.submit(m[1].token, due(1, '2026-03'));
    at(s, '2026-04-05T07:00:00Z');
    await readDues();
    for (const [title, amount, on] of [
      ['=cmd|calc', '300', '2026-01-15'],
      ['Guard', '700', '2026-02-28'],
      ['Paint', '250', '2026-03-01'],
      ['Old year', '999', '2025-12-31'],
      ['Next year', '111', '2027-01-01'],
    ])
      assert.equal((await expense(title, amount, on)).status, 200);
  });
  after(() => s.s.close());

  test('payments are listed month by month with their words in the language asked for', async () => {
    const d = await download(s, 'payments.csv');
    assert.equal(
      d.headers.get('content-disposition'),
      'attachment; filename="payments-2026-04-05.csv"',
    );
    assert.deepEqual(d.rows[0], [
      'Month',
      'Membership no.',
      'Member',
      'House',
      'Block',
      'Due (Rs)',
      'Paid (Rs)',
      'Status',
      'Method',
      'Submitted on',
      'Reviewed on',
      'Receipt no.',
    ]);
    const rows = records(d);
    assert.equal(rows.length, 12);
    assert.deepEqual(
      rows.map((r) => r.Month),
      [...rows.map((r) => r.Month)].sort(),
    );
    const chandJan = rows.find((r) => r.Member === 'Chand' && r.Month === '2026-01')!;
    assert.deepEqual(
      [chandJan['Due (Rs)'], chandJan['Paid (Rs)'], chandJan.Status, chandJan.Method],
      ['1000', '1000', 'Paid / approved', 'Cash'],
    );
    assert.equal(chandJan['Reviewed on'], '2026-02-01', 'dates are the society’s own');
    assert.match(chandJan['Receipt no.'], /^NWS-2026-\d{4}$/);
    assert.equal(
      rows.find((r) => r.Member === 'Chand' && r.Month === '2026-02')!['Due (Rs)'],
      '1500',
    );
    const ur = records(await download(s, 'payments.csv', { locale: 'ur' }));
    const asadJan = ur.find((r) => r['ممبر'] === 'Asad' && r['مہینہ'] === '2026-01')!;
    assert.equal(asadJan['حیثیت'], 'منظور');
    assert.equal(asadJan['طریقہ'], 'بینک');
    assert.equal(asadJan['جمع کرانے کی تاریخ'], '2026-01-05');
  });

  test('payments are filtered by months and status', async () => {
    const cases: [string, string[]][] = [
      ['', Array(12).fill('')],
      ['from=2026-02', Array(9).fill('')],
      ['to=2026-01', Array(3).fill('')],
      ['from=2026-02&to=2026-03', Array(6).fill('')],
      ['from=2026-03&to=2026-03', Array(3).fill('')],
      ['from=&to=', Array(12).fill('')],
      // Urdu keyboards type their own digits.
      ['from=۲۰۲۶-۰۴', Array(3).fill('')],
      ['status=WAIVED', ['Bina 2026-01']],
      ['status=REJECTED', ['Bina 2026-02']],
      ['status=SUBMITTED', ['Bina 2026-03']],
      ['status=APPROVED', ['Asad 2026-01', 'Chand 2026-01', 'Asad 2026-02']],
      [
        'status=DUE&from=2026-03',
        ['Asad 2026-03', 'Chand 2026-03', 'Asad 2026-04', 'Bina 2026-04', 'Chand 2026-04'],
      ],
      ['status=DUE&to=2026-02', ['Chand 2026-02']],
    ];
    for (const [query, want] of cases) {
      const d = await download(s, 'payments.csv', { query });
      assert.equal(d.status, 200, query);
      const got = records(d).map((r) => `${r.Member} ${r.Month}`);
      if (want.every((w) => w === '')) assert.equal(got.length, want.length, query);
      else assert.deepEqual(got, want, query);
    }
  });

  test('bad filters are refused in the user’s language', async () => {
    const month = [
      'Enter the months as YYYY-MM, e.g. 2026-03',
      'مہینے YYYY-MM کی صورت میں لکھیں، جیسے 2026-03',
    ];
    const order = [
      'The first month must not come after the last',
      'پہلا مہینہ آخری مہینے کے بعد کا نہیں ہو سکتا',
    ];
    const status = [
      'The status must be DUE, SUBMITTED, REJECTED, APPROVED or WAIVED',
      'حیثیت DUE، SUBMITTED، REJECTED، APPROVED یا WAIVED ہونی چاہیے',
    ];
    const year = [
      'Enter the year as four digits, from 1900 to 2999',
      'سال 1900 سے 2999 تک چار ہندسوں میں لکھیں',
    ];
    const cases: [string, string, string[]][] = [
      ['payments.csv', 'from=2026-13', month],
      ['payments.csv', 'from=2026-00', month],
      ['payments.csv', 'from=2026-1', month],
      ['payments.csv', 'to=March', month],
      ['payments.csv', 'to=2026-03-01', month],
      ['payments.csv', 'from=0999-01', month],
      ['payments.csv', 'from=2026-01&from=2026-02', month],
      ['payments.csv', 'from=2026-04&to=2026-01', order],
      ['payments.csv', 'status=overdue', status],
      ['payments.csv', 'status=approved', status],
      ['payments.csv', 'status=DUE&status=WAIVED', status],
      ['expenses.csv', 'from=2026', month],
      ['expenses.csv', 'from=2026-03&to=2026-02', order],
      ['statement.csv', 'year=26', year],
      ['statement.csv', 'year=1899', year],
      ['statement.csv', 'year=3000', year],
      ['statement.csv', 'year=2026-01', year],
      ['statement.csv', 'year=2026&year=2025', year],
    ];
    for (const [name, query, [en, ur]] of cases) {
      const d = await download(s, name, { query });
      assert.equal(d.status, 400, `${name}?${query}`);
      assert.equal(d.error, en, `${name}?${query}`);
      assert.equal(
        (await download(s, name, { query, locale: 'ur' })).error,
        ur,
        `${name}?${query}`,
      );
    }
  });

  test('expenses are listed by date within the months asked for', async () => {
    const d = await download(s, 'expenses.csv');
    assert.deepEqual(d.rows[0], ['Date', 'Title', 'Category', 'Amount (Rs)', 'Paid to', 'Details']);
    assert.deepEqual(
      d.rows.slice(1).map((r) => [r[0], r[1], r[3]]),
      [
        ['2025-12-31', 'Old year', '999'],
        ['2026-01-15', "'=cmd|calc", '300'],
        ['2026-02-28', 'Guard', '700'],
        ['2026-03-01', 'Paint', '250'],
        ['2027-01-01', 'Next year', '111'],
      ],
    );
    assert.equal(d.rows[1][4], 'Vendor, "Ltd"');
    const cases: [string, string[]][] = [
      ['from=2026-01&to=2026-02', ['2026-01-15', '2026-02-28']],
      ['from=2026-03', ['2026-03-01', '2027-01-01']],
      ['to=2025-12', ['2025-12-31']],
      ['from=2026-02&to=2026-02', ['2026-02-28']],
    ];
    for (const [query, want] of cases)
      assert.deepEqual(
        records(await download(s, 'expenses.csv', { query })).map((r) => r.Date),
        want,
        query,
      );
    const ur = await download(s, 'expenses.csv', { locale: 'ur', query: 'to=2025-12' });
    assert.deepEqual(ur.rows[0].slice(0, 3), ['تاریخ', 'عنوان', 'قسم']);
    assert.equal(ur.rows[1][2], 'مرمت');
  });

  test('the statement has a row for each month of the year and a total that sums them', async () => {
    const d = await download(s, 'statement.csv');
    assert.equal(
      d.headers.get('content-disposition'),
      'attachment; filename="statement-2026-04-05.csv"',
    );
    assert.deepEqual(d.rows[0], [
      'Month',
      'Expected dues (Rs)',
      'Collected (Rs)',
      'Waived (Rs)',
      'Expenses (Rs)',
      'Balance (Rs)',
    ]);
    const zero = ['0', '0', '0', '0', '0'];
    assert.deepEqual(d.rows.slice(1), [
      ['2026-01', '3000', '2000', '1000', '300', '1700'],
      ['2026-02', '3500', '1000', '0', '700', '300'],
      // Spent more than came in: a number a spreadsheet sums, not text.
      ['2026-03', '3500', '0', '0', '250', '-250'],
      ['2026-04', '3500', '0', '0', '0', '0'],
      ...['05', '06', '07', '08', '09', '10', '11', '12'].map((mm) => [`2026-${mm}`, ...zero]),
      ['Total', '13500', '3000', '1000', '1250', '1750'],
    ]);
    for (let col = 1; col <= 5; col++)
      assert.equal(
        d.rows.slice(1, 13).reduce((n, r) => n + Number(r[col]), 0),
        Number(d.rows[13][col]),
        d.rows[0][col],
      );
    const ur = await download(s, 'statement.csv', { locale: 'ur' });
    assert.equal(ur.rows[0][2], 'وصول شدہ (روپے)');
    assert.equal(ur.rows[13][0], 'کل');
  });

  test('the statement agrees with the Reports screen, and takes another year', async () => {
    const reports = await s.call('GET', '/api/admin/reports', { token: s.adminToken });
    const shown = new Map<string, number>(
      reports.json.data.byPeriod.map((p: any) => [p.period, p.amountPaid]),
    );
    const rows = (await download(s, 'statement.csv')).rows;
    for (const period of ['2026-01', '2026-02'])
      assert.equal(Number(rows.find((r) => r[0] === period)![2]), shown.get(period), period);

    const cases: [string, string[]][] = [
      ['year=2025', ['Total', '0', '0', '0', '999', '-999']],
      ['year=2027', ['Total', '0', '0', '0', '111', '-111']],
      ['year=۲۰۲۶', ['Total', '13500', '3000', '1000', '1250', '1750']],
    ];
    for (const [query, total] of cases) {
      const d = await download(s, 'statement.csv', { query });
      assert.equal(d.rows.length, 14, query);
      assert.deepEqual(d.rows[13], total, query);
    }
    assert.equal(
      (await download(s, 'statement.csv', { query: 'year=2025' })).rows[12][0],
      '2025-12',
    );
  });
});

describe('defaulters by how long they have owed', () => {
  let s: Society;
  let bilal: { id: number; token: string };
  let chand: { id: number; token: string };
  const dueOf = async (who: { token: string }, period: string) =>
    (await s.payments(who.token)).find((p) => p.period === period).id as number;

  before(async () => {
    s = await society({ at: '2026-04-01T07:00:00Z', ...many });
    await s.member('Asad Early');
    chand = await s.member('Chand Payer', { phone: '+92 300 1234567', email: '' });
    bilal = await s.register('Bilal Late');
    const april = await dueOf(chand, '2026-04');
    await s.submit(chand.token, april);
    await s.review(april, 'APPROVED');
  });
  after(() => s.s.close());

  test('age in days from the due date, its group at each boundary, oldest first', async () => {
    // In time order, each acting on what the ones before it left. Due day 10, Karachi time.
    const cases: { at: string; act?: () => Promise<unknown>; rows: string[] }[] = [
      { at: '2026-04-10T07:00:00Z', rows: [] },
      // 20:00 UTC on the 10th is the 11th in Karachi.
      { at: '2026-04-10T20:00:00Z', rows: ['Asad Early 2026-04 1 0–30'] },
      {
        at: '2026-05-10T07:00:00Z',
        act: async () => {
          const may = await dueOf(chand, '2026-05');
          await s.submit(chand.token, may);
          await s.review(may, 'REJECTED', 'wrong account');
        },
        rows: ['Asad Early 2026-04 30 0–30'],
      },
      {
        at: '2026-05-10T20:00:00Z',
        rows: [
          'Asad Early 2026-04 31 31–60',
          'Asad Early 2026-05 1 0–30',
          'Chand Payer 2026-05 1 0–30',
        ],
      },
      {
        // Approved after the due day: the month is in grace until approval + 5 days.
        at: '2026-05-20T07:00:00Z',
        act: () =>
          s.call('PATCH', `/api/admin/members/${bilal.id}`, {
            token: s.adminToken,
            body: { action: 'approve' },
          }),
        rows: [
          'Asad Early 2026-04 40 31–60',
          'Asad Early 2026-05 10 0–30',
          'Chand Payer 2026-05 10 0–30',
        ],
      },
      {
        at: '2026-05-26T07:00:00Z',
        rows: [
          'Asad Early 2026-04 46 31–60',
          'Asad Early 2026-05 16 0–30',
          'Bilal Late 2026-05 16 0–30',
          'Chand Payer 2026-05 16 0–30',
        ],
      },
      {
        at: '2026-06-09T07:00:00Z',
        act: async () => s.submit(chand.token, await dueOf(chand, '2026-06')),
        rows: [
          'Asad Early 2026-04 60 31–60',
          'Asad Early 2026-05 30 0–30',
          'Bilal Late 2026-05 30 0–30',
          'Chand Payer 2026-05 30 0–30',
        ],
      },
      {
        at: '2026-06-10T07:00:00Z',
        rows: [
          'Asad Early 2026-04 61 61–90',
          'Asad Early 2026-05 31 31–60',
          'Bilal Late 2026-05 31 31–60',
          'Chand Payer 2026-05 31 31–60',
        ],
      },
      {
        at: '2026-07-09T07:00:00Z',
        rows: [
          'Asad Early 2026-04 90 61–90',
          'Asad Early 2026-05 60 31–60',
          'Bilal Late 2026-05 60 31–60',
          'Chand Payer 2026-05 60 31–60',
          'Asad Early 2026-06 29 0–30',
          'Bilal Late 2026-06 29 0–30',
        ],
      },
      {
        at: '2026-07-10T07:00:00Z',
        rows: [
          'Asad Early 2026-04 91 over 90',
          'Asad Early 2026-05 61 61–90',
          'Bilal Late 2026-05 61 61–90',
          'Chand Payer 2026-05 61 61–90',
          'Asad Early 2026-06 30 0–30',
          'Bilal Late 2026-06 30 0–30',
        ],
      },
    ];
    for (const c of cases) {
      at(s, c.at);
      await c.act?.();
      const got = records(await download(s, 'defaulters.csv')).map(
        (r) => `${r.Name} ${r.Month} ${r['Days overdue']} ${r['Overdue for (days)']}`,
      );
      assert.deepEqual(got, c.rows, c.at);
    }
  });

  test('each row says whom to call, for which month and how much, in either language', async () => {
    const d = await download(s, 'defaulters.csv');
    assert.equal(
      d.headers.get('content-disposition'),
      'attachment; filename="defaulters-2026-07-10.csv"',
    );
    assert.deepEqual(d.rows[0], [
      'Membership no.',
      'Name',
      'Phone',
      'House',
      'Block',
      'Month',
      'Due date',
      'Amount (Rs)',
      'Status',
      'Days overdue',
      'Overdue for (days)',
    ]);
    const chandMay = records(d).find((r) => r.Name === 'Chand Payer')!;
    assert.deepEqual(chandMay, {
      'Membership no.': '2',
      Name: 'Chand Payer',
      // A phone written with its country code would be a formula to a spreadsheet.
      Phone: "'+92 300 1234567",
      House: '1',
      Block: 'A',
      Month: '2026-05',
      'Due date': '2026-05-10',
      'Amount (Rs)': '1000',
      Status: 'Rejected',
      'Days overdue': '61',
      'Overdue for (days)': '61–90',
    });
    const ur = await download(s, 'defaulters.csv', { locale: 'ur' });
    assert.deepEqual(ur.rows[0].slice(-2), ['تاخیر کے دن', 'تاخیر (دن)']);
    assert.deepEqual(ur.rows[1].slice(-3), ['واجب', '91', '90 سے زیادہ']);
    assert.equal(ur.rows[4][8], 'مسترد');
  });
});

describe('exports at once', () => {
  let s: Society;
  const underWay = () => exportsUnderWay(s.s.app);

  const url = (name: string) => `${s.s.base}/api/admin/exports/${name}`;
  const headers = () => ({ Authorization: `Bearer ${s.adminToken}`, 'X-Locale': 'en' });

  /**
   * An export asked for on a connection of its own, answered once its first piece has arrived;
   * the rest waits unread until `finish`, and `leave` goes away midway.
   */
  const ask = (name: string, method = 'GET') =>
    new Promise<{ status: number; finish: () => Promise<number>; leave: () => void }>(
      (resolve, reject) => {
        const req = http.request(url(name), { method, headers: headers() });
        req.on('error', reject);
        req.on('response', (res) => {
          let bytes = 0;
          // Cut off by the server or not, the body is done when it closes.
          const closed = new Promise<number>((done) => res.on('close', () => done(bytes)));
          const held = {
            status: res.statusCode ?? 0,
            finish: () => {
              res.on('data', (c: Buffer) => (bytes += c.length));
              res.resume();
              return closed;
            },
            leave: () => req.destroy(),
          };
          if (method === 'HEAD') return resolve(held);
          res.once('data', (c: Buffer) => {
            res.pause();
            bytes += c.length;
            resolve(held);
          });
        });
        req.end();
      },
    );

  /** An export asked for by a client that goes away as soon as its request is out. */
  const askAndLeave = (name: string) =>
    new Promise<void>((resolve) => {
      const req = http.request(url(name), { headers: headers() });
      req.on('error', () => resolve());
      req.on('finish', () => req.destroy());
      req.end();
    });

  /** Resolves once the server has closed its answer to the request whose URL holds `mark`. */
  const closedOnServer = (mark: string) =>
    new Promise<void>((resolve) => {
      const server = s.s.app.server;
      const seen = (req: http.IncomingMessage, res: http.ServerResponse) => {
        if (!req.url?.includes(mark)) return;
        server.off('request', seen);
        res.once('close', () => resolve());
      };
      server.on('request', seen);
    });

  /** Waits, a bounded number of turns, for the server to catch up. */
  const until = async (done: () => boolean, what: string) => {
    for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
    assert.ok(done(), what);
  };

  before(async () => {
    s = await society({ at: '2026-03-05T09:00:00Z' });
    const store = s.s.app.kest.store;
    const add = store.sql(
      "INSERT INTO users (name, address, password_hash, status, membership_no, created_at) VALUES (?, ?, 'x', 'APPROVED', ?, ?)",
    );
    // A member list of 17 MB: far more than the sockets between client and server hold, so a
    // client that does not read holds its export under way.
    store.db.transaction(() => {
      for (let i = 0; i < 4000; i++)
        add.run(`Bulk ${i}`, 'Street '.repeat(600), 1000 + i, store.nowIso());
    })();
  });
  after(() => s.s.close());

  test('two are prepared at once; a third waits for one to end, also by its client leaving', async () => {
    const first = await ask('members.csv');
    const second = await ask('members.csv');
    try {
      // Held by their clients, not done on their own.
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(underWay(), { running: 2, connections: 2 });

      const refusals: [string, string, string][] = [
        ['statement.csv', 'en', 'Other files are being prepared, please try again in a minute'],
        ['payments.csv', 'ur', 'اس وقت دوسری فائلیں تیار ہو رہی ہیں، ایک منٹ بعد دوبارہ کوشش کریں'],
      ];
      for (const [name, locale, error] of refusals) {
        const res = await fetch(url(name), { headers: { ...headers(), 'X-Locale': locale } });
        assert.equal(res.status, 503, name);
        assert.equal(res.headers.get('retry-after'), '30', name);
        assert.deepEqual(await res.json(), { ok: false, data: null, error }, name);
      }
      // A wrong filter is told so, not asked to wait.
      assert.equal((await download(s, 'payments.csv', { query: 'from=2026-13' })).status, 400);

      first.leave();
      await until(() => underWay().running === 1, 'the slot of the client that left is free');
      const third = await fetch(url('members.csv'), { headers: headers() });
      assert.equal(third.status, 200);
      const whole = (await third.arrayBuffer()).byteLength;
      // The one held all along comes whole once read.
      assert.equal(await second.finish(), whole);
      await until(() => underWay().running === 0, 'every slot is free');
    } finally {
      first.leave();
      second.leave();
    }
  });

  test('each closes its connection however it ends', async () => {
    // SQLite keeps a closed connection's handle of the file for the next one while the server's
    // own connection holds its lock: handles are counted after a first file.
    const handles = () =>
      fs.existsSync('/proc/self/fd')
        ? fs.readdirSync('/proc/self/fd').filter((fd) => {
            try {
              return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(s.s.dataDir + path.sep);
            } catch {
              return false;
            }
          }).length
        : 0;
    const store = s.s.app.kest.store;
    const rename = (from: string, to: string) =>
      store.db.exec(`ALTER TABLE users RENAME COLUMN ${from} TO ${to}`);
    const endings: [string, () => Promise<unknown>][] = [
      ['read to the end', async () => (await ask('members.csv')).finish()],
      ['left midway', async () => (await ask('members.csv')).leave()],
      [
        'left as soon as it asked',
        async () => {
          const closed = closedOnServer('left=now');
          await askAndLeave('members.csv?left=now');
          await closed;
        },
      ],
      ['asked with HEAD', async () => (await ask('members.csv', 'HEAD')).finish()],
      [
        'failed on the database after its first piece',
        async () => {
          rename('father_name', 'father_gone');
          try {
            const held = await ask('members.csv');
            assert.equal(held.status, 200);
            assert.ok((await held.finish()) < 100_000, 'the file was not cut short');
          } finally {
            rename('father_gone', 'father_name');
          }
        },
      ],
    ];
    await (await ask('members.csv')).finish();
    const before = handles();
    for (const [how, end] of endings) {
      await end();
      await until(() => underWay().running === 0, how);
      assert.deepEqual(underWay(), { running: 0, connections: 0 }, how);
      assert.equal(handles(), before, how);
    }
  });
});

describe('dates in the society’s time zone', () => {
  test('agree with the zone’s own calendar through offset changes, midnight ones too', () => {
    // Karachi keeps one offset; the others change theirs, Havana and Santiago at local midnight,
    // Lord Howe by half an hour, Chatham at a quarter past.
    for (const tz of [
      'Asia/Karachi',
      'America/Havana',
      'America/Santiago',
      'Australia/Lord_Howe',
      'Pacific/Chatham',
    ]) {
      const day = localDays(tz);
      const exact = new Intl.DateTimeFormat('en-CA', {
        timeZone: tz,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
      });
      const wrong: string[] = [];
      // Steps of 53 minutes land on every minute of the hour over the year.
      for (let at = Date.UTC(2026, 0, 1); at < Date.UTC(2027, 0, 1); at += 53 * 60_000) {
        const iso = new Date(at).toISOString();
        if (day(iso) !== exact.format(new Date(at))) wrong.push(iso);
      }
      assert.deepEqual(wrong.slice(0, 5), [], tz);
    }
    const day = localDays('Asia/Karachi');
    assert.deepEqual([day(null), day(''), day('not a date')], ['', '', '']);
  });
});
