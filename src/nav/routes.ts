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
