import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { saveDownload } from '@/backend/download';
import {
  Endpoints,
  call,
  type ExportFormat,
  type ExportName,
  type ExportRange,
} from '@/backend/endpoints';
import type { ReportsReply } from '@/backend/records';
import { useSession } from '@/state/session';
import { money, periodLabel } from '@/text/format';
import { type Copy } from '@/text/l10n';
import { useCopy } from '@/state/copy';
import {
  AppBar,
  FetchView,
  RecordList,
  OutlinedButton,
  StatCard,
  Txt,
  showSnack,
  useAction,
  useMounted,
  usePageClose,
} from '@/ui';
import { CategoryBars } from '@/ui/charts/category_bars';
import { MonthChart, type ChartSeries } from '@/ui/charts/month_chart';
import { usePrintable } from '@/ui/printable';
import { Select } from '@/ui/select';
import { yearReportHtml } from '@/text/books_html';
import { kestTheme } from '@/ui/theme';

const { colors, spacing, type, chart } = kestTheme;

type Entry =
  | { kind: 'totals' }
  | { kind: 'charts' }
  | { kind: 'annual' }
  | { kind: 'exports' }
  | { kind: 'heading'; en: string; ur: string }
  | { kind: 'row'; title: string; subtitle?: string; amount: number };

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
        request={Endpoints.reports()}
        loader={() => call(session.api, Endpoints.reports())}
        builder={(reply) => <ReportList reply={reply} code={session.locale} copy={copy} />}
      />
    </View>
  );
}

function entriesOf(reply: ReportsReply, code: string, copy: Copy): Entry[] {
  const byPeriod = reply.byPeriod.map((row): Entry => ({
    kind: 'row',
    title: periodLabel(row.period, code),
    amount: row.amount,
  }));
  const byCategory = reply.byCategory.map((row): Entry => ({
    kind: 'row',
    title: copy.cat(row.category),
    amount: row.amount,
  }));
  const outstanding = reply.outstanding.map((row): Entry => ({
    kind: 'row',
    title: row.name,
    subtitle: periodLabel(row.period, code),
    amount: row.owed,
  }));
  return [
    { kind: 'totals' },
    { kind: 'charts' },
    { kind: 'annual' },
    { kind: 'exports' },
    { kind: 'heading', en: 'Payments', ur: 'ادائیگیاں' },
    ...byPeriod,
    { kind: 'heading', en: 'Expenses', ur: 'اخراجات' },
    ...byCategory,
    { kind: 'heading', en: 'Still outstanding', ur: 'باقی واجب' },
    ...outstanding,
  ];
}

