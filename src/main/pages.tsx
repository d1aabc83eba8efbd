import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import type { AdminRoute, PageComponents, RouteName } from '@/nav/routes';
import { RegisterPage } from '@/screens/entry/auth_pages';
import { DirectoryPage, FundsPage } from '@/screens/community/directory';
import { GalleryPage } from '@/screens/community/gallery';
import { InboxPage, NoticesPage } from '@/screens/member/notices';
import { PaymentSubmitPage } from '@/screens/member/payment_submit';
import { HowToPayPage, PaymentsPage } from '@/screens/member/payments';
import { DevicesPage } from '@/screens/member/devices';
import { OfficerCodePage } from '@/screens/member/officer_code';
import { ProfilePage } from '@/screens/member/profile';
import { StatementPage } from '@/screens/member/statement';
import { SuggestionsPage } from '@/screens/community/suggestions';

import { adminPages } from './admin_screens';
import { Gate } from './gate';
import { PhotoViewerPage } from './viewer_page';

// The component of every page of the table, by the same names: the administrator's come from
// their own script (see admin_screens). Screens take plain props; the rows read them from the
// route, which a hand-typed web address may have left without params.
const memberPages: PageComponents<Exclude<RouteName, AdminRoute>> = {
  Gate,
  Register: RegisterPage,
  Notices: NoticesPage,
  Payments: PaymentsPage,
  Statement: StatementPage,
  PaymentSubmit: ({ route }) => <PaymentSubmitPage id={route.params?.id ?? ''} />,
  HowToPay: HowToPayPage,
  Inbox: InboxPage,
  Profile: ProfilePage,
  Devices: DevicesPage,
  OfficerCode: OfficerCodePage,
  PhotoViewer: ({ route }) => (
    <PhotoViewerPage photos={route.params?.photos ?? []} index={route.params?.index ?? 0} />
  ),
  Directory: DirectoryPage,
  Funds: FundsPage,
  Suggestions: SuggestionsPage,
  Gallery: GalleryPage,
};

export const pageScreens: PageComponents<RouteName> = { ...memberPages, ...adminPages };

/** How a page is shown where it differs from a full page pushed from the side. */
export const pageOptions: Partial<Record<RouteName, NativeStackNavigationOptions>> = {
  PhotoViewer: { presentation: 'transparentModal', animation: 'fade' },
};
