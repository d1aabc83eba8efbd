import { readStatement, readYearReport } from '@/backend/records';

import { statementHtml, yearReportHtml } from './books_html';

const LOOK = {
  brand: '#0E5C4A',
  heading: '#08372C',
  accent: '#C4A35A',
  ink: '#14241F',
  muted: '#5B6E66',
  line: '#E2D6C0',
  paper: '#F4EFE4',
};
const HOSTILE = '<img src=x onerror=alert(1)>';

const statement = readStatement({
  society: { name: `Norvale ${HOSTILE}` },
  member: { id: 7, name: 'ثنا "Sana" Khan', membershipNo: 12, houseNo: '12-A', block: 'C' },
  months: [
    { period: '2026-01', status: 'APPROVED', amountDue: 1000, paid: 1000, balance: 0 },
    { period: '2026-02', status: 'DUE', amountDue: 1000, owed: 1000, balance: 1000 },
  ],
  totals: { due: 2000, paid: 1000, waived: 0, owed: 1000 },
});
const year = readYearReport({
  society: { name: 'Norvale', address: HOSTILE },
  year: 2026,
  broughtForward: 5000,
  months: [{ period: '2026-01', expected: 2000, collected: 1000, waived: 1000, balance: 6000 }],
  totals: { expected: 2000, collected: 1000, waived: 1000, balance: 6000 },
  spendingByCategory: [{ category: 'Maintenance', amount: 300 }],
  incomeByCategory: [],
  members: 3,
  defaulters: { members: 2, amount: 3000 },
});

describe.each([
  [
    'en',
    'ltr',
    ['Statement of account', 'February 2026', 'Rs 1,000', 'Total owed'],
    ['Annual report 2026', 'Balance brought forward', 'Rs 5,000', 'January 2026', 'Maintenance'],
  ],
  [
    'ur',
    'rtl',
    ['گوشوارۂ حساب', 'فروری 2026', '1,000 روپے', 'کل باقی'],
    ['سالانہ رپورٹ 2026', 'سابقہ بیلنس', '5,000 روپے', 'جنوری 2026', 'مرمت'],
  ],
] as const)('in %s', (locale, dir, statementWords, yearWords) => {
  test('the statement reads in its direction, with every month and the totals', () => {
    const html = statementHtml(statement, locale, LOOK);
    expect(html).toContain(`dir="${dir}"`);
    for (const w of statementWords) expect(html).toContain(w);
    expect(html).toContain('ثنا &quot;Sana&quot; Khan');
  });

  test("the year's report holds the balance brought forward, the months and the spending", () => {
    const html = yearReportHtml(year, locale, LOOK);
    expect(html).toContain(`dir="${dir}"`);
    for (const w of yearWords) expect(html).toContain(w);
    expect(html).toContain('<svg');
  });
});

test('nothing from a reply becomes markup', () => {
  for (const html of [statementHtml(statement, 'en', LOOK), yearReportHtml(year, 'ur', LOOK)]) {
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
  }
});
