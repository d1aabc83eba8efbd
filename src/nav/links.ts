import type { RootRoutes, RouteName } from './routes';

// The link table: one list of rules read by AppNav.open, the drawer and the web address bar.

/** Every screen a link can name. */
export type LinkScreen =
  | 'AdminMemberDetail'
  | 'AdminMembers'
  | 'AdminPayments'
  | 'AdminExpenses'
  | 'AdminNotices'
  | 'AdminGallery'
  | 'AdminReports'
  | 'AdminSettings'
  | 'AdminActivity'
  | 'AdminPaymentReview'
  | 'PaymentSubmit'
  | 'HowToPay'
  | 'Payments'
  | 'Funds'
  | 'Suggestions'
  | 'Gallery'
  | 'Directory'
  | 'Profile'
  | 'Notices'
  | 'Inbox';

export interface LinkTarget {
  screen: LinkScreen;
  /** The last segment, for the screens of one record. */
  id?: string;
  /** The list's status filter, where the rule names one. */
  status?: string;
}

/** The path of a link: a query and a fragment are ignored, a full address gives its path. */
export function pathOf(link: string): string {
  const full = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/.exec(link);
  if (full) return full[1] || '/';
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:([^?#]*)/.exec(link);
  if (scheme) return scheme[1];
  return link.split(/[?#]/)[0];
}

function lastSegment(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1];
}

function segments(path: string): number {
  return path.split('/').length;
}

/** The screen a path names, by the first matching rule; null when the link is dropped. */
export function targetOf(path: string): LinkTarget | null {
  const starts = (prefix: string) => path.startsWith(prefix);
  if (starts('/admin/members/') && segments(path) > 3) {
    return { screen: 'AdminMemberDetail', id: lastSegment(path) };
  }
  if (starts('/admin/members')) return { screen: 'AdminMembers' };
  if (starts('/admin/payments')) return { screen: 'AdminPayments', status: 'SUBMITTED' };
  if (starts('/admin/expenses')) return { screen: 'AdminExpenses' };
  if (starts('/admin/notices')) return { screen: 'AdminNotices' };
  if (starts('/notices')) return { screen: 'Notices' };
  if (starts('/admin/gallery')) return { screen: 'AdminGallery' };
  if (starts('/admin/reports')) return { screen: 'AdminReports' };
  if (starts('/admin/settings')) return { screen: 'AdminSettings' };
  if (starts('/admin/activity')) return { screen: 'AdminActivity' };
  // The web build's own address of a review; a link names it the same way, so a review asked
  // for before sign-in can wait as a link like any other.
  if (starts('/admin/review/') && segments(path) > 3) {
    return { screen: 'AdminPaymentReview', id: lastSegment(path) };
  }
  if (starts('/admin')) return null;
  if (starts('/payments/') && segments(path) > 2) {
    return { screen: 'PaymentSubmit', id: lastSegment(path) };
  }
  if (starts('/payments')) return { screen: 'Payments' };
  if (starts('/funds')) return { screen: 'Funds' };
  if (starts('/suggestions')) return { screen: 'Suggestions' };
  if (starts('/gallery')) return { screen: 'Gallery' };
  if (starts('/community')) return { screen: 'Directory' };
  if (starts('/profile')) return { screen: 'Profile' };
  if (starts('/how-to-pay')) return { screen: 'HowToPay' };
  return { screen: 'Inbox' };
}

export type Opening = {
  [K in RouteName]: { name: K; params: RootRoutes[K] };
}[RouteName];

/** Percent-decoding that keeps a malformed escape as it was typed. */
function decoded(id: string): string {
  try {
    return decodeURIComponent(id);
  } catch {
    return id;
  }
}

/** The root-stack page a target opens. */
export function openingOf(target: LinkTarget): Opening {
  switch (target.screen) {
    case 'PaymentSubmit':
      return { name: 'PaymentSubmit', params: { id: decoded(target.id ?? '') } };
    case 'Payments':
      return { name: 'Payments', params: undefined };
    case 'Notices':
      return { name: 'Notices', params: undefined };
    case 'Profile':
      return { name: 'Profile', params: undefined };
    case 'AdminMemberDetail':
      return { name: 'AdminMemberDetail', params: { id: decoded(target.id ?? '') } };
    case 'AdminMembers':
      return { name: 'AdminMembers', params: { status: '' } };
    case 'AdminPayments':
      return { name: 'AdminPayments', params: { status: target.status ?? 'SUBMITTED' } };
    case 'AdminExpenses':
      return { name: 'AdminExpenses', params: undefined };
    case 'AdminNotices':
      return { name: 'AdminNotices', params: undefined };
    case 'AdminReports':
      return { name: 'AdminReports', params: undefined };
    case 'AdminSettings':
      return { name: 'AdminSettings', params: undefined };
    case 'AdminGallery':
      return { name: 'AdminGallery', params: undefined };
    case 'AdminActivity':
      return { name: 'AdminActivity', params: undefined };
    case 'AdminPaymentReview':
      return { name: 'AdminPaymentReview', params: { id: decoded(target.id ?? '') } };
    case 'HowToPay':
      return { name: 'HowToPay', params: undefined };
    case 'Directory':
      return { name: 'Directory', params: undefined };
    case 'Funds':
      return { name: 'Funds', params: undefined };
    case 'Suggestions':
      return { name: 'Suggestions', params: undefined };
    case 'Gallery':
      return { name: 'Gallery', params: undefined };
    default:
      return { name: 'Inbox', params: undefined };
  }
}

/** The page a link opens, or null for a dropped link. */
export function routeOf(link: string): Opening | null {
  const target = targetOf(pathOf(link));
  return target ? openingOf(target) : null;
}

/**
 * The one page whose address is no link: as a link "/register" is the inbox, as an address the
 * registration form, which anyone may open. Every other address is also the link of its page,
 * so a page asked for before sign-in waits in AppNav as that link.
 */
const REGISTER_ADDRESS = '/register';

/** The web address of a root-stack page; the gate (and with it the shell) is "/". */
export function addressOf(opening: { name: string; params?: object }): string {
  switch (opening.name) {
    case 'Register':
      return REGISTER_ADDRESS;
    case 'HowToPay':
      return '/how-to-pay';
    case 'Payments':
      return '/payments';
    case 'PaymentSubmit': {
      const id = (opening.params as { id?: unknown } | undefined)?.id;
      return '/payments/' + encodeURIComponent(typeof id === 'string' ? id : '');
    }
    case 'Notices':
      return '/notices';
    case 'Profile':
      return '/profile';
    case 'Inbox':
      return '/notifications';
    case 'AdminMembers':
      return '/admin/members';
    case 'AdminMemberDetail': {
      const id = (opening.params as { id?: unknown } | undefined)?.id;
      return '/admin/members/' + encodeURIComponent(typeof id === 'string' ? id : '');
    }
    case 'AdminPayments':
      return '/admin/payments';
    case 'AdminPaymentReview': {
      const id = (opening.params as { id?: unknown } | undefined)?.id;
      return '/admin/review/' + encodeURIComponent(typeof id === 'string' ? id : '');
    }
    case 'AdminExpenses':
      return '/admin/expenses';
    case 'AdminNotices':
      return '/admin/notices';
    case 'AdminReports':
      return '/admin/reports';
    case 'AdminSettings':
      return '/admin/settings';
    case 'AdminGallery':
      return '/admin/gallery';
    case 'AdminActivity':
      return '/admin/activity';
    case 'Directory':
      return '/community';
    case 'Funds':
      return '/funds';
    case 'Suggestions':
      return '/suggestions';
    case 'Gallery':
      return '/gallery';
    default:
      return '/';
  }
}

/** The page a web address opens above the gate; null for the gate itself ("/" and dropped links). */
export function pageAtAddress(address: string): Opening | null {
  const path = pathOf(address);
  if (path === '' || path === '/') return null;
  if (path === REGISTER_ADDRESS) return { name: 'Register', params: undefined };
  return routeOf(path);
}
