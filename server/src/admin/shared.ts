// What the administrator's resources share: the page size, the activity row, overdue dues.
import { record, type Entry } from '../activity.ts';
import { dueDay } from '../calendar.ts';
import { graceDueIds } from '../dues.ts';
import { VOID_RECEIPT_NO } from '../records.ts';
import { type Store, type UserRow } from '../store.ts';

export const LIST_LIMIT = 500;

export const count = (row: unknown) => (row as { n: number }).n;

/** Writes the activity row of `me`'s step; call inside the step's transaction. */
export const audit = (store: Store, me: UserRow, entry: Entry) =>
  record((t) => store.sql(t), store.nowIso(), { id: me.id, name: me.name }, entry);

/**
 * Dues counted as overdue: open and past their due day, less `held`, the ids of those still in
 * the grace of the month their member was approved in (inApprovalGrace in dues.ts).
 */
export function overdueClause(store: Store) {
  const cur = store.currentPeriod();
  const pastToday = store.today().day > dueDay(cur, store.settings().dueDayOfMonth);
  return {
    sql: `p.status IN ('DUE', 'REJECTED') AND p.period ${pastToday ? '<=' : '<'} ?`,
    arg: cur,
    held: graceDueIds(store),
  };
}

/**
 * paymentRecord as an administrator sees it, built by SQLite from `p` for the long lists:
 * making hundreds of row objects and records in JavaScript cost several times the query. Named
 * parameters (paymentJsonArgs): @cur the current month, @past 1 once its due day has passed,
 * @held the JSON array of dues an approval's grace holds back (graceDueIds). Keep the two
 * in step.
 */
export const paymentJson = (
  amountPaid = 'p.amount_paid',
) => `'id', p.id, 'userId', p.user_id, 'period', p.period, 'amountDue', p.amount_due,
  'amountPaid', ${amountPaid}, 'status', p.status, 'method', p.method,
  'overdue', CASE WHEN p.status IN ('DUE', 'REJECTED') AND (p.period < @cur OR (p.period = @cur AND @past))
    AND p.id NOT IN (SELECT value FROM json_each(@held)) THEN json('true') ELSE json('false') END,
  'canSubmit', json('false'), 'memberNote', p.member_note, 'adminNote', nullif(p.admin_note, ''),
  'receiptPath', nullif(p.receipt_path, ''), 'submittedAt', p.submitted_at,
  'reviewedAt', p.reviewed_at, 'createdAt', p.created_at, 'receiptNo', p.receipt_no,
  'voidReceiptNo', ${VOID_RECEIPT_NO}`;

/** The parameters of paymentJson today. */
export function paymentJsonArgs(store: Store) {
  const cur = store.currentPeriod();
  const past = store.today().day > dueDay(cur, store.settings().dueDayOfMonth);
  return { cur, past: past ? 1 : 0, held: JSON.stringify(graceDueIds(store)) };
}
