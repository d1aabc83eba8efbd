/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import { okReply, startRoutedServer, type Reply, type TestServer } from '@/backend/testing/server';
import { KestApp } from '@/main/root';
import { AppNav } from '@/nav/nav';
import { kestTheme, withOpacity } from '@/ui/theme';
import { renderWithSession, serverSession } from '@/ui/testing/session';

import { HomePage } from './home';
import { settle } from '@/ui/testing/settle';

let server: TestServer;
let home: Reply;

beforeAll(async () => {
  server = await startRoutedServer(() => ({ 'GET /api/app/home': home }));
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
});
afterEach(() => jest.restoreAllMocks());

/** What people wrote, as an Urdu line sets it apart. */
const own = (t: string) => `\u2068${t}\u2069`;

const RED = kestTheme.status.danger;

const fullReply = {
  user: { name: 'Sana Bibi Khan', membershipNo: 'NWS-0042' },
  current: { id: 17, period: '2026-12', amountDue: 1500, status: 'DUE', overdue: false },
  paidYear: 16500,
  outstanding: 3000,
  totals: { collected: 250000, expenses: 40000, balance: 210000 },
  notices: [
    { priority: 'NORMAL', title: 'Water tank cleaning', body: 'Saturday from 9 am.' },
    { priority: 'URGENT', title: 'Second notice', body: 'Not shown' },
  ],
  alerts: [1, 2, 3, 4, 5, 6].map((n) => ({ title: `Alert ${n}`, body: `Body ${n}` })),
};

async function showHome(
  reply: unknown,
  { user = { name: 'Sana Khan', unread: 0 }, locale = 'en' as 'en' | 'ur' } = {},
) {
  home = okReply(reply);
  const session = serverSession(server.base, { user: { status: 'APPROVED', ...user }, locale });
  renderWithSession(<HomePage />, session);
  await screen.findByTestId('fetch-content');
  return session;
}

/** The value text of a stat card, found through its label's card. */
function statValue(label: string) {
  let node = screen.getByText(label);
  while (within(node).getAllByText(/./).length < 2) node = node.parent!;
  const texts = within(node).getAllByText(/./);
  return texts[texts.length - 1]!;
}

