/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import {
  okReply,
  startRoutedServer,
  type Received,
  type Reply,
  type TestServer,
} from '@/backend/testing/server';
import { AppNav } from '@/nav/nav';
import { SessionScope } from '@/state/session';
import { ShellMenu } from '@/ui';
import { fontFamilies, urduFontFamilies } from '@/ui/theme';
import { serverSession } from '@/ui/testing/session';
import { renderInStack } from '@/ui/testing/stack';

import { InboxPage, NoticesPage } from './notices';
import { settle } from '@/ui/testing/settle';

let server: TestServer;
let routes: Record<string, Reply | ((req: Received) => Reply)>;
/** Requests and navigation calls, in the order they happened. */
let log: string[];

beforeAll(async () => {
  server = await startRoutedServer(() => routes);
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  log = [];
  routes = {};
  jest.spyOn(AppNav, 'closeRoute').mockImplementation(() => void log.push('close'));
  jest.spyOn(AppNav, 'open').mockImplementation((link) => void log.push(`open ${link}`));
});
afterEach(() => jest.restoreAllMocks());

/** Serves a route and writes each request to the log as it arrives. */
function route(key: string, reply: Reply | (() => Reply)) {
  routes[key] = (req) => {
    log.push(`${req.method} ${req.path}`);
    return typeof reply === 'function' ? reply() : reply;
  };
}

function hold() {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  return { held, release };
}

const requests = (key: string) =>
  server.received.filter((r) => `${r.method} ${r.path}` === key).length;

async function show(page: 'notices' | 'inbox', locale: 'en' | 'ur' = 'en') {
  const session = serverSession(server.base, {
    user: { id: 1, name: 'Sana Tariq', status: 'APPROVED', role: 'MEMBER', unread: 3 },
    locale,
  });
  if (page === 'inbox') renderInStack(session, 'Inbox', <InboxPage />);
  else
    render(
      <SessionScope session={session}>
        <NoticesPage />
      </SessionScope>,
    );
  await waitFor(() => expect(screen.queryByTestId('spinner') === null).toBe(true), {
    timeout: 4000,
  });
  return session;
}

const flat = (node: { props: { style?: StyleProp<TextStyle & ViewStyle> } }) =>
  StyleSheet.flatten(node.props.style) ?? {};

const TEXTS = {
  en: {
    notices: 'Announcements',
    urgent: 'Urgent',
    high: 'Important',
    general: 'General',
    pinned: 'Keep at the top',
    noNotices: 'Nothing to show yet',
    inbox: 'Notifications',
    markAll: 'Mark all read',
    caughtUp: 'You are all caught up.',
    bold: fontFamilies.bold,
    medium: fontFamilies.semiBold,
  },
  ur: {
    notices: 'اعلانات',
    urgent: 'فوری',
    high: 'اہم',
    general: 'عام',
    pinned: 'اوپر رکھیں',
    noNotices: 'ابھی کچھ نہیں',
    inbox: 'اطلاعات',
    markAll: 'سب پڑھا ہوا',
    caughtUp: 'سب پڑھ لیا',
    bold: urduFontFamilies.bold,
    medium: urduFontFamilies.semiBold,
  },
} as const;

const WHITE = '#FFFFFF';
const LIGHT_RED = '#FFF1F0';

