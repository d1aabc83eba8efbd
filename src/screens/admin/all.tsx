import type { AdminRoute, PageComponents } from '@/nav/routes';

import { AdminActivityPage } from './activity';
import { AdminCommitteePage } from './committee';
import { AdminHomePage } from './dashboard';
import { AdminExpensesPage } from './expenses';
import { AdminIncomePage } from './income';
import { AdminMemberStatementPage } from './member_statement';
import { AdminGalleryPage } from './gallery';
import { AdminMemberDetailPage, AdminMembersPage } from './members';
import { AdminMorePage } from './more';
import { AdminNoticesPage } from './notices';
import { AdminPaymentReviewPage, AdminPaymentsPage } from './payments';
import { AdminReportsPage } from './reports';
import { AdminSettingsPage } from './settings';

// Everything of the administrator's the web build loads in one script of its own: the shell's
// tabs, and the component of every page whose row in the page table is an administrator's.

export { AdminHomePage, AdminMembersPage, AdminMorePage, AdminPaymentsPage };

export const adminPages: PageComponents<AdminRoute> = {
  AdminMembers: ({ route }) => <AdminMembersPage status={route.params?.status ?? ''} />,
  AdminMemberDetail: ({ route }) => <AdminMemberDetailPage id={route.params?.id ?? ''} />,
  AdminPayments: ({ route }) => <AdminPaymentsPage status={route.params?.status ?? 'SUBMITTED'} />,
  AdminPaymentReview: ({ route }) => <AdminPaymentReviewPage id={route.params?.id ?? ''} />,
  AdminExpenses: AdminExpensesPage,
  AdminIncome: AdminIncomePage,
  AdminMemberStatement: ({ route }) => <AdminMemberStatementPage id={route.params?.id ?? ''} />,
  AdminNotices: AdminNoticesPage,
  AdminReports: AdminReportsPage,
  AdminSettings: AdminSettingsPage,
  AdminGallery: AdminGalleryPage,
  AdminActivity: AdminActivityPage,
  AdminCommittee: AdminCommitteePage,
};
