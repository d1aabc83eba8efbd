/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import {
  okReply,
  startRoutedServer,
  type Received,
  type Reply,
  type TestServer,
} from '@/backend/testing/server';
import { KestApp } from '@/main/root';
import { AppNav } from '@/nav/nav';
import { serverSession } from '@/ui/testing/session';
import { settle } from '@/ui/testing/settle';

let server: TestServer;
let routes: Record<string, Reply | ((req: Received) => Reply)>;

beforeAll(async () => {
  server = await startRoutedServer(() => routes);
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  routes = { 'GET /api/admin/members': okReply({ items: members }) };
});

const members = [
  { id: 4, name: 'Bilal Ahmed', status: 'PENDING', houseNo: '12', block: 'C', avatarPath: '' },
  { id: 9, name: 'Sana Khan', status: 'APPROVED', houseNo: 7, block: null },
  { id: 2, name: 'Omar', status: 'SUSPENDED' },
];

const ADMIN = { id: 1, name: 'Admin', status: 'APPROVED', role: 'ADMIN' };

const listQueries = () =>
  server.received.filter((r) => r.path === '/api/admin/members').map((r) => r.query);

/** The administrator's shell with the Members tab shown, after its one load. */
async function showMembersTab(locale: 'en' | 'ur' = 'en') {
  const session = serverSession(server.base, { user: ADMIN, locale });
  render(<KestApp session={session} />);
  fireEvent.press(await screen.findByTestId('tab-MembersTab'));
  await waitFor(() => expect(listQueries()).toHaveLength(1));
  await screen.findAllByTestId('member-row');
  return session;
}

const searchField = () => screen.getByTestId('member-search');

