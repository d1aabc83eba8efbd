import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactElement } from 'react';
import { FlatList, StyleSheet, View, type RefreshControlProps } from 'react-native';

import { Endpoints, call } from '@/backend/endpoints';
import { text, type Json } from '@/backend/records';
import { AppNav } from '@/nav/nav';
import { useSession } from '@/state/session';
import { asMap, asMaps, asNum, money, periodLabel } from '@/text/format';
import { useCopy, type Copy } from '@/text/l10n';
import {
  AppBar,
  Card,
  EmptyText,
  FetchView,
  StatCard,
  TextButton,
  Txt,
  usePageClose,
  useRtl,
} from '@/ui';
import { ShellMenuButton, useShellMenu } from '@/ui/shell_menu';
import { kestTheme } from '@/ui/theme';

const { colors, spacing, type } = kestTheme;

export function PaymentsPage() {
  const session = useSession();
  const copy = useCopy();
  const close = usePageClose();
  // A tab inside the shell has the menu; opened above the shell, the page has the back arrow.
  const inShell = useShellMenu() !== null;
  return (
    <View style={styles.page}>
      <AppBar
        title={copy.pick('Payments', 'ادائیگیاں')}
        leading={<ShellMenuButton />}
        onBack={inShell ? undefined : close}
        actions={
          <TextButton
            label={copy.pick('How to pay', 'ادائیگی کیسے کریں')}
            color={colors.white}
            onPress={() => AppNav.push('HowToPay', undefined)}
          />
        }
      />
      <FetchView
        ownScroller
        loader={() => call(session.api, Endpoints.payments())}
        builder={(value, reload, refresh) => (
          <DuesList reply={asMap(value)} reload={reload} refresh={refresh} />
        )}
      />
    </View>
  );
}

type Entry = { kind: 'figures' } | { kind: 'month'; payment: Json };

/** The figures first, then one entry per month in the reply's order. */
function duesEntries(payments: Json[]): Entry[] {
  return [{ kind: 'figures' }, ...payments.map((payment): Entry => ({ kind: 'month', payment }))];
}

