/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { Api, ApiException } from '@/backend/api';
import {
  nodeFetch,
  okReply,
  parseMultipart,
  startRoutedServer,
  type Received,
  type Routes,
  type TestServer,
} from '@/backend/testing/server';
import { AppNav } from '@/nav/nav';
import { Push } from '@/push/push';
import { memoryStore } from '@/ui/testing/session';

import { pushPlatform as platform } from '@/push/platform';
import type { FakePushPlatform } from '@/push/testing';

import { LOCALE_KEY, Session, TOKEN_KEY } from './session';

jest.mock('@/push/platform', () => {
  const { FakePushPlatform: Fake } = jest.requireActual('@/push/testing');
  return { pushPlatform: new Fake() };
});
const pushPlatform = platform as FakePushPlatform;
// This phone has registered before, so sign-ins skip the messaging identity reset and its wait.
jest.mock('@/device/secure_store', () => {
  const { memoryStore } = jest.requireActual('@/ui/testing/session');
  const deviceStore = memoryStore();
  void deviceStore.setItem('kest_fcm_rotated_v32', '1');
  return { deviceStore };
});

let server: TestServer;
let routes: Routes;

beforeAll(async () => {
  server = await startRoutedServer(() => routes);
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  routes = {};
  jest.restoreAllMocks();
  // Push registration reports to the debug log; its own tests read those lines.
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

const ok = okReply;
const member = { id: 7, name: 'Ayesha', status: 'APPROVED', role: 'MEMBER', locale: 'en' };

function makeSession(
  base = server.base,
  stored: Record<string, string> = {},
  jsonTimeoutMs = 2000,
) {
  const store = memoryStore();
  for (const [k, v] of Object.entries(stored)) void store.setItem(k, v);
  const api = new Api({ baseUrl: base, fetch: nodeFetch(), jsonTimeoutMs });
  const session = new Session({ store, api });
  const changes = jest.fn();
  session.subscribe(changes);
  return { session, store, changes };
}

const requests = () => server.received.map((r) => `${r.method} ${r.path}`);

/** Polls until `check` passes, for work the session leaves running behind it. */
async function waitFor(check: () => void, ms = 2000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      return check();
    } catch (error) {
      if (Date.now() > until) throw error;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

describe('boot', () => {
  test('first start with nothing stored makes no request', async () => {
    const { session, changes } = makeSession();
    await session.boot();
    expect(session.locale).toBe('en');
    expect(session.api.hasToken()).toBe(false);
    expect(session.user).toBeNull();
    expect(session.booting).toBe(false);
    expect(requests()).toEqual([]);
    expect(changes).toHaveBeenCalledTimes(2);
  });

  test('a stored token loads the user; the user language wins but is not stored', async () => {
    routes['GET /api/auth/me'] = (req) =>
      req.headers.authorization === 'Bearer t1'
        ? ok({ ...member, locale: 'ur' })
        : { status: 401, body: { ok: false, error: 'Sign in' } };
    const attach = jest.spyOn(Push, 'attach');
    const flush = jest.spyOn(AppNav, 'flush');
    const { session, store } = makeSession(server.base, { [TOKEN_KEY]: 't1', [LOCALE_KEY]: 'en' });
    await session.boot();
    expect(session.user?.name).toBe('Ayesha');
    expect(session.locale).toBe('ur');
    expect(session.api.locale).toBe('ur');
    expect(await store.getItem(LOCALE_KEY)).toBe('en');
    expect(attach).toHaveBeenCalledWith(session.api);
    expect(flush).toHaveBeenCalled();
  });

  // Only the server's refusal of the token signs out; a start without signal keeps it.
  test.each([
    [
      'a refused token (401)',
      null,
      { status: 401, body: { ok: false, error: 'Sign in again' } },
      false,
    ],
    [
      'an account that no longer exists (404)',
      null,
      { status: 404, body: { ok: false, error: 'Not found' } },
      false,
    ],
    ['no server to reach', 'http://127.0.0.1:9', null, true],
    ['a time-out', null, { body: {}, hold: new Promise<void>(() => undefined) }, true],
    ['a server error (500)', null, { status: 500, body: 'Bad gateway' }, true],
  ] as const)('a start with %s', async (_title, base, reply, kept) => {
    if (reply) routes['GET /api/auth/me'] = reply;
    const { session, store, changes } = makeSession(
      base ?? server.base,
      { [TOKEN_KEY]: 'old', [LOCALE_KEY]: 'ur' },
      300,
    );
    await session.boot();
    expect(session.user).toBeNull();
    expect(session.booting).toBe(false);
    expect(session.locale).toBe('ur');
    expect(await store.getItem(TOKEN_KEY)).toBe(kept ? 'old' : null);
    expect(session.api.hasToken()).toBe(kept);
    expect(Boolean(session.unreachable)).toBe(kept);
    expect(changes).toHaveBeenCalledTimes(2);
  });

  test('"Try again" after a start without signal signs the member in with the kept token', async () => {
    routes['GET /api/auth/me'] = { status: 503, body: { ok: false, error: 'Starting up' } };
    const { session } = makeSession(server.base, { [TOKEN_KEY]: 'old' });
    await session.boot();
    expect(session.unreachable).toBe('Starting up');
    routes['GET /api/auth/me'] = ok(member);
    await session.boot();
    expect([session.unreachable, session.name]).toEqual([null, 'Ayesha']);
    expect(server.received.map((r) => r.headers.authorization)).toEqual([
      'Bearer old',
      'Bearer old',
    ]);
  });

  test.each([
    ['a start-up', { [TOKEN_KEY]: 't1' }, (s: Session) => s.boot()],
    ['a sign-in', {}, (s: Session) => s.boot().then(() => s.login('a@b.pk', 'pw'))],
  ])('%s shows the shell without waiting for push registration', async (_t, stored, act) => {
    routes['POST /api/auth/login'] = ok({ ...member, token: 't1' });
    routes['GET /api/auth/me'] = ok(member);
    let release!: () => void;
    routes['POST /api/devices'] = {
      body: { ok: true },
      hold: new Promise<void>((r) => (release = r)),
    };
    const attach = jest.spyOn(Push, 'attach');
    const { session } = makeSession(server.base, stored);
    await act(session);
    expect([session.booting, session.approved]).toEqual([false, true]);
    expect(AppNav.admitted).toBe(true);
    await waitFor(() => expect(requests()).toContain('POST /api/devices'));
    expect(Push.registrationState).not.toBe('registered');

    release();
    await attach.mock.results[0]!.value;
    expect(Push.registrationState).toBe('registered');
    await session.logout();
  });

  test.each([
    ['a start-up', (s: Session) => s.boot()],
    ['a sign-in', (s: Session) => s.login('a@b.pk', 'pw')],
  ])(
    'push set-up failing at %s keeps the user signed in, with the failure recorded',
    async (_t, act) => {
      routes['POST /api/auth/login'] = ok({ ...member, token: 't1' });
      routes['GET /api/auth/me'] = ok(member);
      pushPlatform.failing = { requestMessagingPermission: 'No Firebase App has been created' };
      const attach = jest.spyOn(Push, 'attach');
      const { session, store, changes } = makeSession(server.base, { [TOKEN_KEY]: 't1' });
      try {
        await expect(act(session)).resolves.toBeUndefined();
        await attach.mock.results[0]!.value;
      } finally {
        pushPlatform.failing = {};
      }
      expect(session.user?.name).toBe('Ayesha');
      expect(await store.getItem(TOKEN_KEY)).toBe('t1');
      // The gate is told, so the screen moves on from the login page.
      expect(changes).toHaveBeenCalled();
      expect(Push.registrationState).toBe('register failed');
      expect(Push.errorText).toBe('No Firebase App has been created');
    },
  );
});

describe('sign-in', () => {
  test('trims the identifier, keeps the password, stores token and language, loads /me', async () => {
    routes['POST /api/auth/login'] = ok({ ...member, token: 'tok', locale: 'ur', name: 'Reply' });
    routes['GET /api/auth/me'] = ok({ ...member, name: 'From me' });
    const { session, store, changes } = makeSession();
    await session.login('  a@b.pk \n', ' secret ');
    expect(JSON.parse(server.received[0]!.body.toString())).toEqual({
      identifier: 'a@b.pk',
      password: ' secret ',
    });
    expect(server.received[1]!.headers.authorization).toBe('Bearer tok');
    expect(await store.getItem(TOKEN_KEY)).toBe('tok');
    expect(await store.getItem(LOCALE_KEY)).toBe('ur');
    expect(session.locale).toBe('ur');
    expect(session.name).toBe('From me');
    // Once with the reply's user, once more with /me's that differs from it.
    expect(changes).toHaveBeenCalledTimes(2);
  });

  test('a password that needs a code signs nobody in; the code with its ticket does', async () => {
    routes['POST /api/auth/login'] = ok({ needsCode: true, ticket: 'tk-1' });
    routes['POST /api/auth/login/code'] = ok({ ...member, token: 'tok' });
    routes['GET /api/auth/me'] = ok(member);
    const { session, store, changes } = makeSession();
    await expect(session.login('a@b.pk', 'pw')).resolves.toBe('tk-1');
    expect(session.user).toBeNull();
    expect(session.api.hasToken()).toBe(false);
    expect(await store.getItem(TOKEN_KEY)).toBeNull();
    expect(changes).not.toHaveBeenCalled();

    await session.loginWithCode('tk-1', ' 123456 ');
    expect(JSON.parse(server.received[1]!.body.toString())).toEqual({
      ticket: 'tk-1',
      code: '123456',
    });
    expect(await store.getItem(TOKEN_KEY)).toBe('tok');
    expect(session.name).toBe('Ayesha');
  });

  // The shell opens on the reply's user; /me only confirms it afterwards.
  test.each([
    ['the same user', member, 'Ayesha', 1],
    ['a changed user', { ...member, name: 'Changed' }, 'Changed', 2],
    ['a failure', null, 'Ayesha', 1],
  ])('announces before /me answers; /me with %s', async (_t, me, name, announced) => {
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    routes['POST /api/auth/login'] = ok({ ...member, token: 'tok' });
    routes['GET /api/auth/me'] = me
      ? { ...ok(me), hold }
      : { status: 500, body: { ok: false, error: 'down' }, hold };
    const attach = jest.spyOn(Push, 'attach').mockResolvedValue(undefined);
    const flush = jest.spyOn(AppNav, 'flush');
    const { session, store, changes } = makeSession();
    // Signed out after a start with nothing stored: a sign-in is the first approved user.
    await session.boot();
    changes.mockClear();
    const started = session.login('x', 'y');
    await waitFor(() => expect(requests()).toContain('GET /api/auth/me'));
    await waitFor(() => expect(changes).toHaveBeenCalledTimes(1));
    expect(await store.getItem(TOKEN_KEY)).toBe('tok');
    expect(session.name).toBe('Ayesha');
    expect(attach).toHaveBeenCalledTimes(1);
    expect(flush).toHaveBeenCalledTimes(1);
    release();
    await started;
    expect(session.name).toBe(name);
    expect(changes).toHaveBeenCalledTimes(announced);
    expect(attach).toHaveBeenCalledTimes(1);
  });

  test('a /me of an earlier sign-in that lands after the next one is dropped', async () => {
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    let logins = 0;
    routes['POST /api/auth/login'] = () =>
      ++logins === 1
        ? ok({ ...member, token: 'first', name: 'First' })
        : ok({ ...member, token: 'second', name: 'Second' });
    routes['GET /api/auth/me'] = (req) =>
      req.headers.authorization === 'Bearer first'
        ? { ...ok({ ...member, name: 'First' }), hold }
        : ok({ ...member, name: 'Second' });
    const { session } = makeSession();
    const first = session.login('a', 'b');
    await waitFor(() => expect(requests()).toContain('GET /api/auth/me'));
    await session.login('c', 'd');
    release();
    await first;
    expect(session.name).toBe('Second');
    expect(session.api.token).toBe('second');
  });

  test.each([
    ['no token', {}],
    ['an empty token', { token: '' }],
    ['a null token', { token: null }],
  ])('a reply with %s keeps the previous token and still loads /me', async (_t, extra) => {
    routes['POST /api/auth/login'] = ok({ ...member, ...extra, locale: 'fr' });
    routes['GET /api/auth/me'] = ok(member);
    const { session, store } = makeSession(server.base, { [TOKEN_KEY]: 'prev' });
    session.api.token = 'prev';
    await session.login('x', 'y');
    expect(session.api.token).toBe('prev');
    expect(await store.getItem(TOKEN_KEY)).toBe('prev');
    expect(server.received[1]!.headers.authorization).toBe('Bearer prev');
    expect(session.locale).toBe('en');
    expect(await store.getItem(LOCALE_KEY)).toBeNull();
  });

  test('a failed /me keeps the sign-in reply as the user', async () => {
    routes['POST /api/auth/login'] = ok({ ...member, token: 'tok', status: 'PENDING' });
    routes['GET /api/auth/me'] = { status: 500, body: 'oops' };
    const { session } = makeSession();
    await session.login('x', 'y');
    expect(session.user?.status).toBe('PENDING');
    expect(session.approved).toBe(false);
  });

  test('a refused sign-in passes the server message on and changes nothing', async () => {
    routes['POST /api/auth/login'] = { status: 401, body: { ok: false, error: 'Wrong password' } };
    const { session, store, changes } = makeSession();
    await expect(session.login('x', 'y')).rejects.toEqual(new ApiException('Wrong password'));
    expect(session.user).toBeNull();
    expect(await store.getItem(TOKEN_KEY)).toBeNull();
    expect(changes).not.toHaveBeenCalled();
  });

  test('register sends the photo as "avatar" only when one is given', async () => {
    routes['POST /api/auth/register'] = ok({ ...member, status: 'PENDING', token: 'new' });
    routes['GET /api/auth/me'] = ok({ ...member, status: 'PENDING' });
    const { session } = makeSession();
    await session.register({ name: ' A ', password: ' p ' }, null);
    await session.register(
      { name: 'B' },
      { uri: 'file:///tmp/p/photo.jpg', blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff])]) },
    );
    const [first, , second] = server.received;
    const parts = (r: Received) =>
      parseMultipart(r.headers['content-type'], r.body).map((p) => p.filename ?? p.name);
    const sent = parseMultipart(first!.headers['content-type'], first!.body);
    expect(Object.fromEntries(sent.map((p) => [p.name, p.body]))).toMatchObject({
      name: 'A',
      email: '',
      password: ' p ',
      confirmPassword: '',
      locale: 'en',
    });
    expect(sent).toHaveLength(11);
    expect(parts(second!)).toContain('photo.jpg');
    expect(session.approved).toBe(false);
  });
});

