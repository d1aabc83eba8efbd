/*
 * Draws a page with a translated title and a fixed empty message, loading nothing. The `tab` flag
 * picks the bar: the shell's menu button for a tab, otherwise a bar whose back action closes the
 * page.
 */
import { StyleSheet, View } from 'react-native';

import { useCopy } from '@/text/l10n';
import { AppBar, EmptyText } from '@/ui';
import { ShellMenuButton } from '@/ui/shell_menu';
import { kestTheme } from '@/ui/theme';
import { usePageClose } from '@/ui/page';

// Stands in for an administrator's screen that has not been built yet.
export function Placeholder({ en, ur, tab = false }: { en: string; ur: string; tab?: boolean }) {
  const copy = useCopy();
  return (
    <View style={styles.page}>
      {tab ? (
        <AppBar title={copy.pick(en, ur)} leading={<ShellMenuButton />} />
      ) : (
        <PageBar title={copy.pick(en, ur)} />
      )}
      <EmptyText text={copy.pick('Nothing to show yet', 'ابھی کچھ نہیں')} />
    </View>
  );
}

/**
 * A component of its own because hooks cannot be called conditionally: usePageClose runs only when
 * the bar with a back action is drawn.
 */
function PageBar({ title }: { title: string }) {
  const close = usePageClose();
  return <AppBar title={title} onBack={close} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: kestTheme.colors.page },
});
