import type { ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { pageRows, type AdminRoute, type PageComponents } from '@/nav/routes';
import { kestTheme } from '@/ui/theme';

import { scriptPages } from './admin_screens_loader';

// Members never open these: on the web they come in a script of their own, fetched the first
// time an administrator's page is drawn; once it has come, every page draws at once.
const later = scriptPages(
  () => import('@/screens/admin/all'),
  () => <Waiting />,
);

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
