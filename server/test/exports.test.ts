import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { WAL_SIZE_LIMIT } from '../src/db.ts';
import { configureExports, EXPORTS_FOLDER, exportsUnderWay, localDays } from '../src/exports.ts';
import { message } from '../src/messages.ts';
import { parseCsv } from './csv_reader.ts';
import { form, society, start, type Society } from './helpers.ts';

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
  // Sent with its own size, so a file cut short on the way is seen to be.
  assert.match(
    res.headers.get('content-disposition') ?? '',
    new RegExp(`; size=${bytes.length}$`),
    `the size of ${name}`,
  );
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
    ['=HYPERLINK("x")', ' =HYPERLINK("x")'],
    ['+1', ' +1'],
    ['-2', ' -2'],
    ['@SUM(A1)', ' @SUM(A1)'],
    ['\tTabbed', ' \tTabbed'],
    ['\rReturned', ' \rReturned'],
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
    assert.match(
      d.headers.get('content-disposition') ?? '',
      /^attachment; filename="members-2026-03-06\.csv"; size=\d+$/,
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
        /^[=+\-@\t\r]/.test(m.name) ? ` ${m.name}` : m.name,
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
      ['a member asking for a workbook', 'members.xlsx', urdu.token, 403],
      ['no token for a workbook', 'defaulters.xlsx', null, 401],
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

  test('is packed for a client that takes brotli or gzip, and is the same file unpacked', async () => {
    /** The reply's bytes as they came, unpacked by nothing. */
    const raw = (acceptEncoding?: string) =>
      new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        const headers: Record<string, string> = { Authorization: `Bearer ${s.adminToken}` };
        if (acceptEncoding !== undefined) headers['Accept-Encoding'] = acceptEncoding;
        http
          .get(`${s.s.base}/api/admin/exports/members.csv`, { headers }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          })
          .on('error', reject);
      });
    const plain = (await raw()).body;
    const unpack = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };
    const cases: [string | undefined, 'br' | 'gzip' | undefined][] = [
      [undefined, undefined],
      ['identity', undefined],
      ['gzip', 'gzip'],
      ['br', 'br'],
      ['gzip, deflate, br', 'br'],
      ['br;q=0, gzip', 'gzip'],
    ];
    for (const [accept, packed] of cases) {
      const { headers, body } = await raw(accept);
      assert.equal(headers['content-encoding'], packed, accept);
      assert.equal(headers['content-length'], String(body.length), accept);
      assert.equal(headers.vary, 'Accept-Encoding', accept);
      assert.match(String(headers['content-disposition']), new RegExp(`; size=${plain.length}$`));
      assert.ok((packed ? unpack[packed](body) : body).equals(plain), accept);
    }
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

/** The members' dues by the member's place in `members` and the month, read back once made. */
function duesBook() {
  const members: { id: number; token: string }[] = [];
  const ids = new Map<string, number>();
  return {
    members,
    due: (member: number, period: string) => ids.get(`${member}:${period}`)!,
    async read(s: Society) {
      for (const [i, x] of members.entries())
        for (const p of await s.payments(x.token)) ids.set(`${i}:${p.period}`, p.id);
    },
  };
}

