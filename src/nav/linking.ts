import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';

import { addressOf, pageAtAddress } from './links';
import type { RootRoutes } from './routes';

type AnyState = NavigationState | PartialState<NavigationState>;

/**
 * Browser addresses from the same link table as AppNav.open: an address is the gate with at
 * most one page above it, and a stack's address is the address of its top page.
 */
export const webLinking: LinkingOptions<RootRoutes> = {
  prefixes: [],
  getStateFromPath(path) {
    const page = pageAtAddress(path);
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
      if (route.name === 'PhotoViewer') continue;
      return addressOf({ name: route.name, params: route.params });
    }
    return '/';
  },
};
