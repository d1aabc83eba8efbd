import { useEffect, useRef, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppNav } from '@/nav/nav';
import { LoginPage, PendingPage, UnreachablePage } from '@/screens/entry/auth_pages';
import { useSession } from '@/state/session';
import { kestTheme } from '@/ui/theme';

import { MainRegion } from './regions';
import { AdminShell, MemberShell } from './shells';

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
  else return session.isOfficer ? <AdminShell /> : <MemberShell />;
  // Each of a shell's tabs is a main region; before the shell, the gate's screen is the one.
  return <MainRegion>{screen}</MainRegion>;
}
const styles = StyleSheet.create({
  splash: {
    flex: 1,
    backgroundColor: kestTheme.colors.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
