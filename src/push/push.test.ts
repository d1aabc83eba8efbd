/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { Api } from '@/backend/api';
import {
  nodeFetch,
  okReply,
  startRoutedServer,
  untilQuiet,
  type Routes,
  type TestServer,
} from '@/backend/testing/server';
import { AppNav } from '@/nav/nav';
import { memoryStore } from '@/ui/testing/session';

import { NOTIFICATIONS_OFF, ROTATED_KEY, PushService } from './push';
import { FakePushPlatform, longToken } from './testing';

let server: TestServer;
let routes: Routes;
let debug: jest.SpyInstance;

beforeAll(async () => {
  server = await startRoutedServer(() => routes);
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  routes = { 'POST /api/devices': okReply(), 'DELETE /api/devices': okReply() };
  AppNav.pending = null;
  debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function signedIn(base = server.base) {
  const api = new Api({ baseUrl: base, fetch: nodeFetch(), jsonTimeoutMs: 2000 });
  api.token = 'session-1';
  return api;
}

/** A service whose waits are recorded and skipped. */
function make(stored: Record<string, string> = {}) {
  const platform = new FakePushPlatform();
  const store = memoryStore();
  for (const [k, v] of Object.entries(stored)) void store.setItem(k, v);
  const waits: number[] = [];
  const push = new PushService(platform, store, async (ms) => void waits.push(ms));
  return { push, platform, store, waits };
}

const sent = () =>
  server.received.map((r) =>
    `${r.method} ${r.path} ${r.body.length ? r.body.toString() : ''}`.trim(),
  );
const deviceBody = (token: string) => JSON.stringify({ token, platform: 'android' });
const debugLines = () => debug.mock.calls.map((c) => String(c[0]));

describe('attach', () => {
  test('a fresh installation drops its messaging identity once, then registers', async () => {
    const { push, platform, store, waits } = make();
    await push.attach(signedIn());

    expect(platform.calls).toEqual([
      'initNotifications',
      'ensureChannel',
      'requestMessagingPermission',
      'notificationPermission',
      'setAutoInit',
      'deleteToken',
      'deleteInstallation',
      'setAutoInit',
      'onTokenRefresh',
      'getToken',
    ]);
    expect(waits).toEqual([2000]);
    // The token from after the reset is the one registered.
    expect(sent()).toEqual([`POST /api/devices ${deviceBody(longToken(2))}`]);
    expect(server.received[0]!.headers.authorization).toBe('Bearer session-1');
    expect(await store.getItem(ROTATED_KEY)).toBe('1');
    expect([push.registrationState, push.errorText, push.deviceToken]).toEqual([
      'registered',
      null,
      longToken(2),
    ]);

    // Sign-out and a new sign-in: no second reset, no second channel or tap handler.
    await push.detach(push.api!);
    platform.calls = [];
    await push.attach(signedIn());
    expect(platform.calls).not.toContain('deleteInstallation');
    expect(platform.calls).not.toContain('initNotifications');
    expect(push.registrationState).toBe('registered');
  });

  test('the reset runs again at the next attach until one registration succeeds', async () => {
    routes['POST /api/devices'] = { status: 500, body: { ok: false, error: 'Server busy' } };
    const { push, platform, store } = make();
    await push.attach(signedIn());
    expect([push.registrationState, push.errorText]).toEqual(['register failed', 'Server busy']);
    expect(debugLines()).toContain('FCM token register failed: Server busy');
    expect(await store.getItem(ROTATED_KEY)).toBeNull();

    routes['POST /api/devices'] = okReply();
    platform.calls = [];
    await push.attach(signedIn());
    expect(platform.calls.filter((c) => c === 'deleteInstallation')).toHaveLength(1);
    expect(push.registrationState).toBe('registered');
  });

  test('each step of the reset may fail without stopping the others', async () => {
    const { push, platform } = make();
    platform.failing = { deleteToken: 'SERVICE_NOT_AVAILABLE', deleteInstallation: 'offline' };
    await push.attach(signedIn());
    expect(platform.calls.filter((c) => c === 'setAutoInit')).toHaveLength(2);
    expect(debugLines()).toEqual(
      expect.arrayContaining([
        'FCM deleteToken: SERVICE_NOT_AVAILABLE',
        'FCM deleteInstall: offline',
      ]),
    );
    expect(push.registrationState).toBe('registered');
  });

  test.each([
    ['Firebase is not configured', 'initNotifications', 'No Firebase App has been created'],
    ['the channel cannot be made', 'ensureChannel', 'no channel'],
    ['the permission cannot be read', 'notificationPermission', 'Activity is null'],
    ['the token cannot be read', 'getToken', 'SERVICE_NOT_AVAILABLE'],
  ] as const)('never throws when %s: the failure is recorded', async (_t, step, text) => {
    const { push, platform } = make({ [ROTATED_KEY]: '1' });
    platform.failing[step] = text;
    await expect(push.attach(signedIn())).resolves.toBeUndefined();
    expect([push.registrationState, push.errorText]).toEqual(['register failed', text]);
    expect(sent()).toEqual([]);
  });

  test('without a stored marker readable, the failure is recorded too', async () => {
    const { push } = make();
    const broken = new PushService(new FakePushPlatform(), {
      ...memoryStore(),
      getItem: () => Promise.reject(new Error('Could not decrypt the value')),
    });
    await broken.attach(signedIn());
    expect(broken.registrationState).toBe('register failed');
    expect(push.registrationState).toBeNull();
  });
});

describe('the permission to notify', () => {
  const prompts = (platform: FakePushPlatform) =>
    platform.calls.filter((c) => c === 'requestNotificationPermission').length;

  test('asked once; refused, nothing is registered until the user allows it in the settings', async () => {
    const { push, platform } = make({ [ROTATED_KEY]: '1' });
    platform.permission = 'undetermined';
    platform.answer = 'denied';
    await push.attach(signedIn());
    expect(prompts(platform)).toBe(1);
    expect([push.registrationState, push.errorText]).toEqual([NOTIFICATIONS_OFF, null]);

    // The next start: no second prompt, which Android would take as a final refusal.
    await push.attach(signedIn());
    platform.renew(longToken(4));
    await untilQuiet();
    expect(prompts(platform)).toBe(1);
    expect(sent().filter((s) => s.startsWith('POST'))).toEqual([]);

    platform.permission = 'granted';
    await push.attach(signedIn());
    expect(prompts(platform)).toBe(1);
    expect(push.registrationState).toBe('registered');
    expect(sent().filter((s) => s.startsWith('POST'))).toEqual([
      `POST /api/devices ${deviceBody(longToken(4))}`,
    ]);
  });

  test('allowed at the prompt: registered at once', async () => {
    const { push, platform } = make({ [ROTATED_KEY]: '1' });
    platform.permission = 'undetermined';
    await push.attach(signedIn());
    expect(prompts(platform)).toBe(1);
    expect(push.registrationState).toBe('registered');
  });

  test('a device registered before and switched off since is withdrawn', async () => {
    const { push, platform } = make({ [ROTATED_KEY]: '1' });
    platform.permission = 'denied';
    await push.attach(signedIn());
    expect(prompts(platform)).toBe(0);
    expect(sent()).toEqual([`DELETE /api/devices ${JSON.stringify({ token: longToken(1) })}`]);
    expect(push.registrationState).toBe(NOTIFICATIONS_OFF);
  });
});

describe('the token', () => {
  test('eight short or missing tokens and 22 seconds of waiting give "FCM token missing"', async () => {
    jest.useFakeTimers();
    const platform = new FakePushPlatform();
    platform.tokens = [null, '', 'short', null, 'x'.repeat(79), null, null, null];
    const push = new PushService(platform, memoryStore());
    push.api = signedIn();
    const started = Date.now();
    let done = false;
    const upload = push._uploadToken().then(() => (done = true));

    await jest.advanceTimersByTimeAsync(21_999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await upload;
    expect(Date.now() - started).toBe(22_000);
    expect(platform.calls.filter((c) => c === 'getToken')).toHaveLength(8);
    expect([push.registrationState, push.errorText]).toEqual([
      'FCM token missing',
      'FCM token missing',
    ]);
    expect(debugLines()).toContain('FCM token missing');
    expect(server.received).toHaveLength(0);
  });

  test('a token that arrives late is registered after the waits so far', async () => {
    const { push, platform, waits } = make({ [ROTATED_KEY]: '1' });
    platform.tokens = [null, 'short', null, longToken(9)];
    await push.attach(signedIn());
    expect(waits).toEqual([2000, 2000, 3000]);
    expect(sent()).toEqual([`POST /api/devices ${deviceBody(longToken(9))}`]);
  });

  test('a sign-out during the waits leaves no failed registration behind', async () => {
    const platform = new FakePushPlatform();
    platform.tokens = [null];
    const waiting: (() => void)[] = [];
    const push = new PushService(
      platform,
      memoryStore(),
      () => new Promise((r) => waiting.push(r)),
    );
    const api = signedIn();
    push.api = api;
    const upload = push._uploadToken();
    await untilQuiet();
    expect(waiting).toHaveLength(1);

    await push.detach(api);
    api.token = null; // as the session's logout does
    waiting[0]!();
    await upload;
    expect([push.registrationState, push.errorText]).toEqual([null, null]);
    expect(sent().filter((s) => s.startsWith('POST'))).toEqual([]);
  });

  test('renewals are followed once, also after sign-out, when they send nothing', async () => {
    const { push, platform } = make({ [ROTATED_KEY]: '1' });
    await push.attach(signedIn());
    await push.detach(push.api!);
    await push.attach(signedIn());
    server.received.length = 0;

    platform.renew(longToken(5));
    await untilQuiet();
    expect(sent()).toEqual([`POST /api/devices ${deviceBody(longToken(5))}`]);

    await push.detach(push.api!);
    server.received.length = 0;
    platform.renew(longToken(6));
    await untilQuiet();
    expect(sent()).toEqual([]);
    expect(push.deviceToken).toBe(longToken(6));
    expect(push.registrationState).toBeNull();
  });
});

describe('detach', () => {
  test('withdraws the registered token, clears the state and empties the tray', async () => {
    const { push, platform } = make({ [ROTATED_KEY]: '1' });
    await push.attach(signedIn());
    await push.showRemote({ data: { title: 'Your payment was approved' } });
    server.received.length = 0;
    await push.detach(push.api!);
    expect(sent()).toEqual([`DELETE /api/devices ${JSON.stringify({ token: longToken(1) })}`]);
    expect([push.api, push.deviceToken, push.registrationState]).toEqual([null, null, null]);
    expect(platform.tray.size).toBe(0);
  });

  test('asks the messaging client when no token was registered', async () => {
    const { push } = make();
    await push.detach(signedIn());
    expect(sent()).toEqual([`DELETE /api/devices ${JSON.stringify({ token: longToken(1) })}`]);
  });

  test('offline: keeps the failure, deletes the messaging token, and signs out', async () => {
    const { push, platform } = make({ [ROTATED_KEY]: '1' });
    await push.attach(signedIn());
    const registered = push.deviceToken;
    await push.detach(signedIn('http://127.0.0.1:9'));
    expect([push.api, push.deviceToken, push.registrationState]).toEqual([null, null, null]);
    expect(push.errorText).toBeTruthy();
    expect(debugLines().some((l) => l.startsWith('FCM token delete failed: '))).toBe(true);
    // The token the server may still hold is dead: the next one differs.
    expect(platform.calls.slice(-2)).toEqual(['deleteToken', 'clearShown']);
    expect(await platform.getToken()).not.toBe(registered);
  });

  test('a failure to read the token passes on, with the state cleared', async () => {
    const { push, platform } = make();
    push.api = signedIn();
    platform.failing.getToken = 'No Firebase App';
    await expect(push.detach(push.api)).rejects.toThrow('No Firebase App');
    expect(push.api).toBeNull();
    expect(sent()).toEqual([]);
  });
});

describe('showRemote', () => {
  test.each([
    [
      'a notification part and no data',
      { notification: { title: 'Dues', body: 'Pay by the 10th' } },
      { title: 'Dues', text: 'Pay by the 10th', link: '/notifications' },
    ],
    [
      'data only, without a title',
      { data: { message: 'Water off at 2', link: '/notices' } },
      { title: 'Norvale', text: 'Water off at 2', link: '/notices' },
    ],
    [
      'data beside an empty notification part',
      { notification: {}, data: { title: 'T', message: 'M' } },
      { title: 'T', text: 'M', link: '/notifications' },
    ],
    ['nothing at all', {}, { title: 'Norvale', text: '', link: '/notifications' }],
    [
      'values that are not text',
      { data: { title: 42, message: true, link: '/payments/7' } },
      { title: '42', text: 'true', link: '/payments/7' },
    ],
  ])('%s', async (_t, message, expected) => {
    const { push, platform } = make();
    await push.showRemote(message);
    expect([...platform.tray.values()]).toEqual([expect.objectContaining(expected)]);
  });

  test.each([
    ['the same tag leave one notification', { tag: 'dues-2026-12' }, { tag: 'dues-2026-12' }, 1],
    ['the same notificationId leave one', { notificationId: 7 }, { notificationId: '7' }, 1],
    ['different tags leave two', { tag: 'a' }, { tag: 'b' }, 2],
    ['no tag and no notificationId leave two', {}, {}, 2],
  ])('two messages with %s', async (_t, first, second, left) => {
    const { push, platform } = make();
    await push.showRemote({ data: { ...first, title: 'one' } });
    await push.showRemote({ data: { ...second, title: 'two' } });
    expect(platform.tray.size).toBe(left);
    for (const id of platform.tray.keys()) expect(id >>> 0 === id && id <= 0x7fffffff).toBe(true);
  });

  test('a tapped notification opens its link; an empty payload opens nothing', async () => {
    const { push, platform } = make();
    await push.showRemote({ data: { link: '/payments/3' } });
    platform.handlers.tap!('');
    expect(AppNav.pending).toBeNull();
    platform.handlers.tap!([...platform.tray.values()][0]!.link);
    // Nobody is signed in here: the link waits for the next approved sign-in.
    expect(AppNav.pending).toBe('/payments/3');
  });

  test('a failure to show reaches the debug log and nothing else', async () => {
    const { push, platform } = make();
    platform.failing.show = 'channel blocked';
    await expect(push.showRemote({ data: {} })).resolves.toBeUndefined();
    expect(debugLines()).toContain('FCM show failed: channel blocked');
  });
});
