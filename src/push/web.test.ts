/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { Api } from '@/backend/api';
import {
  nodeFetch,
  okReply,
  startRoutedServer,
  type Reply,
  type Routes,
  type TestServer,
} from '@/backend/testing/server';
import { AppNav } from '@/nav/nav';
import { memoryStore } from '@/ui/testing/session';

import { webPushPlatform as pushPlatform } from './web_platform';
import { NOTIFICATIONS_OFF, PushService } from './push';
import { keyBytes } from './web';
import { FakeBrowser, OTHER_KEY, SERVER_KEY } from './web_testing';

let server: TestServer;
/**
 * Reassigned before each test and changed within some. The server gets a function that reads this
 * variable, so a swapped reply counts from the next request on.
 */
let routes: Routes;
let browser: FakeBrowser;

beforeAll(async () => {
  server = await startRoutedServer(() => routes);
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the array belongs to the server, which runs for the whole file.
  server.received.length = 0;
  routes = {
    'GET /api/push/web-key': okReply({ publicKey: SERVER_KEY }),
    'POST /api/devices': okReply(),
    'DELETE /api/devices': okReply(),
  };
  // `AppNav` is shared by the whole module, so a link left pending or an admitted state would leak
  // into the next test.
  AppNav.pending = null;
  AppNav.admitted = false;
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  // `browser` is still undefined when the only test run so far never called `make`, as with the
  // phone test run alone.
  browser?.remove();
  jest.restoreAllMocks();
});

/**
 * A real client talking to the local server. The token is set by hand, so no login request shows
 * up among those received.
 */
function signedIn() {
  const api = new Api({ baseUrl: server.base, fetch: nodeFetch(), jsonTimeoutMs: 2000 });
  api.token = 'session-1';
  return api;
}

/**
 * `setup` changes the fake before `install` puts it in place of the browser's globals, so the
 * service never sees a half-configured browser.
 */
function make(setup: (b: FakeBrowser) => void = () => undefined) {
  browser = new FakeBrowser();
  setup(browser);
  browser.install();
  return new PushService(pushPlatform, memoryStore(), async () => undefined);
}

/** Starts `action` inside the user's tap, as the control does, and waits for it. */
function tapped(action: () => Promise<void>): Promise<void> {
  // Assigned inside the callback, so this relies on `browser.tap` calling it before returning. The
  // tap covers only the synchronous start of `action`; the permission prompt has to be asked for
  // there, before any wait on the network.
  let running!: Promise<void>;
  browser.tap(() => (running = action()));
  return running;
}

/**
 * One line per request, in order of arrival; `trim` drops the trailing space of a request without
 * a body.
 */
const sent = () =>
  server.received.map((r) =>
    `${r.method} ${r.path} ${r.body.length ? r.body.toString() : ''}`.trim(),
  );
/**
 * Compared as text, so the order of the JSON keys matters, and both key values must match what the
 * fake browser hands out.
 */
const webDevice = (endpoint: string) =>
  `POST /api/devices ${JSON.stringify({
    platform: 'web',
    token: endpoint,
    keys: { p256dh: 'BPkeyOfThisBrowser', auth: 'authOfThisBrowser' },
  })}`;

/**
 * Removing `PushManager` leads `webSupport` to its check for Apple devices, where `standalone`
 * decides: false gives 'install', true gives 'unsupported'.
 */
const iPhone = (standalone: boolean) => (b: FakeBrowser) => {
  b.userAgent = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) Version/18.2 Safari';
  b.standalone = standalone;
  b.apis.PushManager = false;
};

