/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { spawn } from 'node:child_process';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet } from 'react-native';

import {
  okReply,
  startRoutedServer,
  type Received,
  type Reply,
  type TestServer,
} from '@/backend/testing/server';
import { SERVER_DIR, startSociety } from '@/backend/testing/society';
import { KestApp } from '@/main/root';
import { AppNav } from '@/nav/nav';
import { serverSession } from '@/ui/testing/session';
import { settle } from '@/ui/testing/settle';

const GLYPHS: Record<string, number | string> = MaterialIcons.getRawGlyphMap();

let server: TestServer;
let routes: Record<string, Reply | ((req: Received) => Reply)>;
/** The record's pages by cursor; "" is the first. */
let pages: Record<string, unknown>;

beforeAll(async () => {
  server = await startRoutedServer(() => routes);
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  pages = {
    '': { items: [row(5), row(4)], nextCursor: 'c2' },
    // A row written while the admin read: the next page starts with one already shown.
    c2: { items: [row(4), row(3), row(2)], nextCursor: 'c3' },
    c3: { items: [row(1)], nextCursor: null },
  };
  routes = {
    'GET /api/admin/activity': (req) => {
      const page = pages[req.query.cursor ?? ''];
      return page === undefined
        ? { status: 410, body: { ok: false, error: 'This page of the record is gone' } }
        : okReply(page);
    },
    'GET /api/admin/members/7': okReply({ id: 7, name: 'Bilal Ahmed', status: 'APPROVED' }),
  };
});

const ADMIN = { id: 1, name: 'Admin', status: 'APPROVED', role: 'ADMIN' };

function row(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    at: `2026-12-0${id}T10:0${id}:00`,
    actorId: 1,
    actorName: 'Admin',
    action: 'member.approve',
    targetKind: 'member',
    targetId: 7,
    memberId: 7,
    memberName: 'Bilal Ahmed',
    summary: `Entry ${id}`,
    ...extra,
  };
}

/** The icon an element draws, read back from its glyph. */
const iconName = (node: { props: { children?: unknown } }) => {
  const glyph = String(node.props.children).codePointAt(0);
  return Object.keys(GLYPHS).find((name) => GLYPHS[name] === glyph);
};

const activityGets = () => server.received.filter((r) => r.path === '/api/admin/activity');
const button = (name: string | RegExp) => screen.getByRole('button', { name });

/** The administrator's shell with the activity page opened above it. */
async function showActivity(locale: 'en' | 'ur' = 'en') {
  const session = serverSession(server.base, { user: ADMIN, locale });
  render(<KestApp session={session} />);
  await waitFor(() => expect(AppNav.key.isReady()).toBe(true));
  await act(async () => AppNav.push('AdminActivity'));
  await screen.findByTestId('activity-list');
  await waitFor(() => expect(screen.queryByTestId('fetch-content')).toBeTruthy());
  return session;
}

const summaries = () =>
  screen.getAllByTestId('activity-summary').map((t) => t.props.children as string);
const rows = () =>
  screen
    .getAllByTestId('activity-row')
    .map((r) => [
      within(r).getByTestId('activity-summary').props.children,
      within(r).getByTestId('activity-by').props.children,
    ]);
const top = () => {
  const route = AppNav.key.getCurrentRoute();
  return [route?.name, route?.params];
};
const pullToRefresh = () =>
  act(async () => screen.getByTestId('activity-list').props.refreshControl.props.onRefresh());

