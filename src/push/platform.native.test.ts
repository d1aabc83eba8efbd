import { pushPlatform } from './platform.native';

// The local notifications library as documented: the tap that launched the app is kept by the
// native side for the process, and may reach the response listener too.
const mockNotifications = {
  listener: null as null | ((r: unknown) => void),
  last: null as unknown,
};
jest.mock('expo-notifications', () => ({
  AndroidNotificationPriority: { MAX: 'max' },
  setNotificationHandler: jest.fn(),
  addNotificationResponseReceivedListener: (l: (r: unknown) => void) => {
    mockNotifications.listener = l;
    return { remove: () => undefined };
  },
  getLastNotificationResponse: () => mockNotifications.last,
  clearLastNotificationResponse: () => {
    mockNotifications.last = null;
  },
}));

const response = (identifier: string, link?: string) => ({
  actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
  notification: { date: 1_766_200_000_000, request: { identifier, content: { data: { link } } } },
});

test('the launching tap opens once, whether it arrives by the listener, the launch read or both', async () => {
  const taps: (string | null)[] = [];
  await pushPlatform.initNotifications((p) => taps.push(p));

  mockNotifications.last = response('11', '/payments/4');
  mockNotifications.listener!(response('11', '/payments/4'));
  expect(await pushPlatform.launchPayload()).toBeNull();
  expect(taps).toEqual(['/payments/4']);

  mockNotifications.last = response('12', '/notices');
  expect(await pushPlatform.launchPayload()).toBe('/notices');
  mockNotifications.listener!(response('12', '/notices'));
  // Read once: a later start of the screens in the same process does not reopen it.
  expect(await pushPlatform.launchPayload()).toBeNull();
  expect(taps).toEqual(['/payments/4']);

  mockNotifications.listener!(response('13'));
  expect(taps).toEqual(['/payments/4', null]);
});
