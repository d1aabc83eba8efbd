import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  BottomTabBar,
  createBottomTabNavigator,
  type BottomTabBarProps,
} from '@react-navigation/bottom-tabs';
import {
  createDrawerNavigator,
  useDrawerStatus,
  type DrawerContentComponentProps,
  type DrawerNavigationProp,
} from '@react-navigation/drawer';
import { useNavigation, type ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, type ReactNode, type RefObject } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SITE_PAGES } from '@/backend/endpoints';
import { AppNav } from '@/nav/nav';
import { HomePage } from '@/screens/member/home';
import { NoticesPage } from '@/screens/member/notices';
import { PaymentsPage } from '@/screens/member/payments';
import { ProfilePage } from '@/screens/member/profile';
import { useSession } from '@/state/session';
import { type Copy } from '@/text/l10n';
import { useCopy } from '@/state/copy';
import { BrandMark, ShellMenu, Txt, openSite, type IconName } from '@/ui';
import { AdminHomePage, AdminMembersPage, AdminMorePage, AdminPaymentsPage } from './admin_screens';
import {
  kestTheme,
  scriptOf,
  TAB_LABEL_MAX_SCALE,
  tabBarHeightFor,
  tabBarOptionsFor,
  withOpacity,
} from '@/ui/theme';
import { useTextScale } from '@/ui/text_scale';
import { TabLabel } from '@/ui/widgets';

import { inertWhen, ScreenRegion } from './regions';

const { colors, spacing } = kestTheme;

const Drawer = createDrawerNavigator();
const Tabs = createBottomTabNavigator();

interface TabEntry {
  name: string;
  label: (copy: Copy) => string;
  icon: IconName;
  selectedIcon: IconName;
  page: () => React.ReactNode;
}

const memberTabs: TabEntry[] = [
  {
    name: 'Home',
    label: (c) => c.pick('Home', 'ہوم'),
    icon: 'home',
    selectedIcon: 'home',
    page: () => <HomePage />,
  },
  {
    name: 'Announcements',
    label: (c) => c.pick('Announcements', 'اعلانات'),
    icon: 'campaign',
    selectedIcon: 'campaign',
    page: () => <NoticesPage />,
  },
  {
    name: 'PaymentsTab',
    label: (c) => c.pick('Payments', 'ادائیگیاں'),
    icon: 'payments',
    selectedIcon: 'payments',
    page: () => <PaymentsPage />,
  },
  {
    name: 'ProfileTab',
    label: (c) => c.pick('Profile', 'پروفائل'),
    icon: 'person-outline',
    selectedIcon: 'person',
    page: () => <ProfilePage />,
  },
];

const adminTabs: TabEntry[] = [
  {
    name: 'AdminHome',
    label: (c) => c.pick('Admin', 'ایڈمن'),
    icon: 'dashboard',
    selectedIcon: 'dashboard',
    page: () => <AdminHomePage />,
  },
  {
    name: 'MembersTab',
    label: (c) => c.pick('Members', 'ممبران'),
    icon: 'people-outline',
    selectedIcon: 'people',
    page: () => <AdminMembersPage status="" />,
  },
  {
    name: 'AdminPaymentsTab',
    label: (c) => c.pick('Payments', 'ادائیگیاں'),
    icon: 'payments',
    selectedIcon: 'payments',
    page: () => <AdminPaymentsPage status="SUBMITTED" />,
  },
  {
    name: 'More',
    label: (c) => c.pick('More', 'مزید'),
    icon: 'more-horiz',
    selectedIcon: 'more-horiz',
    page: () => <AdminMorePage />,
  },
];

/** The administrator's frame: the same drawer, with gallery moderation, around four tabs. */
export function AdminShell() {
  return <Shell admin tabs={adminTabs} />;
}

/** The member's frame: the drawer around the four tabs. */
export function MemberShell() {
  return <Shell admin={false} tabs={memberTabs} />;
}

function Shell({ admin, tabs }: { admin: boolean; tabs: TabEntry[] }) {
  // Where the keyboard was when the drawer opened: it goes back there when the drawer closes.
  const openerRef = useRef<HTMLElement | null>(null);
  const drawerContent = useCallback(
    (props: DrawerContentComponentProps) => (
      <SocietyDrawer admin={admin} openerRef={openerRef} {...props} />
    ),
    [admin],
  );
  const tabsFrame = useCallback(() => <TabsFrame tabs={tabs} openerRef={openerRef} />, [tabs]);
  const copy = useCopy();
  const drawerOptions = useMemo(
    () => ({
      headerShown: false,
      drawerType: 'front' as const,
      // What a screen reader says for the dimmed shell beside the open drawer.
      overlayAccessibilityLabel: copy.pick('Close the menu', 'مینو بند کریں'),
    }),
    [copy],
  );
  // The drawer's side is left to the navigator: it follows the container's direction.
  return (
    <Drawer.Navigator drawerContent={drawerContent} screenOptions={drawerOptions}>
      <Drawer.Screen name="Tabs" component={tabsFrame} />
    </Drawer.Navigator>
  );
}

