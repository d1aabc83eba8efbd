import {
  fundTotals,
  idOf,
  isTrue,
  nextCursor,
  priorityOf,
  readFunds,
  readReports,
  receiptNoOf,
  roleOf,
  text,
} from './records';

test.each([
  ['expenses only', { collected: 9000, expenses: 2500, balance: 6500 }, [9000, 2500, 6500]],
  [
    'spent stands in for absent expenses',
    { collected: '9000', spent: 1200, balance: 7800 },
    [9000, 1200, 7800],
  ],
  ['spent stands in for null expenses', { expenses: null, spent: 1200 }, [0, 1200, 0]],
  ['expenses wins over spent', { expenses: 300, spent: 1200 }, [0, 300, 0]],
  ['expenses 0 is kept', { expenses: 0, spent: 1200 }, [0, 0, 0]],
  ['not an object', [1, 2], [0, 0, 0]],
])('fund totals: %s', (_title, reply, [collected, expenses, balance]) => {
  expect(fundTotals(reply)).toMatchObject({ collected, expenses, balance });
});

test.each([
  [undefined, null],
  [null, null],
  ['', null],
  ['null', null],
  ['c2', 'c2'],
  [17, '17'],
])('next cursor of %j is %j', (value, cursor) => {
  expect(nextCursor(value)).toBe(cursor);
});

test.each([
  [{ period: '2025-01', amountPaid: 1500, total: 9, amount: 8 }, 1500],
  [{ period: '2025-01', amountPaid: 0, total: 9 }, 0],
  [{ period: '2025-01', amountPaid: null, total: '2500' }, 2500],
  [{ period: '2025-01', amount: 700 }, 700],
  [{ period: '2025-01' }, 0],
])('by-period row %j reads %d', (row, amount) => {
  expect(readReports({ byPeriod: [row] }).byPeriod).toMatchObject([{ period: '2025-01', amount }]);
});

test.each([
  [{ category: 'Welfare', name: 'x', amount: 400, total: 9 }, 'Welfare', 400],
  [{ name: 'Utilities', total: 650 }, 'Utilities', 650],
  [{}, '', 0],
])('by-category row %j reads %j, %d', (row, category, amount) => {
  expect(readReports({ byCategory: [row] }).byCategory).toEqual([{ category, amount }]);
});

test.each([
  [
    'what is left of a part payment',
    { name: 'Sana', period: '2025-02', amountDue: 1500, amountPaid: '500' },
    { name: 'Sana', period: '2025-02', owed: 1000 },
  ],
  [
    'a row of odd values',
    { name: null, period: 7, amountDue: 'x' },
    { name: '', period: '7', owed: 0 },
  ],
])('outstanding row: %s', (_title, row, read) => {
  expect(readReports({ outstanding: [row] }).outstanding).toEqual([read]);
});

test.each([null, [1], 'text', { totals: 'x', byPeriod: {}, byCategory: 'y', outstanding: 3 }])(
  'a report of %j reads as empty parts',
  (reply) => {
    expect(readReports(reply)).toEqual({
      totals: { collected: 0, expenses: 0, balance: 0, income: 0, openingBalance: 0 },
      byPeriod: [],
      byCategory: [],
      outstanding: [],
    });
  },
);

test.each([
  [true, true],
  ['true', false],
  [1, false],
  [null, false],
])('flag %j counts as %j', (value, yes) => {
  expect(isTrue(value)).toBe(yes);
});

test.each([
  [42, '42', '42'],
  ['42', '42', '42'],
  [undefined, '', 'null'],
  [null, '', 'null'],
  [false, 'false', 'false'],
])('value %j: text %j, id %j', (value, asText, asId) => {
  expect(text(value)).toBe(asText);
  expect(idOf(value)).toBe(asId);
});

test.each([
  ['NWS-2026-0001', 'NWS-2026-0001'],
  [' NWS-2026-0002 ', 'NWS-2026-0002'],
  ['', null],
  ['  ', null],
  [null, null],
  [undefined, null],
  [12, null],
  [{ no: 'NWS-2026-0003' }, null],
])('receipt number %j reads as %j', (receiptNo, shown) => {
  expect(receiptNoOf({ receiptNo })).toBe(shown);
});

test('text with a fallback, and the default priority', () => {
  expect(text(null, '—')).toBe('—');
  expect(text('', '—')).toBe('');
  expect(priorityOf({})).toBe('NORMAL');
  expect(priorityOf({ priority: 'URGENT' })).toBe('URGENT');
});

test.each([
  ['ADMIN', 'ADMIN'],
  ['AUDITOR', 'AUDITOR'],
  ['MEMBER', 'MEMBER'],
  // Only the exact words make an officer: anything else opens the member's side.
  ['admin', 'MEMBER'],
  [' AUDITOR', 'MEMBER'],
  ['CHAIR', 'MEMBER'],
  [['ADMIN'], 'MEMBER'],
  [{ role: 'ADMIN' }, 'MEMBER'],
  [null, 'MEMBER'],
  [undefined, 'MEMBER'],
])('the role %j reads as %s', (sent, role) => {
  expect(roleOf(sent)).toBe(role);
});

test.each([
  [
    'a month of every figure',
    { period: '2026-02', expected: 2000, amountPaid: 800, waived: 0, income: 700, expenses: 300 },
    { period: '2026-02', expected: 2000, collected: 800, waived: 0, income: 700, expenses: 300 },
  ],
  [
    'an older reply with only what was paid',
    { period: '2026-02', amountPaid: 800 },
    { period: '2026-02', expected: 0, collected: 800, waived: 0, income: 0, expenses: 0 },
  ],
  [
    'figures that are not numbers',
    { period: null, expected: 'x', income: {} },
    { period: '', expected: 0, collected: 0, waived: 0, income: 0, expenses: 0 },
  ],
])('a month of the books: %s', (_title, row, figures) => {
  expect(readReports({ byPeriod: [row] }).byPeriod[0]).toMatchObject(figures);
  expect(readFunds({ months: [row] }).months).toEqual([figures]);
});