describe('the activity page', () => {
  test('one load; each row its summary, who and when, and the icon of its kind', async () => {
    pages[''] = {
      items: [
        row(1, { targetKind: 'member' }),
        row(2, { targetKind: 'payment', actorName: 'Sana Khan' }),
        row(3, { targetKind: 'expense' }),
        row(4, { targetKind: 'announcement' }),
        row(5, { targetKind: 'settings', memberId: null }),
        row(6, { targetKind: 'photo' }),
        // Done by the server itself, about something the app has no icon for.
        row(7, { targetKind: null, actorId: null, actorName: '', at: null }),
        row(8, { targetKind: 'vote', actorName: '  ' }),
      ],
      nextCursor: null,
    };
    await showActivity();
    expect(rows()).toEqual([
      ['Entry 1', 'Admin · 1/12/2026 10:01'],
      ['Entry 2', 'Sana Khan · 2/12/2026 10:02'],
      ['Entry 3', 'Admin · 3/12/2026 10:03'],
      ['Entry 4', 'Admin · 4/12/2026 10:04'],
      ['Entry 5', 'Admin · 5/12/2026 10:05'],
      ['Entry 6', 'Admin · 6/12/2026 10:06'],
      ['Entry 7', 'System'],
      ['Entry 8', 'System · 8/12/2026 10:08'],
    ]);
    expect(screen.getAllByTestId('activity-icon').map(iconName)).toEqual([
      'person',
      'payments',
      'receipt-long',
      'campaign',
      'settings',
      'photo',
      'history',
      'history',
    ]);
    expect(screen.getByText('Activity')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
    expect(activityGets().map((r) => r.query)).toEqual([{}]);
  });

  test.each([
    ['no rows', { items: [], nextCursor: null }],
    ['no rows but a cursor', { items: [], nextCursor: 'c2' }],
    ['no list at all', {}],
  ])('%s: the empty text, no "Load more"', async (_title, reply) => {
    pages[''] = reply;
    await showActivity();
    expect(screen.getByText('No activity yet.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
  });

  test('in Urdu: its words and direction; a change of language loads nothing', async () => {
    pages[''] = {
      items: [
        row(2, { summary: 'بلال احمد کی رکنیت منظور کی گئی', actorName: '' }),
        row(1, { summary: 'Settings changed', memberId: null, targetKind: 'settings' }),
      ],
      nextCursor: 'c2',
    };
    const session = await showActivity('ur');
    expect(activityGets()[0]!.headers['x-locale']).toBe('ur');
    expect(screen.getByText('سرگرمی')).toBeTruthy();
    expect(button('واپس')).toBeTruthy();
    expect(button('مزید دیکھیں')).toBeTruthy();
    // The time set apart left to right: otherwise it reads before its date.
    const by = 'سسٹم · \u20662/12/2026 10:02\u2069';
    expect(rows()[0]).toEqual(['بلال احمد کی رکنیت منظور کی گئی', by]);
    const align = (text: string) =>
      StyleSheet.flatten(screen.getByText(text).props.style).textAlign;
    // A summary runs in its own script's direction; the line below it follows the layout.
    expect(align('بلال احمد کی رکنیت منظور کی گئی')).toBe('right');
    expect(align('Settings changed')).toBe('left');
    expect(align(by)).toBe('right');
    // The row that opens a member points the way the layout reads.
    expect(screen.getAllByTestId('activity-chevron').map(iconName)).toEqual(['chevron-left']);
    await act(() => session.setLocale('en'));
    expect(screen.getByText('Activity')).toBeTruthy();
    await settle();
    expect(rows()[0]).toEqual(['بلال احمد کی رکنیت منظور کی گئی', 'System · 2/12/2026 10:02']);
    expect(button('Load more')).toBeTruthy();
    expect(activityGets()).toHaveLength(1);
  });
});

describe('"Load more"', () => {
  test('appends each page once, sends its cursor, and goes once no cursor follows', async () => {
    await showActivity();
    // Two presses in one frame ask once.
    fireEvent.press(button('Load more'));
    fireEvent.press(button(/Load more|Please wait…/));
    await waitFor(() => expect(summaries()).toEqual(['Entry 5', 'Entry 4', 'Entry 3', 'Entry 2']));
    fireEvent.press(button('Load more'));
    await waitFor(() => expect(summaries()).toHaveLength(5));
    expect(summaries()).toEqual(['Entry 5', 'Entry 4', 'Entry 3', 'Entry 2', 'Entry 1']);
    expect(activityGets().map((r) => r.query)).toEqual([{}, { cursor: 'c2' }, { cursor: 'c3' }]);
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
  });

  test('a refused page shows the message and keeps the rows and the cursor', async () => {
    pages[''] = { items: [row(5)], nextCursor: 'gone' };
    await showActivity();
    fireEvent.press(button('Load more'));
    expect(await screen.findByText('This page of the record is gone')).toBeTruthy();
    fireEvent.press(button('Cancel'));
    await settle();
    expect(summaries()).toEqual(['Entry 5']);
    fireEvent.press(button('Load more'));
    await settle();
    expect(activityGets().map((r) => r.query.cursor)).toEqual([undefined, 'gone', 'gone']);
  });

  test('a pull starts again at the first page; a page that arrives after it is dropped', async () => {
    let release = () => undefined as void;
    const held = new Promise<void>((r) => (release = r));
    const answer = routes['GET /api/admin/activity'] as (req: Received) => Reply;
    routes['GET /api/admin/activity'] = (req) =>
      req.query.cursor ? { ...answer(req), hold: held } : answer(req);
    await showActivity();
    fireEvent.press(button('Load more'));
    await settle();
    pages[''] = { items: [row(6), row(5)], nextCursor: 'c2' };
    await pullToRefresh();
    await waitFor(() => expect(summaries()).toEqual(['Entry 6', 'Entry 5']));
    release();
    await settle();
    expect(summaries()).toEqual(['Entry 6', 'Entry 5']);
    // The new list's own "Load more" is ready.
    expect(button('Load more').props.accessibilityState?.disabled).toBeFalsy();
  });
});

describe('opening a member', () => {
  test.each<[string, unknown, string | null]>([
    ['a number', 7, '7'],
    ['its digits', '7', '7'],
    ['null: no member', null, null],
    ['missing', undefined, null],
    ['no whole number', 7.5, null],
    ['a word', 'seven', null],
    ['an object', { id: 7 }, null],
  ])('memberId %s', async (_title, memberId, opens) => {
    pages[''] = { items: [row(1, { memberId })], nextCursor: null };
    await showActivity();
    const [entry] = screen.getAllByTestId('activity-row');
    expect(entry!.props.accessibilityRole === 'button').toBe(opens !== null);
    fireEvent.press(entry!);
    await settle();
    expect(top()).toEqual(
      opens === null ? ['AdminActivity', undefined] : ['AdminMemberDetail', { id: opens }],
    );
  });

  test('closing the detail returns to the same rows, loading nothing', async () => {
    await showActivity();
    fireEvent.press(button('Load more'));
    await waitFor(() => expect(summaries()).toHaveLength(4));
    fireEvent.press(screen.getAllByTestId('activity-row')[0]!);
    await screen.findByText('Bilal Ahmed');
    await act(async () => AppNav.close());
    await settle();
    expect(top()[0]).toBe('AdminActivity');
    expect(summaries()).toHaveLength(4);
    expect(activityGets()).toHaveLength(2);
  });
});

/** The society server itself, started from its sources on a fresh demo society. */
async function startSocietyServer() {
  const society = await startSociety('activity');
  const { send, env } = society;
  return {
    ...society,
    /** The id of the demo member whose e-mail starts with `who`. */
    memberId: async (who: string): Promise<string> => {
      const found = (await send('GET', `/api/admin/members?q=${who}`)).items as { id: number }[];
      return String(found[0]!.id);
    },
    /** One archive through the server's own backup command, as the operator runs it. */
    backup: () =>
      new Promise<void>((resolve, reject) => {
        const run = spawn(process.execPath, ['--import', 'tsx', 'src/backup_cli.ts'], {
          cwd: SERVER_DIR,
          env,
          stdio: 'ignore',
        });
        run.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`backup ${code}`))));
      }),
  };
}

