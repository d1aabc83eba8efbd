// The root stack's screens and what each is opened with. Screens know each other only by these names.

/** One photo of the full-screen viewer: a server path or address, read with the member's token. */
export interface ViewerPhoto {
  path: string;
  caption?: string;
}

export type RootRoutes = {
  Gate: undefined;
  Register: undefined;
  Notices: undefined;
  Payments: undefined;
  PaymentSubmit: { id: string };
  HowToPay: undefined;
  Inbox: undefined;
  Profile: undefined;
  PhotoViewer: { photos: ViewerPhoto[]; index: number };
  /** `status`: the filter to start with; "" is every member. */
  AdminMembers: { status?: string } | undefined;
  AdminMemberDetail: { id: string };
  /** `status`: the filter to start with ("SUBMITTED" when absent). */
  AdminPayments: { status?: string } | undefined;
  AdminPaymentReview: { id: string };
  AdminExpenses: undefined;
  AdminNotices: undefined;
  AdminReports: undefined;
  AdminSettings: undefined;
  AdminGallery: undefined;
  AdminActivity: undefined;
  Directory: undefined;
  Funds: undefined;
  Suggestions: undefined;
  Gallery: undefined;
};

export type RouteName = keyof RootRoutes;

/**
 * Who may see a page: anyone, an approved user (members and administrators alike), or an
 * approved administrator. The server refuses the rest anyway; this keeps a signed-out visitor
 * or a member from landing on a page that can only say so.
 */
export type Access = 'anyone' | 'approved' | 'admin';

export const pageAccess: { [K in RouteName]: Access } = {
  Gate: 'anyone',
  Register: 'anyone',
  Notices: 'approved',
  Payments: 'approved',
  PaymentSubmit: 'approved',
  HowToPay: 'approved',
  Inbox: 'approved',
  Profile: 'approved',
  PhotoViewer: 'approved',
  AdminMembers: 'admin',
  AdminMemberDetail: 'admin',
  AdminPayments: 'admin',
  AdminPaymentReview: 'admin',
  AdminExpenses: 'admin',
  AdminNotices: 'admin',
  AdminReports: 'admin',
  AdminSettings: 'admin',
  AdminGallery: 'admin',
  AdminActivity: 'admin',
  Directory: 'approved',
  Funds: 'approved',
  Suggestions: 'approved',
  Gallery: 'approved',
};
