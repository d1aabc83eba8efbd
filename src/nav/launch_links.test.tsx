// Addresses that open the phone's app, through a stand-in for the platform's Linking and a real
// navigator: they wait for an approved user like a tapped alert, and only the society's own
// address or the app's scheme names a page.
import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  launchLinkOf,
  resetLaunchLinks,
  startLaunchLinks,
  type LaunchLinking,
} from './launch_links';
import { AppNav } from './nav';
import type { RootRoutes, RouteName } from './routes';

const SERVER = 'https://society.example.org';
const Stack = createNativeStackNavigator<RootRoutes>();
const names: RouteName[] = ['Gate', 'Payments', 'PaymentSubmit', 'Inbox', 'AdminExpenses'];

function showStack() {
  render(
    <NavigationContainer ref={AppNav.key} onStateChange={AppNav.onStateChange}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        {names.map((name) => (
          <Stack.Screen key={name} name={name}>
            {() => <Text>{name}</Text>}
          </Stack.Screen>
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const stack = () =>
  (AppNav.key.getRootState() as NavigationState).routes.map((r) =>
    r.params ? [r.name, r.params] : r.name,
  );

/** The phone's Linking: the address that launched the app, and one that arrives later. */
function phone(launch: string | null) {
  let handler: ((event: { url: string }) => void) | null = null;
  const linking: LaunchLinking = {
    getInitialURL: async () => launch,
    addEventListener: (_type, h) => {
      handler = h;
      return { remove: () => (handler = null) };
    },
  };
  return { linking, arrive: (url: string) => handler?.({ url }) };
}

const signIn = (admin: boolean) =>
  act(async () => {
    AppNav.admitted = true;
    AppNav.admin = admin;
    AppNav.flush();
  });

beforeEach(() => {
  resetLaunchLinks();
  AppNav.pending = null;
  AppNav.admitted = false;
  AppNav.admin = false;
});

describe('the link of an address that opened the app', () => {
  test.each([
    ['norvale://payments/12', '/payments/12'],
    ['norvale:///admin/expenses?from=mail', '/admin/expenses'],
    ['NORVALE://notices', '/notices'],
    ['https://society.example.org/payments/12#top', '/payments/12'],
    ['https://SOCIETY.example.org/admin/members/5', '/admin/members/5'],
    // The society's own address only opens the app; other hosts and schemes are not ours.
    ['norvale://', null],
    ['https://society.example.org/', null],
    ['http://society.example.org/payments', null],
    ['https://society.example.org:8443/payments', null],
    ['https://other.example.org/payments/12', null],
    ['exp+norvale://expo-development-client/?url=http%3A%2F%2F10.0.2.2%3A8081', null],
    ['', null],
    [null, null],
  ])('%s', (url, link) => {
    expect(launchLinkOf(url, SERVER)).toBe(link);
  });

  test('without a server address no web address is ours', () => {
    expect(launchLinkOf('https://society.example.org/payments', '')).toBeNull();
    expect(launchLinkOf('norvale://payments', '')).toBe('/payments');
  });
});

describe('an address that launched the app waits for the next approved sign-in', () => {
  test.each([
    ['an administrator', true, 'norvale://admin/expenses', ['Gate', 'AdminExpenses']],
    ['a member', false, 'norvale://admin/expenses', ['Gate']],
    ['a member', false, `${SERVER}/payments/12`, ['Gate', ['PaymentSubmit', { id: '12' }]]],
  ])('%s, launched by %s', async (_who, admin, url, opened) => {
    showStack();
    startLaunchLinks(phone(url).linking, SERVER);
    await act(async () => undefined);
    expect([stack(), AppNav.pending]).toEqual([['Gate'], launchLinkOf(url, SERVER)]);
    await signIn(admin);
    expect([stack(), AppNav.pending]).toEqual([opened, null]);
  });

  test('a launch by the app icon opens nothing, and waits for nothing', async () => {
    showStack();
    startLaunchLinks(phone(null).linking, SERVER);
    await signIn(false);
    expect([stack(), AppNav.pending]).toEqual([['Gate'], null]);
  });
});

test('addresses that reach the running app open over the shell; others change nothing', async () => {
  showStack();
  const { linking, arrive } = phone(null);
  startLaunchLinks(linking, SERVER);
  await signIn(false);
  await act(async () => arrive(`${SERVER}/payments`));
  await act(async () => arrive('https://other.example.org/notifications'));
  await act(async () => arrive(`${SERVER}/`));
  await act(async () => arrive('norvale://notifications'));
  expect(stack()).toEqual(['Gate', 'Payments', 'Inbox']);
});

test('the listener is set up once per process', async () => {
  const first = phone(null);
  const second = phone('norvale://payments');
  const listen = jest.spyOn(second.linking, 'addEventListener');
  startLaunchLinks(first.linking, SERVER);
  startLaunchLinks(second.linking, SERVER);
  await act(async () => undefined);
  expect(listen).not.toHaveBeenCalled();
  expect(AppNav.pending).toBeNull();
});
