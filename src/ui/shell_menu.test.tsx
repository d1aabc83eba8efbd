import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';

import { AppNav } from '@/nav/nav';
import type { RootRoutes } from '@/nav/routes';
import { renderWithSession, testSession } from '@/ui/testing/session';

import { ShellMenu, ShellMenuButton } from './shell_menu';

const Stack = createNativeStackNavigator<RootRoutes>();
const openDrawer = jest.fn();

function Bar({ name }: { name: string }) {
  return (
    <>
      <ShellMenuButton />
      <Text>{name}</Text>
    </>
  );
}

function showStack(locale: 'en' | 'ur' = 'en') {
  renderWithSession(
    <NavigationContainer ref={AppNav.key}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Gate">
          {() => (
            <ShellMenu.Provider value={openDrawer}>
              <Bar name="tab" />
            </ShellMenu.Provider>
          )}
        </Stack.Screen>
        <Stack.Screen name="Payments">{() => <Bar name="pushed" />}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
    testSession(locale),
  );
}

const onPlatform = (os: string) => jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);

afterEach(() => jest.restoreAllMocks());

test.each([
  ['en', 'Menu'],
  ['ur', 'مینو'],
] as const)('in a shell tab it opens the drawer (%s)', async (locale, label) => {
  showStack(locale);
  await act(async () => undefined);
  fireEvent.press(screen.getByLabelText(label));
  expect(openDrawer).toHaveBeenCalledTimes(1);
  openDrawer.mockClear();
});

test.each([
  ['android', null],
  ['web', 'Back'],
])('on a pushed page on %s it shows %s', async (os, back) => {
  onPlatform(os);
  showStack();
  await act(async () => AppNav.push('Payments'));
  expect(screen.getByText('pushed')).toBeTruthy();
  expect(screen.queryByLabelText('Menu')).toBeNull();
  if (!back) {
    expect(screen.queryByLabelText('Back')).toBeNull();
    return;
  }
  fireEvent.press(screen.getByLabelText(back));
  await act(async () => undefined);
  expect(AppNav.key.getRootState()!.routes.map((r) => r.name)).toEqual(['Gate']);
});

test('on its own, outside any navigator, it is nothing, on the web too', () => {
  onPlatform('web');
  renderWithSession(<Bar name="alone" />);
  expect(screen.queryByRole('button')).toBeNull();
});