describe('member home', () => {
  test('draws the whole reply in order, with one request', async () => {
    await showHome(fullReply);
    const order = [
      'Membership no.: NWS-0042',
      'Assalamualaikum Sana',
      'Water tank cleaning',
      'From the admin',
      'Saturday from 9 am.',
      'Due this month',
      'Paid this year',
      'Still outstanding',
      'December 2026',
      'Collected',
      'Spent',
      'In hand',
      'Society functions',
      'Announcements',
      'Profile',
      'Notifications',
      'View all',
      'Alert 1',
      'Alert 4',
    ];
    const all = screen.getAllByText(/./).map((t) => t.props.children);
    const positions = order.map((text) => all.indexOf(text));
    expect(positions).not.toContain(-1);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);

    expect(screen.queryByText('Second notice')).toBeNull();
    expect(screen.getAllByTestId('alert-row')).toHaveLength(4);
    expect(screen.queryByText('Alert 5')).toBeNull();
    expect(screen.getAllByTestId('tile')).toHaveLength(7);
    expect(statValue('Due this month').props.children).toBe('Rs 1,500');
    expect(statValue('Paid this year').props.children).toBe('Rs 16,500');
    expect(statValue('Spent').props.children).toBe('Rs 40,000');
    expect(statValue('In hand').props.children).toBe('Rs 210,000');
    expect(server.received.map((r) => r.path)).toEqual(['/api/app/home']);
  });

  test('a change of language redraws from the loaded reply without loading again', async () => {
    await showHome(fullReply);
    fireEvent.press(screen.getByRole('button', { name: 'اردو' }));
    expect(await screen.findByText(`السلام علیکم ${own('Sana')}`)).toBeTruthy();
    expect(screen.getByText(`ممبرشپ نمبر: ${own('NWS-0042')}`)).toBeTruthy();
    expect(screen.getByText('دسمبر 2026')).toBeTruthy();
    expect(statValue('اس مہینے کی واجب').props.children).toBe('1,500 روپے');
    expect(screen.getByText('سوسائٹی کی سہولیات')).toBeTruthy();
    expect(screen.getByText('ایڈمن کی طرف سے')).toBeTruthy();
    // An English announcement keeps its own direction in the Urdu layout: its full stop at its end.
    expect(StyleSheet.flatten(screen.getByText('Saturday from 9 am.').props.style)).toMatchObject({
      textAlign: 'left',
      writingDirection: 'ltr',
    });
    expect(server.received.filter((r) => r.path === '/api/app/home')).toHaveLength(1);
    const tiles = screen.getAllByTestId('tile').map((t) =>
      within(t)
        .getAllByText(/./)
        .slice(-2)
        .map((x) => x.props.children),
    );
    expect(tiles).toEqual([
      ['اعلانات', 'سوسائٹی کے اعلانات'],
      ['ادائیگیاں', 'ماہانہ واجبات اور رسیدیں'],
      ['گیلری', 'کمیونٹی کی تصاویر'],
      ['کمیونٹی', 'ممبران کی فہرست'],
      ['تجاویز', 'تجاویز اور ووٹ'],
      ['فنڈز', 'سوسائٹی کے پیسے کہاں لگے'],
      ['پروفائل', 'آپ کی تفصیل اور تصویر'],
    ]);
  });

  test.each([
    ['the first word of a two-word name', { name: 'Sana Khan' }, 'Ali', 'Assalamualaikum Sana'],
    ['a name without a space whole', { name: 'Sana' }, 'Ali', 'Assalamualaikum Sana'],
    ['nothing for a name that begins with a space', { name: ' Sana' }, 'Ali', 'Assalamualaikum '],
    [
      "the session's whole name when the reply has none",
      {},
      'Ali Raza',
      'Assalamualaikum Ali Raza',
    ],
    [
      "the session's whole name for a null name",
      { name: null },
      'Ali Raza',
      'Assalamualaikum Ali Raza',
    ],
  ])('the greeting takes %s', async (_title, user, sessionName, greeting) => {
    await showHome({ user }, { user: { name: sessionName, unread: 0 } });
    expect(screen.getByText(greeting)).toBeTruthy();
  });

  test.each([
    ['a number', 7, 'en', 'Membership no.: 7'],
    ['a number, in Urdu', 7, 'ur', 'ممبرشپ نمبر: 7'],
    ['a text, in Urdu, kept left to right', 'NWS-7', 'ur', `ممبرشپ نمبر: ${own('NWS-7')}`],
    ['missing: no line at all', undefined, 'en', null],
    ['blank: no line at all', '  ', 'en', null],
  ] as const)('the membership number is labelled: %s', async (_t, membershipNo, locale, line) => {
    await showHome({ user: { name: 'Sana', membershipNo } }, { locale });
    if (line === null) expect(screen.queryByTestId('membership-no')).toBeNull();
    else expect(screen.getByTestId('membership-no').props.children).toBe(line);
  });

  test.each([
    ['android', true],
    ['web', false],
    ['ios', false],
  ] as const)('on %s the battery hint shows: %p', async (os, shown) => {
    jest.replaceProperty(Platform, 'OS', os);
    await showHome({ user: { name: 'Sana' } });
    const hint = screen.queryByTestId('battery-hint');
    if (!shown) expect(hint).toBeNull();
    else {
      expect(String(hint!.props.children)).toContain(
        'On Xiaomi/Infinix, allow Autostart and disable battery restrictions for this app.',
      );
    }
  });

  test('an announcement and the alerts run in their own direction, cut at their own end', async () => {
    await showHome(
      {
        notices: [{ title: 'Gate', body: 'گیٹ کل بند رہے گا۔ '.repeat(20) }],
        alerts: [{ title: 'Dues', body: 'Your due for March is still unpaid.' }],
      },
      { locale: 'ur' },
    );
    const look = (text: string | RegExp) => {
      const node = screen.getByText(text);
      const style = StyleSheet.flatten(node.props.style);
      return [style.writingDirection, node.props.numberOfLines ?? null];
    };
    // Caption and body share the card's three lines.
    expect(look('ایڈمن کی طرف سے')).toEqual([undefined, 1]);
    expect(look(/^گیٹ کل بند/)).toEqual(['rtl', 2]);
    expect(look('Your due for March is still unpaid.')).toEqual(['ltr', 2]);
  });

  test.each([
    ['absent', {}],
    ['null', { current: null }],
  ])('without a current payment (%s) the due is a dash and no month card shows', async (_t, r) => {
    await showHome({ ...r, paidYear: 500 });
    expect(statValue('Due this month').props.children).toBe('—');
    expect(statValue('Paid this year').props.children).toBe('Rs 500');
    expect(screen.queryByTestId('current-card')).toBeNull();
  });

  test.each([
    [
      'overdue true wins over a sent receipt',
      { status: 'SUBMITTED', overdue: true },
      'Overdue — please pay',
      'Submitted',
      RED,
    ],
    [
      'an overdue text is not overdue',
      { status: 'SUBMITTED', overdue: 'true' },
      'Receipt sent — waiting for admin',
      'Submitted',
      kestTheme.colors.goldText,
    ],
    [
      'an overdue 1 is not overdue',
      { status: 'APPROVED', overdue: 1 },
      'Paid / approved',
      'Paid / approved',
      kestTheme.status.ok,
    ],
    ['an unknown word shows as it is', { status: 'ODD' }, 'ODD', 'ODD', kestTheme.colors.goldText],
  ])('month card: %s', async (_title, current, line, chip, colour) => {
    await showHome({ current: { period: '2026-03', ...current } });
    const card = within(screen.getByTestId('current-card'));
    const texts = card.getAllByText(/./);
    expect(texts.map((t) => t.props.children)).toEqual(['March 2026', line, chip]);
    expect(StyleSheet.flatten(texts[2]!.props.style).color).toBe(colour);
  });

  test.each([
    [0, false],
    ['0', false],
    [undefined, false],
    ['abc', false],
    [250, true],
    ['250', true],
  ])('an outstanding amount of %p is red: %p', async (outstanding, red) => {
    await showHome({ outstanding });
    const colour = StyleSheet.flatten(statValue('Still outstanding').props.style).color;
    expect(colour === RED).toBe(red);
    expect(StyleSheet.flatten(statValue('Paid this year').props.style).color).not.toBe(RED);
  });

  test.each([
    [{ expenses: 0, spent: 900 }, 'Rs 0'],
    [{ spent: 900 }, 'Rs 900'],
    [{ expenses: null, spent: 900 }, 'Rs 900'],
    [{ expenses: '1200', spent: 900 }, 'Rs 1,200'],
  ])('"Spent" for the totals %j is %s', async (totals, spent) => {
    await showHome({ totals });
    expect(statValue('Spent').props.children).toBe(spent);
  });

  test.each([
    ['URGENT', 0.08, RED],
    ['HIGH', 0.14, kestTheme.colors.gold],
    [undefined, 0.14, kestTheme.colors.gold],
  ])('an announcement of priority %p is tinted', async (priority, opacity, base) => {
    await showHome({ notices: [{ priority, title: 'T', body: 'B' }] });
    const card = screen.getByTestId('notice-card');
    // The tint sits on the card's outer box around its pressable body.
    let node: typeof card | null = card;
    let background: unknown;
    while (node && !background) {
      background = StyleSheet.flatten(node.props.style)?.backgroundColor;
      node = node.parent;
    }
    expect(background).toBe(withOpacity(base, opacity));
  });

  test('no announcements and no alerts: no card, and nothing after the header row', async () => {
    await showHome({ notices: [], alerts: [] });
    expect(screen.queryByTestId('notice-card')).toBeNull();
    expect(screen.getByText('View all')).toBeTruthy();
    expect(screen.queryAllByTestId('alert-row')).toHaveLength(0);
  });

  test.each([
    [0, null],
    [12, '12'],
  ])('unread %p gives the bell badge %p', async (unread, badge) => {
    await showHome({}, { user: { name: 'Sana', unread } });
    expect(screen.getByLabelText('Notifications')).toBeTruthy();
    if (badge === null) expect(screen.queryByTestId('bell-badge')).toBeNull();
    else expect(within(screen.getByTestId('bell-badge')).getByText(badge)).toBeTruthy();
  });

  test.each([
    [359, 359],
    [360, 176],
    [600, 296],
  ])('a grid %p wide gives tiles %p wide', async (width, tile) => {
    await showHome({});
    fireEvent(screen.getByTestId('shortcut-grid'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height: 800 } },
    });
    for (const t of screen.getAllByTestId('tile')) {
      expect(StyleSheet.flatten(t.props.style).width).toBe(tile);
    }
  });
});

