/*
 * Wraps each administrator page in a component that loads its code on first render. All the
 * wrappers go through one dynamic import, so the first page drawn fetches the script and the rest
 * reuse the loaded module. Until it arrives, Suspense shows a spinner in the page's place.
 */
import { Suspense, lazy, type ComponentProps, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { kestTheme } from '@/ui/theme';

type Pages = typeof import('@/screens/admin/all');

// Members never open these: on the web they come in a script of their own, fetched the first
// time an administrator's page is drawn.
const pages = () => import('@/screens/admin/all');

function later<K extends keyof Pages>(name: K): Pages[K] {
  // lazy expects a module with a default export, so the named page is repackaged as one. The
  // import sits inside the callback, so calling later() fetches nothing.
  const Page = lazy(async () => ({ default: (await pages())[name] as ComponentType<object> }));
  const Shown = (props: ComponentProps<Pages[K]>) => (
    <Suspense fallback={<Waiting />}>
      <Page {...(props as object)} />
    </Suspense>
  );
  return Shown as Pages[K];
}

function Waiting() {
  return (
    <View style={styles.waiting}>
      <ActivityIndicator color={kestTheme.colors.green} />
    </View>
  );
}

/**
 * These calls belong at module level: a wrapper made during a render would be a new component type
 * each time, and its page would lose its state.
 */
export const AdminHomePage = later('AdminHomePage');
export const AdminMembersPage = later('AdminMembersPage');
export const AdminMemberDetailPage = later('AdminMemberDetailPage');
export const AdminPaymentsPage = later('AdminPaymentsPage');
export const AdminPaymentReviewPage = later('AdminPaymentReviewPage');
export const AdminExpensesPage = later('AdminExpensesPage');
export const AdminNoticesPage = later('AdminNoticesPage');
export const AdminReportsPage = later('AdminReportsPage');
export const AdminSettingsPage = later('AdminSettingsPage');
export const AdminGalleryPage = later('AdminGalleryPage');
export const AdminActivityPage = later('AdminActivityPage');
export const AdminMorePage = later('AdminMorePage');

const styles = StyleSheet.create({
  waiting: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: kestTheme.colors.page,
  },
});
