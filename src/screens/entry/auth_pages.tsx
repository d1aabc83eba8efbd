import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { SITE_PAGES, type RegistrationFields } from '@/backend/endpoints';
import type { LocalFile } from '@/backend/files';
import { text } from '@/backend/records';
import { AppNav } from '@/nav/nav';

import { kestTheme } from '@/ui/theme';
import { useSession } from '@/state/session';
import { appTitle } from '@/text/l10n';
import { useCopy } from '@/state/copy';
import {
  AppBar,
  BrandMark,
  FilledButton,
  LocaleToggle,
  TextButton,
  TextField,
  Txt,
  discardPhoto,
  openSite,
  useAction,
  usePageClose,
  usePickPhoto,
} from '@/ui';
import { PasswordField } from '@/ui/password_field';

import { PERSON_FIELDS, type FieldSpec } from '../person_fields';

const { colors } = kestTheme;

/** A ticket lives five minutes on the server; past that the password is asked again. */
const TICKET_MS = 5 * 60_000;

export function LoginPage() {
  const session = useSession();
  const copy = useCopy();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  // Set once the password was right for an account with the one-time code on.
  const [ticket, setTicket] = useState<{ value: string; at: number } | null>(null);
  const [code, setCode] = useState('');
  const { run: submit, busy } = useAction(async () => {
    const needed = await session.login(identifier, password);
    if (needed) {
      setCode('');
      setTicket({ value: needed, at: Date.now() });
    }
  });
  const { run: submitCode, busy: checking } = useAction(async () => {
    if (!ticket) return;
    try {
      await session.loginWithCode(ticket.value, code);
    } catch (failure) {
      // The server has forgotten the ticket by now: back to the password, with the reason.
      if (Date.now() - ticket.at >= TICKET_MS) setTicket(null);
      throw failure;
    }
  });
  const startAgain = () => {
    setTicket(null);
    setCode('');
    setPassword('');
  };

  const title = appTitle(copy);
  const wait = copy.pick('Please wait…', 'انتظار کیجیے…');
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
        {ticket ? (
          <>
            <Txt style={styles.hint} align="center">
              {copy.pick(
                'Enter the 6-digit code from your authenticator app, or one of your recovery codes.',
                'اپنی تصدیقی ایپ سے 6 ہندسوں والا کوڈ درج کریں، یا اپنا کوئی ریکوری کوڈ۔',
              )}
            </Txt>
            <TextField
              label={copy.pick('One-time code', 'ایک بار کا کوڈ')}
              value={code}
              onChangeText={setCode}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="one-time-code"
              latin
              autoFocus
              onSubmitEditing={() => submitCode()}
            />
            <FilledButton
              label={checking ? wait : copy.pick('Continue', 'جاری رکھیں')}
              onPress={() => submitCode()}
              disabled={checking}
            />
            <TextButton label={copy.pick('Start again', 'دوبارہ شروع کریں')} onPress={startAgain} />
          </>
        ) : (
          <>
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
              latin
            />
            <PasswordField
              label={copy.pick('Password', 'پاس ورڈ')}
              value={password}
              onChangeText={setPassword}
              autoComplete="current-password"
              onSubmitEditing={() => submit()}
            />
            <FilledButton
              label={busy ? wait : copy.pick('Log in', 'لاگ ان')}
              onPress={() => submit()}
              disabled={busy}
            />
            <TextButton
              label={copy.pick('Not a member yet?', 'ممبر نہیں؟')}
              onPress={() => AppNav.push('Register')}
            />
          </>
        )}
        <TextButton
          label={copy.pick('Privacy', 'پرائیویسی')}
          onPress={() => void openSite(SITE_PAGES.privacy)}
        />
        <TextButton
          label={copy.pick('Terms', 'شرائط')}
          onPress={() => void openSite(SITE_PAGES.terms)}
        />
      </ScrollView>
    </View>
  );
}

export function PendingPage() {
  const session = useSession();
  const copy = useCopy();
  const status = text(session.user?.status);
  const reason = text(session.user?.rejectionReason);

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
        {reason ? (
          <Txt ownDirection style={styles.reason}>
            {reason}
          </Txt>
        ) : null}
        <FilledButton
          label={copy.pick('Try again', 'دوبارہ کوشش')}
          onPress={() => void session.refresh()}
        />
        <TextButton label={copy.pick('Log out', 'لاگ آؤٹ')} onPress={() => void session.logout()} />
      </ScrollView>
    </View>
  );
}

