import { CommonActions, NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { createContext, useContext } from 'react';
import { Platform } from 'react-native';

import { useCopy } from '@/state/copy';

import { useRtl } from './direction';
import { kestTheme } from './theme';
import { IconButton } from './widgets';

/** The opener of the shell's drawer; present only around the shell's tab screens. */
export const ShellMenu = createContext<(() => void) | null>(null);

/** The drawer opener of the shell around this screen, or null outside the tab screens. */
export function useShellMenu(): (() => void) | null {
  return useContext(ShellMenu);
}

/**
 * The leading control of a screen's app bar: the menu in a shell tab. A page pushed above the
 * shell relies on the system back action, which the web lacks, so there it gets a back arrow.
 */
export function ShellMenuButton() {
  const open = useShellMenu();
  const copy = useCopy();
  const rtl = useRtl();
  const navigation = useContext(NavigationContext);
  const route = useContext(NavigationRouteContext);
  if (open) {
    return (
      <IconButton
        icon="menu"
        label={copy.pick('Menu', 'مینو')}
        color={kestTheme.colors.white}
        onPress={open}
      />
    );
  }
  if (Platform.OS !== 'web' || !navigation) return null;
  const state = navigation.getState();
  const pushed = state?.type === 'stack' && state.routes.findIndex((r) => r.key === route?.key) > 0;
  if (!pushed) return null;
  return (
    <IconButton
      icon={rtl ? 'arrow-forward' : 'arrow-back'}
      label={copy.pick('Back', 'واپس')}
      color={kestTheme.colors.white}
      onPress={() => {
        if (navigation.canGoBack()) navigation.goBack();
        else navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Gate' }] }));
      }}
    />
  );
}
