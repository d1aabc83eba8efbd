/*
 * Checks how the native push platform turns notification taps into links and permission answers
 * into its three states, with the notifications library replaced by a small mutable object. A test
 * sets the stored launch response or calls the captured listener, and the platform decides whether
 * that tap still counts. The platform remembers handled taps for as long as its module lives,
 * across tests, so each new tap needs an identifier not used before.
 */
import { pushPlatform } from './platform.native';

// The local notifications library as documented: the tap that launched the app is kept by the
// native side for the process, and may reach the response listener too.
const mockNotifications = {
  listener: null as null | ((r: unknown) => void),
  last: null as unknown,
  permission: { granted: false, status: 'undetermined', canAskAgain: true } as unknown,
  asked: 0,
};
// Jest hoists this call above the imports and lets the factory refer to outer variables only when
// their names start with "mock". The platform requires the library on first use, by which time the
// object exists.
jest.mock('expo-notifications', () => ({
  AndroidNotificationPriority: { MAX: 'max' },
  setNotificationHandler: jest.fn(),
  addNotificationResponseReceivedListener: (l: (r: unknown) => void) => {
    // A later initNotifications replaces the listener, so taps reach the list of the test that is
    // running.
    mockNotifications.listener = l;
    return { remove: () => undefined };
  },
  getLastNotificationResponse: () => mockNotifications.last,
  clearLastNotificationResponse: () => {
    mockNotifications.last = null;
  },
  getPermissionsAsync: async () => mockNotifications.permission,
  requestPermissionsAsync: async () => {
    mockNotifications.asked++;
    return mockNotifications.permission;
  },
}));

// Firebase's own notifications come with a push trigger and the message's extras as data.
const response = (identifier: string, link?: string, trigger: unknown = { channelId: null }) => ({
  actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
  notification: {
    date: 1_766_200_000_000,
    request: { identifier, content: { data: { link } }, trigger },
  },
});

test('the launching tap opens once, whether it arrives by the listener, the launch read or both', async () => {
  const taps: (string | null)[] = [];
  await pushPlatform.initNotifications((p) => taps.push(p));

  mockNotifications.last = response('11', '/payments/4');
  mockNotifications.listener!(response('11', '/payments/4'));
  // The listener has already recorded identifier 11 with its date, so the launch read clears the
  // stored response and returns null.
  expect(await pushPlatform.launchPayload()).toBeNull();
  expect(taps).toEqual(['/payments/4']);

  mockNotifications.last = response('12', '/notices');
  expect(await pushPlatform.launchPayload()).toBe('/notices');
  // The reverse order: the launch read took this tap first, so the listener adds nothing to the
  // list.
  mockNotifications.listener!(response('12', '/notices'));
  // Read once: a later start of the screens in the same process does not reopen it.
  expect(await pushPlatform.launchPayload()).toBeNull();
  expect(taps).toEqual(['/payments/4']);

  // A tap without a link still counts as a tap and is passed on as null.
  mockNotifications.listener!(response('13'));
  expect(taps).toEqual(['/payments/4', null]);
});

test('a notification Firebase displayed is left to its opened-app stream, one page per tap', async () => {
  const taps: (string | null)[] = [];
  await pushPlatform.initNotifications((p) => taps.push(p));
  // The push trigger type alone rules this tap out on both routes, even though it carries a link
  // and has not been seen before.
  const fromFirebase = response('0:1766200000%abc', '/payments/9', { type: 'push' });
  mockNotifications.listener!(fromFirebase);
  mockNotifications.last = fromFirebase;
  expect(await pushPlatform.launchPayload()).toBeNull();
  expect(taps).toEqual([]);
});

test.each([
  ['never asked', { granted: false, status: 'undetermined' }, 'undetermined'],
  ['allowed', { granted: true, status: 'granted' }, 'granted'],
  ['refused once', { granted: false, status: 'denied', canAskAgain: true }, 'denied'],
  [
    'switched off in the settings',
    { granted: false, status: 'denied', canAskAgain: false },
    'denied',
  ],
])(
  'the permission %s reads as %s; the prompt answers with its own result',
  async (_t, answer, read) => {
    mockNotifications.permission = answer;
    // The counter is shared by the rows, so it restarts here. One request at the end also shows
    // that merely reading the permission does not prompt.
    mockNotifications.asked = 0;
    expect(await pushPlatform.notificationPermission()).toBe(read);
    expect(await pushPlatform.requestNotificationPermission()).toBe(answer.granted);
    expect(mockNotifications.asked).toBe(1);
  },
);
