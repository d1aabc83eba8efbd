/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { okReply, startRoutedServer, type Reply, type TestServer } from '@/backend/testing/server';
import { SessionScope } from '@/state/session';
import { serverSession } from '@/ui/testing/session';

import { AdminReportsPage } from './reports';

let server: TestServer;
let reply: Reply;

beforeAll(async () => {
  server = await startRoutedServer(() => ({ 'GET /api/admin/reports': reply }));
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
});

async function show(data: unknown, locale: 'en' | 'ur' = 'en') {
  reply = okReply(data);
  const session = serverSession(server.base, {
    user: { id: 1, name: 'Admin', status: 'APPROVED', role: 'ADMIN' },
    locale,
  });
  render(
    <SessionScope session={session}>
      <AdminReportsPage />
    </SessionScope>,
  );
  await screen.findByTestId('reports-list');
  return session;
}

/** Each row as its texts, start to end. */
const rows = () =>
  screen.queryAllByTestId('report-row').map((row) =>
    within(row)
      .getAllByText(/./)
      .map((t) => t.props.children as string),
  );

/** The text right after a total card's label: its figure. */
const figure = (label: string) => {
  const texts = screen.getAllByText(/./).map((t) => t.props.children as string);
  return texts[texts.indexOf(label) + 1];
};

const FULL = {
  totals: { collected: 45000, expenses: 12000, balance: 33000 },
  byPeriod: [
    { period: '2026-12', amountPaid: 3000 },
    { period: '2026-11', amountPaid: null, total: 3000 },
    { period: '2026-10', amount: 1500 },
    { period: '2026-09', amountPaid: 0, total: 900 },
  ],
  byCategory: [
    { category: 'Maintenance', amount: 8000 },
    { name: 'Welfare', total: 2500 },
    { category: 'Garden party', amount: 0, total: 700 },
  ],
  outstanding: [
    { name: 'Sana Malik', period: '2026-12', amountDue: 1500, amountPaid: 500 },
    { name: 'Bilal Ahmed', period: '2026-11', amountDue: 1500 },
    { period: '2026-10', amountDue: '1000', amountPaid: 1200 },
  ],
};

describe('reports', () => {
  test.each([
    [
      'en',
      { collected: 'Collected', spent: 'Spent', hand: 'In hand' },
      ['Rs 45,000', 'Rs 12,000', 'Rs 33,000'],
      ['Payments', 'Expenses', 'Still outstanding'],
      [
        ['December 2026', 'Rs 3,000'],
        ['November 2026', 'Rs 3,000'],
        ['October 2026', 'Rs 1,500'],
        ['September 2026', 'Rs 0'],
        ['Maintenance', 'Rs 8,000'],
        ['Welfare', 'Rs 2,500'],
        ['Garden party', 'Rs 0'],
        ['Sana Malik', 'December 2026', 'Rs 1,000'],
        ['Bilal Ahmed', 'November 2026', 'Rs 1,500'],
        ['October 2026', 'Rs -200'],
      ],
    ],
    [
      'ur',
      { collected: 'وصول شدہ', spent: 'خرچ شدہ', hand: 'موجودہ بیلنس' },
      ['45,000 روپے', '12,000 روپے', '33,000 روپے'],
      ['ادائیگیاں', 'اخراجات', 'باقی واجب'],
      [
        ['دسمبر 2026', '3,000 روپے'],
        ['نومبر 2026', '3,000 روپے'],
        ['اکتوبر 2026', '1,500 روپے'],
        ['ستمبر 2026', '0 روپے'],
        ['مرمت', '8,000 روپے'],
        ['فلاح', '2,500 روپے'],
        ['Garden party', '0 روپے'],
        ['Sana Malik', 'دسمبر 2026', '1,000 روپے'],
        ['Bilal Ahmed', 'نومبر 2026', '1,500 روپے'],
        ['اکتوبر 2026', '-200 روپے'],
      ],
    ],
  ] as const)(
    'in %s: totals, the three lists, and a fallback only where a value is missing or null',
    async (locale, labels, totals, headings, expected) => {
      await show(FULL, locale);
      expect([figure(labels.collected), figure(labels.spent), figure(labels.hand)]).toEqual(totals);
      for (const h of headings) expect(screen.getByText(h)).toBeTruthy();
      expect(rows()).toEqual(expected);
    },
  );

  test.each([
    ['expenses 0 beats spent', { expenses: 0, spent: 900 }, 'Rs 0'],
    ['expenses null falls to spent', { expenses: null, spent: 900 }, 'Rs 900'],
    ['expenses missing falls to spent', { spent: 900 }, 'Rs 900'],
    ['neither', {}, 'Rs 0'],
  ])('"Spent": %s', async (_name, totals, shown) => {
    await show({ totals });
    expect(figure('Spent')).toBe(shown);
  });

  test('empty lists: the three cards and the three headings alone', async () => {
    await show({ totals: {}, byPeriod: [], byCategory: [], outstanding: [] });
    expect([figure('Collected'), figure('Spent'), figure('In hand')]).toEqual([
      'Rs 0',
      'Rs 0',
      'Rs 0',
    ]);
    for (const h of ['Payments', 'Expenses', 'Still outstanding']) {
      expect(screen.getByText(h)).toBeTruthy();
    }
    expect(rows()).toEqual([]);
    expect(screen.queryByText('Nothing to show yet')).toBeNull();
  });

  test('a language switch redraws months, categories and amounts without loading again', async () => {
    const session = await show(FULL);
    await act(() => session.setLocale('ur'));
    await waitFor(() => expect(rows()[0]).toEqual(['دسمبر 2026', '3,000 روپے']));
    expect(rows()[5]).toEqual(['فلاح', '2,500 روپے']);
    expect(server.received.filter((r) => r.path === '/api/admin/reports')).toHaveLength(1);
  });

  test('a failed load shows the message and "Try again" loads again', async () => {
    reply = { status: 500, body: { ok: false, error: 'Server error' } };
    const session = serverSession(server.base, { user: { id: 1, role: 'ADMIN' } });
    render(
      <SessionScope session={session}>
        <AdminReportsPage />
      </SessionScope>,
    );
    expect(await screen.findByText('Server error')).toBeTruthy();
    reply = okReply(FULL);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByTestId('reports-list');
    expect(figure('Collected')).toBe('Rs 45,000');
  });
});