describe('what the browser offers', () => {
  test.each<{ name: string; setup: (b: FakeBrowser) => void; state: string }>([
    { name: 'plain HTTP off localhost', setup: (b) => (b.secure = false), state: 'insecure' },
    {
      name: 'no service workers',
      setup: (b) => (b.apis.serviceWorker = false),
      state: 'unsupported',
    },
    {
      name: 'no push manager (an iPhone tab)',
      setup: (b) => (b.apis.PushManager = false),
      state: 'unsupported',
    },
    { name: 'no notifications', setup: (b) => (b.apis.Notification = false), state: 'unsupported' },
    { name: 'an iPhone tab', setup: iPhone(false), state: 'install' },
    { name: 'an iPhone home-screen app without push', setup: iPhone(true), state: 'unsupported' },
    { name: 'refused before', setup: (b) => (b.permission = 'denied'), state: 'blocked' },
    { name: 'never asked', setup: () => undefined, state: 'ask' },
  ])(
    '$name reads as $state; signing in asks nothing and registers nothing',
    async ({ setup, state }) => {
      const push = make(setup);
      // Read before and after `attach`, since signing in must not change what the control says in
      // any of these cases.
      expect(push.webAlerts()).toBe(state);
      await push.attach(signedIn());
      expect(browser.prompts).toBe(0);
      expect(sent()).toEqual([]);
      expect(push.webAlerts()).toBe(state);
      expect(push.registrationState).toBe(NOTIFICATIONS_OFF);
    },
  );

  test('a phone has no web alerts state', () => {
    // The explicit undefined overrides the spread `browser`, which is how the service tells a
    // phone from the web build.
    const push = new PushService({ ...pushPlatform, browser: undefined }, memoryStore());
    expect(push.webAlerts()).toBeNull();
  });
});

describe('turning alerts on', () => {
  test('the tap asks, subscribes with the server key and registers the browser', async () => {
    const push = make();
    const api = signedIn();
    await push.attach(api);
    // Checked before the tap, because subscribing goes through `activeWorker`, which calls
    // `register` again.
    expect(browser.registered).toEqual([{ url: '/sw.js', scope: '/' }]);

    const told = jest.fn();
    push.subscribe(told);
    await tapped(() => push.turnOnWebAlerts(api));

    expect(browser.prompts).toBe(1);
    const sub = browser.subscription!;
    expect(sub.options.userVisibleOnly).toBe(true);
    // The subscription holds its key as an ArrayBuffer, so it is wrapped before being compared
    // with the decoded bytes.
    expect(new Uint8Array(sub.options.applicationServerKey!)).toEqual(keyBytes(SERVER_KEY));
    // `attach` adds nothing to this list: without permission it does not even fetch the key.
    expect(sent()).toEqual(['GET /api/push/web-key', webDevice(sub.endpoint)]);
    expect(push.webAlerts()).toBe('on');
    expect(told).toHaveBeenCalled();
  });

  test('a refusal sends nothing and leaves the control saying alerts are blocked', async () => {
    const push = make((b) => (b.answer = 'denied'));
    await tapped(() => push.turnOnWebAlerts(signedIn()));
    // Not even the key is fetched, so the answer to the prompt has to come before the first
    // request.
    expect(sent()).toEqual([]);
    expect(browser.subscription).toBeNull();
    expect(push.webAlerts()).toBe('blocked');
  });

  test('a browser allowed before registers at sign-in without a prompt', async () => {
    const push = make((b) => (b.permission = 'granted'));
    // Permission alone does not count as on; the state stays 'ask' until this browser is
    // registered.
    expect(push.webAlerts()).toBe('ask');
    await push.attach(signedIn());
    expect(browser.prompts).toBe(0);
    expect(sent()).toEqual(['GET /api/push/web-key', webDevice(browser.subscription!.endpoint)]);
    expect(push.webAlerts()).toBe('on');
  });

  test('a subscription kept for an older server key is replaced, not reused', async () => {
    const push = make((b) => (b.permission = 'granted'));
    // The first sign-in creates a subscription under the other key; the second then finds that its
    // bytes differ from the server's.
    routes['GET /api/push/web-key'] = okReply({ publicKey: OTHER_KEY });
    await push.attach(signedIn());
    const old = browser.subscription!;

    routes['GET /api/push/web-key'] = okReply({ publicKey: SERVER_KEY });
    server.received.length = 0;
    await push.attach(signedIn());

    // `old` was taken before the second sign-in, so it still shows what happened to the replaced
    // subscription.
    expect(old.unsubscribed).toBe(true);
    expect(browser.subscription!.endpoint).not.toBe(old.endpoint);
    expect(sent()).toEqual(['GET /api/push/web-key', webDevice(browser.subscription!.endpoint)]);
  });

  // A null reply keeps the working key route, so that row fails in the browser's own subscribe
  // call. 'not a key!' fails because `keyBytes` rejects spaces and the exclamation mark.
  test.each<[string, Reply | null, string | null]>([
    ['the server has no key', okReply({ publicKey: '' }), null],
    ['the key is not base64url', okReply({ publicKey: 'not a key!' }), null],
    ['the key is an object', okReply({ publicKey: { x: 1 } }), null],
    ['the push service refuses', null, 'AbortError: push service error'],
  ])(
    '%s: the tap fails, nothing is registered, the failure is recorded',
    async (_t, key, fails) => {
      const push = make();
      if (key) routes['GET /api/push/web-key'] = key;
      browser.subscribeFails = fails;
      await expect(tapped(() => push.turnOnWebAlerts(signedIn()))).rejects.toThrow();
      // Only POSTs are counted, because the request for the key is expected to go out.
      expect(sent().filter((s) => s.startsWith('POST'))).toEqual([]);
      expect(push.registrationState).toBe('register failed');
      expect(push.errorText).toBeTruthy();
      // The control offers alerts again after a failure, so the user can retry.
      expect(push.webAlerts()).toBe('ask');
    },
  );

  test('a sign-out while the key is on its way registers nothing', async () => {
    const push = make((b) => (b.permission = 'granted'));
    const api = signedIn();
    // The route runs while `attach` waits for its reply, so the token disappears between the
    // request for the key and the registration that would follow it.
    routes['GET /api/push/web-key'] = () => {
      api.token = null;
      return okReply({ publicKey: SERVER_KEY });
    };
    await push.attach(api);
    expect(sent()).toEqual(['GET /api/push/web-key']);
  });
});