describe.each(['en', 'ur'] as const)('announcements (%s)', (lang) => {
  const t = TEXTS[lang];
  const notices: [Record<string, unknown>, string[], string][] = [
    [{ priority: 'URGENT', pinned: true }, [t.urgent, t.pinned], LIGHT_RED],
    [{ priority: 'HIGH', pinned: true }, [t.high, t.pinned], WHITE],
    [{ pinned: 'true' }, [t.general], WHITE],
    [{ priority: null, pinned: 1 }, [t.general], WHITE],
    [{ priority: 'NORMAL' }, [t.general], WHITE],
    // Words are matched exactly.
    [{ priority: 'urgent' }, [t.general], WHITE],
  ];

  test('one card per announcement in reply order, with its chips and background', async () => {
    route(
      'GET /api/app/notices',
      okReply({
        items: notices.map(([fields], i) => ({
          id: i + 1,
          title: `Title ${i + 1}`,
          body: `Body ${i + 1}\nsecond line`,
          createdAt: '2026-03-05T10:00:00Z',
          ...fields,
        })),
      }),
    );
    await show('notices', lang);

    expect(screen.getByText(t.notices)).toBeTruthy();
    const cards = screen.getAllByTestId('announcement');
    expect(cards).toHaveLength(notices.length);
    cards.forEach((card, i) => {
      const [, chips, background] = notices[i]!;
      const inCard = within(card);
      expect(inCard.getByText(`Title ${i + 1}`)).toBeTruthy();
      expect(inCard.getByText(`Body ${i + 1}\nsecond line`)).toBeTruthy();
      expect(inCard.getByText('5/3/2026')).toBeTruthy();
      for (const chip of [t.urgent, t.high, t.general, t.pinned]) {
        expect(inCard.queryAllByText(chip)).toHaveLength(chips.includes(chip) ? 1 : 0);
      }
      expect(flat(card).backgroundColor).toBe(background);
    });
  });

  test('an empty list shows its text', async () => {
    route('GET /api/app/notices', okReply({ items: [] }));
    await show('notices', lang);
    expect(screen.getByText(t.noNotices)).toBeTruthy();
  });

  test('an empty inbox shows its text and can be pulled to load again', async () => {
    route('GET /api/app/notifications', okReply({ items: [] }));
    await show('inbox', lang);
    expect(screen.getByText(t.inbox)).toBeTruthy();
    expect(screen.getByText(t.caughtUp)).toBeTruthy();
    await act(async () => {
      screen.getByTestId('inbox-list').props.refreshControl.props.onRefresh();
    });
    expect(requests('GET /api/app/notifications')).toBe(2);
  });

  test('inbox titles are bold while unread; only the boolean true counts as read', async () => {
    const alertTitle = (i: number) => (lang === 'ur' ? `اطلاع ${i + 1}` : `Alert ${i + 1}`);
    const rows: [unknown, string][] = [
      [true, t.medium],
      [false, t.bold],
      [undefined, t.bold],
      ['true', t.bold],
      [1, t.bold],
    ];
    route(
      'GET /api/app/notifications',
      okReply({
        items: rows.map(([read], i) => ({
          id: i + 1,
          // In the user's own language: a title in another script is drawn in that script's face.
          title: alertTitle(i),
          body: `Text ${i + 1}`,
          createdAt: '2026-03-05T10:00:00Z',
          ...(read === undefined ? {} : { read }),
        })),
      }),
    );
    await show('inbox', lang);

    const shown = screen.getAllByTestId('inbox-row');
    expect(shown).toHaveLength(rows.length);
    rows.forEach(([, face], i) => {
      const title = within(shown[i]!).getByText(alertTitle(i));
      expect(flat(title).fontFamily).toBe(face);
      expect(within(shown[i]!).getByText(`Text ${i + 1}\n5/3/2026`)).toBeTruthy();
    });
  });
});

describe('the leading control of the app bar', () => {
  // Pages opened above the shell have the back arrow; inside the shell a tab has the menu.
  test.each([
    ['the inbox, pushed', 'Inbox', false, 'Back'],
    ['the announcements, pushed', 'Notices', false, 'Back'],
    ['the announcements tab', 'Notices', true, 'Menu'],
  ] as const)('%s', async (_case, name, inShell, control) => {
    route('GET /api/app/notifications', okReply({ items: [] }));
    route('GET /api/app/notices', okReply({ items: [] }));
    const session = serverSession(server.base, { user: { id: 1, status: 'APPROVED' } });
    const page = name === 'Inbox' ? <InboxPage /> : <NoticesPage />;
    const drawer = jest.fn();
    renderInStack(
      session,
      name,
      inShell ? <ShellMenu.Provider value={drawer}>{page}</ShellMenu.Provider> : page,
    );
    await act(async () => undefined);
    expect(screen.queryByRole('button', { name: control === 'Back' ? 'Menu' : 'Back' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: control }));
    if (control === 'Menu') expect(drawer).toHaveBeenCalled();
    else expect(log).toContain('close');
  });
});

describe('loading', () => {
  test('one request when the screen opens; a language switch redraws without loading again', async () => {
    route('GET /api/app/notices', okReply({ items: [{ title: 'Water cut', priority: 'URGENT' }] }));
    const session = await show('notices');
    expect(screen.getByText('Urgent')).toBeTruthy();

    await act(() => session.setLocale('ur'));
    expect(screen.getByText('فوری')).toBeTruthy();
    expect(screen.getByText('Water cut')).toBeTruthy();
    expect(requests('GET /api/app/notices')).toBe(1);
  });
});

