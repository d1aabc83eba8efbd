import type { ReactElement } from 'react';
import { FlatList, StyleSheet, View, type RefreshControlProps } from 'react-native';

import { saveDownload } from '@/backend/download';
import { Endpoints, call, type ExportName } from '@/backend/endpoints';
import { text } from '@/backend/records';
import { useSession } from '@/state/session';
import { asMap, asMaps, asNum, money, periodLabel } from '@/text/format';
import { useCopy, type Copy } from '@/text/l10n';
import {
  AppBar,
  FetchView,
  OutlinedButton,
  StatCard,
  Txt,
  showSnack,
  useAction,
  useMounted,
  usePageClose,
} from '@/ui';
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
  | { kind: 'exports' }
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
    { kind: 'exports' },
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
          case 'exports':
            return <ExportSection copy={copy} />;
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

// The screen has no months or year to choose, so each list takes the server's own range: every
// month, and this year's statement.
const EXPORTS: readonly { name: ExportName; en: string; ur: string }[] = [
  { name: 'members', en: 'Members list', ur: 'ممبران کی فہرست' },
  { name: 'payments', en: 'Payments list', ur: 'ادائیگیوں کی فہرست' },
  { name: 'defaulters', en: 'Defaulters list', ur: 'نادہندگان کی فہرست' },
  { name: 'expenses', en: 'Expenses list', ur: 'اخراجات کی فہرست' },
  { name: 'statement', en: 'Yearly statement', ur: 'سالانہ گوشوارہ' },
];

/** One button per CSV list; nothing is fetched until one is pressed. */
function ExportSection({ copy }: { copy: Copy }) {
  return (
    <View testID="report-exports">
      <Txt style={styles.heading}>{copy.pick('Export', 'ایکسپورٹ')}</Txt>
      <View style={styles.exports}>
        {EXPORTS.map((list) => (
          <ExportButton
            key={list.name}
            name={list.name}
            label={copy.pick(list.en, list.ur)}
            copy={copy}
          />
        ))}
      </View>
    </View>
  );
}

function ExportButton({ name, label, copy }: { name: ExportName; label: string; copy: Copy }) {
  const session = useSession();
  const mounted = useMounted();
  const { run, busy } = useAction(async () => {
    const saved = await saveDownload(
      session.api,
      Endpoints.exportList(name),
      `${name}.csv`,
      {
        shareTitle: copy.pick('Share the list', 'فہرست بھیجیں'),
        noSharing: copy.pick('This phone cannot share files', 'یہ فون فائلیں شیئر نہیں کر سکتا'),
      },
      () => mounted.current,
    );
    // On the phone the share sheet itself says what happened; a screen left meanwhile, nothing.
    if (saved && !saved.shared) {
      showSnack(copy.pick(`Saved ${saved.name}`, `محفوظ ہو گئی: \u2066${saved.name}\u2069`));
    }
  });
  return (
    <OutlinedButton
      label={busy ? copy.pick('Please wait…', 'انتظار کیجیے…') : label}
      icon="file-download"
      onPress={run}
      disabled={busy}
      testID={`export-${name}`}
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
  exports: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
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
