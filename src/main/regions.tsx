import { useIsFocused } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View, type ViewProps } from 'react-native';

/**
 * The web keeps screens that are not shown in the page (tabs behind the selected one, the page
 * under the photo viewer, the shell behind the open drawer, the closed drawer itself). The
 * navigators mark some of them aria-hidden, which leaves their buttons in the tab order:
 * `inert` takes them out of it and out of the accessibility tree. Phones detach such screens.
 */
export function inertWhen(hidden: boolean): ViewProps {
  return Platform.OS === 'web' ? ({ inert: hidden } as ViewProps) : {};
}

/**
 * One screen of a navigator: the page's main region (a page's app bar and content), inert while
 * another screen covers it. The gate is no region of its own: its sign-in screens are one and
 * the shell's tabs are one each, so a page shows exactly one main region.
 */
export function ScreenRegion({ main, children }: { main: boolean; children: ReactNode }) {
  const focused = useIsFocused();
  return (
    <View style={styles.fill} role={main ? 'main' : undefined} {...inertWhen(!focused)}>
      {children}
    </View>
  );
}

/** The main region of a screen the gate shows on its own (the sign-in, the waiting screen). */
export function MainRegion({ children }: { children: ReactNode }) {
  return (
    <View style={styles.fill} role="main">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
