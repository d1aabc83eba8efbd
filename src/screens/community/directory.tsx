import { useDeferredValue, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Endpoints, call } from '@/backend/endpoints';
import { text, type FundsReply, type Json } from '@/backend/records';
import { useSession } from '@/state/session';
import { ownPart } from '@/text/bidi';
import { houseLine, money, shortDate } from '@/text/format';
import { type Copy } from '@/text/l10n';
import { useCopy } from '@/state/copy';
import { AppBar, Card, FetchView, RecordList, StatCard, TextField, Txt, usePageClose } from '@/ui';
import { AuthAvatar } from '@/ui/auth_image';
import { kestTheme } from '@/ui/theme';
import { MonthChart, type ChartSeries } from '@/ui/charts/month_chart';

const { colors, spacing, type } = kestTheme;

/**
 * The society's approved members, in the server's order; the rows are for reading only. The
 * search filters the rows already loaded, on the phone: typing sends nothing.
 */
export function DirectoryPage() {
  const session = useSession();
  const copy = useCopy();
  const close = usePageClose();
  const [typed, setTyped] = useState('');
  return (
    <View style={styles.page}>
      <AppBar title={copy.pick('Community', 'کمیونٹی')} onBack={close} />
      <View style={styles.search}>
        <TextField
          label={copy.pick('Search the directory', 'ڈائریکٹری میں تلاش کریں')}
          value={typed}
          onChangeText={setTyped}
          testID="directory-search"
          autoCapitalize="none"
          autoCorrect={false}
        />
      </View>
      <FetchView
        ownScroller
        request={Endpoints.community()}
        loader={() => call(session.api, Endpoints.community())}
        isEmpty={(value) => value.items.length === 0}
        emptyText={copy.pick('Nothing to show yet', 'ابھی کچھ نہیں')}
        builder={(value) => <DirectoryList items={value.items} typed={typed} copy={copy} />}
      />
    </View>
  );
}

