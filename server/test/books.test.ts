import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseCsv } from './csv_reader.ts';
import { form, images, society, type Society } from './helpers.ts';

// One small society over a quarter, and the figures every view of its books must agree on.
// Opening balance 5,000 from 15 January; dues 1,000 a month for two members.
// January: A pays 1,000, B's month is waived. February: A's receipt of 1,000 is approved as
// 800 received, 300 spent on paint, a donation of 700. March: nothing paid yet.

const at = (s: Society, iso: string) => {
  s.s.clock.now = new Date(iso);
};

let s: Society;
let a: { id: number; token: string };
let b: { id: number; token: string };
const get = async (path: string, token = s.adminToken) => {
  const r = await s.call('GET', path, { token });
  assert.equal(r.status, 200, `${path}: ${JSON.stringify(r.json.error)}`);
  return r.json.data;
};
const monthOf = async (token: string, period: string) =>
  (await s.payments(token)).find((p: { period: string }) => p.period === period);

before(async () => {
  s = await society({ at: '2026-01-05T09:00:00Z' });
  a = await s.member('Asma Books');
  b = await s.member('Bilal Books');
  const saved = await s.call('PATCH', '/api/admin/settings', {
    token: s.adminToken,
    body: { openingBalancePkr: '۵۰۰۰', openingBalanceOn: '2026-01-15' },
  });
  assert.equal(saved.status, 200, JSON.stringify(saved.json.error));
  const janA = await monthOf(a.token, '2026-01');
  await s.submit(a.token, janA.id, '1000');
  await s.review(janA.id, 'APPROVED');
  await s.review((await monthOf(b.token, '2026-01')).id, 'WAIVED');

  at(s, '2026-02-10T09:00:00Z');
  const febA = await monthOf(a.token, '2026-02');
  await s.submit(a.token, febA.id, '1000');
  const approved = await s.call('POST', `/api/admin/payments/${febA.id}/review`, {
    token: s.adminToken,
    body: { decision: 'APPROVED', amountReceived: 800 },
  });
  assert.equal(approved.status, 200, JSON.stringify(approved.json.error));
  await s.call('POST', '/api/admin/expenses', {
    token: s.adminToken,
    form: form({ title: 'Paint', category: 'Maintenance', amount: '300', spentOn: '2026-02-03' }),
  });
  const donation = await s.call('POST', '/api/admin/income', {
    token: s.adminToken,
    form: form(
      { title: 'Eid donation', category: 'DONATION', amount: '700', receivedOn: '2026-02-20' },
      { field: 'receipt', data: images.jpeg },
    ),
  });
  assert.equal(donation.status, 200, JSON.stringify(donation.json.error));
  at(s, '2026-03-05T09:00:00Z');
  await s.payments(b.token);
  await s.payments(a.token);
});
after(() => s.s.close());

const zero = { expected: 0, collected: 0, waived: 0, income: 0, expenses: 0 };
const months = [
  {
    period: '2026-01',
    expected: 2000,
    collected: 1000,
    waived: 1000,
    income: 0,
    expenses: 0,
    balance: 6000,
  },
  {
    period: '2026-02',
    expected: 2000,
    collected: 800,
    waived: 0,
    income: 700,
    expenses: 300,
    balance: 7200,
  },
  { period: '2026-03', ...zero, expected: 2000, balance: 7200 },
];

