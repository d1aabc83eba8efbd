import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { Endpoints, call } from '@/backend/endpoints';
import { text, type DuesReply, type Json } from '@/backend/records';
import { AppNav } from '@/nav/nav';
import { useSession } from '@/state/session';
import { money, periodLabel } from '@/text/format';
import { type Copy } from '@/text/l10n';
import { useCopy } from '@/state/copy';
import {
  AppBar,
  Card,
  FetchView,
  OutlinedButton,
  RecordList,
  StatCard,
  TextButton,
  Txt,
  usePageClose,
  useRtl,
  rowLines,
  useTwoLineRow,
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
        request={Endpoints.payments()}
        loader={() => call(session.api, Endpoints.payments())}
        // Without months neither the figures nor the rows show, only the pullable empty text.
        isEmpty={(value) => value.payments.length === 0}
        emptyText={copy.pick('Nothing to show yet', 'ابھی کچھ نہیں')}
        builder={(value, reload) => <DuesList reply={value} reload={reload} />}
      />
    </View>
  );
}

/**
 * A month's row has one height in both languages, set by its style: two single lines of the
 * taller face's height (Noto Naskh draws 1.7 em) at the person's text size, the card's padding
 * and border, the gap below. The list then knows every row's place without measuring it.
 */
function monthHeights(body: number) {
  const height = body + 2 * spacing.lg + 2 * kestTheme.borders.hairline;
  return { body, height, stride: height + spacing.sm };
}

function DuesList({ reply, reload }: { reply: DuesReply; reload: () => Promise<void> }) {
  const session = useSession();
  const copy = useCopy();
  const code = session.locale;
  const month = monthHeights(useTwoLineRow());
  // A failed reload shows in the loading view itself.
  const open = useCallback(
    (id: string) => AppNav.push('PaymentSubmit', { id }, { reload }),
    [reload],
  );
  const renderRow = useCallback(
    (item: Json) => <MonthRow payment={item} copy={copy} code={code} onOpen={open} />,
    [copy, code, open],
  );
  return (
    <RecordList
      rows={reply.payments}
      contentStyle={styles.list}
      rowHeight={month.stride}
      // The figures above the months wrap with their labels: measured, not assumed.
      header={
        <View>
          <StatCard
            label={copy.pick('Still outstanding', 'باقی واجب')}
            value={money(reply.outstanding, code)}
            warning={reply.outstanding > 0}
          />
          <StatCard
            label={copy.pick('Paid this year', 'اس سال ادا شدہ')}
            value={money(reply.paidYear, code)}
          />
          <OutlinedButton
            label={copy.pick('Statement', 'گوشوارہ')}
            icon="receipt-long"
            onPress={() => AppNav.push('Statement', undefined)}
            testID="open-statement"
          />
        </View>
      }
      renderRow={renderRow}
    />
  );
}

const MonthRow = memo(function MonthRow({
  payment,
  copy,
  code,
  onOpen,
}: {
  payment: Json;
  copy: Copy;
  code: string;
  onOpen: (id: string) => void;
}) {
  const rtl = useRtl();
  const line = rtl ? rowLines.urdu : rowLines.latin;
  const { body, height } = monthHeights(useTwoLineRow());
  return (
    <Card
      onPress={() => onOpen(text(payment.id))}
      style={[styles.month, { height }]}
      testID="month-row"
    >
      <View style={[styles.monthRow, { height: body }]}>
        <View style={styles.monthText}>
          <Txt style={[styles.bold, line]} numberOfLines={1}>
            {periodLabel(payment.period, code)}
          </Txt>
          <Txt style={[styles.muted, line]} numberOfLines={1}>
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
});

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
        request={Endpoints.payments()}
        loader={() => call(session.api, Endpoints.payments())}
        builder={(value) => <Accounts settings={value.settings} />}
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
  // 8 between the months, not the card's gap: part of each row's fixed stride.
  month: { marginBottom: spacing.sm },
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
