/*
 * Checks the start-up of push messages against a fake platform that records calls, keeps the
 * handlers given to it and fails at chosen steps. Each `load()` brings fresh modules, because
 * startup, Push and AppNav hold state that would leak from test to test. A test runs `startPush`,
 * then `startForeground` where the screens matter, feeds messages to the captured handlers, and
 * reads the tray, `AppNav.pending` or `Push.errorText`.
 */
import type { FakePushPlatform } from '@/push/testing';

// Jest moves this call above the imports, so the factory fetches the fake itself. It runs once per
// module registry, which gives every `load()` its own platform.
jest.mock('@/push/platform', () => {
  const { FakePushPlatform: Fake } = jest.requireActual('@/push/testing');
  return { pushPlatform: new Fake() };
});

type Loaded = {
  platform: FakePushPlatform;
  startup: typeof import('./startup');
  Push: typeof import('@/push/push').Push;
  AppNav: typeof import('@/nav/nav').AppNav;
};

/** A fresh process: its own push state, platform and navigator. */
function load(prepare: (platform: FakePushPlatform) => void = () => undefined): Loaded {
  let loaded!: Loaded;
  /* eslint-disable @typescript-eslint/no-require-imports */
  jest.isolateModules(() => {
    // Loaded first so that `prepare` can set failures and launch data before `./startup` is
    // evaluated. Inside one isolated registry, `./startup` then receives this same object.
    const platform = require('@/push/platform').pushPlatform as FakePushPlatform;
    prepare(platform);
    loaded = {
      platform,
      startup: require('./startup'),
      Push: require('@/push/push').Push,
      AppNav: require('@/nav/nav').AppNav,
    };
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
  return loaded;
}

let debug: jest.SpyInstance;
beforeEach(() => {
  // Keeps the output quiet and lets a test check what was logged.
  debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

test('a load of the bundle sets up Firebase and the background handler, and nothing more', () => {
  const { platform, startup } = load();
  startup.startPush();
  expect(platform.calls).toEqual(['initFirebase', 'setBackgroundHandler']);
});

test('the background handler shows data-only messages and leaves the rest to the system', async () => {
  const { platform, startup } = load();
  startup.startPush();
  await platform.handlers.background!({ data: { title: 'Dues', tag: 'a' } });
  await platform.handlers.background!({ notification: { title: 'Shown by the system' } });
  expect([...platform.tray.values()].map((a) => a.title)).toEqual(['Dues']);
  // Both messages ask for the channel, yet it is made once.
  expect(platform.channels).toBe(1);
  // No screens: the message streams and the launch message stay untouched.
  expect(platform.calls).not.toContain('initialMessage');
  expect(platform.calls).not.toContain('onForegroundMessage');
});

test.each([
  [
    'Firebase launch message',
    (p: FakePushPlatform) => (p.initial = { data: { link: '/payments/17' } }),
  ],
  ['tapped local notification', (p: FakePushPlatform) => (p.launched = '/payments/17')],
])('the link of the %s that launched the app waits for the gate', async (_t, launch) => {
  const { platform, startup, AppNav } = load(launch);
  startup.startPush();
  await startup.startForeground();
  // No navigator is mounted in this test, so the link can only wait.
  expect(AppNav.pending).toBe('/payments/17');

  platform.handlers.opened!({ data: { link: '/notices' } });
  // A later tap replaces the link that was waiting.
  expect(AppNav.pending).toBe('/notices');
  platform.handlers.foreground!({ data: { title: 'While open' } });
  // The foreground handler does not return the promise of the display, so the test lets pending
  // work finish first.
  await new Promise((r) => setTimeout(r, 0));
  expect([...platform.tray.values()].map((a) => a.title)).toEqual(['While open']);
});

test.each([
  ['the Firebase app', 'initFirebase', 'No Firebase App has been created'],
  ['the launch message', 'initialMessage', 'SERVICE_NOT_AVAILABLE'],
] as const)(
  'a failure of %s is recorded for the dashboard and start-up goes on',
  async (_t, step, text) => {
    const { platform, startup, Push, AppNav } = load((p) => {
      p.failing[step] = text;
      p.launched = '/notices';
    });
    startup.startPush();
    await expect(startup.startForeground()).resolves.toBeUndefined();
    expect(Push.errorText).toBe(text);
    expect(debug).toHaveBeenCalledWith(`Firebase init failed: ${text}`);
    // Our own notifications do not depend on Firebase.
    expect(AppNav.pending).toBe('/notices');
    // Without the Firebase app the whole block of listeners is skipped. A failing launch message
    // is caught on its own, after the listeners are in place.
    if (step === 'initFirebase') expect(platform.calls).not.toContain('onForegroundMessage');
  },
);

test.each(['initNotifications', 'ensureChannel'] as const)(
  'a failure of %s keeps the message streams and the launch message',
  async (step) => {
    const { platform, startup, Push, AppNav } = load((p) => {
      p.failing[step] = 'no channel';
      p.initial = { data: { link: '/payments/17' } };
    });
    startup.startPush();
    await startup.startForeground();
    expect(Push.errorText).toBe('no channel');
    // `Push.init` is the last guarded step, so its failure comes after the launch link has been
    // stored.
    expect(AppNav.pending).toBe('/payments/17');
    platform.handlers.foreground!({ data: { title: 'While open' } });
    platform.handlers.opened!({ data: { link: '/notices' } });
    expect(AppNav.pending).toBe('/notices');
  },
);

test('a build without the Firebase native modules starts, with the failure recorded', async () => {
  // Unlike `jest.mock`, `doMock` is not moved upwards, so it takes effect from here. The throwing
  // factory acts like a package whose native half is absent.
  jest.doMock('@react-native-firebase/app', () => {
    throw new Error('Native module RNFBAppModule not found');
  });
  const { startup, Push } = load();
  // The real native platform is fetched past the mock and passed in as an argument, so the default
  // fake is not used.
  const { pushPlatform } =
    jest.requireActual<typeof import('@/push/platform')>('@/push/platform.native');
  expect(() => startup.startPush(pushPlatform)).not.toThrow();
  expect(Push.errorText).toMatch(/RNFBAppModule not found/);
  jest.dontMock('@react-native-firebase/app');
});
