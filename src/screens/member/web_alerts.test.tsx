/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { okReply, startRoutedServer, type Routes, type TestServer } from '@/backend/testing/server';
import { Push } from '@/push/push';
import { FakeBrowser, SERVER_KEY } from '@/push/web_testing';
import { renderWithSession, serverSession } from '@/ui/testing/session';
import { renderInStack } from '@/ui/testing/stack';

import { InboxPage } from './notices';
import { ProfilePage } from './profile';

// The web build's push platform, over fakes of the browser's worker, push and notification objects.
jest.mock('@/push/platform', () => ({
  pushPlatform: jest.requireActual('@/push/web_platform').webPushPlatform,
}));

let server: TestServer;
let routes: Routes;
let browser: FakeBrowser;

beforeAll(async () => {
  server = await startRoutedServer(() => routes);
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  routes = {
    'GET /api/notifications': okReply({ items: [] }),
    'GET /api/push/web-key': okReply({ publicKey: SERVER_KEY }),
    'POST /api/devices': okReply(),
  };
  Push.registrationState = null;
  Push.errorText = null;
  browser = new FakeBrowser();
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  browser.remove();
  jest.restoreAllMocks();
});

const MEMBER = { id: 1, name: 'Sana Tariq', status: 'APPROVED', role: 'MEMBER', unread: 0 };

async function inbox(locale: 'en' | 'ur', user: Record<string, unknown> = MEMBER) {
  browser.install();
  const session = serverSession(server.base, { user, locale });
  renderInStack(session, 'Inbox', <InboxPage />);
  // A failed check formats the element it found: slow enough on a tree to hold the request back.
  await waitFor(() => expect(screen.queryByTestId('spinner') === null).toBe(true), {
    timeout: 4000,
  });
  return session;
}

const posted = () =>
  server.received.filter((r) => r.method === 'POST' && r.path === '/api/devices');

const TEXTS = {
  en: {
    ask: 'Get society alerts in this browser.',
    button: 'Turn on alerts',
    on: 'Alerts are on in this browser.',
    blocked:
      "Alerts are blocked in this browser's settings. Allow them there for this site to receive them.",
    unsupported: "This browser can't receive alerts.",
    insecure: "Alerts need the society's address to start with https://.",
    install:
      'On an iPhone or iPad, alerts come once this site is on the home screen: tap Share, then “Add to Home Screen”, and open it from there.',
    failed: 'This browser could not turn on alerts. Please try again.',
    cancel: 'Cancel',
  },
  ur: {
    ask: 'اس براؤزر میں سوسائٹی کی اطلاعات پائیں۔',
    button: 'اطلاعات آن کریں',
    on: 'اس براؤزر میں اطلاعات آن ہیں۔',
    blocked:
      'اس براؤزر کی سیٹنگز میں اطلاعات بند ہیں۔ انہیں پانے کے لیے وہاں اس سائٹ کو اجازت دیں۔',
    unsupported: 'یہ براؤزر اطلاعات وصول نہیں کر سکتا۔',
    insecure: 'اطلاعات کے لیے سوسائٹی کا پتہ https:// سے شروع ہونا چاہیے۔',
    install:
      'آئی فون یا آئی پیڈ پر اطلاعات تب آتی ہیں جب یہ سائٹ ہوم اسکرین پر ہو: شیئر دبائیں، پھر “Add to Home Screen”، اور وہیں سے کھولیں۔',
    failed: 'یہ براؤزر اطلاعات آن نہیں کر سکا۔ دوبارہ کوشش کریں۔',
    cancel: 'منسوخ',
  },
};

