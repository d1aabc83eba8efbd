/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { okReply, startRoutedServer, type TestServer } from '@/backend/testing/server';
import { KestApp } from '@/main/root';
import { AppNav } from '@/nav/nav';
import { Session } from '@/state/session';
import { photoCache } from '@/ui/auth_image';
import { serverSession } from '@/ui/testing/session';
import { settle } from '@/ui/testing/settle';

let server: TestServer;
let user: Record<string, unknown>;

beforeAll(async () => {
  server = await startRoutedServer(() => ({
    'GET /api/auth/me': okReply(user),
    'POST /api/auth/logout': okReply(null),
    'POST /api/auth/login': okReply({ ...user, token: 'tok' }),
    'POST /api/locale': okReply(null),
    'PATCH /api/profile': okReply(user),
  }));
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  user = { id: 5, name: 'Sana Mir', role: 'MEMBER', status: 'APPROVED', locale: 'en' };
  AppNav.pending = null;
  AppNav.admitted = false;
});

async function showShell(locale: 'en' | 'ur' = 'en') {
  const session = serverSession(server.base, { user: { ...user, locale }, locale });
  render(<KestApp session={session} />);
  await settle();
  return session;
}

// The test renderer never ends the drawer's slide, so its rows stay marked hidden.
const hidden = { includeHiddenElements: true };
const drawerView = (id = 'society-drawer') => screen.getByTestId(id, hidden);

const drawerOpen = () =>
  JSON.stringify(AppNav.key.getRootState()!.routes[0]!.state).includes('"status":"open"');

async function openDrawer(locale: 'en' | 'ur' = 'en') {
  fireEvent.press(screen.getAllByLabelText(locale === 'en' ? 'Menu' : 'مینو')[0]);
  await settle();
  expect(drawerOpen()).toBe(true);
}

const asked = () => server.received.map((r) => `${r.method} ${r.path}`);
const stackNames = () => AppNav.key.getRootState()!.routes.map((r) => r.name);

const drawerRows = {
  en: [
    'Gallery',
    'Community',
    'Ideas',
    'Society funds',
    'How to pay',
    'Notifications',
    'About',
    'Privacy',
    'Terms',
    'Log out',
  ],
  ur: [
    'گیلری',
    'کمیونٹی',
    'تجاویز',
    'فنڈز',
    'ادائیگی کیسے کریں',
    'اطلاعات',
    'تعارف',
    'پرائیویسی',
    'شرائط',
    'لاگ آؤٹ',
  ],
};

describe.each(['en', 'ur'] as const)('the member shell in %s', (locale) => {
  test('the menu opens the drawer: its entries in order under the society and the member', async () => {
    await showShell(locale);
    await openDrawer(locale);
    const drawer = within(drawerView());
    const rows = drawer.getAllByTestId(/^drawer-/, hidden);
    expect(rows).toHaveLength(drawerRows[locale].length);
    rows.forEach((row, i) =>
      expect(within(row).getByText(drawerRows[locale][i], hidden)).toBeTruthy(),
    );
    expect(
      drawer.getByText(
        locale === 'en' ? 'Norvale Welfare Society' : 'نورویل ویلفیئر سوسائٹی',
        hidden,
      ),
    ).toBeTruthy();
    expect(drawer.getByText('Sana Mir', hidden)).toBeTruthy();
  });

  test('four tabs in order, the menu button on the shown one', async () => {
    await showShell(locale);
    const labels =
      locale === 'en'
        ? ['Home', 'Announcements', 'Payments', 'Profile']
        : ['ہوم', 'اعلانات', 'ادائیگیاں', 'پروفائل'];
    ['Home', 'Announcements', 'PaymentsTab', 'ProfileTab'].forEach((name, i) =>
      expect(within(screen.getByTestId(`tab-${name}`)).getByText(labels[i])).toBeTruthy(),
    );
    expect(screen.getAllByLabelText(locale === 'en' ? 'Menu' : 'مینو')).toHaveLength(1);
  });
});

test('a member without a name sees the society alone in the header', async () => {
  user.name = '';
  await showShell();
  await openDrawer();
  const header = within(drawerView());
  expect(header.getByText('Norvale Welfare Society', hidden)).toBeTruthy();
  expect(header.queryByText('Sana Mir', hidden)).toBeNull();
});

test('all tabs load when the shell opens; switching tabs and the language loads no screen again', async () => {
  const session = await showShell();
  await waitFor(() => expect(new Set(asked()).size).toBeGreaterThanOrEqual(4));
  const opened = asked();
  for (const tab of ['Announcements', 'PaymentsTab', 'ProfileTab', 'Home', 'Home']) {
    fireEvent.press(screen.getByTestId(`tab-${tab}`));
    await settle();
  }
  expect(asked()).toEqual(opened);

  server.received.length = 0;
  await act(() => session.setLocale('ur'));
  await settle();
  expect(asked().sort()).toEqual(['GET /api/auth/me', 'PATCH /api/profile', 'POST /api/locale']);
});