describe('opening a notification', () => {
  const inbox = (items: Record<string, unknown>[]) =>
    route('GET /api/app/notifications', okReply({ items }));
  const me = () => route('GET /api/auth/me', okReply({ id: 1, status: 'APPROVED', unread: 0 }));

  test('marks it read, refreshes the session, reloads, then closes the inbox and opens the link', async () => {
    inbox([{ id: 'a/7', title: 'Dues approved', link: '/payments' }]);
    route('POST /api/notifications/a%2F7/read', okReply());
    me();
    const session = await show('inbox');
    log.length = 0;

    fireEvent.press(screen.getByText('Dues approved'));
    await waitFor(() => expect(log).toContain('open /payments'));
    expect(log).toEqual([
      'POST /api/notifications/a%2F7/read',
      'GET /api/auth/me',
      'GET /api/app/notifications',
      'close',
      'open /payments',
    ]);
    expect(session.unread).toBe(0);
  });

  test('a row without a link is marked read and reloaded, and the inbox stays open', async () => {
    inbox([
      { id: 4, title: 'Welcome', read: true },
      { id: 5, title: 'Blank link', link: '' },
    ]);
    route('POST /api/notifications/4/read', okReply());
    route('POST /api/notifications/5/read', okReply());
    me();
    await show('inbox');
    log.length = 0;

    for (const title of ['Welcome', 'Blank link']) {
      fireEvent.press(await screen.findByText(title));
      await waitFor(() => expect(requests('GET /api/app/notifications')).toBeGreaterThan(1));
    }
    await waitFor(() => expect(requests('GET /api/app/notifications')).toBe(3));
    await act(async () => undefined);
    expect(log.filter((e) => e.startsWith('POST'))).toEqual([
      'POST /api/notifications/4/read',
      'POST /api/notifications/5/read',
    ]);
    expect(log).not.toContain('close');
    expect(log.some((e) => e.startsWith('open'))).toBe(false);
  });

  test('a refused read call skips the refresh silently and still follows the link', async () => {
    inbox([{ id: 9, title: 'Gone', link: '/notices' }]);
    route('POST /api/notifications/9/read', {
      status: 404,
      body: { ok: false, error: 'Not found' },
    });
    me();
    await show('inbox');
    log.length = 0;

    fireEvent.press(screen.getByText('Gone'));
    await waitFor(() => expect(log).toContain('open /notices'));
    expect(log).toEqual([
      'POST /api/notifications/9/read',
      'GET /api/app/notifications',
      'close',
      'open /notices',
    ]);
    expect(screen.queryByText('Not found')).toBeNull();
  });

  test('a failed reload shows the error view and the link is not followed', async () => {
    let loads = 0;
    route('GET /api/app/notifications', () =>
      ++loads === 1
        ? okReply({ items: [{ id: 3, title: 'Meeting', link: '/notices' }] })
        : { status: 500, body: { ok: false, error: 'Server down' } },
    );
    route('POST /api/notifications/3/read', okReply());
    me();
    await show('inbox');

    fireEvent.press(screen.getByText('Meeting'));
    expect(await screen.findByText('Server down')).toBeTruthy();
    expect(screen.getByText('Try again')).toBeTruthy();
    expect(log).not.toContain('close');
    expect(log.some((e) => e.startsWith('open'))).toBe(false);
  });

  test('of two quick taps on rows with links, only the first to finish closes the inbox', async () => {
    inbox([
      { id: 1, title: 'First', link: '/payments' },
      { id: 2, title: 'Second', link: '/profile' },
    ]);
    const first = hold();
    route('POST /api/notifications/1/read', () => ({ ...okReply(), hold: first.held }));
    route('POST /api/notifications/2/read', okReply());
    me();
    await show('inbox');
    log.length = 0;

    fireEvent.press(screen.getByText('First'));
    fireEvent.press(screen.getByText('Second'));
    await waitFor(() => expect(log).toContain('open /profile'));
    first.release();
    await waitFor(() => expect(requests('GET /api/auth/me')).toBe(2));
    await settle();

    expect(requests('POST /api/notifications/1/read')).toBe(1);
    expect(log.filter((e) => e === 'close')).toHaveLength(1);
    expect(log.filter((e) => e.startsWith('open'))).toEqual(['open /profile']);
  });
});

describe('mark all read', () => {
  test('tells the server and refreshes the bell count; the rows stay bold until a reload', async () => {
    route(
      'GET /api/app/notifications',
      okReply({
        items: [1, 2, 3].map((id) => ({ id, title: `Unread ${id}`, read: false })),
      }),
    );
    route('POST /api/notifications/read-all', okReply());
    route('GET /api/auth/me', okReply({ id: 1, status: 'APPROVED', unread: 0 }));
    const session = await show('inbox');
    expect(session.unread).toBe(3);
    log.length = 0;

    fireEvent.press(screen.getByRole('button', { name: 'Mark all read' }));
    await waitFor(() => expect(session.unread).toBe(0));
    expect(log).toEqual(['POST /api/notifications/read-all', 'GET /api/auth/me']);
    expect(requests('GET /api/app/notifications')).toBe(1);
    expect(flat(screen.getByText('Unread 2')).fontFamily).toBe(fontFamilies.bold);
  });

  test('a failure is swallowed: no refresh, no message, the count stays', async () => {
    route('GET /api/app/notifications', okReply({ items: [{ id: 1, title: 'Unread' }] }));
    route('POST /api/notifications/read-all', { status: 500, body: { ok: false, error: 'Busy' } });
    route('GET /api/auth/me', okReply({ id: 1, status: 'APPROVED', unread: 0 }));
    const session = await show('inbox');

    fireEvent.press(screen.getByRole('button', { name: 'Mark all read' }));
    await waitFor(() => expect(requests('POST /api/notifications/read-all')).toBe(1));
    await settle();
    expect(requests('GET /api/auth/me')).toBe(0);
    expect(session.unread).toBe(3);
    expect(screen.queryByText('Busy')).toBeNull();
  });
});
