import { useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import { AppNav } from '@/nav/nav';

/** False once the component has gone, so late replies touch no state and show no dialog. */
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

/** Closes this page by its own route key, whatever page is on top when it runs. */
export function usePageClose(): () => void {
  const { key } = useRoute();
  return useCallback(() => AppNav.closeRoute(key), [key]);
}