function DuesList({
  reply,
  reload,
  refresh,
}: {
  reply: Json;
  reload: () => Promise<void>;
  refresh?: ReactElement<RefreshControlProps>;
}) {
  const session = useSession();
  const copy = useCopy();
  const code = session.locale;
  const payments = asMaps(reply.payments);
  // A failed reload shows in the loading view itself.
  const reloadQuietly = () => void reload().catch(() => undefined);
  return (
    <FlatList
      // Without months neither the figures nor the rows show, only the pullable empty text.
      data={payments.length === 0 ? [] : duesEntries(payments)}
      refreshControl={refresh}
      contentContainerStyle={styles.list}
      alwaysBounceVertical
      keyExtractor={(_entry, i) => String(i)}
      ItemSeparatorComponent={Separator}
      ListEmptyComponent={<EmptyText text={copy.pick('Nothing to show yet', 'ابھی کچھ نہیں')} />}
      extraData={code}
      renderItem={({ item }) =>
        item.kind === 'figures' ? (
          <View>
            <StatCard
              label={copy.pick('Still outstanding', 'باقی واجب')}
              value={money(reply.outstanding, code)}
              warning={asNum(reply.outstanding) > 0}
            />
            <StatCard
              label={copy.pick('Paid this year', 'اس سال ادا شدہ')}
              value={money(reply.paidYear, code)}
            />
          </View>
        ) : (
          <MonthRow
            payment={item.payment}
            copy={copy}
            code={code}
            onPress={() =>
              AppNav.push('PaymentSubmit', { id: text(item.payment.id) }, reloadQuietly)
            }
          />
        )
      }
    />
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

function MonthRow({
  payment,
  copy,
  code,
  onPress,
}: {
  payment: Json;
  copy: Copy;
  code: string;
  onPress: () => void;
}) {
  const rtl = useRtl();
  return (
    <Card onPress={onPress} style={styles.month} testID="month-row">
      <View style={styles.monthRow}>
        <View style={styles.monthText}>
          <Txt style={styles.bold}>{periodLabel(payment.period, code)}</Txt>
          <Txt style={styles.muted}>
            {`${money(payment.amountDue, code)} · ${copy.statusLabel(payment.status)}`}
          </Txt>
        </View>
        <MaterialIcons
          name={rtl ? 'chevron-left' : 'chevron-right'}
          size={24}
          color={colors.muted}
        />
      </View>
    </Card>
  );
}

const ACCOUNTS: { key: string; en: string; ur: string }[] = [
  { key: 'bankName', en: 'Bank name', ur: 'بینک' },
  { key: 'bankAccountTitle', en: 'Account title', ur: 'اکاؤنٹ عنوان' },
  { key: 'bankAccountNumber', en: 'Account number', ur: 'اکاؤنٹ نمبر' },
  { key: 'jazzCashNumber', en: 'JazzCash', ur: 'جاز کیش' },
  { key: 'easyPaisaNumber', en: 'EasyPaisa', ur: 'ایزی پیسہ' },
];

/** The account lines worth showing: blank ones are left out, the rest shown as stored. */
function accountLines(settings: Json): { key: string; en: string; ur: string; value: string }[] {
  return ACCOUNTS.map((a) => ({ ...a, value: text(settings[a.key]) })).filter(
    (a) => a.value.trim() !== '',
  );
}

export function HowToPayPage() {
  const session = useSession();
  const copy = useCopy();
  const close = usePageClose();
  return (
    <View style={styles.page}>
      <AppBar title={copy.pick('How to pay', 'ادائیگی کیسے کریں')} onBack={close} />
      <FetchView
        loader={() => call(session.api, Endpoints.payments())}
        builder={(value) => <Accounts settings={asMap(asMap(value).settings)} />}
      />
    </View>
  );
}

function Accounts({ settings }: { settings: Json }) {
  const copy = useCopy();
  const lines = accountLines(settings);
  return (
    <>
      <Txt style={styles.intro}>
        {copy.pick(
          'Use these society accounts, or pay cash. Then open the month and upload your receipt.',
          'ان اکاؤنٹس پر ادا کریں، یا نقد دیں۔ پھر مہینہ کھول کر رسید بھیجیں۔',
        )}
      </Txt>
      {lines.length === 0 ? (
        <Txt style={styles.muted}>
          {copy.pick(
            'Bank or JazzCash numbers are not listed yet. You can still pay in cash, then upload your receipt.',
            'بینک یا جاز کیش ابھی درج نہیں۔ نقد ادا کر کے رسید اپ لوڈ کر سکتے ہیں۔',
          )}
        </Txt>
      ) : (
        lines.map((line) => (
          <Card key={line.key} testID="account-card">
            <Txt style={styles.accountLabel}>{copy.pick(line.en, line.ur)}</Txt>
            <Txt style={styles.accountValue} script="latin" selectable>
              {line.value}
            </Txt>
          </Card>
        ))
      )}
      <Txt style={[styles.muted, styles.closing]}>
        {copy.pick(
          'Pay in person, then upload a photo of the receipt.',
          'خود ادا کریں، پھر رسید کی تصویر بھیجیں۔',
        )}
      </Txt>
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: { flexGrow: 1, padding: spacing.lg },
  separator: { height: spacing.sm },
  // The list's own 8 stand between the rows, not the card's gap.
  month: { marginBottom: 0 },
  monthRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  monthText: { flex: 1 },
  bold: { fontWeight: '800', color: colors.darkGreen },
  muted: { color: colors.muted, marginTop: 2 },
  intro: { fontSize: type.label, color: colors.muted, marginBottom: spacing.lg },
  accountLabel: { fontSize: type.small, color: colors.muted },
  accountValue: {
    fontSize: type.title,
    fontWeight: '800',
    color: colors.darkGreen,
    marginTop: spacing.xs,
  },
  closing: { marginTop: spacing.lg },
});
