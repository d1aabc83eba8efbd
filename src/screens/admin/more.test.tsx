/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { serverBase } from '@/backend/config';
import { okReply, startRoutedServer, type TestServer } from '@/backend/testing/server';
import { KestApp } from '@/main/root';
import { routeOf } from '@/nav/links';
import { AppNav } from '@/nav/nav';
import { serverSession } from '@/ui/testing/session';
import { settle } from '@/ui/testing/settle';

let server: TestServer;

beforeAll(async () => {
  server = await startRoutedServer(() => ({
    'GET /api/admin/dashboard': okReply({}),
    'GET /api/admin/committee': okReply({ items: [] }),
    'POST /api/auth/logout': okReply(null),
  }));
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  AppNav.pending = null;
  AppNav.admitted = false;
});

const ADMIN = { id: 1, name: 'Admin', role: 'ADMIN', status: 'APPROVED', unread: 0 };
const asked = () => server.received.map((r) => `${r.method} ${r.path}`);

const ENTRIES = {
  en: [
    'Gallery moderation',
    'Announcements',
    'Expenses',
    'Income',
    'Reports',
    'Settings',
    'Activity',
    'Committee',
    'Ideas',
    'Notifications',
    'Profile',
    'Privacy',
    'Terms',
    'Log out',
  ],
  ur: [
    'گیلری کی منظوری',
    'اعلانات',
    'اخراجات',
    'آمدنی',
    'رپورٹس',
    'ترتیبات',
    'سرگرمی',
    'کمیٹی',
    'تجاویز',
    'اطلاعات',
    'پروفائل',
    'پرائیویسی',
    'شرائط',
    'لاگ آؤٹ',
  ],
};
const IDS = [
  'gallery',
  'notices',
  'expenses',
  'income',
  'reports',
  'settings',
  'activity',
  'committee',
  'ideas',
  'inbox',
  'profile',
  'privacy',
  'terms',
  'logout',
];

/** The administrator's shell with its "More" tab selected. */
async function showMore(locale: 'en' | 'ur' = 'en') {
  const session = serverSession(server.base, { user: ADMIN, locale });
  render(<KestApp session={session} />);
  await settle();
  fireEvent.press(screen.getByTestId('tab-More'));
  await settle();
  return session;
}

const top = () => {
  const routes = AppNav.key.getRootState()!.routes;
  const { name, params } = routes[routes.length - 1]!;
  return { name, params };
};

describe.each(['en', 'ur'] as const)('the menu in %s', (locale) => {
  test('fourteen entries in order; the eleven that open a page have a chevron', async () => {
    await showMore(locale);
    // The app bar's title and the tab's label.
    expect(screen.getAllByText(locale === 'en' ? 'More' : 'مزید')).toHaveLength(2);
    const rows = screen.getAllByTestId(/^more-/);
    expect(rows.map((r) => r.props.testID)).toEqual(IDS.map((id) => `more-${id}`));
    rows.forEach((row, i) => expect(within(row).getByText(ENTRIES[locale][i]!)).toBeTruthy());
    expect(rows.map((r) => within(r).queryAllByTestId('chevron').length)).toEqual([
      1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0,
    ]);
  });
});

test.each([
  ['gallery', routeOf('/admin/gallery')!],
  ['notices', { name: 'AdminNotices', params: undefined }],
  ['expenses', { name: 'AdminExpenses', params: undefined }],
  ['income', { name: 'AdminIncome', params: undefined }],
  ['reports', { name: 'AdminReports', params: undefined }],
  ['settings', { name: 'AdminSettings', params: undefined }],
  ['activity', { name: 'AdminActivity', params: undefined }],
  ['committee', { name: 'AdminCommittee', params: undefined }],
  ['ideas', routeOf('/suggestions')!],
  ['inbox', { name: 'Inbox', params: undefined }],
  ['profile', { name: 'Profile', params: undefined }],
])('"%s" opens %j above the shell; closing it returns to the menu', async (id, opened) => {
  await showMore();
  fireEvent.press(screen.getByTestId(`more-${id}`));
  await settle();
  expect(top()).toEqual(opened);
  const before = asked().length;
  await act(async () => AppNav.close());
  await settle();
  expect(top().name).toBe('Gate');
  expect(screen.getByTestId(`more-${id}`)).toBeTruthy();
  // Nothing reloads behind it.
  expect(asked().slice(before)).toEqual([]);
});

test.each([
  ['privacy', '/privacy'],
  ['terms', '/terms'],
])('"%s" opens the society\'s page %s in the browser', async (id, path) => {
  // The phone's browser is the platform's: only the address handed to it is checked.
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  try {
    await showMore();
    fireEvent.press(screen.getByTestId(`more-${id}`));
    await settle();
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith(serverBase() + path);
    expect(top().name).toBe('Gate');
  } finally {
    open.mockRestore();
  }
});

test('"Log out" signs out at once, without a question', async () => {
  const session = await showMore();
  fireEvent.press(screen.getByTestId('more-logout'));
  await waitFor(() => expect(screen.getByRole('button', { name: 'Log in' })).toBeTruthy());
  expect(screen.queryByText('Save')).toBeNull();
  expect(asked()).toContain('POST /api/auth/logout');
  expect(session.user).toBeNull();
  expect(screen.queryByTestId('more-logout')).toBeNull();
});