describe('the list', () => {
  test('opens with one request for every member; rows show name, status and house', async () => {
    await showMembersTab();
    expect(listQueries()).toEqual([{}]);
    const rows = screen.getAllByTestId('member-row').map((row) =>
      within(row)
        .getAllByText(/./)
        .map((t) => t.props.children)
        .slice(-3, -1),
    );
    expect(rows).toEqual([
      ['Bilal Ahmed', 'Pending · House 12 · Block C'],
      ['Sana Khan', 'Paid / approved · House 7'],
      ['Omar', 'Suspended · '],
    ]);
  });

  test.each([
    ['en', ['All', 'Pending', 'Paid / approved', 'Rejected', 'Suspended']],
    ['ur', ['سب', 'زیر غور', 'منظور', 'مسترد', 'معطل']],
  ] as const)('the filter chips in %s, in order, "All" selected', async (locale, labels) => {
    await showMembersTab(locale);
    const chips = labels.map((label) => screen.getByRole('button', { name: label }));
    const order = screen
      .getAllByRole('button')
      .filter((b) => chips.includes(b))
      .map((b) => within(b).getByText(/./).props.children);
    expect(order).toEqual(labels);
    expect(chips.map((c) => c.props.accessibilityState?.selected)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  type Step = ['type', string] | ['magnifier'] | ['submit'] | ['chip', string];
  test.each<[string, Step[], Record<string, string>[]]>([
    ['typing alone', [['type', 'sana']], []],
    ['the magnifier, trimmed', [['type', '  sana '], ['magnifier']], [{ q: 'sana' }]],
    ["the keyboard's submit", [['type', 'House 7'], ['submit']], [{ q: 'House 7' }]],
    [
      'a chip takes the text typed but not submitted',
      [
        ['type', ' bilal'],
        ['chip', 'Suspended'],
      ],
      [{ q: 'bilal', status: 'SUSPENDED' }],
    ],
    ['only spaces: no q, but a new load', [['type', '   '], ['magnifier']], [{}]],
    ['the chip already selected', [['chip', 'All']], []],
    ['the same search twice', [['type', 'omar'], ['magnifier'], ['submit']], [{ q: 'omar' }]],
    [
      'a filter, then back to all with a search',
      [
        ['chip', 'Pending'],
        ['type', 'x'],
        ['chip', 'All'],
      ],
      [{ status: 'PENDING' }, { q: 'x' }],
    ],
  ])('search and filter: %s', async (_title, steps, sent) => {
    await showMembersTab();
    for (const step of steps) {
      if (step[0] === 'type') {
        // Letter by letter, as a keyboard types.
        for (let i = 1; i <= step[1].length; i++) {
          fireEvent.changeText(searchField(), step[1].slice(0, i));
        }
      } else if (step[0] === 'magnifier') {
        fireEvent.press(screen.getByRole('button', { name: 'Search' }));
      } else if (step[0] === 'submit') {
        fireEvent(searchField(), 'submitEditing');
      } else {
        fireEvent.press(screen.getByRole('button', { name: step[1] }));
      }
      await settle();
    }
    expect(listQueries().slice(1)).toEqual(sent);
  });

  test('an empty reply shows the empty text', async () => {
    routes['GET /api/admin/members'] = okReply({ items: [] });
    const session = serverSession(server.base, { user: ADMIN });
    render(<KestApp session={session} />);
    fireEvent.press(await screen.findByTestId('tab-MembersTab'));
    expect(await screen.findByText('Nothing to show yet')).toBeTruthy();
  });

  test('a long list is drawn in windows, not all at once', async () => {
    routes['GET /api/admin/members'] = okReply({
      items: Array.from({ length: 400 }, (_, i) => ({ id: i + 1, name: `Member ${i + 1}` })),
    });
    await showMembersTab();
    const drawn = screen.getAllByTestId('member-row').length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(400);
  });

  test('a change of language redraws the rows without loading again', async () => {
    const session = await showMembersTab();
    await act(() => session.setLocale('ur'));
    expect(await screen.findByText('زیر غور · گھر 12 · بلاک C')).toBeTruthy();
    await settle();
    expect(listQueries()).toHaveLength(1);
  });
});

describe('pages to the end of the list', () => {
  const row = (id: number) => ({ id, name: `Member ${id}`, status: 'APPROVED' });
  /** Two pages: the second gives its first row again, as a member added meanwhile can. */
  function servePages(count: unknown = 1200) {
    routes['GET /api/admin/members'] = (req) =>
      req.query.cursor === 'p2'
        ? okReply({ items: [row(3), row(4)], nextCursor: null, count })
        : okReply({ items: [row(1), row(2), row(3)], nextCursor: 'p2', count });
  }
  const title = (text: string) => screen.getByRole('header', { name: text });

  test.each([
    ['en', 1200, 'Members (1,200)'],
    ['ur', 1200, 'ممبران (1,200)'],
    ['en', 10000, 'Members (10,000)'],
    ['en', 7, 'Members (7)'],
    ['en', 'many', 'Members'],
  ] as const)('in %s, a count of %s shows as %s in the title', async (locale, count, shown) => {
    servePages(count);
    await showMembersTab(locale);
    expect(title(shown)).toBeTruthy();
  });

  test('the list nearing its end asks once for the next page, with the search and filter kept', async () => {
    servePages();
    await showMembersTab();
    fireEvent.changeText(searchField(), 'member');
    fireEvent.press(screen.getByRole('button', { name: 'Suspended' }));
    await waitFor(() => expect(listQueries()).toHaveLength(2));
    await screen.findAllByTestId('member-row');
    // Only scrolling near the end asks: the opening was one load.
    await settle();
    expect(listQueries()).toHaveLength(2);

    const list = screen.getByTestId('member-list');
    fireEvent(list, 'endReached');
    fireEvent(list, 'endReached');
    await settle();
    await waitFor(() => expect(screen.getAllByTestId('member-row')).toHaveLength(4));
    expect(listQueries().slice(1)).toEqual([
      { q: 'member', status: 'SUSPENDED' },
      { q: 'member', status: 'SUSPENDED', cursor: 'p2' },
    ]);
    // The last page: no further request, and no button for one.
    fireEvent(list, 'endReached');
    await settle();
    expect(listQueries()).toHaveLength(3);
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
  });

  test('a chip changes the title only once its list is loaded', async () => {
    servePages();
    await showMembersTab();
    expect(title('Members (1,200)')).toBeTruthy();
    routes['GET /api/admin/members'] = () => ({ status: 500, body: { ok: false, error: 'Down' } });
    fireEvent.press(screen.getByRole('button', { name: 'Pending' }));
    await screen.findByText('Try again');
    expect(title('Members')).toBeTruthy();
  });
});

describe('opening a member', () => {
  test('a row opens the detail; closing it reloads the list with the same search', async () => {
    routes['GET /api/admin/members/9'] = okReply({ ...members[1], payments: [] });
    await showMembersTab();
    fireEvent.changeText(searchField(), 'sana');
    fireEvent(searchField(), 'submitEditing');
    await waitFor(() => expect(listQueries()).toHaveLength(2));

    fireEvent.press(await screen.findByText('Sana Khan'));
    await waitFor(() =>
      expect(server.received.some((r) => r.path === '/api/admin/members/9')).toBe(true),
    );
    expect(listQueries()).toHaveLength(2);

    fireEvent.press(screen.getAllByRole('button', { name: 'Back' }).pop()!);
    await waitFor(() => expect(listQueries()).toEqual([{}, { q: 'sana' }, { q: 'sana' }]));
  });

  test('an avatar with a photo opens the viewer, not the detail', async () => {
    routes['GET /api/admin/members'] = okReply({
      items: [{ ...members[0], avatarPath: 'avatars/4.jpg' }, members[1]],
    });
    await showMembersTab();
    // Sana has no photo: her avatar is no button of its own.
    expect(screen.queryByLabelText('Sana Khan')).toBeNull();
    fireEvent.press(screen.getByLabelText('Bilal Ahmed'));
    await waitFor(() => {
      const top = AppNav.key.getCurrentRoute();
      expect([top?.name, top?.params]).toEqual([
        'PhotoViewer',
        { photos: [{ path: 'avatars/4.jpg', caption: 'Bilal Ahmed' }], index: 0 },
      ]);
    });
    expect(server.received.some((r) => r.path.startsWith('/api/admin/members/'))).toBe(false);
  });

  test('opened above the shell, the list has a back arrow that closes it', async () => {
    const session = serverSession(server.base, { user: ADMIN });
    render(<KestApp session={session} />);
    await waitFor(() => expect(listQueries()).toHaveLength(1));
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    await act(async () => AppNav.push('AdminMembers', { status: '' }));
    await waitFor(() => expect(listQueries()).toHaveLength(2));
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Back' })).toBeNull());
  });
});
