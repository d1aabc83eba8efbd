import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';

import { addressOf, pageAtAddress, routeOf, unaddressed } from './links';
import { AppNav } from './nav';
import type { RootRoutes } from './routes';

type AnyState = NavigationState | PartialState<NavigationState>;

/**
 * Where the service worker opens a tapped alert without an open tab: `/open?link=…`. The worker
 * cannot read the link table, so the link goes through it here, as AppNav.open would take it,
 * and the address bar then shows the page's own address.
 */
export const ALERT_ENTRY = '/open';

/** The link an alert entry address carries; undefined for any other address. */
export function alertLinkOf(address: string): string | null | undefined {
  const [path, query = ''] = address.split('#')[0].split('?');
  if (path !== ALERT_ENTRY) return undefined;
  try {
    return new URLSearchParams(query).get('link');
  } catch {
    return null;
  }
}

/**
 * Browser addresses from the same link table as AppNav.open: an address is the gate with at
 * most one page above it, and a stack's address is the address of its top page. A page the
 * user may not see yet is not shown over the sign-in: its link waits in AppNav (see `admit`).
 */
export const webLinking: LinkingOptions<RootRoutes> = {
  prefixes: [],
  getStateFromPath(path) {
    const link = alertLinkOf(path);
    const asked = link === undefined ? pageAtAddress(path) : link ? routeOf(link) : null;
    const page = asked && AppNav.admit(asked, link ?? path);
    const routes: { name: string; params?: object }[] = [{ name: 'Gate' }];
    if (page)
      routes.push(page.params ? { name: page.name, params: page.params } : { name: page.name });
    return { index: routes.length - 1, routes } as PartialState<NavigationState>;
  },
  getPathFromState(state: AnyState) {
    const routes = state.routes;
    // The photo viewer keeps the address of the page below it: its photos have no address.
    for (let i = routes.length - 1; i >= 0; i--) {
      const route = routes[i];
      if (unaddressed(route.name)) continue;
      return addressOf({ name: route.name, params: route.params });
    }
    return '/';
  },
};
