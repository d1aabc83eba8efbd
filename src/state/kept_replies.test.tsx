/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
// The member's kept replies through the phone's persister, over an in-memory file layer, against
// a real local server that can lose its signal: while `signal` is off it cuts every connection
// without a reply.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Api } from '@/backend/api';
import { Endpoints, call, type Endpoint, type GetRequest } from '@/backend/endpoints';
import {
  nodeFetch,
  okReply,
  sendJson,
  startServer,
  untilQuiet,
  type Reply,
  type TestServer,
} from '@/backend/testing/server';
import { keptReplies } from '@/device/kept_replies.native';
import { DOCUMENTS, phoneFiles } from '@/device/testing/phone_files';
import { KestApp } from '@/main/root';
import { AppNav } from '@/nav/nav';
import { FetchView } from '@/ui/fetch_view';
import { memoryStore } from '@/ui/testing/session';

import { Session, SessionScope, TOKEN_KEY } from './session';

jest.mock(
  'expo-file-system',
  () => jest.requireActual('@/device/testing/phone_files').fakeFileSystem,
);
jest.mock('@/push/platform', () => {
  const { FakePushPlatform: Fake } = jest.requireActual('@/push/testing');
  return { pushPlatform: new Fake() };
});
// This phone has registered before, so sign-ins skip the messaging identity reset and its wait.
jest.mock('@/device/secure_store', () => {
  const { memoryStore } = jest.requireActual('@/ui/testing/session');
  const deviceStore = memoryStore();
  void deviceStore.setItem('kest_fcm_rotated_v32', '1');
  return { deviceStore };
});

const FILE = `${DOCUMENTS}kept-replies.json`;

/** Everyone who can sign in, by the identifier that is also their token. */
const PEOPLE: Record<string, Record<string, unknown>> = {
  ayesha: { id: 7, name: 'Ayesha Khan', role: 'MEMBER', status: 'APPROVED', unread: 1 },
  bilal: { id: 8, name: 'Bilal Ahmed', role: 'MEMBER', status: 'APPROVED', unread: 0 },
  hina: { id: 9, name: 'Hina Raza', role: 'MEMBER', status: 'PENDING', unread: 0 },
  chair: { id: 1, name: 'Society Chair', role: 'ADMIN', status: 'APPROVED', unread: 0 },
  auditor: { id: 2, name: 'Society Auditor', role: 'AUDITOR', status: 'APPROVED', unread: 0 },
};

let server: TestServer;
let signal = true;
/** What /api/auth/me answers instead of the person, when set. */
let meInstead: Reply | null = null;
/** The figure the home and the dues show; a test changes it to tell a fresh reply from a kept one. */
let paidYear = 16500;

function answer(path: string, person: Record<string, unknown>): Reply | null {
  const name = String(person.name);
  switch (path) {
    case '/api/auth/me':
      return meInstead ?? okReply(person);
    case '/api/app/home':
      return okReply({
        user: { name },
        current: null,
        paidYear,
        outstanding: 0,
        totals: { collected: 250000, expenses: 40000, balance: 210000 },
        notices: [],
        alerts: [],
      });
    case '/api/app/payments':
      return okReply({ payments: [], outstanding: 0, paidYear, settings: {} });
    case '/api/app/notices':
      return okReply({ items: [{ id: 1, title: 'Water tank cleaning', body: 'Saturday' }] });
    case '/api/app/notifications':
      return okReply({ items: [{ id: 4, title: `Dues reminder for ${name}`, read: false }] });
    case '/api/profile':
    case '/api/admin/dashboard':
      return okReply({ name });
    default:
      return null;
  }
}

