import { StyleSheet, View } from 'react-native';

import { call, type Endpoint, type GetRequest } from '@/backend/endpoints';
import type { StatementMonth, StatementReply } from '@/backend/records';
import { useCopy } from '@/state/copy';
import { useSession } from '@/state/session';
import { statementHtml } from '@/text/books_html';
import { houseLine, money, periodLabel } from '@/text/format';
import { AppBar, FetchView, OutlinedButton, RecordList, StatCard, Txt, usePageClose } from '@/ui';
import { usePrintable } from '@/ui/printable';
import { kestTheme } from '@/ui/theme';

const { colors, spacing, type } = kestTheme;

/**
 * A member's statement of account: every month due with what was paid or let off and the running
 * total owed; the member reads their own, the committee anyone's, and either prints it.
 */
export function StatementView({ request }: { request: Endpoint<StatementReply, GetRequest> }) {
  const session = useSession();
  const copy = useCopy();
  const close = usePageClose();
  const print = usePrintable();
  const code = session.locale;
  return (
    <View style={styles.page}>
      <AppBar title={copy.pick('Statement', 'گوشوارہ')} onBack={close} />
      <FetchView
        ownScroller
        request={request}
        loader={() => call(session.api, request)}
        builder={(s) => (
          <RecordList
            testID="statement-list"
            rows={s.months}
            contentStyle={styles.list}
            header={
              <View style={styles.head}>
                <Txt ownDirection style={styles.name}>
                  {s.member.name}
                </Txt>
                <Txt style={styles.muted}>
                  {[
                    s.member.membershipNo &&
                      `${copy.pick('Membership no.', 'رکنیت نمبر')} ${s.member.membershipNo}`,
                    houseLine(s.member.houseNo, s.member.block, copy.ur),
                  ]
                    .filter(Boolean)
                    .join(' · ')}
                </Txt>
                <StatCard label={copy.pick('Due', 'واجب')} value={money(s.totals.due, code)} />
                <StatCard label={copy.pick('Paid', 'ادا شدہ')} value={money(s.totals.paid, code)} />
                <StatCard
                  label={copy.pick('Waived', 'معاف')}
                  value={money(s.totals.waived, code)}
                />
                <StatCard
                  label={copy.pick('Still owed', 'ابھی باقی')}
                  value={money(s.totals.owed, code)}
                  warning={s.totals.owed > 0}
                />
                <OutlinedButton
                  label={
                    print.busy
                      ? copy.pick('Please wait…', 'انتظار کیجیے…')
                      : copy.pick('Save as PDF', 'پی ڈی ایف محفوظ کریں')
                  }
                  icon="picture-as-pdf"
                  disabled={print.busy}
                  onPress={() =>
                    print.run(
                      `statement-${s.member.membershipNo || s.member.id}.pdf`,
                      async (look) => statementHtml(s, code, look),
                    )
                  }
                  testID="statement-pdf"
                />
              </View>
            }
            emptyText={copy.pick('No months due yet', 'ابھی کوئی مہینہ واجب نہیں')}
            renderRow={(m) => <MonthRow month={m} />}
          />
        )}
      />
    </View>
  );
}

function MonthRow({ month: m }: { month: StatementMonth }) {
  const copy = useCopy();
  const code = copy.ur ? 'ur' : 'en';
  const settled =
    m.paid > 0
      ? `${copy.pick('Paid', 'ادا شدہ')} ${money(m.paid, code)}`
      : m.waived > 0
        ? `${copy.pick('Waived', 'معاف')} ${money(m.waived, code)}`
        : `${copy.pick('Owed', 'باقی')} ${money(m.owed, code)}`;
  return (
    <View style={styles.row} testID="statement-row">
      <View style={styles.rowText}>
        <Txt style={styles.month}>{periodLabel(m.period, code)}</Txt>
        <Txt style={styles.muted}>{`${copy.statusLabel(m.status)} · ${settled}`}</Txt>
      </View>
      <View>
        <Txt style={styles.muted}>{copy.pick('Total owed', 'کل باقی')}</Txt>
        <Txt style={styles.amount}>{money(m.balance, code)}</Txt>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: { flexGrow: 1, padding: spacing.lg },
  head: { gap: spacing.sm, marginBottom: spacing.md },
  name: { fontSize: type.title, fontWeight: '800', color: colors.darkGreen },
  muted: { color: colors.mutedText, fontSize: type.small },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  rowText: { flex: 1 },
  month: { fontWeight: '700', color: colors.ink },
  amount: { fontWeight: '800', color: colors.darkGreen },
});