// Each tab is the main region of the page while it is selected, and inert behind the others.
const tabLayout = ({ children }: { children: ReactNode }) => (
  <ScreenRegion main>{children}</ScreenRegion>
);

/** All four tabs are created with the shell and stay alive, so switching never reloads. */
function TabsFrame({
  tabs,
  openerRef,
}: {
  tabs: TabEntry[];
  openerRef: RefObject<HTMLElement | null>;
}) {
  const drawer = useNavigation<DrawerNavigationProp<ParamListBase>>();
  const copy = useCopy();
  const session = useSession();
  const script = scriptOf(session.locale);
  const open = useCallback(() => {
    if (Platform.OS === 'web') openerRef.current = document.activeElement as HTMLElement | null;
    drawer.openDrawer();
  }, [drawer, openerRef]);
  const insets = useSafeAreaInsets();
  const labelScale = useTextScale(TAB_LABEL_MAX_SCALE);
  const options = useMemo(() => {
    const base = tabBarOptionsFor(script);
    // The default 49-point bar clips the labels' descenders in both faces.
    const height = tabBarHeightFor(script, labelScale) + insets.bottom;
    return {
      ...base,
      tabBarStyle: [base.tabBarStyle, { height }],
      tabBarItemStyle: styles.tabItem,
      tabBarLabel: ({ color, children }: { color: string; children: string }) => (
        <TabLabel label={children} color={color} style={base.tabBarLabelStyle} />
      ),
      headerShown: false,
      lazy: false,
    };
  }, [script, insets.bottom, labelScale]);
  const tabBar = useCallback(
    (props: BottomTabBarProps) => (
      <View role="navigation" aria-label={copy.pick('Sections', 'حصے')}>
        <BottomTabBar {...props} />
      </View>
    ),
    [copy],
  );
  // The drawer covers the tabs while open; the navigator marks them hidden, this takes their
  // buttons out of the tab order as well.
  const covered = useDrawerStatus() === 'open';
  return (
    <ShellMenu.Provider value={open}>
      <View style={styles.fill} {...inertWhen(covered)}>
        <Tabs.Navigator screenOptions={options} screenLayout={tabLayout} tabBar={tabBar}>
          {tabs.map((tab) => (
            <Tabs.Screen
              key={tab.name}
              name={tab.name}
              options={{
                title: tab.label(copy),
                tabBarButtonTestID: `tab-${tab.name}`,
                tabBarIcon: ({ focused, color, size }) => (
                  <MaterialIcons
                    name={focused ? tab.selectedIcon : tab.icon}
                    color={color}
                    size={size}
                  />
                ),
              }}
            >
              {tab.page}
            </Tabs.Screen>
          ))}
        </Tabs.Navigator>
      </View>
    </ShellMenu.Provider>
  );
}

interface DrawerEntry {
  key: string;
  label: (copy: Copy) => string;
  icon: IconName;
  run: () => void;
  danger?: boolean;
}

