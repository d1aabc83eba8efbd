import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Endpoints, call } from '@/backend/endpoints';
import type { SettingsKey, SettingsValues as Values } from '@/backend/records';
import { useMayChange, useSession } from '@/state/session';
import { useCopy } from '@/state/copy';
import {
  AppBar,
  FetchView,
  FilledButton,
  TextField,
  showSnack,
  useAction,
  useFillOnce,
  useMounted,
  usePageClose,
} from '@/ui';
import { kestTheme } from '@/ui/theme';

const { colors, spacing } = kestTheme;

interface Field {
  key: SettingsKey;
  en: string;
  ur: string;
  numeric?: boolean;
  /** Numbers, addresses and account numbers read left to right in both languages. */
  latin?: boolean;
  lines?: number;
}

const FIELDS: readonly Field[] = [
  { key: 'name', en: 'Society name', ur: 'سوسائٹی کا نام' },
  { key: 'tagline', en: 'Tagline', ur: 'نعرہ' },
  { key: 'about', en: 'About', ur: 'تعارف', lines: 4 },
  { key: 'address', en: 'Address', ur: 'پتہ' },
  { key: 'phone', en: 'Phone', ur: 'فون', latin: true },
  { key: 'email', en: 'Email', ur: 'ای میل', latin: true },
  { key: 'monthlyDuePkr', en: 'Monthly due', ur: 'ماہانہ واجب', numeric: true, latin: true },
  { key: 'dueDayOfMonth', en: 'Due day of month', ur: 'واجب کا دن', numeric: true, latin: true },
  {
    key: 'reminderAfterDays',
    en: 'Send reminder after (days)',
    ur: 'یاددہانی کے دن',
    numeric: true,
    latin: true,
  },
  { key: 'bankName', en: 'Bank name', ur: 'بینک' },
  { key: 'bankAccountTitle', en: 'Account title', ur: 'اکاؤنٹ عنوان' },
  { key: 'bankAccountNumber', en: 'Account number', ur: 'اکاؤنٹ نمبر', latin: true },
  { key: 'jazzCashNumber', en: 'JazzCash', ur: 'جاز کیش', latin: true },
  { key: 'easyPaisaNumber', en: 'EasyPaisa', ur: 'ایزی پیسہ', latin: true },
  {
    key: 'openingBalancePkr',
    en: 'Opening balance',
    ur: 'ابتدائی بیلنس',
    numeric: true,
    latin: true,
  },
  {
    key: 'openingBalanceOn',
    en: 'Opening balance date (YYYY-MM-DD)',
    ur: 'ابتدائی بیلنس کی تاریخ (YYYY-MM-DD)',
    latin: true,
  },
];

/** The society's own record as one form, filled from the server once and saved back whole. */
export function AdminSettingsPage() {
  const { api } = useSession();
  // An auditor reads the settings in the same fields, which take no typing, and has no Save.
  const mayChange = useMayChange();
  const copy = useCopy();
  const close = usePageClose();
  const mounted = useMounted();
  // Null until a reply on screen has filled the form; only a successful save empties it again,
  // so a refresh keeps what is being typed.
  const [values, setValues] = useState<Values | null>(null);

  const { run: save, busy } = useAction(async (sent: Values, reload: () => Promise<void>) => {
    await call(api, Endpoints.saveSettings(sent));
    if (!mounted.current) return;
    showSnack(copy.pick('Saved', 'محفوظ ہو گیا'));
    // The reload takes the old reply off the screen first, so only the stored values can refill.
    const reloading = reload();
    setValues(null);
    await reloading;
  });

  return (
    <View style={styles.page}>
      <AppBar title={copy.pick('Settings', 'ترتیبات')} onBack={close} />
      <FetchView
        request={Endpoints.settings()}
        loader={() => call(api, Endpoints.settings())}
        builder={(reply, reload) => {
          const current = values ?? reply;
          return (
            <View style={styles.form}>
              <Fill reply={reply} onFill={(v) => setValues((held) => held ?? v)} />
              {FIELDS.map(({ key, en, ur, numeric, latin, lines }) => (
                <TextField
                  key={key}
                  label={copy.pick(en, ur)}
                  value={current[key]}
                  onChangeText={(v) => setValues((held) => ({ ...(held ?? current), [key]: v }))}
                  keyboardType={numeric ? 'numeric' : undefined}
                  latin={latin}
                  autoCapitalize={latin ? 'none' : undefined}
                  autoCorrect={latin ? false : undefined}
                  multiline={lines ? true : undefined}
                  numberOfLines={lines}
                  editable={mayChange}
                />
              ))}
              {mayChange ? (
                <FilledButton
                  label={
                    busy ? copy.pick('Please wait…', 'انتظار کیجیے…') : copy.pick('Save', 'محفوظ')
                  }
                  onPress={() => save(current, reload)}
                  disabled={busy}
                />
              ) : null}
            </View>
          );
        }}
      />
    </View>
  );
}

/** Fills the form from the reply it is drawn with, unless the form is filled already. */
function Fill({ reply, onFill }: { reply: Values; onFill: (values: Values) => void }) {
  useFillOnce(reply, onFill);
  return null;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  form: { gap: spacing.md },
});
