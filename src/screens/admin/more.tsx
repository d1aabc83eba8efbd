import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { SITE_PAGES } from '@/backend/endpoints';
import { AppNav } from '@/nav/nav';
import { useSession } from '@/state/session';
import { useCopy } from '@/state/copy';
import { AppBar, LocaleToggle, Txt, openSite, useRtl, type IconName } from '@/ui';
import { ShellMenuButton } from '@/ui/shell_menu';
import { kestTheme, withOpacity } from '@/ui/theme';

const { colors, spacing, type, status } = kestTheme;

type Entry = {
  id: string;
  icon: IconName;
  en: string;
  ur: string;
  /** Opens a page above the shell: bold, with a chevron. */
  page: boolean;
  danger?: boolean;
  onPress: (logout: () => void) => void;
};

// Screens not built yet are opened by their link, which reaches the inbox until they exist.
const ENTRIES: Entry[] = [
  {
    id: 'gallery',
    icon: 'photo-library',
    en: 'Gallery moderation',
    ur: 'گیلری کی منظوری',
    page: true,
    onPress: () => AppNav.push('AdminGallery'),
  },
  {
    id: 'notices',
    icon: 'campaign',
    en: 'Announcements',
    ur: 'اعلانات',
    page: true,
    onPress: () => AppNav.push('AdminNotices'),
  },
  {
    id: 'expenses',
    icon: 'account-balance-wallet',
    en: 'Expenses',
    ur: 'اخراجات',
    page: true,
    onPress: () => AppNav.push('AdminExpenses'),
  },
  {
    id: 'income',
    icon: 'savings',
    en: 'Income',
    ur: 'آمدنی',
    page: true,
    onPress: () => AppNav.push('AdminIncome'),
  },
  {
    id: 'reports',
    icon: 'bar-chart',
    en: 'Reports',
    ur: 'رپورٹس',
    page: true,
    onPress: () => AppNav.push('AdminReports'),
  },
  {
    id: 'settings',
    icon: 'settings',
    en: 'Settings',
    ur: 'ترتیبات',
    page: true,
    onPress: () => AppNav.push('AdminSettings'),
  },
  {
    id: 'activity',
    icon: 'history',
    en: 'Activity',
    ur: 'سرگرمی',
    page: true,
    onPress: () => AppNav.push('AdminActivity'),
  },
  {
    id: 'committee',
    icon: 'groups',
    en: 'Committee',
    ur: 'کمیٹی',
    page: true,
    onPress: () => AppNav.push('AdminCommittee'),
  },
  {
    id: 'ideas',
    icon: 'lightbulb-outline',
    en: 'Ideas',
    ur: 'تجاویز',
    page: true,
    onPress: () => AppNav.push('Suggestions'),
  },
  {
    id: 'inbox',
    icon: 'notifications-none',
    en: 'Notifications',
    ur: 'اطلاعات',
    page: true,
    onPress: () => AppNav.push('Inbox'),
  },
  {
    id: 'profile',
    icon: 'person-outline',
    en: 'Profile',
    ur: 'پروفائل',
    page: true,
    onPress: () => AppNav.push('Profile'),
  },
  {
    id: 'privacy',
    icon: 'privacy-tip',
    en: 'Privacy',
    ur: 'پرائیویسی',
    page: false,
    onPress: () => void openSite(SITE_PAGES.privacy),
  },
  {
    id: 'terms',
    icon: 'description',
    en: 'Terms',
    ur: 'شرائط',
    page: false,
    onPress: () => void openSite(SITE_PAGES.terms),
  },
  {
    id: 'logout',
    icon: 'logout',
    en: 'Log out',
    ur: 'لاگ آؤٹ',
    page: false,
    danger: true,
    // At once, without a question: the gate shows the login when the session has no user.
    onPress: (logout) => logout(),
  },
];

/** The administrator's fourth tab: every screen without a tab of its own. */
export function AdminMorePage() {
  const session = useSession();
  const copy = useCopy();
  const rtl = useRtl();
  const logout = () => void session.logout();
  return (
    <View style={styles.page}>
      <AppBar
        title={copy.pick('More', 'مزید')}
        leading={<ShellMenuButton />}
        actions={<LocaleToggle />}
      />
      <ScrollView contentContainerStyle={styles.list}>
        {ENTRIES.map((e) => (
          <Pressable
            key={e.id}
            onPress={() => e.onPress(logout)}
            accessibilityRole="button"
            testID={`more-${e.id}`}
            android_ripple={{ color: withOpacity(colors.green, 0.12) }}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <MaterialIcons
              name={e.icon}
              size={24}
              color={e.danger ? status.danger : e.page ? colors.green : colors.muted}
            />
            <Txt style={[styles.title, e.page && styles.bold]}>{copy.pick(e.en, e.ur)}</Txt>
            {e.page ? (
              <MaterialIcons
                name={rtl ? 'chevron-left' : 'chevron-right'}
                size={24}
                color={colors.muted}
                testID="chevron"
              />
            ) : null}
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: { paddingVertical: spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.lg,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md + 2,
    minHeight: 56,
  },
  pressed: { opacity: 0.85 },
  title: { flex: 1, fontSize: type.label, color: colors.ink },
  bold: { fontWeight: '800', color: colors.darkGreen },
});
