import { Suspense, lazy, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { pageRows, type AdminRoute, type PageComponents } from '@/nav/routes';
import { kestTheme } from '@/ui/theme';

type All = typeof import('@/screens/admin/all');

// Members never open these: on the web they come in a script of their own, fetched the first
// time an administrator's page is drawn.
const all = () => import('@/screens/admin/all');

function later<P extends object>(pick: (screens: All) => ComponentType<P>): ComponentType<P> {
  const Page = lazy(async () => ({ default: pick(await all()) as ComponentType<object> }));
  const Shown = (props: P) => (
    <Suspense fallback={<Waiting />}>
      <Page {...props} />
    </Suspense>
  );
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
