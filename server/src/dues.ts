// Monthly dues: made up to the current month, held back in the month a member was approved
// in, and numbered receipts for approved ones.
import {
  dayNumber,
  isPastDue,
  localDate,
  nextPeriod,
  periodOf,
  type LocalDate,
} from './calendar.ts';
import { fail } from './messages.ts';
import type { PaymentRow, Store, UserRow } from './store.ts';

/** The society's fixed code at the head of its receipt numbers. */
export const RECEIPT_PREFIX = 'NWS';

/** The instant local day `d` begins in `tz`, to the minute, whatever the offset or DST shift. */
function localStart(d: LocalDate, tz: string): number {
  const target = dayNumber(d);
  // Offsets lie within -12 h and +14 h: the day begins between these two.
  let before = Date.UTC(d.year, d.month - 1, d.day) - 15 * 3_600_000;
  let after = before + 30 * 3_600_000;
  while (after - before > 60_000) {
    const mid = before + Math.floor((after - before) / 120_000) * 60_000;
    if (dayNumber(localDate(new Date(mid), tz)) >= target) after = mid;
    else before = mid;
  }
  return after;
}

/**
 * Whether a due is held back by the grace of the month its member was approved in. Approved on
 * the 20th with dues on the 10th, a member has not been late: that month is neither overdue nor
 * reminded until the day after approval + the reminder delay (and, as any month, not before its
 * due day).
 */
export function inApprovalGrace(
  store: Store,
  p: Pick<PaymentRow, 'user_id' | 'period'>,
  today = store.today(),
): boolean {
  const m = graceMonths(store, today).find((x) => x.period === p.period);
  if (!m) return false;
  const approved = store
    .sql('SELECT approved_at FROM users WHERE id = ?')
    .pluck()
    .get(p.user_id) as string | null | undefined;
  return !!approved && approved >= m.from && approved < m.to;
}

/** Open dues the calendar counts overdue that an approval's grace still holds back. */
export function graceDueIds(store: Store, today = store.today()): number[] {
  return store.memo(`grace-dues:${dayNumber(today)}`, ['users', 'payments', 'settings'], () => {
    const dueDayOfMonth = store.settings().dueDayOfMonth;
    // CROSS JOIN keeps the few members approved lately as the outer loop: left to itself the
    // planner reads every open due of the month (16 ms at 10,000 members, after each write).
    const find = store
      .sql(
        `SELECT p.id FROM users u CROSS JOIN payments p ON p.user_id = u.id AND p.period = ?
       WHERE u.approved_at >= ? AND u.approved_at < ? AND u.role = 'MEMBER' AND u.deleted_at IS NULL
         AND p.status IN ('DUE', 'REJECTED')`,
      )
      .pluck();
    return graceMonths(store, today)
      .filter((m) => isPastDue(m.period, today, dueDayOfMonth))
      .flatMap((m) => find.all(m.period, m.from, m.to) as number[]);
  });
}

/**
 * The approvals still in grace today, by the month they fell in: each month from the instant
 * its first day in grace begins, locally, to the next. Rows are then told apart by comparing
 * ISO texts, with no calendar work for each member.
 */
function graceMonths(
  store: Store,
  today: LocalDate,
): { period: string; from: string; to: string }[] {
  const todayN = dayNumber(today);
  return store.memo(`grace-months:${todayN}`, ['settings'], () => {
    const first = new Date((todayN - store.settings().reminderAfterDays) * 86_400_000);
    const firstDay = {
      year: first.getUTCFullYear(),
      month: first.getUTCMonth() + 1,
      day: first.getUTCDate(),
    };
    const months: { period: string; from: string; to: string }[] = [];
    for (let p = periodOf(firstDay); p <= periodOf(today); p = nextPeriod(p)) {
      const [year, month] = p.split('-').map(Number);
      const from = months.length ? { year, month, day: 1 } : firstDay;
      const at = new Date(localStart(from, store.config.tz)).toISOString();
      if (months.length) months[months.length - 1].to = at;
      months.push({ period: p, from: at, to: '\uffff' });
    }
    return months;
  });
}