type FieldKey = keyof RegistrationFields;

const REGISTER_FIELDS: FieldSpec<FieldKey>[] = [
  ...PERSON_FIELDS,
  {
    key: 'password',
    en: 'Password',
    ur: 'پاس ورڈ',
    secret: true,
    latin: true,
    autoComplete: 'new-password',
  },
  {
    key: 'confirmPassword',
    en: 'Confirm password',
    ur: 'پاس ورڈ دوبارہ',
    secret: true,
    latin: true,
    autoComplete: 'new-password',
  },
];

const LAST_FIELD = REGISTER_FIELDS[REGISTER_FIELDS.length - 1].key;

export function RegisterPage() {
  const session = useSession();
  const copy = useCopy();
  const close = usePageClose();
  const signedIn = session.user !== null;
  const [values, setValues] = useState<Partial<RegistrationFields>>({});
  const [photo, setPhoto] = useState<LocalFile | null>(null);

  const pick = usePickPhoto('register', setPhoto);

  // Signed in, there is nothing to apply for: the address typed over the shell, or the request
  // just sent (the gate then shows the waiting screen).
  useEffect(() => {
    if (signedIn) close();
  }, [signedIn, close]);

  const { run: submit, busy } = useAction(async () => {
    await session.register(values, photo);
    // Kept after a refusal, so that the request can be sent again with it. The page closes
    // itself once the session holds the new user.
    if (photo) discardPhoto(photo);
  });

  const title = copy.pick('Become a member', 'ممبر بنیں');
  if (signedIn) return <View style={styles.page} />;
  return (
    <View style={styles.page}>
      <AppBar title={title} actions={<LocaleToggle />} onBack={close} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Txt style={styles.hint}>
          {copy.pick(
            'Send your details. The admin will review your request.',
            'تفصیل بھیجیں۔ ایڈمن منظوری کے بعد لاگ ان ہوگا۔',
          )}
        </Txt>
        <Txt style={styles.hint}>
          {copy.pick('Please type in English or Urdu only.', 'صرف انگریزی یا اردو لکھیں۔')}
        </Txt>
        <Pressable
          style={styles.photo}
          onPress={() => pick.run()}
          accessibilityRole="button"
          accessibilityLabel={copy.pick('Photo', 'تصویر')}
          testID="register-photo"
        >
          {photo ? (
            <Image source={{ uri: photo.uri }} style={styles.photoImage} />
          ) : (
            <MaterialIcons name="photo-camera" size={32} color={colors.white} />
          )}
        </Pressable>
        <Txt style={styles.hint} align="center">
          {copy.pick(
            'JPG, PNG or WEBP. Maximum 2 MB.',
            'JPG، PNG یا WEBP۔ زیادہ سے زیادہ 2 ایم بی۔',
          )}
        </Txt>
        {REGISTER_FIELDS.map((field) => {
          const props = {
            label: copy.pick(field.en, field.ur),
            value: values[field.key] ?? '',
            onChangeText: (text: string) => setValues((v) => ({ ...v, [field.key]: text })),
            keyboardType: field.keyboard,
            latin: field.latin,
            multiline: field.lines ? true : undefined,
            numberOfLines: field.lines,
            autoCapitalize: field.secret || field.keyboard ? ('none' as const) : undefined,
            autoComplete: field.autoComplete,
            // Enter in the last field sends the form, as it does on the sign-in screen.
            onSubmitEditing: field.key === LAST_FIELD ? () => submit() : undefined,
          };
          return field.secret ? (
            <PasswordField key={field.key} {...props} />
          ) : (
            <TextField key={field.key} {...props} />
          );
        })}
        <FilledButton
          label={busy ? copy.pick('Please wait…', 'انتظار کیجیے…') : title}
          onPress={() => submit()}
          disabled={busy}
        />
      </ScrollView>
    </View>
  );
}

/**
 * A start that could not reach the server with a stored sign-in: the sign-in is kept, and
 * "Try again" runs the start once more.
 */
export function UnreachablePage() {
  const session = useSession();
  const copy = useCopy();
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
  reason: { fontWeight: '700', color: colors.error },
  detail: { color: colors.muted, fontSize: 13 },
  photo: {
    alignSelf: 'center',
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: colors.green,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  photoImage: { width: 88, height: 88 },
});