describe.each(['en', 'ur'] as const)('in %s', (locale) => {
  const t = TEXTS[locale];

  test('an undecided browser is asked only on the tap, then registered, then the control says so', async () => {
    await inbox(locale);
    expect(screen.getByText(t.ask)).toBeTruthy();
    expect(browser.prompts).toBe(0);

    browser.tap(() => fireEvent.press(screen.getByText(t.button)));
    expect(await screen.findByText(t.on)).toBeTruthy();
    expect(browser.prompts).toBe(1);
    expect(screen.queryByText(t.button)).toBeNull();
    expect(JSON.parse(posted()[0].body.toString())).toEqual({
      platform: 'web',
      token: browser.subscription!.endpoint,
      keys: { p256dh: 'BPkeyOfThisBrowser', auth: 'authOfThisBrowser' },
    });
  });

  test('a refusal at the prompt leaves only the word that alerts are blocked', async () => {
    browser.answer = 'denied';
    await inbox(locale);
    browser.tap(() => fireEvent.press(screen.getByText(t.button)));
    expect(await screen.findByText(t.blocked)).toBeTruthy();
    expect(screen.queryByText(t.button)).toBeNull();
    expect(posted()).toHaveLength(0);
  });

  test.each<[string, (b: FakeBrowser) => void, keyof typeof t]>([
    ['blocked before', (b) => (b.permission = 'denied'), 'blocked'],
    ['without push', (b) => (b.apis.PushManager = false), 'unsupported'],
    ['on plain HTTP', (b) => (b.secure = false), 'insecure'],
    [
      'in an iPhone tab',
      (b) => {
        b.userAgent = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) Safari';
        b.apis.PushManager = false;
      },
      'install',
    ],
  ])('a browser %s is told why, and offered nothing', async (_t, setup, line) => {
    setup(browser);
    await inbox(locale);
    expect(screen.getByText(t[line])).toBeTruthy();
    expect(screen.queryByText(t.button)).toBeNull();
    expect(browser.prompts).toBe(0);
  });

  test("the browser's own failure is shown in the member's language; the button stays", async () => {
    browser.subscribeFails = 'AbortError: Registration failed - push service error';
    await inbox(locale);
    browser.tap(() => fireEvent.press(screen.getByText(t.button)));
    expect(await screen.findByText(t.failed)).toBeTruthy();
    fireEvent.press(screen.getByText(t.cancel));
    expect(await screen.findByText(t.button)).toBeTruthy();
    expect(posted()).toHaveLength(0);
  });
});

test("the server's refusal reaches the member in its own words", async () => {
  routes['POST /api/devices'] = { status: 400, body: { ok: false, error: 'Unknown push service' } };
  await inbox('en');
  browser.tap(() => fireEvent.press(screen.getByText(TEXTS.en.button)));
  expect(await screen.findByText('Unknown push service')).toBeTruthy();
  fireEvent.press(screen.getByText(TEXTS.en.cancel));
  expect(await screen.findByText(TEXTS.en.button)).toBeTruthy();
});

test('the profile has the control too; a member not yet approved is offered none', async () => {
  routes['GET /api/profile'] = okReply({ name: 'Sana Tariq', membershipNo: 'NWS-0007' });
  browser.install();
  renderWithSession(<ProfilePage />, serverSession(server.base, { user: MEMBER }));
  expect(await screen.findByText('NWS-0007')).toBeTruthy();
  expect(screen.getByText(TEXTS.en.ask)).toBeTruthy();
  screen.unmount();

  renderWithSession(
    <ProfilePage />,
    serverSession(server.base, { user: { ...MEMBER, status: 'PENDING' } }),
  );
  expect(await screen.findByText('NWS-0007')).toBeTruthy();
  expect(screen.queryByTestId('web-alerts')).toBeNull();
});

test('an allowed browser registered at sign-in shows alerts as on', async () => {
  browser.permission = 'granted';
  const session = await inbox('en');
  expect(screen.getByText(TEXTS.en.button)).toBeTruthy();
  await act(() => Push.attach(session.api));
  expect(screen.getByText(TEXTS.en.on)).toBeTruthy();
  expect(browser.prompts).toBe(0);
});