/** Lower case, Latin digits, a dash as a space and single spaces: "۱۲-A" reads as "12 a". */
export function searchForm(v: string): string {
  return v
    .replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) & 0xf))
    .toLowerCase()
    .replace(/\s*-\s*/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * What a member is found by: any part of the name, or the start of the house with its block
 * ("12" is not house 112) or of the membership number.
 */
function finder(m: Json): (wanted: string) => boolean {
  const name = searchForm(text(m.name));
  const house = searchForm(`${text(m.houseNo)} ${text(m.block)}`);
  const no = searchForm(text(m.membershipNo));
  return (wanted) => name.includes(wanted) || house.startsWith(wanted) || no.startsWith(wanted);
}

function DirectoryList({ items, typed, copy }: { items: Json[]; typed: string; copy: Copy }) {
  // Read once per reply: ten thousand rows are then filtered in a moment on each key.
  const finders = useMemo(() => items.map(finder), [items]);
  // Typing stays quick; the list follows as soon as it can.
  const wanted = searchForm(useDeferredValue(typed));
  const rows = useMemo(
    () => (wanted === '' ? items : items.filter((_, i) => finders[i](wanted))),
    [items, finders, wanted],
  );
  return (
    <RecordList
      testID="directory-list"
      rows={rows}
      contentStyle={styles.list}
      emptyText={copy.pick('No member matches', 'کوئی ممبر نہیں ملا')}
      renderRow={(item) => <MemberRow member={item} copy={copy} />}
    />
  );
}

/** Where the society's money stands, then every expense in the server's order. */
export function FundsPage() {
  const session = useSession();
  const copy = useCopy();
  const close = usePageClose();
  return (
    <View style={styles.page}>
      <AppBar title={copy.pick('Society funds', 'فنڈز')} onBack={close} />
      <FetchView
        ownScroller
        loader={() => call(session.api, Endpoints.funds())}
        request={Endpoints.funds()}
        builder={(value) => <FundsList reply={value} />}
      />
    </View>
  );
}

/**
 * The member's number, house line and phone, each left out when blank, joined by " · "; the
 * values themselves are shown as they came. Each sits in its own isolate: otherwise a block
 * letter and the phone after it ("C · 0300…") run together the wrong way round in Urdu, and an
 * Urdu block letter does the same in English.
 */
function memberLine(member: Json, ur: boolean): string {
  return [
    text(member.membershipNo),
    houseLine(member.houseNo, member.block, ur),
    text(member.phone),
  ]
    .filter((part) => part.trim() !== '')
    .map((part) => `\u2068${part}\u2069`)
    .join(' · ');
}

function MemberRow({ member, copy }: { member: Json; copy: Copy }) {
  const name = text(member.name);
  const line = memberLine(member, copy.ur);
  return (
    <View style={styles.member} testID="member-row">
      <AuthAvatar name={name} path={text(member.avatarPath)} size={48} viewer />
      <View style={styles.memberText}>
        <Txt ownDirection style={styles.bold}>
          {name}
        </Txt>
        {line ? <Txt style={styles.muted}>{line}</Txt> : null}
      </View>
    </View>
  );
}

const FUNDS_SERIES: ChartSeries[] = [
  {
    figure: 'collected',
    en: 'Collected',
    ur: 'وصول شدہ',
    color: kestTheme.chart.collected,
    kind: 'bar',
  },
  {
    figure: 'income',
    en: 'Other income',
    ur: 'دیگر آمدنی',
    color: kestTheme.chart.income,
    kind: 'bar',
  },
  { figure: 'expenses', en: 'Spent', ur: 'خرچ شدہ', color: kestTheme.chart.spent, kind: 'line' },
];

function FundsList({ reply }: { reply: FundsReply }) {
  const session = useSession();
  const copy = useCopy();
  const code = session.locale;
  const { totals } = reply;
  return (
    <RecordList
      testID="funds-list"
      keyboardScroll
      rows={reply.expenses}
      contentStyle={styles.list}
      header={
        <View>
          <StatCard
            label={copy.pick('Collected', 'وصول شدہ')}
            value={money(totals.collected, code)}
          />
          <StatCard label={copy.pick('Spent', 'خرچ شدہ')} value={money(totals.expenses, code)} />
          <StatCard
            label={copy.pick('In hand', 'موجودہ بیلنس')}
            value={money(totals.balance, code)}
          />
          {totals.income !== 0 ? (
            <StatCard
              label={copy.pick('Other income', 'دیگر آمدنی')}
              value={money(totals.income, code)}
            />
          ) : null}
          <MonthChart
            title={copy.pick('The last twelve months', 'گزشتہ بارہ مہینے')}
            months={reply.months}
            series={FUNDS_SERIES}
            testID="funds-chart"
          />
        </View>
      }
      // A plain line under the figures, not the full-screen empty text.
      empty={
        <Txt style={styles.none} align="center">
          {copy.pick('Nothing to show yet', 'ابھی کچھ نہیں')}
        </Txt>
      }
      renderRow={(item) => <ExpenseCard expense={item} copy={copy} code={code} />}
    />
  );
}

function ExpenseCard({ expense, copy, code }: { expense: Json; copy: Copy; code: string }) {
  return (
    <Card testID="expense-card">
      <View style={styles.expense}>
        <View style={styles.expenseText}>
          <Txt ownDirection style={styles.bold}>
            {text(expense.title)}
          </Txt>
          <Txt style={styles.muted}>
            {`${copy.cat(expense.category)} · ${shortDate(expense.spentOn)} · ${ownPart(text(expense.vendor), copy.ur)}`}
          </Txt>
        </View>
        <Txt style={styles.amount}>{money(expense.amount, code)}</Txt>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: { flexGrow: 1, padding: spacing.md },
  search: { paddingHorizontal: spacing.md, paddingTop: spacing.md },
  member: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm,
    borderBottomWidth: kestTheme.borders.hairline,
    borderBottomColor: colors.border,
  },
  memberText: { flex: 1 },
  bold: { fontWeight: '800', color: colors.darkGreen },
  muted: { color: colors.muted, marginTop: 2 },
  none: { color: colors.muted, marginTop: spacing.lg },
  expense: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  expenseText: { flex: 1 },
  amount: { fontWeight: '800', color: colors.green, fontSize: type.label },
});