describe('against the society server', () => {
  let society: Awaited<ReturnType<typeof startSocietyServer>>;
  beforeAll(async () => {
    society = await startSocietyServer();
  }, 30_000);
  afterAll(() => society.close());

  const BY_ADMIN = /^Administrator · \d{1,2}\/\d{1,2}\/\d{4} \d{2}:\d{2}$/;

  async function openApp(locale: 'en' | 'ur' = 'en') {
    const session = serverSession(society.base, { user: ADMIN, token: society.token, locale });
    render(<KestApp session={session} />);
    await waitFor(() => expect(AppNav.key.isReady()).toBe(true));
    return session;
  }

  test("an approval shows in the member's history and heads the record, in the language asked", async () => {
    const usman = await society.memberId('usman');
    const session = await openApp();
    await act(async () => AppNav.push('AdminMemberDetail', { id: usman }));
    expect(await screen.findByText('No history yet')).toBeTruthy();
    fireEvent.press(button('Approve'));
    const approved = /^Approved Usman Ali's membership, number \d+$/;
    await waitFor(() => expect(summaries()).toEqual([expect.stringMatching(approved)]));
    expect(rows()[0]![1]).toMatch(BY_ADMIN);

    await act(async () => AppNav.close());
    await act(async () => AppNav.push('AdminActivity'));
    await waitFor(() => expect(summaries()[0]).toMatch(approved));
    fireEvent.press(screen.getAllByTestId('activity-row')[0]!);
    await settle();
    expect(top()).toEqual(['AdminMemberDetail', { id: usman }]);
    await act(async () => AppNav.close());

    // The next opening asks in the new language.
    await act(() => session.setLocale('ur'));
    await act(async () => AppNav.close());
    await act(async () => AppNav.push('AdminActivity'));
    await waitFor(() =>
      expect(summaries()[0]).toMatch(
        /^\u2068Usman Ali\u2069 کی رکنیت منظور کی گئی، ممبرشپ نمبر \d+$/,
      ),
    );
    // Urdu, though it begins with an English name: it runs and aligns right to left.
    const summary = StyleSheet.flatten(screen.getAllByTestId('activity-summary')[0]!.props.style);
    expect([summary.textAlign, summary.writingDirection]).toEqual(['right', 'rtl']);
  });

  test("a long history pages through the member's own rows to its end", async () => {
    const ayesha = await society.memberId('ayesha');
    // More changes than one page holds.
    for (let i = 0; i < 53; i++) {
      await society.send('PATCH', `/api/admin/members/${ayesha}`, { monthlyDuePkr: 1000 + i });
    }
    await openApp();
    await act(async () => AppNav.push('AdminMemberDetail', { id: ayesha }));
    await waitFor(() => expect(summaries()).toHaveLength(50));
    expect(summaries()[0]).toBe("Changed Ayesha Khan's monthly due from Rs 1,051 to Rs 1,052");
    fireEvent.press(button('Load more'));
    await waitFor(() => expect(summaries()).toHaveLength(53));
    expect(new Set(summaries()).size).toBe(53);
    expect(summaries()[52]).toMatch(/^Changed Ayesha Khan's monthly due from .* to Rs 1,000$/);
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
  });

  test("the dashboard's backup line: none yet, then the newest archive", async () => {
    const backupLine = async () => {
      await openApp();
      fireEvent.press(await screen.findByTestId('technical-details'));
      const [line] = within(screen.getByTestId('technical-lines')).getAllByText(/backup/i);
      return line!.props.children as string;
    };
    expect(await backupLine()).toBe('No backup yet');
    screen.unmount();
    await society.backup();
    expect(await backupLine()).toMatch(
      /^Last backup: \d{1,2}\/\d{1,2}\/\d{4} \d{2}:\d{2}, \d+(\.\d)? (KB|MB)$/,
    );
  }, 30_000);
});