function ReportList({ reply, code, copy }: { reply: ReportsReply; code: string; copy: Copy }) {
  const { totals } = reply;
  return (
    <RecordList
      testID="reports-list"
      rows={entriesOf(reply, code, copy)}
      // The totals, a year of months and the categories: the first screen and a bit more.
      initialRows={24}
      contentStyle={styles.list}
      renderRow={(item) => {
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
                  value={money(totals.expenses, code)}
                />
                <StatCard
                  label={copy.pick('In hand', 'موجودہ بیلنس')}
                  value={money(totals.balance, code)}
                />
                <StatCard
                  label={copy.pick('Other income', 'دیگر آمدنی')}
                  value={money(totals.income, code)}
                />
                {totals.openingBalance !== 0 ? (
                  <StatCard
                    label={copy.pick('Balance brought forward', 'سابقہ بیلنس')}
                    value={money(totals.openingBalance, code)}
                  />
                ) : null}
              </View>
            );
          case 'charts':
            return <ReportCharts reply={reply} copy={copy} />;
          case 'annual':
            return <AnnualReport reply={reply} code={code} copy={copy} />;
          case 'exports':
            return <ExportSection reply={reply} code={code} copy={copy} />;
          case 'heading':
            return <Txt style={styles.heading}>{copy.pick(item.en, item.ur)}</Txt>;
          case 'row':
            return (
              <View style={styles.row} testID="report-row">
                <View style={styles.rowText}>
                  <Txt ownDirection style={styles.rowTitle}>
                    {item.title}
                  </Txt>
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

/** The year's figures as pictures, above the same figures as rows. */
function ReportCharts({ reply, copy }: { reply: ReportsReply; copy: Copy }) {
  // The reply lists the newest month first; a chart runs from the oldest.
  const months = [...reply.byPeriod].reverse();
  return (
    <View testID="report-charts">
      <MonthChart
        title={copy.pick('The last twelve months', 'گزشتہ بارہ مہینے')}
        months={months}
        series={YEAR_SERIES}
        testID="report-chart"
      />
      <CategoryBars
        title={copy.pick('Spending by category', 'خرچ بلحاظ قسم')}
        rows={reply.byCategory}
        color={chart.spent}
        testID="report-categories"
      />
    </View>
  );
}

const YEAR_SERIES: ChartSeries[] = [
  { figure: 'expected', en: 'Expected', ur: 'متوقع', color: chart.expected, kind: 'bar' },
  { figure: 'collected', en: 'Collected', ur: 'وصول شدہ', color: chart.collected, kind: 'bar' },
  { figure: 'income', en: 'Other income', ur: 'دیگر آمدنی', color: chart.income, kind: 'bar' },
  { figure: 'expenses', en: 'Spent', ur: 'خرچ شدہ', color: chart.spent, kind: 'line' },
];

/** The report for the annual meeting of a chosen year, printed or shared as a PDF. */
function AnnualReport({ reply, code, copy }: { reply: ReportsReply; code: string; copy: Copy }) {
  const session = useSession();
  const print = usePrintable();
  const { years } = exportCalendar(reply);
  const [year, setYear] = useState(years[0]!);
  return (
    <View testID="annual-report">
      <Txt style={styles.heading}>{copy.pick('Annual report', 'سالانہ رپورٹ')}</Txt>
      <View style={styles.choices}>
        <View style={styles.choice}>
          <Select
            label={copy.pick('Year', 'سال')}
            value={year}
            options={years.map((y) => ({ value: y, label: y }))}
            onChange={setYear}
            testID="annual-year"
          />
        </View>
      </View>
      <View style={styles.exports}>
        <OutlinedButton
          label={
            print.busy
              ? copy.pick('Please wait…', 'انتظار کیجیے…')
              : copy.pick('Save as PDF', 'پی ڈی ایف محفوظ کریں')
          }
          icon="picture-as-pdf"
          disabled={print.busy}
          onPress={() =>
            print.run(`annual-report-${year}.pdf`, async (look) =>
              yearReportHtml(
                await call(session.api, Endpoints.yearReport(Number(year))),
                code,
                look,
              ),
            )
          }
          testID="annual-pdf"
        />
      </View>
    </View>
  );
}

const PERIOD = /^\d{4}-(0[1-9]|1[0-2])$/;
/** The furthest back the choices go, whatever an old unpaid due says. */
const YEARS_BACK_AT_MOST = 10;

/**
 * The months and years the lists can be asked for, newest first. The reply does not say when the
 * society began: its newest month is this month, and the choices go back two years, or to the
 * year of the oldest unpaid due if that is earlier.
 */
function exportCalendar(reply: ReportsReply): { months: string[]; years: string[] } {
  const periods = (rows: { period: string }[]) =>
    rows.map((row) => row.period).filter((p) => PERIOD.test(p));
  const now = new Date();
  const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
  const current = periods(reply.byPeriod).sort().pop() ?? today;
  const thisYear = Number(current.slice(0, 4));
  const owed = periods(reply.outstanding).map((p) => Number(p.slice(0, 4)));
  const first = Math.max(thisYear - YEARS_BACK_AT_MOST, Math.min(thisYear - 2, ...owed));
  const years: string[] = [];
  for (let y = thisYear; y >= first; y--) years.push(String(y));
  const months: string[] = [];
  for (let y = thisYear, m = Number(current.slice(5, 7)); y >= first;) {
    months.push(`${y}-${String(m).padStart(2, '0')}`);
    if (--m === 0) [y, m] = [y - 1, 12];
  }
  return { months, years };
}

const LISTS: Record<ExportName, { en: string; ur: string }> = {
  members: { en: 'Members list', ur: 'ممبران کی فہرست' },
  payments: { en: 'Payments list', ur: 'ادائیگیوں کی فہرست' },
  defaulters: { en: 'Defaulters list', ur: 'نادہندگان کی فہرست' },
  expenses: { en: 'Expenses list', ur: 'اخراجات کی فہرست' },
  income: { en: 'Income list', ur: 'آمدنی کی فہرست' },
  statement: { en: 'Yearly statement', ur: 'سالانہ گوشوارہ' },
};

/**
 * Each list as a row of its name and a button for each file: the Excel workbook first, for a
 * spreadsheet, then the CSV file of the plain data. Nothing is fetched until one is pressed.
 * Payments and expenses take the months chosen above them (empty: every month), the statement
 * its year.
 */
function ExportSection({ reply, code, copy }: { reply: ReportsReply; code: string; copy: Copy }) {
  const { months, years } = exportCalendar(reply);
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [year, setYear] = useState(years[0]!);
  const monthOptions = months.map((p) => ({ value: p, label: periodLabel(p, code) }));
  const list = (name: ExportName, range: ExportRange = {}) => {
    const title = copy.pick(LISTS[name].en, LISTS[name].ur);
    return (
      <View style={styles.exportRow} testID={`export-${name}`}>
        <Txt style={styles.exportTitle}>{title}</Txt>
        {FORMATS.map((format) => (
          <ExportButton
            key={format}
            name={name}
            range={range}
            format={format}
            title={title}
            copy={copy}
          />
        ))}
      </View>
    );
  };
  return (
    <View testID="report-exports">
      <Txt style={styles.heading}>{copy.pick('Export', 'ایکسپورٹ')}</Txt>
      <View style={styles.exports}>
        {list('members')}
        {list('defaulters')}
      </View>
      <View style={styles.choices}>
        <View style={styles.choice}>
          <Select
            label={copy.pick('First month', 'پہلا مہینہ')}
            value={from}
            options={[
              { value: '', label: copy.pick('From the start', 'شروع سے') },
              ...monthOptions,
            ]}
            onChange={setFrom}
            testID="export-from"
          />
        </View>
        <View style={styles.choice}>
          <Select
            label={copy.pick('Last month', 'آخری مہینہ')}
            value={to}
            options={[
              { value: '', label: copy.pick('Up to the latest', 'آخر تک') },
              ...monthOptions,
            ]}
            onChange={setTo}
            testID="export-to"
          />
        </View>
      </View>
      <View style={styles.exports}>
        {list('payments', { from, to })}
        {list('expenses', { from, to })}
        {list('income', { from, to })}
      </View>
      <View style={styles.choices}>
        <View style={styles.choice}>
          <Select
            label={copy.pick('Statement year', 'گوشوارے کا سال')}
            value={year}
            options={years.map((y) => ({ value: y, label: y }))}
            onChange={setYear}
            testID="export-year"
          />
        </View>
      </View>
      <View style={styles.exports}>{list('statement', { year })}</View>
    </View>
  );
}

const FORMATS: ExportFormat[] = ['xlsx', 'csv'];

function ExportButton({
  name,
  range,
  format,
  title,
  copy,
}: {
  name: ExportName;
  range: ExportRange;
  format: ExportFormat;
  /** The list's name, which the screen reader says with the file's kind. */
  title: string;
  copy: Copy;
}) {
  const session = useSession();
  const mounted = useMounted();
  const { run, busy } = useAction(async () => {
    // The server's own words for it, told without asking.
    if (range.from && range.to && range.from > range.to)
      throw new Error(
        copy.pick(
          'The first month must not come after the last',
          'پہلا مہینہ آخری مہینے کے بعد کا نہیں ہو سکتا',
        ),
      );
    const saved = await saveDownload(
      session.api,
      Endpoints.exportList(name, range, format),
      `${name}.${format}`,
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
  const kind = format === 'xlsx' ? copy.pick('Excel', 'ایکسل') : 'CSV';
  const label = busy ? copy.pick('Please wait…', 'انتظار کیجیے…') : kind;
  return (
    <OutlinedButton
      label={label}
      accessibilityLabel={busy ? label : `${title}: ${kind}`}
      icon="file-download"
      onPress={run}
      disabled={busy}
      testID={`export-${name}-${format}`}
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
  exports: { gap: spacing.sm },
  exportRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.sm },
  exportTitle: { flexGrow: 1, flexBasis: 140, color: colors.ink, fontSize: type.label },
  choices: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.sm },
  choice: { flex: 1 },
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
