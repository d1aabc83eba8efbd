import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { AppNav } from '@/nav/nav';
import type { RouteName } from '@/nav/routes';
import { Session, SessionScope } from '@/state/session';
import { DialogHost } from '@/ui/dialogs';

const Stack = createNativeStackNavigator();

/** Pages a test's links may open; each stands in as its name in plain text. */
const OTHERS: RouteName[] = [
  'Inbox',
  'Notices',
  'Payments',
  'PaymentSubmit',
  'Profile',
  'HowToPay',
];

/**
 * Shows `page` as the route `name`, pushed above the gate, in a real navigator that AppNav
 * drives, with the dialog host: what a page closing itself, or a link opened over it, needs.
 */
export function renderInStack(
  session: Session,
  name: RouteName,
  page: ReactElement,
  params?: object,
) {
  const others = OTHERS.filter((n) => n !== name);
  return render(
    <SessionScope session={session}>
      <NavigationContainer
        ref={AppNav.key}
        onStateChange={AppNav.onStateChange}
        initialState={{ index: 1, routes: [{ name: 'Gate' }, { name, params }] } as never}
      >
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Gate">{() => <Text>Gate</Text>}</Stack.Screen>
          <Stack.Screen name={name}>{() => page}</Stack.Screen>
          {others.map((other) => (
            <Stack.Screen key={other} name={other}>
              {() => <Text>{other}</Text>}
            </Stack.Screen>
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </SessionScope>,
  );
}

/** The root stack's pages by name, bottom first. */
export const stackNames = () =>
  (AppNav.key.getRootState() as NavigationState).routes.map((r) => r.name);