describe('signing out', () => {
  // Leaves a registered browser with one open alert and an empty request log. The endpoint is read
  // here because signing out clears the subscription.
  async function registered() {
    const push = make((b) => (b.permission = 'granted'));
    const api = signedIn();
    await push.attach(api);
    browser.shows('Dues', { tag: 'dues' });
    server.received.length = 0;
    return { push, api, endpoint: browser.subscription!.endpoint };
  }

  // Both rows expect the same result: a server error must not keep the browser subscribed or its
  // alerts open.
  test.each([
    ['the server drops the endpoint', okReply()],
    ['the server fails', { status: 500, body: { ok: false, error: 'down' } }],
  ])('%s: the browser is unsubscribed and its alerts closed', async (_t, reply: Reply) => {
    const { push, api, endpoint } = await registered();
    routes['DELETE /api/devices'] = reply;
    await push.detach(api);
    expect(sent()).toEqual([`DELETE /api/devices ${JSON.stringify({ token: endpoint })}`]);
    expect(browser.subscription).toBeNull();
    // `every` is true for an empty list too; the alert shown in `registered` gives it something to
    // prove.
    expect(browser.shown.every((n) => n.closed)).toBe(true);
    expect(push.registrationState).toBeNull();
    // Permission is still granted, yet the state falls back to 'ask' because the registration is
    // gone.
    expect(push.webAlerts()).toBe('ask');
  });

  test('a browser that never subscribed sends nothing', async () => {
    const push = make();
    await push.detach(signedIn());
    expect(sent()).toEqual([]);
  });
});

test('a tap the worker hands to an open tab opens through the link table once admitted', async () => {
  const push = make();
  await push.attach(signedIn());
  // Replaced so that nothing navigates; the calls alone are checked.
  const open = jest.spyOn(AppNav, 'open').mockImplementation(() => undefined);

  // Before the user is admitted, the link is only kept in `pending`.
  browser.workerSays({ type: 'open', link: '/payments/4' });
  expect(AppNav.pending).toBe('/payments/4');
  expect(open).not.toHaveBeenCalled();

  // Setting the flag does not open the pending link, so '/payments/4' is absent from the calls
  // checked below.
  AppNav.admitted = true;
  browser.workerSays({ type: 'open', link: '/notices' });
  // Messages of another type, and those without data, must be ignored by `onAlertTapped`, whatever
  // link they carry.
  browser.workerSays({ type: 'something else', link: '/gallery' });
  browser.workerSays(null);
  expect(open.mock.calls).toEqual([['/notices']]);
});
