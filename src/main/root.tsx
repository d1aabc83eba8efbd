import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { headerOptionsFor, kestTheme, navThemeFor, scriptOf } from '@/ui/theme';
import { AppNav } from '@/nav/nav';
import { LoginPage, PendingPage, RegisterPage, TemporaryHomePage } from '@/screens/auth_pages';
import { Session, SessionScope, useSession } from '@/state/session';
import { appTitle, useCopy } from '@/text/l10n';
import { DialogHost, webDir } from '@/ui';

const Stack = createNativeStackNavigator();
const navigatorKey = AppNav.key;

/** The root: rebuilt on every session change (language, direction, title). */
export function KestApp({ session }: { session: Session }) {
  return (
    <SessionScope session={session}>
      <Frame />
    </SessionScope>
  );
}

function Frame() {
  const session = useSession();
  const copy = useCopy();
  const dir = session.locale === 'ur' ? 'rtl' : 'ltr';
  const title = appTitle(copy);
  const script = scriptOf(session.locale);
  const theme = useMemo(() => navThemeFor(script), [script]);
  const screenOptions = useMemo(() => headerOptionsFor(script), [script]);

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.documentElement.dir = dir;
    document.documentElement.lang = session.locale;
    document.title = title;
  }, [dir, session.locale, title]);

  // Direction comes from this view and the navigator, not I18nManager, so it flips without a restart.
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <View
          style={[styles.fill, { direction: dir }]}
          testID="direction-root"
          {...webDir(dir === 'rtl')}
        >
          <NavigationContainer
            ref={navigatorKey}
            theme={theme}
            direction={dir}
            documentTitle={{ formatter: () => title }}
          >
            <Stack.Navigator screenOptions={screenOptions}>
              <Stack.Screen name="Gate" component={Gate} options={{ headerShown: false, title }} />
              <Stack.Screen
                name="Register"
                component={RegisterPage}
                options={{ headerShown: false, title }}
              />
            </Stack.Navigator>
          </NavigationContainer>
          <DialogHost />
        </View>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

export function Splash() {
  return (
    <View style={styles.splash} testID="splash">
      <ActivityIndicator size="large" color={kestTheme.colors.gold} />
    </View>
  );
}

/** Picks the screen for the session's state; pushed screens stay on top of it. */
export function Gate() {
  const session = useSession();
  const firstFrame = useRef(false);
  const ready = !session.booting && session.approved;

  useEffect(() => {
    if (firstFrame.current) return;
    firstFrame.current = true;
    if (ready) AppNav.flush();
  }, [ready]);

  if (session.booting) return <Splash />;
  if (!session.user) return <LoginPage />;
  if (!session.approved) return <PendingPage />;
  return <TemporaryHomePage />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  splash: {
    flex: 1,
    backgroundColor: kestTheme.colors.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
