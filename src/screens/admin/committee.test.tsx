/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { okReply, startRoutedServer, type Routes, type TestServer } from '@/backend/testing/server';
import { KestApp } from '@/main/root';
import { AppNav } from '@/nav/nav';
import { dateTime } from '@/text/format';
import { serverSession } from '@/ui/testing/session';
import { settle } from '@/ui/testing/settle';

let server: TestServer;
let routes: Routes;

const OFFICERS = [
  {
    id: 9,
    name: 'Farah Siddiqui',
    role: 'ADMIN',
    lastSignInAt: '2026-03-08T09:30:00.000Z',
    secondStep: true,
  },
  { id: 4, name: 'Kamran Butt', role: 'AUDITOR', lastSignInAt: null, secondStep: false },
  // A role the app does not know, and a second step sent as text, read as nothing special.
  { id: 1, name: 'Old Chair', role: 'CHAIR', lastSignInAt: '2026-03-01', secondStep: 'yes' },
];

beforeAll(async () => {
  server = await startRoutedServer(() => routes);
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  routes = {
    'GET /api/admin/dashboard': okReply({}),
    'GET /api/admin/committee': okReply({ items: OFFICERS }),
    'GET /api/admin/members/9': okReply({ id: 9, name: 'Farah Siddiqui', status: 'APPROVED' }),
  };
});

const USER = { id: 2, name: 'Chair', status: 'APPROVED', role: 'AUDITOR' };

async function showCommittee(locale: 'en' | 'ur') {
  render(<KestApp session={serverSession(server.base, { user: USER, locale })} />);
  await waitFor(() => expect(AppNav.key.isReady()).toBe(true));
  await act(async () => AppNav.push('AdminCommittee'));
  await screen.findByTestId('committee-list');
}

/** Each row's four lines, after the avatar's initial. */
const lines = () =>
  screen.getAllByTestId('committee-row').map((row) =>
    within(row)
      .getAllByText(/./)
      .map((t) => t.props.children)
      .filter((c) => typeof c === 'string')
      .slice(-4),
  );

test.each([
  [
    'en',
    [
      [
        'Farah Siddiqui',
        'Administrator',
        `Last sign-in: ${dateTime('2026-03-08T09:30:00.000Z')}`,
        'Signs in with a one-time code',
      ],
      ['Kamran Butt', 'Auditor', 'Not signed in yet', 'No one-time code'],
      ['Old Chair', 'Member', 'Last sign-in: 1/3/2026', 'No one-time code'],
    ],
  ],
  [
    'ur',
    [
      [
        'Farah Siddiqui',
        'ایڈمن',
        `آخری سائن ان: ${dateTime('2026-03-08T09:30:00.000Z')}`,
        'ایک بار کے کوڈ سے سائن ان کرتے ہیں',
      ],
      ['Kamran Butt', 'آڈیٹر', 'ابھی سائن ان نہیں کیا', 'ایک بار کا کوڈ نہیں'],
      ['Old Chair', 'رکن', 'آخری سائن ان: 1/3/2026', 'ایک بار کا کوڈ نہیں'],
    ],
  ],
] as const)(
  'in %s: the officers in the order sent, each with role, sign-in and code',
  async (locale, want) => {
    await showCommittee(locale);
    expect(screen.getAllByText(locale === 'en' ? 'Committee' : 'کمیٹی').length).toBeGreaterThan(0);
    expect(lines()).toEqual(want);
  },
);

test('a row opens the member; the list loads again when the member closes', async () => {
  await showCommittee('en');
  fireEvent.press(screen.getAllByTestId('committee-row')[0]!);
  await screen.findByTestId('member-status');
  const top = AppNav.key.getRootState()!.routes.at(-1)!;
  expect([top.name, top.params]).toEqual(['AdminMemberDetail', { id: '9' }]);
  const loads = () => server.received.filter((r) => r.path === '/api/admin/committee').length;
  expect(loads()).toBe(1);
  await act(async () => AppNav.close());
  await settle();
  expect(loads()).toBe(2);
});
