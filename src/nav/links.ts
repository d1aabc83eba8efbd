import { PAGES, pageRows, type RootRoutes, type RouteName } from './routes';

// Links and web addresses, both read from the page table: AppNav.open, the drawer's pages
// and the web address bar go through here.

export type Opening = {
  [K in RouteName]: { name: K; params: RootRoutes[K] };
}[RouteName];

/** The path of a link: a query and a fragment are ignored, a full address gives its path. */
export function pathOf(link: string): string {
  const full = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/.exec(link);
  if (full) return full[1] || '/';
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:([^?#]*)/.exec(link);
  if (scheme) return scheme[1];
  return link.split(/[?#]/)[0];
}

/** Links under this prefix that no page's address claims open nothing. */
const DROPPED = '/admin';
/** What a link no other rule claims opens. */
const FALLBACK: RouteName = 'Inbox';

const ID = ':id';

interface Rule {
  /** The address up to its ":id", if any. */
  prefix: string;
  name: RouteName | null;
}

// The most specific address wins: "/payments/" before "/payments", every "/admin/..." page
// before the "/admin" that drops the rest. Row order in the table does not matter.
const RULES: Rule[] = [
  ...pageRows.flatMap(([name, row]): Rule[] =>
    row.address && !row.addressOnly ? [{ prefix: row.address.replace(ID, ''), name }] : [],
  ),
  { prefix: DROPPED, name: null },
].sort((a, b) => b.prefix.length - a.prefix.length);

/** Percent-decoding that keeps a malformed escape as it was typed. */
function decoded(id: string): string {
  try {
    return decodeURIComponent(id);
  } catch {
    return id;
  }
}

function opening(name: RouteName, path: string): Opening {
  const parts = path.split('/');
  const last = PAGES[name].address?.endsWith(ID) ? decoded(parts[parts.length - 1]) : '';
  return { name, params: PAGES[name].params.read(last) } as Opening;
}

/** The page a link opens, or null for a dropped link. */
export function routeOf(link: string): Opening | null {
  const path = pathOf(link);
  const rule = RULES.find((r) => path.startsWith(r.prefix));
  if (!rule) return opening(FALLBACK, path);
  return rule.name ? opening(rule.name, path) : null;
}

/** The web address of a root-stack page; the gate (and with it the shell) is "/". */
export function addressOf(page: { name: string; params?: object }): string {
  const row = pageRows.find(([name]) => name === page.name)?.[1];
  if (!row?.address) return '/';
  return row.address.replace(ID, encodeURIComponent(row.params.write(page.params)));
}

/**
 * The page a web address opens above the gate; null for the gate itself ("/" and dropped links).
 * Every address but those of the gate and the registration form is also the link of its page,
 * so a page asked for before sign-in waits in AppNav as that link.
 */
export function pageAtAddress(address: string): Opening | null {
  const path = pathOf(address);
  if (path === '') return null;
  const own = pageRows.find(([, row]) => row.addressOnly && row.address === path);
  if (own) return own[0] === 'Gate' ? null : opening(own[0], path);
  return routeOf(path);
}

/** Whether the page keeps the address of the page below it (it has none of its own). */
export function unaddressed(name: string): boolean {
  return pageRows.some(([page, row]) => page === name && row.address === null);
}