beforeAll(async () => {
  server = await startServer((req, res) => {
    if (!signal) {
      res.socket?.destroy();
      return;
    }
    if (req.method === 'POST' && req.path === '/api/auth/login') {
      const { identifier } = JSON.parse(req.body.toString()) as { identifier: string };
      return sendJson(res, { ok: true, data: { ...PEOPLE[identifier], token: identifier } });
    }
    if (req.method === 'POST') return sendJson(res, { ok: true, data: null });
    const person = PEOPLE[(req.headers.authorization ?? '').replace(/^Bearer /, '')];
    if (!person) return sendJson(res, { ok: false, error: 'Please log in' }, 401);
    const reply = answer(req.path, person);
    if (!reply) return sendJson(res, { ok: false, error: 'no route' }, 404);
    sendJson(res, reply.body, reply.status ?? 200);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  phoneFiles.clear();
  server.received.length = 0;
  signal = true;
  meInstead = null;
  paidYear = 16500;
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/** A run of the app on this phone: the same store and file between runs. */
function phoneSession(store = memoryStore()) {
  const api = new Api({ baseUrl: server.base, fetch: nodeFetch(), jsonTimeoutMs: 2000 });
  return new Session({ store, api, kept: keptReplies });
}

/** A run that starts signed out and signs in. */
async function signedIn(who: string, store = memoryStore()) {
  const session = phoneSession(store);
  await session.boot();
  await session.login(who, 'password');
  return session;
}

/** A run that starts with the stored sign-in of `who`. */
async function startedAs(who: string, store = memoryStore()) {
  await store.setItem(TOKEN_KEY, who);
  const session = phoneSession(store);
  await session.boot();
  await act(untilQuiet);
  return session;
}

/** What the file on the phone holds: its member and the paths of the replies in it. */
function onPhone(): { member: string; paths: string[] } | null {
  const content = phoneFiles.get(FILE);
  if (content === undefined) return null;
  const stored = JSON.parse(content) as {
    buster: string;
    clientState: { queries: { queryKey: unknown[] }[] };
  };
  const paths = stored.clientState.queries.map((q) => String(q.queryKey[1])).sort();
  return { member: stored.buster, paths };
}

const MEMBER_SCREENS = [
  Endpoints.home(),
  Endpoints.payments(),
  Endpoints.notices(),
  Endpoints.notifications(),
];

/** Loads each request once in a loading view of its own, as the screens do. */
async function load(session: Session, requests: Endpoint<unknown, GetRequest>[]) {
  const views = render(
    <SessionScope session={session}>
      {requests.map((request) => (
        <FetchView
          key={request.path}
          request={request}
          loader={() => call(session.api, request)}
          builder={() => <Text>{`loaded ${request.path}`}</Text>}
        />
      ))}
    </SessionScope>,
  );
  await act(untilQuiet);
  for (const request of requests) expect(screen.getByText(`loaded ${request.path}`)).toBeTruthy();
  views.unmount();
}

/** A first run online: the member signs in and opens their screens; the app is then closed. */
async function keptByEarlierRun(who = 'ayesha') {
  const store = memoryStore();
  const first = await signedIn(who, store);
  await load(first, MEMBER_SCREENS);
  await act(untilQuiet);
  return store;
}

describe('what is kept on the phone', () => {
  test("an approved member's own screens and record, under their id, without the token", async () => {
    const session = await signedIn('ayesha');
    await load(session, [...MEMBER_SCREENS, Endpoints.profile()]);
    await act(untilQuiet);

    expect(onPhone()).toEqual({
      member: '7',
      paths: [
        '/api/app/home',
        '/api/app/notices',
        '/api/app/notifications',
        '/api/app/payments',
        '/api/auth/me',
      ],
    });
    expect(phoneFiles.get(FILE)).not.toContain('"ayesha"');
  });

  test.each([
    ['the administrator', 'chair'],
    ["the auditor, who sees the committee's side", 'auditor'],
    ['a member waiting for approval', 'hina'],
  ])('nothing for %s, and what another left goes', async (_who, identifier) => {
    await keptByEarlierRun();
    const session = await startedAs(identifier);
    expect(onPhone()).toBeNull();
    await load(session, [Endpoints.home(), Endpoints.dashboard()]);
    await act(untilQuiet);
    expect(onPhone()).toBeNull();
    expect(session.kept.find(['/api/app/home'])).toBeNull();
  });

  test('signing out removes it from the phone and the session', async () => {
    const session = await signedIn('ayesha');
    await load(session, [Endpoints.home()]);
    await act(untilQuiet);
    expect(onPhone()?.member).toBe('7');

    await session.logout();
    expect(onPhone()).toBeNull();
    expect(session.kept.find(['/api/app/home'])).toBeNull();
  });

  test('another member starting on the same phone finds nothing of the first', async () => {
    await keptByEarlierRun('ayesha');
    const session = await startedAs('bilal');
    await act(untilQuiet);
    expect(session.kept.find(['/api/app/home'])).toBeNull();
    expect(onPhone()).toEqual({ member: '8', paths: ['/api/auth/me'] });
  });

  test('a start with nobody signed in removes what a sign-out could not', async () => {
    phoneFiles.set(
      FILE,
      JSON.stringify({ buster: '7', timestamp: 1, clientState: { queries: [] } }),
    );
    await phoneSession().boot();
    expect(onPhone()).toBeNull();
  });
});

describe('a start', () => {
  test.each([
    ['without signal opens on the kept member', true, null, 'kept'],
    ['without signal and nothing kept says so', false, null, 'unreachable'],
    [
      'whose server answers with an error says so and keeps the file',
      true,
      { status: 503, body: { ok: false, error: 'Down for maintenance' } },
      'unreachable',
    ],
    [
      'whose sign-in the server refuses forgets it all',
      true,
      { status: 401, body: { ok: false, error: 'Please log in' } },
      'signed out',
    ],
  ])('%s', async (_case, kept, refusal, outcome) => {
    const store = await keptByEarlierRun();
    if (!kept) phoneFiles.clear();
    signal = refusal !== null;
    meInstead = refusal;

    const session = phoneSession(store);
    await session.boot();
    const state = {
      user: session.user?.id ?? null,
      keptStart: session.keptStart,
      unreachable: session.unreachable !== null,
      token: await store.getItem(TOKEN_KEY),
      file: onPhone()?.member ?? null,
    };
    const expected = (
      {
        kept: { user: 7, keptStart: true, unreachable: false, token: 'ayesha' },
        unreachable: { user: null, keptStart: false, unreachable: true },
        'signed out': { user: null, keptStart: false, unreachable: false },
      } as Record<string, object>
    )[outcome];
    expect(state).toMatchObject(expected!);
    expect(state.file).toBe(kept && outcome !== 'signed out' ? '7' : null);
  });

  test.each([
    ['en', 'Offline, last updated ', 'Mark all read', 'Assalamualaikum Ayesha'],
    ['ur', 'آف لائن، آخری تازہ کاری ', 'سب پڑھا ہوا', 'السلام علیکم \u2068Ayesha\u2069'],
  ] as const)(
    'without signal shows the kept screens, marked and with actions off, until the server is back (%s)',
    async (locale, line, markAll, greeting) => {
      const store = await keptByEarlierRun();
      await store.setItem('kest_locale', locale);
      const stored = JSON.parse(phoneFiles.get(FILE)!) as {
        clientState: { queries: { queryKey: unknown[]; state: { dataUpdatedAt: number } }[] };
      };
      const homeAt = stored.clientState.queries.find((q) => q.queryKey[1] === '/api/app/home')!;
      const at = new Date(homeAt.state.dataUpdatedAt);
      const two = (n: number) => String(n).padStart(2, '0');
      const time = `${at.getDate()}/${at.getMonth() + 1}/${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())}`;

      signal = false;
      paidYear = 18000;
      server.received.length = 0;
      const session = phoneSession(store);
      await session.boot();
      render(<KestApp session={session} />);
      await act(untilQuiet);

      expect(screen.getByText(greeting, { exact: false })).toBeTruthy();
      expect(screen.getByTestId('offline-line')).toHaveTextContent(
        locale === 'ur' ? `${line}\u2066${time}\u2069` : `${line}${time}`,
      );
      // The figure of the earlier run, not the one the server holds now.
      expect(screen.getByText(locale === 'ur' ? '16,500 روپے' : 'Rs 16,500')).toBeTruthy();

      // The inbox shows what it kept; its actions wait for the server.
      await act(async () => AppNav.push('Inbox'));
      await act(untilQuiet);
      expect(screen.getByText('Dues reminder for Ayesha Khan')).toBeTruthy();
      expect(screen.getAllByTestId('offline-line')).toHaveLength(1);
      const button = screen.getByRole('button', { name: markAll });
      expect(button).toBeDisabled();
      fireEvent.press(button);
      fireEvent.press(screen.getByTestId('inbox-row'));
      await act(untilQuiet);
      expect(server.received.filter((r) => r.method === 'POST')).toEqual([]);

      // Back in signal: the inbox opened again loads afresh, and its actions run again.
      signal = true;
      const since = server.received.length;
      await act(async () => AppNav.close());
      await act(async () => AppNav.push('Inbox'));
      await act(untilQuiet);
      expect(screen.queryByTestId('offline-line')).toBeNull();
      expect(session.keptStart).toBe(false);
      // The member record comes from the server again.
      expect(server.received.slice(since).map((r) => r.path)).toContain('/api/auth/me');
      const again = screen.getByRole('button', { name: markAll });
      expect(again).toBeEnabled();
      fireEvent.press(again);
      await act(untilQuiet);
      expect(server.received.map((r) => `${r.method} ${r.path}`)).toContain(
        'POST /api/notifications/read-all',
      );
    },
  );
});