test.each([
  ['3', 3],
  [2.7, 2],
  [null, 0],
  ['x', 0],
  [undefined, 0],
])('unread of %p is %p', (unread, expected) => {
  const { session } = makeSession();
  session.user = { unread };
  expect(session.unread).toBe(expected);
});

describe('language', () => {
  test('signed out: stored and switched at once, without a server call', async () => {
    const { session, store, changes } = makeSession();
    await session.setLocale('ur');
    expect(session.locale).toBe('ur');
    expect(session.api.locale).toBe('ur');
    expect(await store.getItem(LOCALE_KEY)).toBe('ur');
    expect(requests()).toEqual([]);
    expect(changes).toHaveBeenCalled();
  });

  test('signed in: tells the server in the new language, and switches even when it fails', async () => {
    routes['POST /api/locale'] = ok();
    routes['PATCH /api/profile'] = { status: 500, body: { ok: false, error: 'down' } };
    const { session } = makeSession();
    session.user = member;
    session.api.token = 'tok';
    await session.setLocale('ur');
    expect(requests()).toEqual(['POST /api/locale', 'PATCH /api/profile']);
    expect(server.received[0]!.headers['x-locale']).toBe('ur');
    expect(JSON.parse(server.received[1]!.body.toString())).toEqual({ locale: 'ur' });
    expect(session.locale).toBe('ur');
  });
});

