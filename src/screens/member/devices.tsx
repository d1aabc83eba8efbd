import { StyleSheet, View } from 'react-native';

import { Endpoints, call } from '@/backend/endpoints';
import type { SessionItem } from '@/backend/records';
import { useSession } from '@/state/session';
import { useCopy } from '@/state/copy';
import { dateTime } from '@/text/format';
import {
  AppBar,
  Card,
  Chip,
  FetchView,
  OutlinedButton,
  TextButton,
  Txt,
  confirm,
  showSnack,
  useAction,
  usePageClose,
} from '@/ui';
import { kestTheme } from '@/ui/theme';

const { colors, spacing, type } = kestTheme;

/** Where the member is signed in: each device, "Sign out" on one, or on all but this one. */
export function DevicesPage() {
  const session = useSession();
  const copy = useCopy();
  const close = usePageClose();

  const { run: _signOut, busy } = useAction(
    async (item: SessionItem, reload: () => Promise<void>) => {
      // This device's own session is the ordinary sign-out.
      if (item.current) return session.logout();
      await call(session.api, Endpoints.removeSession(item.id));
      showSnack(copy.pick('Signed out of that device', 'اس آلے سے سائن آؤٹ ہو گیا'));
      await reload();
    },
  );
  const { run: _signOutOthers, busy: clearing } = useAction(async (reload: () => Promise<void>) => {
    const sure = await confirm(
      copy.pick(
        'Sign out on every other phone and browser? They will need your password again.',
        'باقی تمام فون اور براؤزر سے سائن آؤٹ کریں؟ وہاں دوبارہ پاس ورڈ درکار ہوگا۔',
      ),
    );
    if (!sure) return;
    await call(session.api, Endpoints.removeOtherSessions());
    showSnack(copy.pick('Signed out of all other devices', 'باقی سب آلات سے سائن آؤٹ ہو گیا'));
    await reload();
  });

  return (
    <View style={styles.page}>
      <AppBar title={copy.pick('Signed-in devices', 'سائن ان آلات')} onBack={close} />
      <FetchView
        request={Endpoints.sessions()}
        loader={() => call(session.api, Endpoints.sessions())}
        builder={(items, reload) => (
          <View style={styles.body}>
            <Txt style={styles.hint}>
              {copy.pick(
                'Where your account is signed in. Sign out of any device you do not know.',
                'آپ کا اکاؤنٹ ان جگہوں پر سائن ان ہے۔ جو آلہ آپ کا نہیں، اس سے سائن آؤٹ کریں۔',
              )}
            </Txt>
            {items.map((item) => (
              <Card key={item.id} testID={`session-${item.id}`}>
                <View style={styles.row}>
                  <Txt style={styles.device} script="latin">
                    {item.device || copy.pick('Unknown device', 'نامعلوم آلہ')}
                  </Txt>
                  {item.current ? <Chip label={copy.pick('This device', 'یہ آلہ')} /> : null}
                </View>
                {item.network ? (
                  <Txt style={styles.line}>
                    {copy.pick('Network', 'نیٹ ورک')}: <Txt script="latin">{item.network}</Txt>
                  </Txt>
                ) : null}
                <Txt style={styles.line}>
                  {copy.pick('Last used', 'آخری استعمال')}:{' '}
                  <Txt script="latin">{dateTime(item.lastUsedAt)}</Txt>
                </Txt>
                <TextButton
                  label={copy.pick('Sign out', 'سائن آؤٹ')}
                  onPress={() => _signOut(item, reload)}
                  disabled={busy}
                  style={styles.signOut}
                />
              </Card>
            ))}
            {items.some((i) => !i.current) ? (
              <OutlinedButton
                label={copy.pick('Sign out all other devices', 'باقی سب آلات سے سائن آؤٹ')}
                onPress={() => _signOutOthers(reload)}
                disabled={clearing}
              />
            ) : null}
          </View>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  body: { gap: spacing.md },
  hint: { color: colors.muted },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexWrap: 'wrap' },
  device: { fontWeight: '700', color: colors.darkGreen, fontSize: type.body, flexShrink: 1 },
  line: { color: colors.muted, fontSize: type.small },
  signOut: { alignSelf: 'flex-start' },
});
