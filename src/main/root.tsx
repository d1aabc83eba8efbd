import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { headerOptionsFor, kestTheme, navThemeFor, scriptOf } from '@/ui/theme';
import { webLinking } from '@/nav/linking';
import { AppNav } from '@/nav/nav';
import type { RootRoutes } from '@/nav/routes';
import { LoginPage, PendingPage, RegisterPage, UnreachablePage } from '@/screens/entry/auth_pages';
import { DirectoryPage, FundsPage } from '@/screens/member/community';
import { GalleryPage } from '@/screens/member/gallery';
import { InboxPage, NoticesPage } from '@/screens/member/notices';
import { PaymentSubmitPage } from '@/screens/member/payment_submit';
import { HowToPayPage, PaymentsPage } from '@/screens/member/payments';
import { PhotoViewerPage } from '@/screens/photo_viewer';
import { ProfilePage } from '@/screens/member/profile';
import { SuggestionsPage } from '@/screens/member/suggestions';
import { Session, SessionScope, useSession } from '@/state/session';
import { appTitle, useCopy } from '@/text/l10n';
import { DialogHost, forgetPhotos, webDir } from '@/ui';

import {
  AdminActivityPage,
  AdminExpensesPage,
  AdminGalleryPage,
  AdminMemberDetailPage,
  AdminMembersPage,
  AdminNoticesPage,
  AdminPaymentReviewPage,
  AdminPaymentsPage,
  AdminReportsPage,
  AdminSettingsPage,
} from './admin_screens';
import { MainRegion, ScreenRegion } from './regions';
import { AdminShell, MemberShell } from './shells';

const Stack = createNativeStackNavigator<RootRoutes>();
const navigatorKey = AppNav.key;
// Browser addresses only on the web; on a phone links arrive through AppNav.open.
const linking: LinkingOptions<RootRoutes> | undefined =
  Platform.OS === 'web' ? webLinking : undefined;

// Each page is the main region of what is shown; the gate's screens mark their own.
const screenLayout = ({ route, children }: { route: { name: string }; children: ReactNode }) => (
  <ScreenRegion main={route.name !== 'Gate'}>{children}</ScreenRegion>
);

// Screens take plain props; these adapters read them from the route.
function PaymentSubmitScreen({ route }: NativeStackScreenProps<RootRoutes, 'PaymentSubmit'>) {
  return <PaymentSubmitPage id={route.params?.id ?? ''} />;
}

function PhotoViewerScreen({ route }: NativeStackScreenProps<RootRoutes, 'PhotoViewer'>) {
  return <PhotoViewerPage photos={route.params?.photos ?? []} index={route.params?.index ?? 0} />;
}

function AdminMembersScreen({ route }: NativeStackScreenProps<RootRoutes, 'AdminMembers'>) {
  return <AdminMembersPage status={route.params?.status ?? ''} />;
}

function AdminMemberDetailScreen({
  route,
}: NativeStackScreenProps<RootRoutes, 'AdminMemberDetail'>) {
  return <AdminMemberDetailPage id={route.params?.id ?? ''} />;
}

function AdminPaymentsScreen({ route }: NativeStackScreenProps<RootRoutes, 'AdminPayments'>) {
  return <AdminPaymentsPage status={route.params?.status ?? 'SUBMITTED'} />;
}

function AdminPaymentReviewScreen({
  route,
}: NativeStackScreenProps<RootRoutes, 'AdminPaymentReview'>) {
  return <AdminPaymentReviewPage id={route.params?.id ?? ''} />;
}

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
    <GestureHandlerRootView style={styles.fill}>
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
                // The gate's first frame can come before the navigator is ready to take a link.
                if (!session.booting && session.approved) AppNav.flush();
              }}
              onStateChange={AppNav.onStateChange}
            >
              {/* Every page is registered whatever the session: links open over the login too. */}
              <Stack.Navigator screenOptions={screenOptions} screenLayout={screenLayout}>
                <Stack.Screen name="Gate" component={Gate} />
                <Stack.Screen name="Register" component={RegisterPage} />
                <Stack.Screen name="Notices" component={NoticesPage} />
                <Stack.Screen name="Payments" component={PaymentsPage} />
                <Stack.Screen name="PaymentSubmit" component={PaymentSubmitScreen} />
                <Stack.Screen name="HowToPay" component={HowToPayPage} />
                <Stack.Screen name="Inbox" component={InboxPage} />
                <Stack.Screen name="Profile" component={ProfilePage} />
                <Stack.Screen name="AdminMembers" component={AdminMembersScreen} />
                <Stack.Screen name="AdminMemberDetail" component={AdminMemberDetailScreen} />
                <Stack.Screen name="AdminPayments" component={AdminPaymentsScreen} />
                <Stack.Screen name="AdminPaymentReview" component={AdminPaymentReviewScreen} />
                <Stack.Screen name="AdminExpenses" component={AdminExpensesPage} />
                <Stack.Screen name="AdminNotices" component={AdminNoticesPage} />
                <Stack.Screen name="AdminReports" component={AdminReportsPage} />
                <Stack.Screen name="AdminSettings" component={AdminSettingsPage} />
                <Stack.Screen name="AdminGallery" component={AdminGalleryPage} />
                <Stack.Screen name="AdminActivity" component={AdminActivityPage} />
                <Stack.Screen name="Directory" component={DirectoryPage} />
                <Stack.Screen name="Funds" component={FundsPage} />
                <Stack.Screen name="Suggestions" component={SuggestionsPage} />
                <Stack.Screen name="Gallery" component={GalleryPage} />
                <Stack.Screen
                  name="PhotoViewer"
                  component={PhotoViewerScreen}
                  options={{ presentation: 'transparentModal', animation: 'fade' }}
                />
              </Stack.Navigator>
            </NavigationContainer>
          </View>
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

  let screen: ReactNode;
  if (session.booting) screen = <Splash />;
  else if (!session.user) screen = session.unreachable ? <UnreachablePage /> : <LoginPage />;
  else if (!session.approved) screen = <PendingPage />;
  else return session.isAdmin ? <AdminShell /> : <MemberShell />;
  // Each of a shell's tabs is a main region; before the shell, the gate's screen is the one.
  return <MainRegion>{screen}</MainRegion>;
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
  splash: {
    flex: 1,
    backgroundColor: kestTheme.colors.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
