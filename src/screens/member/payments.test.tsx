/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { okReply, startRoutedServer, type Reply, type TestServer } from '@/backend/testing/server';
import { KestApp } from '@/main/root';
import { AppNav } from '@/nav/nav';
import { kestTheme } from '@/ui/theme';
import { renderWithSession, serverSession } from '@/ui/testing/session';

import { HowToPayPage, PaymentsPage } from './payments';
import { settle } from '@/ui/testing/settle';

let server: TestServer;
let routes: Record<string, Reply>;

beforeAll(async () => {
  server = await startRoutedServer(() => routes);
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  routes = {};
});

const RED = kestTheme.status.danger;

function memberSession(locale: 'en' | 'ur' = 'en') {
  return serverSession(server.base, {
    user: { id: 5, name: 'Sana Khan', status: 'APPROVED', unread: 0 },
    locale,
  });
}

async function show(page: 'dues' | 'how', reply: unknown, locale: 'en' | 'ur' = 'en') {
  routes['GET /api/app/payments'] = okReply(reply);
  renderWithSession(page === 'dues' ? <PaymentsPage /> : <HowToPayPage />, memberSession(locale));
  await screen.findByTestId('fetch-content');
}

function statValue(label: string) {
  let node = screen.getByText(label);
  while (within(node).getAllByText(/./).length < 2) node = node.parent!;
  const texts = within(node).getAllByText(/./);
  return texts[texts.length - 1]!;
}

const months = [
  { id: 3, period: '2026-12', amountDue: 1500, status: 'DUE' },
  { id: 2, period: '2026-10', amountDue: 1500, status: 'WAIVED' },
  { id: 1, period: '2026-11', amountDue: '1200', status: 'APPROVED' },
];

describe('dues list', () => {
  test('the figures come first, then the months in the order of the reply', async () => {
    await show('dues', { payments: months, outstanding: 1500, paidYear: 1200 });
    const all = screen.getAllByText(/./).map((t) => t.props.children);
    const order = [
      'Still outstanding',
      'Paid this year',
      'December 2026',
      'October 2026',
      'November 2026',
    ];
    const positions = order.map((t) => all.indexOf(t));
    expect(positions).not.toContain(-1);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(screen.getAllByTestId('month-row')).toHaveLength(3);
    expect(screen.getByText('Rs 1,500 · Due')).toBeTruthy();
    expect(screen.getByText('Rs 1,500 · Waived')).toBeTruthy();
    expect(screen.getByText('Rs 1,200 · Paid / approved')).toBeTruthy();
    expect(statValue('Paid this year').props.children).toBe('Rs 1,200');
  });

  test('in Urdu: month names, amounts and labels', async () => {
    await show('dues', { payments: months.slice(0, 1), outstanding: 0 }, 'ur');
    expect(screen.getByText('ادائیگیاں')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'ادائیگی کیسے کریں' })).toBeTruthy();
    expect(screen.getByText('دسمبر 2026')).toBeTruthy();
    expect(screen.getByText('1,500 روپے · واجب')).toBeTruthy();
    expect(statValue('باقی واجب').props.children).toBe('0 روپے');
  });

  test.each([
    ['empty', { payments: [], outstanding: 900, paidYear: 300 }],
    ['missing', { outstanding: 900 }],
    ['not a list', { payments: 'soon', outstanding: 900 }],
  ])('with the months %s only the empty text shows', async (_t, reply) => {
    await show('dues', reply);
    expect(screen.getByText('Nothing to show yet')).toBeTruthy();
    expect(screen.queryByText('Still outstanding')).toBeNull();
    expect(screen.queryByText('Paid this year')).toBeNull();
  });

  test.each([
    [0, false],
    ['0', false],
    [undefined, false],
    [1, true],
    ['250', true],
  ])('an outstanding amount of %p is red: %p', async (outstanding, red) => {
    await show('dues', { payments: months.slice(0, 1), outstanding, paidYear: 5 });
    expect(StyleSheet.flatten(statValue('Still outstanding').props.style).color === RED).toBe(red);
    expect(StyleSheet.flatten(statValue('Paid this year').props.style).color).not.toBe(RED);
  });

  test('a long history is drawn in windows, not all at once', async () => {
    const payments = Array.from({ length: 240 }, (_, i) => ({
      id: i + 1,
      period: `${2006 + Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, '0')}`,
      amountDue: 1000,
      status: 'APPROVED',
    }));
    await show('dues', { payments });
    const drawn = screen.getAllByTestId('month-row').length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(240);
  });

  test('a month without a period has an empty title; an unknown status shows as it is', async () => {
    await show('dues', { payments: [{ id: 9, amountDue: 100, status: 'ODD' }] });
    const row = within(screen.getByTestId('month-row'));
    // The third text is the chevron's glyph.
    const [title, subtitle] = row.getAllByText(/.*/).map((t) => t.props.children);
    expect([title, subtitle]).toEqual(['', 'Rs 100 · ODD']);
  });
});

