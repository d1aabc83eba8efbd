import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { kestTheme } from '@/app/theme';
import { useSession } from '@/state/session';
import { appTitle, useCopy } from '@/text/l10n';
import {
  AppBar,
  BrandMark,
  FilledButton,
  IconButton,
  LocaleToggle,
  TextButton,
  TextField,
  Txt,
  openSite,
  showError,
} from '@/ui';

const { colors } = kestTheme;

/** False once the component has gone, so late replies touch no state. */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export function LoginPage() {
  const session = useSession();
  const copy = useCopy();
  const navigation = useNavigation<{ navigate(name: string): void }>();
  const mounted = useMounted();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [shown, setShown] = useState(false);

  const _submit = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await session.login(identifier, password);
    } catch (error) {
      if (mounted.current) await showError(error);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const title = appTitle(copy);
  return (
    <View style={styles.page}>
      <AppBar title={title} actions={<LocaleToggle />} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.mark}>
          <BrandMark size={88} />
        </View>
        <Txt style={styles.heading} align="center">
          {title}
        </Txt>
        <Txt style={styles.hint} align="center">
          {copy.pick(
            'Use your phone number or email, and your password.',
            'فون یا ای میل، اور پاس ورڈ۔',
          )}
        </Txt>
        <TextField
          label={copy.pick('Email or phone', 'ای میل یا فون')}
          value={identifier}
          onChangeText={setIdentifier}
          keyboardType="email-address"
          autoCapitalize="none"
          autoComplete="username"
        />
        <TextField
          label={copy.pick('Password', 'پاس ورڈ')}
          value={password}
          onChangeText={setPassword}
          secureTextEntry={!shown}
          autoCapitalize="none"
          autoComplete="password"
          onSubmitEditing={() => void _submit()}
          trailing={
            <IconButton
              icon={shown ? 'visibility-off' : 'visibility'}
              label={shown ? copy.pick('Hide', 'چھپائیں') : copy.pick('Show', 'دکھائیں')}
              onPress={() => setShown((s) => !s)}
            />
          }
        />
        <FilledButton
          label={busy ? copy.pick('Please wait…', 'انتظار کیجیے…') : copy.pick('Log in', 'لاگ ان')}
          onPress={() => void _submit()}
          disabled={busy}
        />
        <TextButton
          label={copy.pick('Not a member yet?', 'ممبر نہیں؟')}
          onPress={() => navigation.navigate('Register')}
        />
        <TextButton
          label={copy.pick('Privacy', 'پرائیویسی')}
          onPress={() => void openSite('/privacy')}
        />
        <TextButton label={copy.pick('Terms', 'شرائط')} onPress={() => void openSite('/terms')} />
      </ScrollView>
    </View>
  );
}

export function PendingPage() {
  const session = useSession();
  const copy = useCopy();
  const status = String(session.user?.status ?? '');
  const raw = session.user?.rejectionReason;
  const reason = raw === undefined || raw === null ? '' : String(raw);

  const heading =
    status === 'REJECTED'
      ? copy.pick('Request not approved', 'درخواست منظور نہیں ہوئی')
      : status === 'SUSPENDED'
        ? copy.pick('Account paused', 'اکاؤنٹ رک گیا')
        : copy.pick('Waiting for approval', 'منظوری کا انتظار');

  return (
    <View style={styles.page}>
      <AppBar title={appTitle(copy)} actions={<LocaleToggle />} />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.mark}>
          <BrandMark size={88} />
        </View>
        <Txt style={styles.heading}>{heading}</Txt>
        <Txt style={styles.hint}>
          {copy.pick(
            'An admin will review your request. Stay logged in after approval.',
            'ایڈمن آپ کی درخواست دیکھ رہے ہیں۔ منظوری کے بعد لاگ ان رہیں۔',
          )}
        </Txt>
        {reason ? <Txt style={styles.reason}>{reason}</Txt> : null}
        <FilledButton
          label={copy.pick('Try again', 'دوبارہ کوشش')}
          onPress={() => void session.refresh()}
        />
        <TextButton label={copy.pick('Log out', 'لاگ آؤٹ')} onPress={() => void session.logout()} />
      </ScrollView>
    </View>
  );
}

/** Stands in for the member and administrator shells until they are built. */
export function TemporaryHomePage() {
  const session = useSession();
  const copy = useCopy();
  return (
    <View style={styles.page}>
      <AppBar title={appTitle(copy)} actions={<LocaleToggle />} />
      <ScrollView contentContainerStyle={styles.body}>
        <Txt style={styles.heading}>{session.name}</Txt>
        <TextButton label={copy.pick('Log out', 'لاگ آؤٹ')} onPress={() => void session.logout()} />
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
  reason: { fontWeight: '700', color: colors.error },
});
