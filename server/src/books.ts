// The society's books month by month: what was due, collected, let off, received besides dues
// and spent; the year's report built from them; and one member's statement of account.
import { addMonths } from './calendar.ts';
import type { PaymentRow, Store } from './store.ts';

export interface MonthFigures {
  period: string;
  /** Dues asked for the month, waived ones included. */
  expected: number;
  collected: number;
  waived: number;
  /** Money received besides dues in the month. */
  income: number;
  expenses: number;
}

/** The months from `first` to `last` (YYYY-MM, both included), oldest first. */
export function monthsBetween(first: string, last: string): string[] {
  const out: string[] = [];
  for (let p = first; p <= last && out.length < 1200; p = addMonths(p, 1)) out.push(p);
  return out;
}

/** Sums of a dated table by month, for the months from `first` to `last`. */
function byMonth(
  store: Store,
  table: 'income' | 'expenses',
  column: string,
  first: string,
  last: string,
) {
  const rows = store
    .sql(
      `SELECT substr(${column}, 1, 7) AS period, sum(amount) AS amount FROM ${table}
       WHERE ${column} >= ? AND ${column} < ? GROUP BY 1`,
    )
    .all(`${first}-01`, `${addMonths(last, 1)}-01`) as { period: string; amount: number }[];
  return new Map(rows.map((r) => [r.period, r.amount]));
}

/** Each month's figures, from the running totals and the two dated tables. */
export function monthFigures(store: Store, periods: readonly string[]): MonthFigures[] {
  if (periods.length === 0) return [];
  const first = periods.reduce((a, b) => (a < b ? a : b));
  const last = periods.reduce((a, b) => (a > b ? a : b));
  const dues = new Map(
    (
      store
        .sql(
          'SELECT period, expected, collected, waived FROM period_totals WHERE period BETWEEN ? AND ?',
        )
        .all(first, last) as {
        period: string;
        expected: number;
        collected: number;
        waived: number;
      }[]
    ).map((r) => [r.period, r]),
  );
  const income = byMonth(store, 'income', 'received_on', first, last);
  const expenses = byMonth(store, 'expenses', 'spent_on', first, last);
  return periods.map((period) => ({
    period,
    expected: dues.get(period)?.expected ?? 0,
    collected: dues.get(period)?.collected ?? 0,
    waived: dues.get(period)?.waived ?? 0,
    income: income.get(period) ?? 0,
    expenses: expenses.get(period) ?? 0,
  }));
}

/** The twelve months up to the current one, oldest first. */
export function lastTwelve(store: Store): string[] {
  const cur = store.currentPeriod();
  return Array.from({ length: 12 }, (_, i) => addMonths(cur, i - 11));
}

/** The opening balance, and the month it counts from (none: before every month). */
function opening(store: Store): { amount: number; period: string } {
  const s = store.settings();
  return { amount: s.openingBalancePkr, period: s.openingBalanceOn.slice(0, 7) };
}

/**
 * What the society held at the start of `period`: the opening balance once its month has begun,
 * and every month's dues collected and other income less its spending before it.
 */
export function balanceBefore(store: Store, period: string): number {
  const o = opening(store);
  const dues = store
    .sql('SELECT coalesce(sum(collected), 0) AS n FROM period_totals WHERE period < ?')
    .get(period) as { n: number };
  const sumBefore = (table: 'income' | 'expenses', column: string) =>
    (
      store
        .sql(`SELECT coalesce(sum(amount), 0) AS n FROM ${table} WHERE ${column} < ?`)
        .get(`${period}-01`) as { n: number }
    ).n;
  return (
    (o.period < period ? o.amount : 0) +
    dues.n +
    sumBefore('income', 'received_on') -
    sumBefore('expenses', 'spent_on')
  );
}

/** The report for the annual meeting: the year's months with a running balance, and its totals. */
export function yearReport(store: Store, year: number) {
  const periods = monthsBetween(`${year}-01`, `${year}-12`);
  const broughtForward = balanceBefore(store, periods[0]);
  const o = opening(store);
  let balance = broughtForward;
  const months = monthFigures(store, periods).map((m) => {
    if (o.period === m.period) balance += o.amount;
    balance += m.collected + m.income - m.expenses;
    return { ...m, balance };
  });
  const sum = (key: keyof MonthFigures) => months.reduce((n, m) => n + (m[key] as number), 0);
  const dayRange = [`${year}-01-01`, `${year + 1}-01-01`];
  const categories = (table: 'income' | 'expenses', column: string) =>
    store
      .sql(
        `SELECT category, sum(amount) AS amount FROM ${table} WHERE ${column} >= ? AND ${column} < ?
         GROUP BY category ORDER BY amount DESC, category`,
      )
      .all(...dayRange) as { category: string; amount: number }[];
  const members = store
    .sql("SELECT count(*) AS n FROM users WHERE status = 'APPROVED' AND deleted_at IS NULL")
    .get() as { n: number };
  // Dues of the year still open now, and how many members owe them.
  const owing = store
    .sql(
      `SELECT count(DISTINCT user_id) AS members, coalesce(sum(amount_due), 0) AS amount
       FROM payments WHERE status IN ('DUE', 'REJECTED', 'SUBMITTED') AND period BETWEEN ? AND ?`,
    )
    .get(periods[0], periods[11]) as { members: number; amount: number };
  const s = store.settings();
  return {
    society: { name: s.name, address: s.address },
    year,
    openingBalance: { amount: o.amount, on: s.openingBalanceOn },
    broughtForward,
    months,
    totals: {
      expected: sum('expected'),
      collected: sum('collected'),
      waived: sum('waived'),
      income: sum('income'),
      expenses: sum('expenses'),
      balance,
    },
    spendingByCategory: categories('expenses', 'spent_on'),
    incomeByCategory: categories('income', 'received_on'),
    members: members.n,
    defaulters: owing,
  };
}

const OPEN = new Set(['DUE', 'REJECTED', 'SUBMITTED']);

/**
 * A member's statement of account, oldest month first: each month's due, what was paid or
 * waived, what is still owed and the running total owed. A receipt waiting for review is owed
 * until it is approved.
 */
export function statementOf(store: Store, userId: number) {
  const rows = store
    .sql('SELECT * FROM payments WHERE user_id = ? ORDER BY period')
    .all(userId) as PaymentRow[];
  let owed = 0;
  const totals = { due: 0, paid: 0, waived: 0, owed: 0 };
  const months = rows.map((p) => {
    const open = OPEN.has(p.status);
    const paid = p.status === 'APPROVED' ? p.amount_paid : 0;
    const waived = p.status === 'WAIVED' ? p.amount_due : 0;
    const stillOwed = open ? p.amount_due : 0;
    owed += stillOwed;
    totals.due += p.amount_due;
    totals.paid += paid;
    totals.waived += waived;
    return {
      id: p.id,
      period: p.period,
      amountDue: p.amount_due,
      status: p.status,
      paid,
      waived,
      owed: stillOwed,
      balance: owed,
      method: p.status === 'APPROVED' ? p.method : '',
      paidAt: p.status === 'APPROVED' ? p.reviewed_at : null,
      receiptNo: p.status === 'APPROVED' ? (p.receipt_no ?? null) : null,
    };
  });
  totals.owed = owed;
  const s = store.settings();
  return { society: { name: s.name, address: s.address }, months, totals };
}
