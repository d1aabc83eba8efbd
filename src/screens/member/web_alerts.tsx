import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSyncExternalStore } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { ApiException } from '@/backend/api';
import { Push, type WebAlertState } from '@/push/push';
import { useSession } from '@/state/session';
import { TURN_ON_ALERTS, webAlertsLine } from '@/text/l10n';
import { useCopy } from '@/state/copy';
import { FilledButton, Txt, useAction } from '@/ui';
import { kestTheme } from '@/ui/theme';

const { colors, spacing, type } = kestTheme;

const webAlertState = () => Push.webAlerts();

/**
 * The web build's "Turn on alerts": a browser is asked only from this tap, never at load. On a
 * phone nothing shows: the app asks there at sign-in.
 */
export function WebAlertsControl({ style }: { style?: StyleProp<ViewStyle> }) {
  const session = useSession();
  const copy = useCopy();
  const state = useSyncExternalStore(Push.subscribe, webAlertState, webAlertState);

  const {
    run: _turnOn,
    busy,
    offline,
  } = useAction(async () => {
    try {
      await Push.turnOnWebAlerts(session.api);
    } catch (failure) {
      // The server's own words are in the member's language; the browser's are not.
      throw failure instanceof ApiException ? failure : new Error(webAlertsLine(copy, 'failed'));
    }
  });

  if (state === null || !session.approved) return null;
  return (
    <View style={[styles.box, style]} testID="web-alerts">
      <View style={styles.row}>
        <AlertsIcon state={state} />
        <Txt style={styles.line}>{webAlertsLine(copy, state)}</Txt>
      </View>
      {state === 'ask' ? (
        <FilledButton
          label={
            busy
              ? copy.pick('Please wait…', 'انتظار کیجیے…')
              : copy.pick(TURN_ON_ALERTS[0], TURN_ON_ALERTS[1])
          }
          onPress={_turnOn}
          disabled={busy || offline}
        />
      ) : null}
    </View>
  );
}

function AlertsIcon({ state }: { state: WebAlertState }) {
  if (state === 'on') {
    return <MaterialIcons name="notifications-active" size={22} color={colors.green} />;
  }
  if (state === 'ask') {
    return <MaterialIcons name="notifications-none" size={22} color={colors.green} />;
  }
  return <MaterialIcons name="notifications-off" size={22} color={colors.muted} />;
}

const styles = StyleSheet.create({
  box: {
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: kestTheme.radii.tile,
    backgroundColor: colors.white,
    borderWidth: kestTheme.borders.hairline,
    borderColor: colors.border,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  line: { flex: 1, color: colors.ink, fontSize: type.body, lineHeight: 21 },
});