describe('sign-out', () => {
  test.each([
    ['with the server unreachable', 'http://127.0.0.1:9'],
    ['normally', null],
  ])('clears user, token and what was loaded %s, keeps the language', async (_t, base) => {
    routes['POST /api/auth/logout'] = ok();
    const { session, store } = makeSession(base ?? server.base, {
      [TOKEN_KEY]: 'tok',
      [LOCALE_KEY]: 'ur',
    });
    session.user = member;
    session.api.token = 'tok';
    session.queries.setQueryData(['/api/app/payments', 1], { value: { payments: [] } });
    await session.logout();
    expect(session.user).toBeNull();
    expect(session.api.hasToken()).toBe(false);
    expect(session.queries.getQueryCache().getAll()).toEqual([]);
    expect(await store.getItem(TOKEN_KEY)).toBeNull();
    expect(await store.getItem(LOCALE_KEY)).toBe('ur');
  });

  // The profile's save refreshes the user; "Log out" pressed meanwhile must win.
  test.each([
    ['a refresh', (s: Session) => s.refresh()],
    ['a language change', (s: Session) => s.setLocale('ur')],
    ['a sign-in', (s: Session) => s.login('x', 'y')],
  ])('a /me answer of %s that lands after sign-out is dropped', async (_case, start) => {
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    routes['POST /api/auth/login'] = ok({ ...member, token: 'tok' });
    routes['POST /api/locale'] = ok();
    routes['PATCH /api/profile'] = ok();
    routes['GET /api/auth/me'] = { ...ok(member), hold };
    routes['POST /api/auth/logout'] = ok();
    const { session } = makeSession();
    session.user = member;
    session.api.token = 'tok';
    const started = start(session);
    await waitFor(() => expect(requests()).toContain('GET /api/auth/me'));
    await session.logout();
    release();
    await started;
    expect(session.user).toBeNull();
    expect(session.api.hasToken()).toBe(false);
  });

  test('still asks the server to revoke the token when detaching push fails', async () => {
    routes['POST /api/auth/logout'] = ok();
    jest.spyOn(Push, 'detach').mockRejectedValue(new Error('detach failed'));
    const { session } = makeSession();
    session.user = member;
    session.api.token = 'tok';
    await session.logout();
    expect(requests()).toEqual(['POST /api/auth/logout']);
    expect(server.received[0]!.headers.authorization).toBe('Bearer tok');
    expect(session.user).toBeNull();
  });
});
