// Every administrator's page, for the one script the web build loads them from.
export { AdminActivityPage } from './activity';
export { AdminHomePage } from './dashboard';
export { AdminExpensesPage } from './expenses';
export { AdminGalleryPage } from './gallery';
export { AdminMemberDetailPage, AdminMembersPage } from './members';
export { AdminMorePage } from './more';
export { AdminNoticesPage } from './notices';
export { AdminPaymentReviewPage, AdminPaymentsPage } from './payments';
export { AdminReportsPage } from './reports';
export { AdminSettingsPage } from './settings';