describe('how to pay', () => {
  const intro =
    'Use these society accounts, or pay cash. Then open the month and upload your receipt.';
  const none =
    'Bank or JazzCash numbers are not listed yet. You can still pay in cash, then upload your receipt.';
  const closing = 'Pay in person, then upload a photo of the receipt.';

  test.each([
    [
      'every account',
      {
        bankName: 'Meezan Bank',
        bankAccountTitle: 'Norvale Welfare',
        bankAccountNumber: 12345678,
        jazzCashNumber: '0300 1234567',
        easyPaisaNumber: ' 0345 7654321 ',
      },
      [
        ['Bank name', 'Meezan Bank'],
        ['Account title', 'Norvale Welfare'],
        ['Account number', '12345678'],
        ['JazzCash', '0300 1234567'],
        ['EasyPaisa', ' 0345 7654321 '],
      ],
    ],
    ['only EasyPaisa', { easyPaisaNumber: '0345' }, [['EasyPaisa', '0345']]],
    ['blanks and nulls', { bankName: '   ', bankAccountTitle: '', jazzCashNumber: null }, []],
    ['no settings at all', undefined, []],
    ['settings that are not an object', 'none', []],
  ])('%s', async (_title, settings, cards) => {
    await show('how', { payments: [], settings });
    const shown = screen.queryAllByTestId('account-card').map((c) =>
      within(c)
        .getAllByText(/./)
        .map((t) => t.props.children),
    );
    expect(shown).toEqual(cards);
    expect(screen.getByText(intro)).toBeTruthy();
    expect(screen.queryAllByText(none)).toHaveLength(cards.length === 0 ? 1 : 0);
    expect(screen.getByText(closing)).toBeTruthy();
  });

  test('in Urdu', async () => {
    await show('how', { settings: { jazzCashNumber: '0300' } }, 'ur');
    expect(screen.getAllByText('ادائیگی کیسے کریں').length).toBeGreaterThan(0);
    expect(screen.getByText('جاز کیش')).toBeTruthy();
    expect(screen.getByText('خود ادا کریں، پھر رسید کی تصویر بھیجیں۔')).toBeTruthy();
  });
});

describe('opening and closing from the dues list', () => {
  const count = (path: string) => server.received.filter((r) => r.path === path).length;

  test('a month opens its payment; closing it reloads the list; "How to pay" does not', async () => {
    routes['GET /api/app/home'] = okReply({});
    routes['GET /api/app/payments'] = okReply({ payments: months, outstanding: 0 });
    routes['GET /api/app/payments/2'] = okReply({ payment: months[1] });
    render(<KestApp session={memberSession()} />);
    await waitFor(() => expect(count('/api/app/payments')).toBe(1));

    const tab = screen.getAllByRole('button', { name: /Payments/ }).pop()!;
    fireEvent.press(tab);
    fireEvent.press(await screen.findByText('October 2026'));
    await waitFor(() => expect(count('/api/app/payments/2')).toBe(1));
    expect(count('/api/app/payments')).toBe(1);

    await act(async () => AppNav.close());
    await waitFor(() => expect(count('/api/app/payments')).toBe(2));

    fireEvent.press((await screen.findAllByRole('button', { name: 'How to pay' })).pop()!);
    await waitFor(() => expect(count('/api/app/payments')).toBe(3));
    await act(async () => AppNav.close());
    await settle();
    expect(count('/api/app/payments')).toBe(3);
  });
});
