// What the administrator's resources share: pages and their cursors, the activity row, overdue dues.
import { record, type Entry } from '../activity.ts';
import { dueDay } from '../calendar.ts';
import { graceDueIds } from '../dues.ts';
import { fail } from '../messages.ts';
import { VOID_RECEIPT_NO } from '../records.ts';
import { type Store, type UserRow } from '../store.ts';

/** Rows a search reads through the trigram index before it reads the list in order instead. */
export const LIST_LIMIT = 500;
/** Rows in one page of an administrator's list. */
export const PAGE = 100;

/** A key of a list's order: a whole number, a text, or a text that may be missing. */
type KeyKind = 'int' | 'text' | 'text?';
export type KeyValue = number | string | null;

/**
 * The cursor after a row: the row's place in its list's order, so the next page starts right
 * after it however rows are added or decided meanwhile. Opaque to the app; `list` keeps one
 * list's cursor from being read as another's.
 */
export const makeCursor = (list: string, keys: KeyValue[]) =>
  Buffer.from(JSON.stringify([list, ...keys])).toString('base64url');

/** The keys a cursor of `list` holds, checked against their kinds; null for the first page. */
export function readPageCursor(raw: unknown, list: string, kinds: KeyKind[]): KeyValue[] | null {
  const text = typeof raw === 'string' ? raw.trim() : '';
  // Older apps send the word for a missing cursor.
  if (text === '' || text === 'null') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw fail(400, 'badCursor');
  }
  const fits = (v: unknown, kind: KeyKind) =>
    kind === 'int'
      ? Number.isSafeInteger(v)
      : typeof v === 'string'
        ? v.length <= 400
        : kind === 'text?' && v === null;
  if (
    !Array.isArray(parsed) ||
    parsed.length !== kinds.length + 1 ||
    parsed[0] !== list ||
    !kinds.every((kind, i) => fits(parsed[i + 1], kind))
  )
    throw fail(400, 'badCursor');
  return parsed.slice(1) as KeyValue[];
}

/**
 * A page of rows read with their keys after the JSON (`raw()` rows of [json, ...keys]), one more
 * than the page to know whether another follows: the reply's body with its cursor and count.
 */
export function pageBody(list: string, rows: unknown[][], count: number, extra = ''): string {
  const page = rows.slice(0, PAGE);
  const last = page[page.length - 1];
  const next =
    rows.length > PAGE && last
      ? JSON.stringify(makeCursor(list, last.slice(1) as KeyValue[]))
      : 'null';
  return `{"ok":true,"data":{"items":[${page.map((r) => r[0]).join(',')}],"nextCursor":${next},"count":${count}${extra}},"error":null}`;
}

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
