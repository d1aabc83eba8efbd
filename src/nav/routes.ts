import type { RouteProp } from '@react-navigation/native';
import type { ComponentType } from 'react';

// The page table: every page of the root stack, once. Route types, web addresses, the link rules
// and who may open a page are read from it; the components live in a second table, keyed by the
// same names, in the layer that assembles screens. Screens know each other only by these names.

/** One photo of the full-screen viewer: a server path or address, read with the member's token. */
export interface ViewerPhoto {
  path: string;
  caption?: string;
}

/**
 * Who may see a page: anyone, an approved user (members and officers alike), or an approved
 * officer (an administrator or an auditor). The server refuses the rest anyway; this keeps a
 * signed-out visitor or a member from landing on a page that can only say so. An officer's page
 * is also fetched on the web only when first drawn.
 */
export type Access = 'anyone' | 'approved' | 'admin';

/** How a page's params come from its address and go back into it. */
export interface Params<P> {
  /** The params an address opens the page with; `last` is its ":id" segment, decoded. */
  read(last: string): P;
  /** The ":id" segment for these params (before encoding); "" where the address has none. */
  write(params: P): string;
}

const none: Params<undefined> = { read: () => undefined, write: () => '' };

/** The page of one record, its id the address's last segment. */
const recordId: Params<{ id: string }> = {
  read: (id) => ({ id }),
  write: (params) => {
    // A hand-typed state may lack the id; its address then ends in "/".
    const id = (params as { id?: unknown } | undefined)?.id;
    return typeof id === 'string' ? id : '';
  },
};

/** A list opened with a status filter; an address always opens it with `start`. */
const startingFilter = (start: string): Params<{ status?: string } | undefined> => ({
  read: () => ({ status: start }),
  write: () => '',
});

/** Params that have no address: the page keeps the address of the one below it. */
const unaddressed = <P>(): Params<P> => ({
  read: () => {
    throw new Error('a page without an address is never read from one');
  },
  write: () => '',
});

export interface Row<P = unknown> {
  /**
   * The web address, also its link: a link opens the page whose address it begins with (the
   * longest such address wins), ":id" being the link's last segment. Null: no address at all.
   */
  address: string | null;
  access: Access;
  params: Params<P>;
  /** An address only: as a link it is no page (the registration form, the gate). */
  addressOnly?: true;
}

type AnyRow = Omit<Row, 'params'> & {
  params: { read(last: string): unknown; write(params: never): string };
};

export const PAGES = {
  Gate: { address: '/', access: 'anyone', params: none, addressOnly: true },
  Register: { address: '/register', access: 'anyone', params: none, addressOnly: true },
  Notices: { address: '/notices', access: 'approved', params: none },
  Payments: { address: '/payments', access: 'approved', params: none },
  Statement: { address: '/statement', access: 'approved', params: none },
  PaymentSubmit: { address: '/payments/:id', access: 'approved', params: recordId },
  HowToPay: { address: '/how-to-pay', access: 'approved', params: none },
  Inbox: { address: '/notifications', access: 'approved', params: none },
  Profile: { address: '/profile', access: 'approved', params: none },
  Devices: { address: '/profile/devices', access: 'approved', params: none },
  OfficerCode: { address: '/profile/code', access: 'approved', params: none },
  PhotoViewer: {
    address: null,
    access: 'approved',
    params: unaddressed<{ photos: ViewerPhoto[]; index: number }>(),
  },
  /** `status`: the filter to start with; "" is every member. */
  AdminMembers: { address: '/admin/members', access: 'admin', params: startingFilter('') },
  AdminMemberDetail: { address: '/admin/members/:id', access: 'admin', params: recordId },
  /** `status`: the filter to start with ("SUBMITTED" when absent). */
  AdminPayments: {
    address: '/admin/payments',
    access: 'admin',
    params: startingFilter('SUBMITTED'),
  },
  // The web build's own address of a review; a link names it the same way, so a review asked
  // for before sign-in can wait as a link like any other.
  AdminPaymentReview: { address: '/admin/review/:id', access: 'admin', params: recordId },
  AdminExpenses: { address: '/admin/expenses', access: 'admin', params: none },
  AdminIncome: { address: '/admin/income', access: 'admin', params: none },
  AdminMemberStatement: {
    address: '/admin/statements/:id',
    access: 'admin',
    params: recordId,
  },
  AdminNotices: { address: '/admin/notices', access: 'admin', params: none },
  AdminReports: { address: '/admin/reports', access: 'admin', params: none },
  AdminSettings: { address: '/admin/settings', access: 'admin', params: none },
  AdminGallery: { address: '/admin/gallery', access: 'admin', params: none },
  AdminActivity: { address: '/admin/activity', access: 'admin', params: none },
  AdminCommittee: { address: '/admin/committee', access: 'admin', params: none },
  Directory: { address: '/community', access: 'approved', params: none },
  Funds: { address: '/funds', access: 'approved', params: none },
  Suggestions: { address: '/suggestions', access: 'approved', params: none },
  Gallery: { address: '/gallery', access: 'approved', params: none },
} as const satisfies Record<string, AnyRow>;

type Pages = typeof PAGES;

export type RouteName = keyof Pages;

type ParamsOf<R> = R extends { params: Params<infer P> } ? P : never;

export type RootRoutes = { [K in RouteName]: ParamsOf<Pages[K]> };

/** The pages only an administrator opens: on the web they come in a script of their own. */
export type AdminRoute = {
  [K in RouteName]: Pages[K]['access'] extends 'admin' ? K : never;
}[RouteName];

/** Every row, read without its params' types (what the address and link rules need). */
export const pageRows = Object.entries(PAGES) as unknown as [RouteName, Row][];

/** What the stack hands a page's component: its route, with the params it was opened with. */
export interface PageProps<K extends RouteName> {
  route: RouteProp<RootRoutes, K>;
}

/** A second table keyed by the same names gives each page its component. */
export type PageComponents<K extends RouteName> = { [N in K]: ComponentType<PageProps<N>> };

export const routeNames = pageRows.map(([name]) => name);