describe('the books of one quarter', () => {
  test('the year, the funds and the reports agree month by month', async () => {
    const year = await get('/api/admin/reports/year?year=2026');
    assert.equal(year.broughtForward, 0, 'the opening balance counts in its own month');
    assert.deepEqual(year.months.slice(0, 3), months);
    for (const m of year.months.slice(3))
      assert.deepEqual({ ...m, period: '' }, { period: '', ...zero, balance: 7200 });
    assert.deepEqual(year.totals, {
      expected: 6000,
      collected: 1800,
      waived: 1000,
      income: 700,
      expenses: 300,
      balance: 7200,
    });
    assert.deepEqual(year.spendingByCategory, [{ category: 'Maintenance', amount: 300 }]);
    assert.deepEqual(year.incomeByCategory, [{ category: 'DONATION', amount: 700 }]);
    assert.equal(year.members, 3, 'the two members and the administrator');
    assert.deepEqual(year.defaulters, { members: 2, amount: 3000 });

    const totals = {
      collected: 1800,
      income: 700,
      expenses: 300,
      openingBalance: 5000,
      balance: 7200,
    };
    const funds = await get('/api/app/funds', a.token);
    assert.deepEqual(funds.totals, totals);
    assert.deepEqual(
      funds.months.slice(-3),
      months.map(({ period, collected, income, expenses }) => ({
        period,
        collected,
        income,
        expenses,
      })),
    );
    const reports = await get('/api/admin/reports');
    assert.deepEqual(reports.totals, totals);
    const feb = reports.byPeriod.find((p: { period: string }) => p.period === '2026-02');
    assert.deepEqual(feb, {
      period: '2026-02',
      amountPaid: 800,
      expected: 2000,
      waived: 0,
      income: 700,
      expenses: 300,
    });
  });

  test('the exported statement and income list hold the same figures', async () => {
    const csv = async (name: string) => {
      const r = await fetch(`${s.s.base}/api/admin/exports/${name}`, {
        headers: { Authorization: `Bearer ${s.adminToken}`, 'X-Locale': 'en' },
      });
      assert.equal(r.status, 200, name);
      return parseCsv((await r.text()).replace(/^\uFEFF/, ''));
    };
    const statement = await csv('statement.csv?year=2026');
    const byMonth = new Map(statement.slice(1).map((row) => [row[0], row.slice(1, 6).map(Number)]));
    for (const m of months)
      assert.deepEqual(
        byMonth.get(m.period),
        [m.expected, m.collected, m.waived, m.income, m.expenses],
        m.period,
      );
    const income = await csv('income.csv');
    assert.deepEqual(income.slice(1), [['2026-02-20', 'Eid donation', 'Donation', '700', '']]);
  });

  test('a later year brings the balance forward; an earlier one has nothing', async () => {
    const cases: [number, number, number][] = [
      [2025, 0, 0],
      [2027, 7200, 7200],
    ];
    for (const [y, forward, end] of cases) {
      const year = await get(`/api/admin/reports/year?year=${y}`);
      assert.equal(year.broughtForward, forward, String(y));
      assert.equal(year.totals.balance, end, String(y));
    }
  });

  test('each statement runs its balance month by month, the same to the member and the committee', async () => {
    const expected: [typeof a, unknown[], unknown][] = [
      [
        a,
        [
          ['2026-01', 'APPROVED', 1000, 0, 0, 0],
          ['2026-02', 'APPROVED', 800, 0, 0, 0],
          ['2026-03', 'DUE', 0, 0, 1000, 1000],
        ],
        { due: 3000, paid: 1800, waived: 0, owed: 1000 },
      ],
      [
        b,
        [
          ['2026-01', 'WAIVED', 0, 1000, 0, 0],
          ['2026-02', 'DUE', 0, 0, 1000, 1000],
          ['2026-03', 'DUE', 0, 0, 1000, 2000],
        ],
        { due: 3000, paid: 0, waived: 1000, owed: 2000 },
      ],
    ];
    for (const [who, rows, totals] of expected) {
      const own = await get('/api/app/statement', who.token);
      assert.deepEqual(await get(`/api/admin/members/${who.id}/statement`), own);
      const shown = own.months.map((m: Record<string, unknown>) => [
        m.period,
        m.status,
        m.paid,
        m.waived,
        m.owed,
        m.balance,
      ]);
      assert.deepEqual(shown, rows);
      assert.deepEqual(own.totals, totals);
      assert.equal(own.member.id, who.id);
    }
    assert.equal(
      (await s.call('GET', '/api/admin/members/999999/statement', { token: s.adminToken })).status,
      404,
    );
  });
});

describe('other income', () => {
  test('is refused with its own messages and loses nothing', async () => {
    const good = {
      title: 'Hall booking',
      category: 'BOOKING',
      amount: '1500',
      receivedOn: '2026-03-01',
    };
    const cases: [Record<string, string>, string][] = [
      [{ category: 'GIFT' }, 'Choose a kind of income'],
      [
        { amount: '0' },
        'Enter the amount as a whole number of rupees above 0, without commas or decimals',
      ],
      [{ receivedOn: '2026-02-30' }, 'Enter the date as YYYY-MM-DD'],
      [{ title: ' ' }, 'Enter a title'],
    ];
    const before = (await get('/api/admin/income')).items.length;
    for (const [change, message] of cases) {
      const r = await s.call('POST', '/api/admin/income', {
        token: s.adminToken,
        form: form({ ...good, ...change }),
      });
      assert.deepEqual([r.status, r.json.error], [400, message], JSON.stringify(change));
    }
    assert.equal((await get('/api/admin/income')).items.length, before);
  });

  test('is listed newest first, removed with its receipt, and each step is in the record', async () => {
    const [entry] = (await get('/api/admin/income')).items;
    assert.equal(entry.title, 'Eid donation');
    assert.match(entry.receiptPath, /^expenses\//);
    assert.equal(
      (await s.call('GET', `/api/files/${entry.receiptPath}`, { token: a.token })).status,
      403,
    );
    assert.equal(
      (await s.call('GET', `/api/files/${entry.receiptPath}`, { token: s.adminToken })).status,
      200,
    );
    const removed = await s.call('DELETE', `/api/admin/income/${entry.id}`, {
      token: s.adminToken,
    });
    assert.equal(removed.status, 200);
    assert.equal(
      (await s.call('GET', `/api/files/${entry.receiptPath}`, { token: s.adminToken })).status,
      404,
    );
    assert.equal((await get('/api/app/funds', a.token)).totals.income, 0);
    const record = await get('/api/admin/activity');
    const steps = record.items.map((r: { action: string }) => r.action);
    assert.deepEqual(
      steps.filter((x: string) => x.startsWith('income.')),
      ['income.remove', 'income.add'],
    );
    const urdu = (await s.call('GET', '/api/admin/activity', { token: s.adminToken, locale: 'ur' }))
      .json.data;
    assert.match(
      urdu.items.find((r: { action: string }) => r.action === 'settings.change').summary,
      /ابتدائی بیلنس/,
    );
  });
});
