/*
 * Draws the full-page notice for a start that failed, with the session's own message and a button
 * to repeat the start. The page keeps no data of its own: session.unreachable supplies the detail
 * line, and useAction wraps session.boot() and supplies the busy flag. It never navigates, so it
 * goes away only when its parent renders something else for the changed session.
 */
import { ScrollView, StyleSheet, View } from 'react-native';

import { useSession } from '@/state/session';
import { appTitle, useCopy } from '@/text/l10n';
import { AppBar, BrandMark, FilledButton, LocaleToggle, Txt, useAction } from '@/ui';
import { kestTheme } from '@/ui/theme';

const { colors } = kestTheme;

/**
 * A start that could not reach the server with a stored sign-in: the sign-in is kept, and
 * "Try again" runs the start once more.
 */
export function UnreachablePage() {
  const session = useSession();
  const copy = useCopy();
  // The busy flag disables the button, so a second press cannot start another boot while one is
  // running.
  const { run: _retry, busy } = useAction(() => session.boot());

  return (
    <View style={styles.page}>
      <AppBar title={appTitle(copy)} actions={<LocaleToggle />} />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.mark}>
          <BrandMark size={88} />
        </View>
        <Txt style={styles.heading}>
          {copy.pick('Cannot reach the society server', 'سوسائٹی کے سرور سے رابطہ نہیں ہو سکا')}
        </Txt>
        <Txt style={styles.hint}>
          {copy.pick(
            'Check your internet connection and try again. You are still logged in.',
            'انٹرنیٹ کنکشن دیکھیں اور دوبارہ کوشش کریں۔ آپ لاگ ان ہیں۔',
          )}
        </Txt>
        {session.unreachable ? <Txt style={styles.detail}>{session.unreachable}</Txt> : null}
        <FilledButton
          label={copy.pick('Try again', 'دوبارہ کوشش')}
          onPress={_retry}
          disabled={busy}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  body: { padding: 20, gap: 12 },
  mark: { alignItems: 'center', marginBottom: 4 },
  heading: { fontSize: 24, fontWeight: '800', color: colors.darkGreen },
  hint: { color: colors.muted },
  detail: { color: colors.muted, fontSize: 13 },
});