test('drawer entries open their pages above the shell; those pages have no menu button', async () => {
  await showShell();
  const menus = screen.getAllByLabelText('Menu', hidden).length;
  await openDrawer();
  fireEvent.press(drawerView('drawer-how-to-pay'));
  await settle();
  expect(stackNames()).toEqual(['Gate', 'HowToPay']);
  // The shell's four tabs keep theirs; the page above adds none (no back arrow off the web).
  expect(screen.getAllByLabelText('Menu', hidden)).toHaveLength(menus);
  await act(async () => AppNav.close());
  for (const [entry, page] of [
    ['gallery', 'Gallery'],
    ['community', 'Directory'],
    ['ideas', 'Suggestions'],
    ['funds', 'Funds'],
    ['notifications', 'Inbox'],
  ]) {
    await openDrawer();
    fireEvent.press(drawerView(`drawer-${entry}`));
    await settle();
    expect(stackNames()).toEqual(['Gate', page]);
    await act(async () => AppNav.close());
  }
});

test('logging out from a page above the shell leaves the login alone, with no link or photo kept', async () => {
  const forgotten = jest.spyOn(photoCache, 'clear');
  await showShell();
  expect(forgotten).not.toHaveBeenCalled();
  await act(async () => AppNav.push('Profile'));
  await settle();
  expect(stackNames()).toEqual(['Gate', 'Profile']);
  AppNav.pending = '/payments/3';
  await act(async () => AppNav.close());
  await openDrawer();
  await act(async () => AppNav.push('Profile'));
  await settle();
  fireEvent.press(drawerView('drawer-logout'));
  expect(await screen.findByRole('button', { name: 'Log in' })).toBeTruthy();
  await settle();
  expect(stackNames()).toEqual(['Gate']);
  expect(AppNav.pending).toBeNull();
  expect(forgotten).toHaveBeenCalledTimes(1);
  expect(asked()).toContain('POST /api/auth/logout');
});

test.each(['ADMIN', 'AUDITOR'])(
  'an officer (%s) gets the administrator shell, whose drawer has gallery moderation',
  async (role) => {
    user.role = role;
    await showShell();
    expect(screen.getByTestId('tab-AdminHome')).toBeTruthy();
    expect(screen.getByTestId('tab-More')).toBeTruthy();
    expect(screen.getByTestId('drawer-moderation', hidden)).toBeTruthy();
  },
);

test('a link that arrived before the app was shown opens over the shell after its first frame', async () => {
  AppNav.open('/payments/3');
  await showShell();
  expect(AppNav.key.getRootState()!.routes.map((r) => [r.name, r.params])).toEqual([
    ['Gate', undefined],
    ['PaymentSubmit', { id: '3' }],
  ]);
  expect(AppNav.pending).toBeNull();
});

const PAYMENT = [
  ['Gate', undefined],
  ['PaymentSubmit', { id: '3' }],
];
const MEMBER_3 = [
  ['Gate', undefined],
  ['AdminMemberDetail', { id: '3' }],
];
const GATE = [['Gate', undefined]];

test.each([
  ['an approved sign-in opens it', 'MEMBER', 'APPROVED', '/payments/3', PAYMENT, null],
  [
    'a sign-in waiting for approval keeps it',
    'MEMBER',
    'PENDING',
    '/payments/3',
    GATE,
    '/payments/3',
  ],
  [
    "an administrator's page opens for an administrator",
    'ADMIN',
    'APPROVED',
    '/admin/members/3',
    MEMBER_3,
    null,
  ],
  [
    "an administrator's page opens for an auditor",
    'AUDITOR',
    'APPROVED',
    '/admin/members/3',
    MEMBER_3,
    null,
  ],
  [
    "an administrator's page is dropped for a member",
    'MEMBER',
    'APPROVED',
    '/admin/members/3',
    GATE,
    null,
  ],
])(
  'an alert tapped while signed out opens nothing over the login; %s',
  async (_t, role, status, link, stack, left) => {
    user.role = role;
    user.status = status;
    const session: Session = serverSession(server.base, { token: null });
    render(<KestApp session={session} />);
    await settle();
    await act(async () => AppNav.openAlert(link));
    expect(stackNames()).toEqual(['Gate']);
    expect(screen.getByRole('button', { name: 'Log in' })).toBeTruthy();

    await act(() => session.login('sana@example.pk', 'secret'));
    await settle();
    expect(AppNav.key.getRootState()!.routes.map((r) => [r.name, r.params])).toEqual(stack);
    expect(AppNav.pending).toBe(left);
  },
);

test('a link kept for an applicant opens once a refresh brings the approval', async () => {
  user.status = 'PENDING';
  const session: Session = serverSession(server.base, { token: null });
  render(<KestApp session={session} />);
  await settle();
  await act(async () => AppNav.openAlert('/payments/3'));
  await act(() => session.login('sana@example.pk', 'secret'));
  await settle();
  expect(AppNav.pending).toBe('/payments/3');
  user.status = 'APPROVED';
  await act(() => session.refresh());
  await settle();
  expect(AppNav.key.getRootState()!.routes.map((r) => [r.name, r.params])).toEqual(PAYMENT);
  expect(AppNav.pending).toBeNull();
});

test('an alert tapped over the shell opens at once', async () => {
  const session = await showShell();
  // Built signed in: the first announcement tells the navigator who is there.
  await act(() => session.refresh());
  await act(async () => AppNav.openAlert('/notices'));
  expect(stackNames()).toEqual(['Gate', 'Notices']);
});