describe('payments, expenses and the yearly statement', () => {
  let s: Society;
  const { members: m, due, read } = duesBook();
  const readDues = () => read(s);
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
    assert.match(
      d.headers.get('content-disposition') ?? '',
      /^attachment; filename="payments-2026-04-05\.csv"; size=\d+$/,
    );
    assert.deepEqual(d.rows[0], [
      'Month',
      'Membership no.',
      'Member',
      'House',
      'Block',
      'Due (Rs)',
      'Paid (Rs)',
      'Waived (Rs)',
      'Sent by member (Rs)',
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
      'مہینے YYYY-MM کی صورت میں لکھیں، جیسے \u20662026-03\u2069',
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
        ['2026-01-15', ' =cmd|calc', '300'],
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
    assert.match(
      d.headers.get('content-disposition') ?? '',
      /^attachment; filename="statement-2026-04-05\.csv"; size=\d+$/,
    );
    assert.deepEqual(d.rows[0], [
      'Month',
      'Expected dues (Rs)',
      'Collected (Rs)',
      'Waived (Rs)',
      'Other income (Rs)',
      'Expenses (Rs)',
      'Balance (Rs)',
    ]);
    const zero = ['0', '0', '0', '0', '0', '0'];
    assert.deepEqual(d.rows.slice(1), [
      ['2026-01', '3000', '2000', '1000', '0', '300', '1700'],
      ['2026-02', '3500', '1000', '0', '0', '700', '300'],
      // Spent more than came in: a number a spreadsheet sums, not text.
      ['2026-03', '3500', '0', '0', '0', '250', '-250'],
      ['2026-04', '3500', '0', '0', '0', '0', '0'],
      ...['05', '06', '07', '08', '09', '10', '11', '12'].map((mm) => [`2026-${mm}`, ...zero]),
      ['Total', '13500', '3000', '1000', '0', '1250', '1750'],
    ]);
    for (let col = 1; col <= 6; col++)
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
      ['year=2025', ['Total', '0', '0', '0', '0', '999', '-999']],
      ['year=2027', ['Total', '0', '0', '0', '0', '111', '-111']],
      ['year=۲۰۲۶', ['Total', '13500', '3000', '1000', '0', '1250', '1750']],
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

describe('the files add up to the Reports screen', () => {
  let s: Society;
  const { members: m, due, read } = duesBook();
  const readDues = () => read(s);
  const ok = async (reply: Promise<{ status: number; json: any }>) => {
    const r = await reply;
    assert.equal(r.status, 200, JSON.stringify(r.json));
  };

  // Two years: approved (in full, in part and in cash), waived (with and without a receipt),
  // submitted, rejected and due months, and expenses on both sides of the new year.
  before(async () => {
    s = await society({ at: '2025-11-05T07:00:00Z', ...many });
    for (const name of ['Asad', 'Bina', 'Chand', 'Dina']) m.push(await s.member(name));
    await readDues();
    await ok(s.submit(m[0].token, due(0, '2025-11')));
    await ok(s.review(due(0, '2025-11'), 'APPROVED'));
    await ok(s.submit(m[1].token, due(1, '2025-11')));
    await ok(s.review(due(1, '2025-11'), 'WAIVED'));
    await ok(s.review(due(2, '2025-11'), 'APPROVED'));
    await ok(s.submit(m[3].token, due(3, '2025-11')));
    await ok(s.review(due(3, '2025-11'), 'REJECTED', 'unreadable'));
    at(s, '2025-12-05T07:00:00Z');
    await readDues();
    await ok(s.submit(m[0].token, due(0, '2025-12')));
    await ok(
      s.call('POST', `/api/admin/payments/${due(0, '2025-12')}/review`, {
        token: s.adminToken,
        body: { decision: 'APPROVED', amountReceived: '900' },
      }),
    );
    await ok(s.review(due(1, '2025-12'), 'WAIVED'));
    await ok(s.submit(m[3].token, due(3, '2025-12'), '700'));
    at(s, '2026-01-05T07:00:00Z');
    await readDues();
    await ok(s.review(due(0, '2026-01'), 'APPROVED'));
    await ok(s.submit(m[2].token, due(2, '2026-01')));
    await ok(s.review(due(2, '2026-01'), 'REJECTED', 'wrong account'));
    at(s, '2026-02-15T07:00:00Z');
    await readDues();
    for (const [title, amount, spentOn, category] of [
      ['Pump', '400', '2025-11-20', 'Maintenance'],
      ['Eid gifts', '600', '2025-12-31', 'Welfare'],
      ['Gate', '250', '2026-01-01', 'Maintenance'],
      ['Lights', '100', '2026-02-03', 'Utilities'],
    ])
      await ok(
        s.call('POST', '/api/admin/expenses', {
          token: s.adminToken,
          form: form({ title, category, amount, spentOn, vendor: '', description: '' }),
        }),
      );
  });
  after(() => s.s.close());

  type Rows = (r: Record<string, string>) => boolean;
  /** The money of a column, over every row but a statement's total. */
  const sum = (d: Download, column: string, where: Rows) => {
    assert.ok(d.rows[0].includes(column), `no ${column} in ${d.rows[0].join(',')}`);
    return records(d)
      .filter((r) => r.Month !== 'Total' && where(r))
      .reduce((n, r) => n + Number(r[column]), 0);
  };

  test('each money column sums to what the reports and the statements say', async () => {
    const reports = (await s.call('GET', '/api/admin/reports', { token: s.adminToken })).json.data;
    const byPeriod = new Map<string, number>(
      reports.byPeriod.map((p: any) => [p.period, p.amountPaid]),
    );
    const byCategory = new Map<string, number>(
      reports.byCategory.map((c: any) => [c.category, c.amount]),
    );
    const outstanding = reports.outstanding.reduce((n: number, p: any) => n + p.amountDue, 0);
    const overdue = (
      await s.call('GET', '/api/admin/payments?status=overdue', { token: s.adminToken })
    ).json.data.items.reduce((n: number, p: any) => n + p.amountDue, 0);
    const statements = [
      await download(s, 'statement.csv', { query: 'year=2025' }),
      await download(s, 'statement.csv', { query: 'year=2026' }),
    ];
    const total = (column: string) =>
      statements.reduce(
        (n, d) => n + Number(records(d).find((r) => r.Month === 'Total')![column]),
        0,
      );
    const all: Rows = () => true;
    const inMonths =
      (from: string, to: string): Rows =>
      (r) =>
        r.Month >= from && r.Month <= to;
    const open: Rows = (r) => ['Due', 'Submitted', 'Rejected'].includes(r.Status);
    const collectedIn = (...periods: string[]) =>
      periods.reduce((n, p) => n + (byPeriod.get(p) ?? 0), 0);

    const cases: [file: string, query: string, column: string, where: Rows, want: number][] = [
      ['payments.csv', '', 'Paid (Rs)', all, reports.totals.collected],
      ['payments.csv', '', 'Paid (Rs)', all, total('Collected (Rs)')],
      ['payments.csv', '', 'Waived (Rs)', all, total('Waived (Rs)')],
      ['payments.csv', '', 'Due (Rs)', all, total('Expected dues (Rs)')],
      ['payments.csv', '', 'Due (Rs)', open, outstanding],
      [
        'payments.csv',
        'from=2025-12&to=2026-01',
        'Paid (Rs)',
        all,
        collectedIn('2025-12', '2026-01'),
      ],
      ['payments.csv', 'from=2026-01', 'Paid (Rs)', all, collectedIn('2026-01', '2026-02')],
      ['expenses.csv', '', 'Amount (Rs)', all, reports.totals.expenses],
      ['expenses.csv', '', 'Amount (Rs)', all, total('Expenses (Rs)')],
      [
        'expenses.csv',
        '',
        'Amount (Rs)',
        (r) => r.Category === 'Maintenance',
        byCategory.get('Maintenance')!,
      ],
      ['defaulters.csv', '', 'Amount (Rs)', all, overdue],
      ['statement.csv', 'year=2025', 'Collected (Rs)', all, collectedIn('2025-11', '2025-12')],
      [
        'statement.csv',
        'year=2026',
        'Collected (Rs)',
        inMonths('2026-01', '2026-02'),
        collectedIn('2026-01', '2026-02'),
      ],
    ];
    for (const [file, query, column, where, want] of cases) {
      const d = await download(s, file, { query });
      assert.equal(sum(d, column, where), want, `${file}?${query} ${column}`);
    }
    // The figures themselves, so that the two sides cannot agree on a wrong sum.
    assert.deepEqual(
      [
        reports.totals.collected,
        total('Waived (Rs)'),
        reports.totals.expenses,
        total('Balance (Rs)'),
      ],
      [3900, 2000, 1350, 2550],
    );
    // The months' balances of both years are the society's money in hand.
    assert.equal(total('Balance (Rs)'), reports.totals.balance);
  });

  test('a waived month has no money in and no method, and its due among the waived', async () => {
    for (const locale of ['en', 'ur'] as const) {
      const d = await download(s, 'payments.csv', { query: 'to=2026-01', locale });
      const rows = d.rows.slice(1);
      const cells = (name: string, period: string) => {
        const row = rows.find((r) => r[2] === name && r[0] === period)!;
        // Due, paid, waived, sent by member, status and method.
        return row.slice(5, 11);
      };
      const words =
        locale === 'en'
          ? {
              waived: 'Waived',
              paid: 'Paid / approved',
              sub: 'Submitted',
              rej: 'Rejected',
              due: 'Due',
              bank: 'Bank',
              cash: 'Cash',
            }
          : {
              waived: 'معاف',
              paid: 'منظور',
              sub: 'جمع شدہ',
              rej: 'مسترد',
              due: 'واجب',
              bank: 'بینک',
              cash: 'نقد',
            };
      const cases: [string, string, string[]][] = [
        // Waived after a receipt came: the receipt's claim is no payment.
        ['Bina', '2025-11', ['1000', '0', '1000', '', words.waived, '']],
        ['Bina', '2025-12', ['1000', '0', '1000', '', words.waived, '']],
        ['Asad', '2025-11', ['1000', '1000', '0', '', words.paid, words.bank]],
        ['Asad', '2025-12', ['1000', '900', '0', '', words.paid, words.bank]],
        ['Chand', '2025-11', ['1000', '1000', '0', '', words.paid, words.cash]],
        ['Dina', '2025-12', ['1000', '0', '0', '700', words.sub, words.bank]],
        ['Dina', '2025-11', ['1000', '0', '0', '1000', words.rej, words.bank]],
        ['Chand', '2025-12', ['1000', '0', '0', '', words.due, '']],
      ];
      for (const [name, period, want] of cases)
        assert.deepEqual(cells(name, period), want, `${locale} ${name} ${period}`);
      if (locale === 'ur')
        assert.deepEqual(d.rows[0].slice(5, 9), [
          'واجب رقم (روپے)',
          'ادا شدہ رقم (روپے)',
          'معاف شدہ (روپے)',
          'ممبر کی بھیجی گئی رقم (روپے)',
        ]);
    }
  });

  test('no file names two columns alike, in either language', async () => {
    for (const name of ['members', 'payments', 'defaulters', 'expenses', 'statement'])
      for (const locale of ['en', 'ur']) {
        const header = (await download(s, `${name}.csv`, { locale })).rows[0];
        assert.equal(
          new Set(header).size,
          header.length,
          `${name} in ${locale}: ${header.join(',')}`,
        );
      }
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
        (r) => `${r.Name} ${r.Month} ${r['Days overdue']} ${r['Overdue group']}`,
      );
      assert.deepEqual(got, c.rows, c.at);
    }
  });

  test('each row says whom to call, for which month and how much, in either language', async () => {
    const d = await download(s, 'defaulters.csv');
    assert.match(
      d.headers.get('content-disposition') ?? '',
      /^attachment; filename="defaulters-2026-07-10\.csv"; size=\d+$/,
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
      'Overdue group',
    ]);
    const chandMay = records(d).find((r) => r.Name === 'Chand Payer')!;
    assert.deepEqual(chandMay, {
      'Membership no.': '2',
      Name: 'Chand Payer',
      // A phone written with its country code would be a formula to a spreadsheet.
      Phone: ' +92 300 1234567',
      House: '1',
      Block: 'A',
      Month: '2026-05',
      'Due date': '2026-05-10',
      'Amount (Rs)': '1000',
      Status: 'Rejected',
      'Days overdue': '61',
      'Overdue group': '61–90',
    });
    const ur = await download(s, 'defaulters.csv', { locale: 'ur' });
    assert.deepEqual(ur.rows[0].slice(-2), ['تاخیر کے دن', 'تاخیر کا گروپ']);
    assert.deepEqual(ur.rows[1].slice(-3), ['واجب', '91', '90 سے زیادہ']);
    assert.equal(ur.rows[4][8], 'مسترد');
  });
});

/**
 * A member list of 17 MB: far more than the sockets between client and server hold, so a
 * client that does not read holds its file on the way.
 */
function addBulkMembers(s: Society): void {
  const store = s.s.app.kest.store;
  const add = store.sql(
    "INSERT INTO users (name, address, password_hash, status, membership_no, created_at) VALUES (?, ?, 'x', 'APPROVED', ?, ?)",
  );
  store.db.transaction(() => {
    for (let i = 0; i < 4000; i++)
      add.run(`Bulk ${i}`, 'Street '.repeat(600), 1000 + i, store.nowIso());
  })();
}

interface Held {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Reads the rest; the bytes received in all once the body has closed, cut short or not. */
  finish: () => Promise<number>;
  leave: () => void;
}

/**
 * An export asked for on a connection of its own, answered once its first piece has arrived;
 * the rest waits unread until `finish`, and `leave` goes away midway.
 */
function ask(
  s: Society,
  name: string,
  o: { method?: string; locale?: string } = {},
): Promise<Held> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${s.s.base}/api/admin/exports/${name}`, {
      method: o.method ?? 'GET',
      headers: { Authorization: `Bearer ${s.adminToken}`, 'X-Locale': o.locale ?? 'en' },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let bytes = 0;
      const closed = new Promise<number>((done) => res.on('close', () => done(bytes)));
      const held: Held = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        finish: () => {
          res.on('data', (c: Buffer) => (bytes += c.length));
          res.resume();
          return closed;
        },
        leave: () => req.destroy(),
      };
      if (o.method === 'HEAD') return resolve(held);
      res.once('data', (c: Buffer) => {
        res.pause();
        bytes += c.length;
        resolve(held);
      });
    });
    req.end();
  });
}

/** Waits, a bounded number of turns, for the server to catch up. */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(done(), what);
}

const busy = {
  en: 'Other files are being prepared, please try again in a minute',
  ur: 'اس وقت دوسری فائلیں تیار ہو رہی ہیں، ایک منٹ بعد دوبارہ کوشش کریں',
};

describe('exports at once', () => {
  let s: Society;
  const underWay = () => exportsUnderWay(s.s.app);
  const kept = () => fs.readdirSync(path.join(s.s.dataDir, EXPORTS_FOLDER));
  const idle = () => {
    assert.deepEqual(underWay(), { preparing: 0, connections: 0, files: 0 });
    assert.deepEqual(kept(), []);
  };

  const url = (name: string) => `${s.s.base}/api/admin/exports/${name}`;
  const headers = (locale = 'en') => ({
    Authorization: `Bearer ${s.adminToken}`,
    'X-Locale': locale,
  });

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

  before(async () => {
    s = await society({ at: '2026-03-05T09:00:00Z' });
    addBulkMembers(s);
  });
  after(() => s.s.close());

  test('two are prepared at once; the others asked at the same moment come back in seconds', async () => {
    // Workbooks and CSV files share the places.
    const asked = [
      ['members.csv', 'en'],
      ['members.xlsx', 'ur'],
      ['members.xlsx', 'en'],
      ['members.csv', 'ur'],
    ] as const;
    const answers = await Promise.all(
      asked.map(async ([name, locale]) => {
        const res = await fetch(url(name), { headers: headers(locale) });
        const body = res.status === 200 ? (await res.arrayBuffer()).byteLength : await res.json();
        return { locale, status: res.status, retry: res.headers.get('retry-after'), body };
      }),
    );
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 200, 503, 503]);
    for (const a of answers.filter((x) => x.status === 503)) {
      assert.equal(a.retry, '5', a.locale);
      assert.deepEqual(a.body, { ok: false, data: null, error: busy[a.locale] }, a.locale);
    }
    await until(() => underWay().files === 0, 'every file is removed');
    idle();
  });

  test('a file on its way holds no connection; with every place taken the rest wait', async () => {
    const limits = configureExports(s.s.app, { filesAtOnce: 2 });
    const first = await ask(s, 'members.csv');
    const second = await ask(s, 'members.csv');
    try {
      // Held by their clients, not done on their own: the files are kept, the database is not.
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(underWay(), { preparing: 0, connections: 0, files: 2 });
      assert.equal(kept().length, 2);

      for (const [name, locale] of [
        ['statement.csv', 'en'],
        ['payments.csv', 'ur'],
        ['payments.xlsx', 'en'],
      ] as const) {
        const res = await fetch(url(name), { headers: headers(locale) });
        assert.equal(res.status, 503, name);
        assert.equal(res.headers.get('retry-after'), '60', name);
        assert.deepEqual(await res.json(), { ok: false, data: null, error: busy[locale] }, name);
      }
      // A wrong filter is told so, not asked to wait.
      assert.equal((await download(s, 'payments.csv', { query: 'from=2026-13' })).status, 400);

      first.leave();
      await until(() => underWay().files === 1, 'the place of the client that left is free');
      const third = await fetch(url('members.csv'), { headers: headers() });
      assert.equal(third.status, 200);
      const whole = (await third.arrayBuffer()).byteLength;
      assert.match(third.headers.get('content-disposition') ?? '', new RegExp(`size=${whole}$`));
      // The one held all along comes whole once read.
      assert.equal(await second.finish(), whole);
      await until(() => underWay().files === 0, 'every file is removed');
      idle();
    } finally {
      first.leave();
      second.leave();
      configureExports(s.s.app, limits);
    }
  });

  test('a client reading slowly holds no snapshot of the database', async () => {
    const store = s.s.app.kest.store;
    const held = await ask(s, 'members.csv');
    try {
      const edit = store.sql('UPDATE users SET address = ? WHERE id = ?');
      for (let i = 0; i < 50; i++) edit.run(`Lane ${i}`, 10 + i);
      // Every frame of the log reaches the database: no reader still needs an older state.
      const [ckpt] = store.db.pragma('wal_checkpoint(PASSIVE)') as {
        busy: number;
        log: number;
        checkpointed: number;
      }[];
      assert.ok(ckpt.log > 0);
      assert.deepEqual(ckpt, { busy: 0, log: ckpt.log, checkpointed: ckpt.log });
      // The file is the state of the books when it was asked for.
      assert.equal(await held.finish(), Number(held.headers['content-length']));
    } finally {
      held.leave();
    }
  });

  test('each removes its file and closes its connection however it ends', async () => {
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
      [
        'read to the end',
        async () => {
          const held = await ask(s, 'members.csv');
          assert.equal(await held.finish(), Number(held.headers['content-length']));
        },
      ],
      [
        'a workbook read to the end',
        async () => {
          const held = await ask(s, 'members.xlsx');
          assert.equal(await held.finish(), Number(held.headers['content-length']));
        },
      ],
      ['left midway', async () => (await ask(s, 'members.csv')).leave()],
      ['a workbook left midway', async () => (await ask(s, 'members.xlsx')).leave()],
      [
        'left as soon as it asked',
        async () => {
          const closed = closedOnServer('left=now');
          await askAndLeave('members.csv?left=now');
          await closed;
        },
      ],
      [
        'a workbook left as soon as it asked',
        async () => {
          const closed = closedOnServer('left=book');
          await askAndLeave('members.xlsx?left=book');
          await closed;
        },
      ],
      [
        'asked with HEAD, which prepares nothing',
        async () => {
          const held = await ask(s, 'members.csv', { method: 'HEAD' });
          assert.equal(held.status, 200);
          assert.equal(held.headers['content-type'], 'text/csv; charset=utf-8');
          assert.match(String(held.headers['content-disposition']), /^attachment; filename=/);
          assert.equal(held.headers['content-length'], undefined);
          assert.equal(underWay().files, 0);
          await held.finish();
        },
      ],
      [
        'failed on the database, told in the language asked for',
        async () => {
          rename('father_name', 'father_gone');
          try {
            const res = await fetch(url('members.csv'), { headers: headers('ur') });
            assert.equal(res.status, 500);
            assert.equal(
              ((await res.json()) as { error: string }).error,
              message('serverError', 'ur'),
            );
          } finally {
            rename('father_gone', 'father_name');
          }
        },
      ],
      [
        'held past the longest a file is sent for',
        async () => {
          const limits = configureExports(s.s.app, { sendLimitMs: 300 });
          try {
            const held = await ask(s, 'members.csv');
            await new Promise((r) => setTimeout(r, 400));
            // Cut by the server, and short of its length for the client to see.
            assert.ok((await held.finish()) < Number(held.headers['content-length']));
          } finally {
            configureExports(s.s.app, limits);
          }
        },
      ],
    ];
    await (await ask(s, 'members.csv')).finish();
    await until(() => underWay().files === 0, 'the first file is removed');
    const before = handles();
    for (const [how, end] of endings) {
      await end();
      await until(() => underWay().files === 0, how);
      idle();
      assert.equal(handles(), before, how);
    }
  });
});

describe('a slow client', () => {
  let s: Society;
  before(async () => {
    s = await society({ options: { timeouts: { connection: 600 } } });
    addBulkMembers(s);
  });
  after(() => s.s.close());

  test('is served whole though it takes nothing for longer than the idle time-out', async () => {
    const held = await ask(s, 'members.csv');
    // As a reader behind full socket buffers does, for minutes, at 2 KB/s.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(await held.finish(), Number(held.headers['content-length']));
    await until(() => exportsUnderWay(s.s.app).files === 0, 'the file is removed');
  });
});

describe('the folder of files on their way', () => {
  test('is emptied at the start of what a crash left in it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kest-test-'));
    try {
      const folder = path.join(dataDir, EXPORTS_FOLDER);
      fs.mkdirSync(path.join(folder, 'half'), { recursive: true });
      fs.writeFileSync(path.join(folder, 'left.csv'), 'Name\r\n');
      const s = await start({ dataDir });
      try {
        assert.deepEqual(fs.readdirSync(folder), []);
      } finally {
        await s.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the write-ahead log', () => {
  let s: Society;
  before(async () => {
    s = await society();
  });
  after(() => s.s.close());

  test('shrinks back once a long reader has ended and writes go on', () => {
    const db = s.s.app.kest.store.db;
    const wal = () => fs.statSync(`${db.name}-wal`).size;
    db.exec('CREATE TABLE filler (text TEXT NOT NULL)');
    const fill = db.prepare('INSERT INTO filler (text) VALUES (?)');
    const write = (rows: number) =>
      db.transaction(() => {
        for (let i = 0; i < rows; i++) fill.run('x'.repeat(3000));
      })();
    // A reader that holds its snapshot, as a file streamed to a slow client once did.
    const reader = new Database(db.name, { readonly: true });
    try {
      reader.exec('BEGIN');
      reader.prepare('SELECT count(*) FROM users').get();
      for (let i = 0; i < 30; i++) write(100);
      assert.ok(wal() > 2 * WAL_SIZE_LIMIT, 'the log grew while the reader held it');
      reader.exec('COMMIT');
    } finally {
      reader.close();
    }
    for (let i = 0; i < 20 && wal() > WAL_SIZE_LIMIT; i++) write(10);
    assert.ok(wal() <= WAL_SIZE_LIMIT, `the log is still ${wal()} bytes`);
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
