import { AppNav } from '@/nav/nav';
import type { PushMessage, PushPlatform } from '@/push/types';
import { Push } from '@/push/push';

import { startPush } from './startup';

function fakePlatform(overrides: Partial<PushPlatform> = {}) {
  const handlers: Record<string, (m: PushMessage) => unknown> = {};
  const platform: PushPlatform = {
    initFirebase: () => undefined,
    setBackgroundHandler: (h) => void (handlers.background = h),
    onForegroundMessage: (h) => void (handlers.foreground = h),
    onOpenedApp: (h) => void (handlers.opened = h),
    initialMessage: async () => null,
    ...overrides,
  };
  return { platform, handlers };
}

beforeEach(() => {
  Push.errorText = null;
  AppNav.pending = null;
  jest.restoreAllMocks();
});

test.each([
  [
    'the Firebase app',
    {
      initFirebase: () => {
        throw new Error('No Firebase App');
      },
    },
  ],
  ['the launch message', { initialMessage: () => Promise.reject(new Error('no services')) }],
])('a failure of %s is recorded for the dashboard and start-up goes on', async (_t, broken) => {
  const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  const { platform } = fakePlatform(broken);
  await expect(startPush(platform)).resolves.toBeUndefined();
  expect(Push.errorText).toMatch(/No Firebase App|no services/);
  expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Firebase init failed: /));
});

test('registers the background handler before returning, and keeps the launch link pending', async () => {
  const { platform, handlers } = fakePlatform({
    initialMessage: async () => ({ data: { link: '/payments/17' } }),
  });
  const started = startPush(platform);
  expect(handlers.background).toBeDefined();
  await started;
  expect(handlers.foreground).toBeDefined();
  expect(handlers.opened).toBeDefined();
  // No navigator exists yet, so the link waits for the gate.
  expect(AppNav.pending).toBe('/payments/17');

  handlers.opened!({ data: { link: '/notices' } });
  expect(AppNav.pending).toBe('/notices');
});

test('the background handler shows data-only messages and leaves the rest to the system', async () => {
  const show = jest.spyOn(Push, 'showRemote').mockResolvedValue();
  const { platform, handlers } = fakePlatform();
  await startPush(platform);
  await handlers.background!({ data: { title: 'a' } });
  await handlers.background!({ data: { title: 'b' }, notification: { title: 'b' } });
  expect(show).toHaveBeenCalledTimes(1);
});

test('a build without the Firebase native modules starts, with the failure recorded', async () => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  jest.doMock('@react-native-firebase/app', () => {
    throw new Error('Native module RNFBAppModule not found');
  });
  const { pushPlatform } =
    jest.requireActual<typeof import('@/push/platform')>('@/push/platform.native');
  await expect(startPush(pushPlatform)).resolves.toBeUndefined();
  expect(Push.errorText).toMatch(/RNFBAppModule not found/);
  jest.dontMock('@react-native-firebase/app');
});
