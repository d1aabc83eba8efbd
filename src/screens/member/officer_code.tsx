import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Endpoints, call } from '@/backend/endpoints';
import type { CodeSetupReply, CodeStateReply } from '@/backend/records';
import { useSession } from '@/state/session';
import { useCopy } from '@/state/copy';
import {
  AppBar,
  Card,
  FetchView,
  FilledButton,
  OutlinedButton,
  TextField,
  Txt,
  showSnack,
  useAction,
  usePageClose,
} from '@/ui';
import { PasswordField } from '@/ui/password_field';
import { QrCode } from '@/ui/qr_code';
import { kestTheme } from '@/ui/theme';

const { colors, spacing, type } = kestTheme;

/** The secret in groups of four, as authenticator apps ask for it to be typed. */
const grouped = (secret: string) => secret.match(/.{1,4}/g)?.join(' ') ?? secret;

/**
 * An officer's second step at sign-in: set up with an authenticator app (QR code or typed
 * secret), on after the first right code, then ten recovery codes shown this once. Turning it
 * off takes the password and a code.
 */
export function OfficerCodePage() {
  const session = useSession();
  const copy = useCopy();
  const close = usePageClose();
  // The secret being set up, and the recovery codes of the step just turned on: this screen
  // alone holds them, and only until it closes.
  const [setup, setSetup] = useState<CodeSetupReply | null>(null);
  const [recovery, setRecovery] = useState<string[] | null>(null);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const wait = copy.pick('Please wait…', 'انتظار کیجیے…');

  const { run: _start, busy: starting } = useAction(async () => {
    setSetup(await call(session.api, Endpoints.codeStart()));
    setCode('');
  });
  const { run: _confirm, busy: confirming } = useAction(async (reload: () => Promise<void>) => {
    const codes = await call(session.api, Endpoints.codeConfirm(code));
    setSetup(null);
    setCode('');
    setRecovery(codes);
    await reload();
  });
  const { run: _turnOff, busy: stopping } = useAction(async (reload: () => Promise<void>) => {
    await call(session.api, Endpoints.codeOff(password, code));
    setPassword('');
    setCode('');
    showSnack(copy.pick('The one-time code is off', 'ایک بار کا کوڈ بند ہو گیا'));
    await reload();
  });

  const codeField = (onSubmit: () => void) => (
    <TextField
      label={copy.pick('Code from the app', 'ایپ والا کوڈ')}
      value={code}
      onChangeText={setCode}
      keyboardType="number-pad"
      autoComplete="one-time-code"
      autoCorrect={false}
      latin
      onSubmitEditing={onSubmit}
    />
  );

  const body = (state: CodeStateReply, reload: () => Promise<void>) => {
    if (recovery) {
      return (
        <>
          <Txt style={styles.heading}>
            {copy.pick('The one-time code is on', 'ایک بار کا کوڈ آن ہو گیا')}
          </Txt>
          <Txt style={styles.hint}>
            {copy.pick(
              'Write down these recovery codes and keep them safe. Each one signs you in once if your phone is lost. They are shown only now.',
              'یہ ریکوری کوڈ لکھ کر محفوظ رکھیں۔ فون گم ہو جائے تو ہر کوڈ ایک بار سائن ان کرتا ہے۔ یہ صرف ابھی دکھائے جا رہے ہیں۔',
            )}
          </Txt>
          <Card testID="recovery-codes">
            {recovery.map((c) => (
              <Txt key={c} style={styles.mono} script="latin" selectable>
                {c}
              </Txt>
            ))}
          </Card>
          <FilledButton label={copy.pick('Done', 'ہو گیا')} onPress={() => setRecovery(null)} />
        </>
      );
    }
    if (state.on) {
      return (
        <>
          <Txt style={styles.heading}>
            {copy.pick('The one-time code is on', 'ایک بار کا کوڈ آن ہے')}
          </Txt>
          <Txt style={styles.hint}>
            {copy.pick(
              `Signing in asks for a code from your authenticator app. Recovery codes left: ${state.recoveryLeft}.`,
              `سائن ان پر آپ کی تصدیقی ایپ کا کوڈ مانگا جاتا ہے۔ باقی ریکوری کوڈ: ${state.recoveryLeft}۔`,
            )}
          </Txt>
          <Txt style={styles.hint}>
            {copy.pick(
              'To turn it off, enter your password and a code.',
              'بند کرنے کے لیے اپنا پاس ورڈ اور ایک کوڈ درج کریں۔',
            )}
          </Txt>
          <PasswordField
            label={copy.pick('Password', 'پاس ورڈ')}
            value={password}
            onChangeText={setPassword}
            autoComplete="current-password"
          />
          {codeField(() => _turnOff(reload))}
          <OutlinedButton
            label={stopping ? wait : copy.pick('Turn off the code', 'کوڈ بند کریں')}
            onPress={() => _turnOff(reload)}
            disabled={stopping}
          />
        </>
      );
    }
    if (setup) {
      return (
        <>
          <Txt style={styles.hint}>
            {copy.pick(
              'Scan this QR code with your authenticator app, or type the key below into it. Then enter the 6-digit code it shows.',
              'یہ QR کوڈ اپنی تصدیقی ایپ سے اسکین کریں، یا نیچے والی کلید ایپ میں لکھیں۔ پھر ایپ کا دکھایا ہوا 6 ہندسوں والا کوڈ درج کریں۔',
            )}
          </Txt>
          <QrCode
            value={setup.uri}
            size={220}
            label={copy.pick('QR code for your authenticator app', 'تصدیقی ایپ کے لیے QR کوڈ')}
            testID="code-qr"
          />
          <Txt style={styles.label}>{copy.pick('Key', 'کلید')}</Txt>
          <Txt style={styles.mono} script="latin" selectable testID="code-secret">
            {grouped(setup.secret)}
          </Txt>
          {codeField(() => _confirm(reload))}
          <FilledButton
            label={confirming ? wait : copy.pick('Turn on', 'آن کریں')}
            onPress={() => _confirm(reload)}
            disabled={confirming}
          />
        </>
      );
    }
    return (
      <>
        <Txt style={styles.hint}>
          {copy.pick(
            'Officers see the details of every member. With a one-time code, a password alone cannot open your account: signing in also asks for a code from an authenticator app on your phone.',
            'عہدیدار ہر رکن کی تفصیل دیکھ سکتے ہیں۔ ایک بار کے کوڈ کے ساتھ صرف پاس ورڈ سے آپ کا اکاؤنٹ نہیں کھلتا: سائن ان پر آپ کے فون کی تصدیقی ایپ کا کوڈ بھی مانگا جاتا ہے۔',
          )}
        </Txt>
        <FilledButton
          label={starting ? wait : copy.pick('Set up the code', 'کوڈ ترتیب دیں')}
          onPress={() => _start()}
          disabled={starting}
        />
      </>
    );
  };

  return (
    <View style={styles.page}>
      <AppBar
        title={copy.pick('One-time code at sign-in', 'سائن ان کا ایک بار کا کوڈ')}
        onBack={close}
      />
      <FetchView
        request={Endpoints.codeState()}
        loader={() => call(session.api, Endpoints.codeState())}
        builder={(state, reload) => <View style={styles.body}>{body(state, reload)}</View>}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  body: { gap: spacing.md },
  heading: { fontSize: type.title, fontWeight: '800', color: colors.darkGreen },
  hint: { color: colors.muted },
  label: { color: colors.muted, fontSize: type.small },
  mono: { fontSize: type.body, letterSpacing: 1, color: colors.darkGreen, fontWeight: '700' },
});