describe('what the home opens', () => {
  const count = (path: string) => server.received.filter((r) => r.path === path).length;
  const press = {
    card: () => fireEvent.press(screen.getByTestId('current-card')),
    viewAll: () => fireEvent.press(screen.getByTestId('alerts-header')),
    bell: () => fireEvent.press(screen.getAllByLabelText('Notifications')[0]!),
    notice: () => fireEvent.press(screen.getByTestId('notice-card')),
    tile: () => fireEvent.press(screen.getByText('Monthly dues and receipts')),
  };

  test.each([
    ['the current-month card opens its payment', '/api/app/payments/17', true, press.card],
    ['"View all" opens the inbox', '/api/app/notifications', true, press.viewAll],
    ['the bell opens the inbox', '/api/app/notifications', false, press.bell],
    ['the announcement opens the announcements', '/api/app/notices', false, press.notice],
    ['the payments tile opens the dues list', '/api/app/payments', false, press.tile],
  ])('%s (%s); the home reloads when it closes: %s', async (_title, opened, reloads, tap) => {
    home = okReply(fullReply);
    const session = serverSession(server.base, {
      user: { name: 'Sana Khan', status: 'APPROVED', unread: 0 },
    });
    render(<KestApp session={session} />);
    await screen.findByText('Assalamualaikum Sana');
    const before = count(opened);
    expect(count('/api/app/home')).toBe(1);

    tap();
    await waitFor(() => expect(count(opened)).toBe(before + 1));
    expect(count('/api/app/home')).toBe(1);
    await act(async () => AppNav.close());
    if (reloads) await waitFor(() => expect(count('/api/app/home')).toBe(2));
    else await settle();
    expect(count('/api/app/home')).toBe(reloads ? 2 : 1);
    // The reloaded home still shows, once.
    expect(await screen.findByText('Assalamualaikum Sana')).toBeTruthy();
  });

  // The pages' close callbacks would reload the home of the member who left, without a token.
  test.each([
    ['the payment opened from the card', '/api/app/payments/17', press.card],
    ['the inbox opened from "View all"', '/api/app/notifications', press.viewAll],
  ])('a sign-out over %s loads nothing more', async (_title, opened, tap) => {
    home = okReply(fullReply);
    const session = serverSession(server.base, {
      user: { name: 'Sana Khan', status: 'APPROVED', unread: 0 },
    });
    render(<KestApp session={session} />);
    await screen.findByText('Assalamualaikum Sana');
    tap();
    await waitFor(() => expect(count(opened)).toBe(1));
    const before = server.received.length;
    await act(() => session.logout());
    expect(await screen.findByRole('button', { name: 'Log in' })).toBeTruthy();
    await settle();
    expect(server.received.slice(before).map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/auth/logout',
    ]);
  });
});