function drawerEntries(admin: boolean, logout: () => void): DrawerEntry[] {
  const entries: (DrawerEntry | null)[] = [
    {
      key: 'gallery',
      label: (c) => c.pick('Gallery', 'گیلری'),
      icon: 'photo-library',
      run: () => AppNav.push('Gallery'),
    },
    {
      key: 'community',
      label: (c) => c.pick('Community', 'کمیونٹی'),
      icon: 'groups',
      run: () => AppNav.push('Directory'),
    },
    {
      key: 'ideas',
      label: (c) => c.pick('Ideas', 'تجاویز'),
      icon: 'lightbulb-outline',
      run: () => AppNav.push('Suggestions'),
    },
    {
      key: 'funds',
      label: (c) => c.pick('Society funds', 'فنڈز'),
      icon: 'account-balance',
      run: () => AppNav.push('Funds'),
    },
    admin
      ? {
          key: 'moderation',
          label: (c) => c.pick('Gallery moderation', 'گیلری کی منظوری'),
          icon: 'photo-filter',
          run: () => AppNav.push('AdminGallery'),
        }
      : null,
    {
      key: 'how-to-pay',
      label: (c) => c.pick('How to pay', 'ادائیگی کیسے کریں'),
      icon: 'payments',
      run: () => AppNav.push('HowToPay'),
    },
    {
      key: 'notifications',
      label: (c) => c.pick('Notifications', 'اطلاعات'),
      icon: 'notifications-none',
      run: () => AppNav.push('Inbox'),
    },
    {
      key: 'about',
      label: (c) => c.pick('About', 'تعارف'),
      icon: 'info-outline',
      run: () => void openSite(SITE_PAGES.about),
    },
    {
      key: 'privacy',
      label: (c) => c.pick('Privacy', 'پرائیویسی'),
      icon: 'privacy-tip',
      run: () => void openSite(SITE_PAGES.privacy),
    },
    {
      key: 'terms',
      label: (c) => c.pick('Terms', 'شرائط'),
      icon: 'description',
      run: () => void openSite(SITE_PAGES.terms),
    },
    {
      key: 'logout',
      label: (c) => c.pick('Log out', 'لاگ آؤٹ'),
      icon: 'logout',
      run: logout,
      danger: true,
    },
  ];
  return entries.filter((e): e is DrawerEntry => e !== null);
}

/** The shell's side drawer: the society, the user, the secondary screens, the site, "Log out". */
export function SocietyDrawer({
  admin,
  navigation,
  openerRef,
}: {
  admin: boolean;
  openerRef?: RefObject<HTMLElement | null>;
} & Pick<DrawerContentComponentProps, 'navigation'>) {
  const session = useSession();
  const copy = useCopy();
  const insets = useSafeAreaInsets();
  const entries = drawerEntries(admin, () => void session.logout());
  const name = session.name;
  const open = useDrawerStatus() === 'open';
  const box = useRef<View>(null);
  const first = useRef<View>(null);
  useKeyboardFocus(open, box, first, openerRef);
  return (
    <View
      ref={box}
      style={styles.drawer}
      testID="society-drawer"
      role="navigation"
      aria-label={copy.pick('Menu', 'مینو')}
      {...inertWhen(!open)}
    >
      <View style={[styles.header, { paddingTop: insets.top + spacing.xl }]}>
        <BrandMark size={48} />
        <Txt style={styles.society}>
          {copy.pick('Norvale Welfare Society', 'نورویل ویلفیئر سوسائٹی')}
        </Txt>
        {name ? (
          <Txt style={styles.user} numberOfLines={1}>
            {name}
          </Txt>
        ) : null}
      </View>
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + spacing.md }}>
        {entries.map((entry, i) => (
          <Pressable
            key={entry.key}
            ref={i === 0 ? first : undefined}
            testID={`drawer-${entry.key}`}
            accessibilityRole="button"
            onPress={() => {
              navigation.closeDrawer();
              entry.run();
            }}
            android_ripple={{ color: withOpacity(colors.green, 0.12) }}
            style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
          >
            <MaterialIcons
              name={entry.icon}
              size={24}
              color={entry.danger ? colors.error : colors.green}
            />
            <Txt style={[styles.entryLabel, entry.danger && { color: colors.error }]}>
              {entry.label(copy)}
            </Txt>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Web: the shell behind the open drawer is inert, so the keyboard's place would fall out of the
 * page. It moves to the drawer's first entry, and back to the drawer's opener on closing.
 */
function useKeyboardFocus(
  open: boolean,
  box: RefObject<View | null>,
  first: RefObject<View | null>,
  openerRef: RefObject<HTMLElement | null> | undefined,
) {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const dom = (ref: RefObject<View | null>) => ref.current as unknown as HTMLElement | null;
    if (open) {
      dom(first)?.focus();
      return;
    }
    const back = openerRef?.current;
    if (openerRef) openerRef.current = null;
    const lost =
      document.activeElement === document.body || dom(box)?.contains(document.activeElement);
    if (back?.isConnected && lost) back.focus();
  }, [open, box, first, openerRef]);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  drawer: { flex: 1, backgroundColor: colors.cream },
  header: {
    backgroundColor: colors.darkGreen,
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.xl,
    gap: spacing.sm,
    alignItems: 'flex-start',
  },
  society: { color: colors.white, fontWeight: '800', fontSize: kestTheme.type.label },
  user: { color: colors.cream, fontWeight: '600', alignSelf: 'stretch' },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.lg,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.md,
  },
  pressed: { opacity: 0.7 },
  tabItem: { paddingVertical: spacing.xs },
  entryLabel: { color: colors.ink, fontWeight: '800', flex: 1 },
});
