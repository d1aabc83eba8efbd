import { NavigationRouteContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef } from 'react';

import { AppNav } from '@/nav/nav';

/**
 * False once the component has gone: a late reply then touches no state and shows no dialog.
 * The one "still shown" check of every screen.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Closes this page by its own route key, whatever page is on top when it runs: after an await,
 * the top may be a page opened meanwhile (a tapped alert). Outside a navigator's page there is
 * nothing of its own to close, and it does nothing.
 */
export function usePageClose(): () => void {
  const key = useContext(NavigationRouteContext)?.key;
  return useCallback(() => {
    if (key) AppNav.closeRoute(key);
  }, [key]);
}
