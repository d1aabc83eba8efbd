import { createElement, useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { pageRows, type AdminRoute, type PageComponents } from '@/nav/routes';
import { kestTheme } from '@/ui/theme';

type All = typeof import('@/screens/admin/all');

// Members never open these: on the web they come in a script of their own, fetched the first
// time an administrator's page is drawn. Once it has come every page draws at once. Not through
// lazy() and Suspense: each lazy() suspends on its first draw even with its script long here,
// and React holds a boundary's content back for 300 ms after its fallback showed, so every
// page's first opening took a third of a second.
let loaded: All | undefined;
let loading: Promise<All> | undefined;

function load(): Promise<All> {
  loading ??= import('@/screens/admin/all').then(
    (screens) => (loaded = screens),
    (error: unknown) => {
      // A script that did not come is asked for again by the next page drawn.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The administrator's screens, once their script is here; a failed fetch is thrown to the page. */
function useAdminScreens(): All | undefined {
  const [screens, setScreens] = useState(loaded);
  const [failed, setFailed] = useState<{ error: unknown }>();
  useEffect(() => {
    if (screens) return;
    let live = true;
    load().then(
      (s) => live && setScreens(s),
      (error: unknown) => live && setFailed({ error }),
    );
    return () => {
      live = false;
    };
  }, [screens]);
  if (failed) throw failed.error;
  return screens;
}

function later<P extends object>(pick: (screens: All) => ComponentType<P>): ComponentType<P> {
  const Shown = (props: P) => {
    const screens = useAdminScreens();
    // The same component every time: picked from the script's exports, not made here.
    return screens ? createElement(pick(screens), props) : <Waiting />;
  };
  return Shown;
}

function Waiting() {
  return (
    <View style={styles.waiting}>
      <ActivityIndicator color={kestTheme.colors.green} />
    </View>
  );
}

export const AdminHomePage = later((s) => s.AdminHomePage);
export const AdminMembersPage = later((s) => s.AdminMembersPage);
export const AdminPaymentsPage = later((s) => s.AdminPaymentsPage);
export const AdminMorePage = later((s) => s.AdminMorePage);

/** Every page the table gives to administrators, each drawn once its script has come. */
export const adminPages = Object.fromEntries(
  pageRows
    .filter(([, row]) => row.access === 'admin')
    .map(([name]) => [
      name,
      later((s) => s.adminPages[name as AdminRoute] as ComponentType<object>),
    ]),
) as unknown as PageComponents<AdminRoute>;

const styles = StyleSheet.create({
  waiting: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: kestTheme.colors.page,
  },
});
