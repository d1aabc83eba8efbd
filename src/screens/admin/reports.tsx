import type { ReactElement } from 'react';
import { FlatList, StyleSheet, View, type RefreshControlProps } from 'react-native';

import { Endpoints, call } from '@/backend/endpoints';
import { text } from '@/backend/records';
import { useSession } from '@/state/session';
import { asMap, asMaps, asNum, money, periodLabel } from '@/text/format';
import { useCopy, type Copy } from '@/text/l10n';
import { AppBar, FetchView, StatCard, Txt, usePageClose } from '@/ui';
import { kestTheme } from '@/ui/theme';

const { colors, spacing, type } = kestTheme;

type Json = Record<string, unknown>;

/** The first of `keys` whose value is neither missing nor null: a 0 is a value. */
function firstOf(row: Json, keys: readonly string[]): unknown {
  for (const key of keys) {
    const v = row[key];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

type Entry =
  | { kind: 'totals' }
  | { kind: 'heading'; en: string; ur: string }
  | { kind: 'row'; title: string; subtitle?: string; amount: unknown };

/** The society's money, read only: totals, collections per month, spending per category, unpaid dues. */
export function AdminReportsPage() {
  const session = useSession();
  const copy = useCopy();
  const close = usePageClose();
  return (
    <View style={styles.page}>
      <AppBar title={copy.pick('Reports', 'رپورٹس')} onBack={close} />
      <FetchView
        ownScroller
        loader={() => call(session.api, Endpoints.reports())}
        builder={(reply, _reload, refresh) => (
          <ReportList reply={asMap(reply)} refresh={refresh} code={session.locale} copy={copy} />
        )}
      />
    </View>
  );
}

function entriesOf(reply: Json, code: string, copy: Copy): Entry[] {
  const byPeriod = asMaps(reply.byPeriod).map((row): Entry => ({
    kind: 'row',
    title: periodLabel(row.period, code),
    amount: firstOf(row, ['amountPaid', 'total', 'amount']),
  }));
  const byCategory = asMaps(reply.byCategory).map((row): Entry => ({
    kind: 'row',
    title: copy.cat(firstOf(row, ['category', 'name'])),
    amount: firstOf(row, ['amount', 'total']),
  }));
  const outstanding = asMaps(reply.outstanding).map((row): Entry => ({
    kind: 'row',
    title: text(row.name),
    subtitle: periodLabel(row.period, code),
    amount: asNum(row.amountDue) - asNum(row.amountPaid),
  }));
  return [
    { kind: 'totals' },
    { kind: 'heading', en: 'Payments', ur: 'ادائیگیاں' },
    ...byPeriod,
    { kind: 'heading', en: 'Expenses', ur: 'اخراجات' },
    ...byCategory,
    { kind: 'heading', en: 'Still outstanding', ur: 'باقی واجب' },
    ...outstanding,
  ];
}

function ReportList({
  reply,
  refresh,
  code,
  copy,
}: {
  reply: Json;
  refresh?: ReactElement<RefreshControlProps>;
  code: string;
  copy: Copy;
}) {
  const totals = asMap(reply.totals);
  return (
    <FlatList
      testID="reports-list"
      data={entriesOf(reply, code, copy)}
      keyExtractor={(_entry, index) => String(index)}
      // The totals, a year of months and the categories: the first screen and a bit more.
      initialNumToRender={24}
      refreshControl={refresh}
      contentContainerStyle={styles.list}
      alwaysBounceVertical
      extraData={code}
      renderItem={({ item }) => {
        switch (item.kind) {
          case 'totals':
            return (
              <View>
                <StatCard
                  label={copy.pick('Collected', 'وصول شدہ')}
                  value={money(totals.collected, code)}
                />
                <StatCard
                  label={copy.pick('Spent', 'خرچ شدہ')}
                  value={money(firstOf(totals, ['expenses', 'spent']), code)}
                />
                <StatCard
                  label={copy.pick('In hand', 'موجودہ بیلنس')}
                  value={money(totals.balance, code)}
                />
              </View>
            );
          case 'heading':
            return <Txt style={styles.heading}>{copy.pick(item.en, item.ur)}</Txt>;
          case 'row':
            return (
              <View style={styles.row} testID="report-row">
                <View style={styles.rowText}>
                  <Txt style={styles.rowTitle}>{item.title}</Txt>
                  {item.subtitle !== undefined ? (
                    <Txt style={styles.rowSubtitle}>{item.subtitle}</Txt>
                  ) : null}
                </View>
                <Txt style={styles.amount}>{money(item.amount, code)}</Txt>
              </View>
            );
        }
      }}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: { flexGrow: 1, padding: spacing.lg },
  heading: {
    color: colors.darkGreen,
    fontSize: type.title,
    fontWeight: '800',
    marginTop: spacing.lg,
    marginBottom: spacing.sm,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md,
    borderBottomWidth: kestTheme.borders.hairline,
    borderBottomColor: colors.border,
  },
  rowText: { flex: 1 },
  rowTitle: { color: colors.ink, fontSize: type.label, fontWeight: '600' },
  rowSubtitle: { color: colors.muted, fontSize: type.small, marginTop: 2 },
  amount: { color: colors.darkGreen, fontSize: type.label, fontWeight: '800' },
});