/**
 * Gives an approved payment the next receipt number of this calendar year in the society's
 * time zone, unless it has one. Call inside the transaction that approves it: the counter and
 * the payment then move together, so a number is never skipped or given twice.
 */
export function assignReceipt(store: Store, paymentId: number): void {
  if (store.sql('SELECT receipt_no FROM payments WHERE id = ?').pluck().get(paymentId)) return;
  const year = store.today().year;
  const last = store
    .sql(
      `INSERT INTO receipt_counters (year, last) VALUES (?, 1)
     ON CONFLICT(year) DO UPDATE SET last = last + 1 RETURNING last`,
    )
    .pluck()
    .get(year) as number;
  store
    .sql('UPDATE payments SET receipt_no = ? WHERE id = ?')
    .run(`${RECEIPT_PREFIX}-${year}-${String(last).padStart(4, '0')}`, paymentId);
}

/** Creates the missing monthly dues of one member up to the current month. */
export function ensureDues(store: Store, userId: number): void {
  const current = store.currentPeriod();
  const u = store
    .sql(
      "SELECT id, dues_next, monthly_due_pkr FROM users WHERE id = ? AND status = 'APPROVED' AND role = 'MEMBER' AND deleted_at IS NULL",
    )
    .get(userId) as Pick<UserRow, 'id' | 'dues_next' | 'monthly_due_pkr'> | undefined;
  if (!u || !u.dues_next || u.dues_next > current) return;
  fillDues(store, [u], current);
}

/** The same for every member; cheap when nothing is missing. */
export function ensureAllDues(store: Store): void {
  const current = store.currentPeriod();
  const rows = store
    .sql(
      "SELECT id, dues_next, monthly_due_pkr FROM users WHERE dues_next IS NOT NULL AND dues_next <= ? AND +status = 'APPROVED' AND role = 'MEMBER' AND deleted_at IS NULL",
    )
    .all(current) as Pick<UserRow, 'id' | 'dues_next' | 'monthly_due_pkr'>[];
  if (rows.length) fillDues(store, rows, current);
}

function fillDues(
  store: Store,
  rows: Pick<UserRow, 'id' | 'dues_next' | 'monthly_due_pkr'>[],
  current: string,
): void {
  const insert = store.sql(
    'INSERT INTO payments (user_id, period, amount_due, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(user_id, period) DO NOTHING',
  );
  const advance = store.sql('UPDATE users SET dues_next = ? WHERE id = ?');
  const society = store.settings().monthlyDuePkr;
  const at = store.nowIso();
  store.db.transaction(() => {
    for (const u of rows) {
      let p = u.dues_next!;
      // Guards against a wrong clock creating years of dues at once.
      let guard = 0;
      while (p <= current && guard++ < 600) {
        insert.run(u.id, p, u.monthly_due_pkr ?? society, at);
        p = nextPeriod(p);
      }
      advance.run(p, u.id);
    }
  })();
}

/** A payment's statuses while it is not settled, as an SQL list. */
export const OPEN_STATUSES = "('DUE', 'REJECTED', 'SUBMITTED')";

/**
 * The most a month's payment may claim, or an administrator record as received: ten times its
 * due, so an extra zero is caught before it reaches the books. A month with no due (a member
 * excused from dues) still takes a gift, up to a fixed Rs 10,000. The app (src/screens/claim.ts)
 * says the same before sending.
 */
export const claimLimit = (due: number) => (due > 0 ? 10 * due : 10_000);

/** Refuses an amount above the month's bound, naming the bound. */
export function checkClaim(amount: number, due: number): void {
  const limit = claimLimit(due);
  if (amount > limit)
    throw fail(400, due > 0 ? 'claimAboveDue' : 'claimNoDue', {
      limit: limit.toLocaleString('en-US'),
    });
}
