import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, type ComponentType, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { headerOptionsFor, kestTheme, navThemeFor, scriptOf } from '@/ui/theme';
import { webLinking } from '@/nav/linking';
import { AppNav } from '@/nav/nav';
import { routeNames, type RootRoutes } from '@/nav/routes';
import { Session, SessionScope, useSession } from '@/state/session';
import { appTitle } from '@/text/l10n';
import { useCopy } from '@/state/copy';
import { DialogHost, forgetPhotos, webDir } from '@/ui';

import { GestureRoot } from './gesture_root';
import { pageOptions, pageScreens } from './pages';
import { ScreenRegion } from './regions';

const Stack = createNativeStackNavigator<RootRoutes>();
/**
 * The container is attached to a ref owned by AppNav, so code outside the screens can navigate
 * without a navigation prop, as the sign-out effect in Frame does.
 */
const navigatorKey = AppNav.key;
// Browser addresses only on the web; on a phone links arrive through AppNav.open.
const linking: LinkingOptions<RootRoutes> | undefined =
  Platform.OS === 'web' ? webLinking : undefined;

// Each page is the main region of what is shown; the gate's screens mark their own.
const screenLayout = ({ route, children }: { route: { name: string }; children: ReactNode }) => (
  <ScreenRegion main={route.name !== 'Gate'}>{children}</ScreenRegion>
);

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
  const screenOptions = useMemo(
    () => ({ ...headerOptionsFor(script), headerShown: false, title }),
    [script, title],
  );
  const signedIn = session.user !== null;
  const wasSignedIn = useRef(signedIn);

  // Pages and photos of the last member must not stay over the login screen, nor wait for the
  // next one on this phone.
  useEffect(() => {
    if (wasSignedIn.current && !signedIn) {
      AppNav.resetToGate();
      forgetPhotos();
    }
    wasSignedIn.current = signedIn;
  }, [signedIn]);

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.documentElement.dir = dir;
    document.documentElement.lang = session.locale;
    document.title = title;
  }, [dir, session.locale, title]);

  // Direction comes from this view and the navigator, not I18nManager, so it flips without a restart.
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <View
          style={[styles.fill, styles.page, { direction: dir }]}
          testID="direction-root"
          {...webDir(dir === 'rtl')}
        >
          {/* Wide screens keep the pages in a phone-to-tablet column; the page colour fills the rest. */}
          <View style={styles.column}>
            <NavigationContainer
              ref={navigatorKey}
              theme={theme}
              direction={dir}
              documentTitle={{ formatter: () => title }}
              linking={linking}
              onReady={() => {
                AppNav.onReady();
                // The gate's first frame can come before the navigator is ready to take a link.
                if (!session.booting && session.approved) AppNav.flush();
              }}
              onStateChange={AppNav.onStateChange}
            >
              {/* Every page is registered whatever the session: links open over the login too. */}
              <Stack.Navigator screenOptions={screenOptions} screenLayout={screenLayout}>
                {routeNames.map((name) => (
                  <Stack.Screen
                    key={name}
                    name={name}
                    component={pageScreens[name] as ComponentType<object>}
                    options={pageOptions[name]}
                  />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
          </View>
          <DialogHost />
        </View>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { backgroundColor: kestTheme.colors.page },
  // Clipped, so a closed drawer waits outside the column unseen.
  column: {
    flex: 1,
    width: '100%',
    maxWidth: kestTheme.sizes.column,
    alignSelf: 'center',
    overflow: 'hidden',
  },
});
