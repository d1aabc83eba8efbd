import { NavigationContainer, useRoute, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { AppNav } from './nav';
import type { RootRoutes, RouteName } from './routes';

const Stack = createNativeStackNavigator<RootRoutes>();
const names: RouteName[] = [
  'Gate',
  'Payments',
  'PaymentSubmit',
  'Inbox',
  'Notices',
  'Profile',
  'AdminMembers',
];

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

const step = (fn: () => void) => act(async () => fn());

const rootKeys = () => (AppNav.key.getRootState() as NavigationState).routes.map((r) => r.key);
const topKey = () => rootKeys()[rootKeys().length - 1]!;

beforeEach(() => {
  AppNav.pending = null;
  AppNav.admitted = false;
  AppNav.admin = false;
});

test('links before the navigator exists wait; only the newest opens, at the next flush', async () => {
  AppNav.open('/payments');
  AppNav.open('/payments/7');
  AppNav.open('');
  AppNav.open(null);
  expect(AppNav.pending).toBe('/payments/7');
  showStack();
  await step(() => AppNav.flush());
  expect(stack()).toEqual(['Gate', ['PaymentSubmit', { id: '7' }]]);
  expect(AppNav.pending).toBeNull();
});

test('every link pushes a new page, the same one twice too; a dropped link opens nothing', async () => {
  showStack();
  await step(() => AppNav.open('/payments'));
  await step(() => AppNav.open('/payments?again=1'));
  await step(() => AppNav.open('/admin/dashboard'));
  await step(() => AppNav.open('/notifications'));
  expect(stack()).toEqual(['Gate', 'Payments', 'Payments', 'Inbox']);
});

// A link waits for whoever signs in next; an administrator's page is not a member's to see.
test.each([
  ['a member', false, '/admin/members', ['Gate']],
  ['an administrator', true, '/admin/members', ['Gate', ['AdminMembers', { status: '' }]]],
  ['a member', false, '/payments/7', ['Gate', ['PaymentSubmit', { id: '7' }]]],
  ['an administrator', true, '/payments/7', ['Gate', ['PaymentSubmit', { id: '7' }]]],
])('a link waiting for the next sign-in, by %s: %s', async (_who, admin, link, opened) => {
  showStack();
  await step(() => AppNav.openAlert(link));
  expect([stack(), AppNav.pending]).toEqual([['Gate'], link]);
  AppNav.admitted = true;
  AppNav.admin = admin;
  await step(() => AppNav.flush());
  expect([stack(), AppNav.pending]).toEqual([opened, null]);
  // Tapped over the shell, the same link is judged the same way.
  await step(() => AppNav.resetToGate());
  await step(() => AppNav.openAlert(link));
  expect([stack(), AppNav.pending]).toEqual([opened, null]);
});

describe('a close callback runs exactly once when its page leaves, never after a reset', () => {
  // A reset is a sign-out: the callbacks reload screens of the member who left.
  const leave: [string, () => void, number][] = [
    ['close', () => AppNav.close(), 1],
    ['back', () => AppNav.key.goBack(), 1],
    ['its own key', () => AppNav.closeRoute(topKey()), 1],
    ['reset to the gate', () => AppNav.resetToGate(), 0],
  ];
  test.each(leave)('%s', async (_how, away, runs) => {
    showStack();
    const closed = jest.fn();
    const below = jest.fn();
    await step(() => AppNav.push('Payments', undefined, { reload: below }));
    await step(() => AppNav.push('PaymentSubmit', { id: '3' }, { reload: closed }));
    expect(stack()).toEqual(['Gate', 'Payments', ['PaymentSubmit', { id: '3' }]]);
    expect(closed).not.toHaveBeenCalled();
    await step(away);
    expect(closed).toHaveBeenCalledTimes(runs);
    // Later changes of the stack do not call it again.
    await step(() => AppNav.push('Inbox'));
    await step(() => AppNav.close());
    await step(() => AppNav.close());
    expect(closed).toHaveBeenCalledTimes(runs);
    expect(below).toHaveBeenCalledTimes(runs);
  });
});

// The opener's loading view shows a failed reload; nothing of it may escape the close.
test.each([
  ['refused', () => Promise.reject(new Error('offline'))],
  [
    'thrown at once',
    () => {
      throw new Error('offline');
    },
  ],
])('a reload %s when the page closes is dropped', async (_how, failing) => {
  const escaped = jest.fn();
  process.on('unhandledRejection', escaped);
  try {
    showStack();
    const reload = jest.fn(failing);
    await step(() => AppNav.push('Payments', undefined, { reload }));
    await step(() => AppNav.close());
    await new Promise((done) => setTimeout(done, 0));
    expect([reload.mock.calls.length, escaped.mock.calls.length]).toEqual([1, 0]);
  } finally {
    process.off('unhandledRejection', escaped);
  }
});

test('closing a page by its key leaves the page opened above it meanwhile', async () => {
  showStack();
  await step(() => AppNav.push('PaymentSubmit', { id: '3' }));
  const own = topKey();
  // An alert tapped while the payment was being sent.
  await step(() => AppNav.open('/notifications'));
  await step(() => AppNav.closeRoute(own));
  expect(stack()).toEqual(['Gate', 'Inbox']);
  // Gone already, or the gate: nothing more closes.
  await step(() => AppNav.closeRoute(own));
  await step(() => AppNav.closeRoute(rootKeys()[0]!));
  expect(stack()).toEqual(['Gate', 'Inbox']);
});

// A page drawn from a typed address may find at once that it has nothing to show.
test('a page that closes itself in its first effect leaves once the navigator is ready', async () => {
  function LeavesAtOnce() {
    const route = useRoute();
    useEffect(() => AppNav.closeRoute(route.key), [route.key]);
    return <Text>Profile</Text>;
  }
  render(
    <NavigationContainer
      ref={AppNav.key}
      onReady={AppNav.onReady}
      onStateChange={AppNav.onStateChange}
      initialState={{ index: 1, routes: [{ name: 'Gate' }, { name: 'Profile' }] } as never}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Gate">{() => <Text>Gate</Text>}</Stack.Screen>
        <Stack.Screen name="Profile" component={LeavesAtOnce} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await step(() => undefined);
  expect(stack()).toEqual(['Gate']);
});

test('close leaves the gate; reset clears a waiting link', async () => {
  showStack();
  await step(() => AppNav.close());
  expect(stack()).toEqual(['Gate']);
  await step(() => AppNav.push('Profile'));
  AppNav.pending = '/payments';
  await step(() => AppNav.resetToGate());
  expect(stack()).toEqual(['Gate']);
  expect(AppNav.pending).toBeNull();
});
