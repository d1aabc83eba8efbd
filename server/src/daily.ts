// The daily job: dues of a new month, and one reminder for each unpaid due.
import { notify } from './alerts.ts';
import { dayNumber, dueDay, periodOf } from './calendar.ts';
import { ensureAllDues, inApprovalGrace } from './dues.ts';
import { alerts } from './messages.ts';
import type { Store } from './store.ts';

/** Daily work: dues of the new month, and one reminder per unpaid due. */
export function runDaily(store: Store): { reminders: number } {
  ensureAllDues(store);
  const s = store.settings();
  const today = store.today();
  const todayN = dayNumber(today);
  const rows = store
    .sql(
      `SELECT p.id, p.period, p.amount_due, p.user_id FROM payments p JOIN users u ON u.id = p.user_id
       WHERE p.status IN ('DUE', 'REJECTED') AND p.reminded_at IS NULL AND p.period <= ? AND u.deleted_at IS NULL AND u.status = 'APPROVED'`,
    )
    .all(periodOf(today)) as { id: number; period: string; amount_due: number; user_id: number }[];
  const mark = store.sql(
    'UPDATE payments SET reminded_at = ? WHERE id = ? AND reminded_at IS NULL',
  );
  let reminders = 0;
  for (const r of rows) {
    const [y, m] = r.period.split('-').map(Number);
    const remindOn =
      dayNumber({ year: y, month: m, day: dueDay(r.period, s.dueDayOfMonth) }) +
      s.reminderAfterDays;
    if (todayN < remindOn || inApprovalGrace(store, r, today)) continue;
    if (mark.run(store.nowIso(), r.id).changes === 0) continue;
    reminders++;
    notify(store, [r.user_id], {
      ...alerts.reminder(r.period, r.amount_due),
      link: `/payments/${r.id}`,
      tag: 'reminder',
    });
  }
  return { reminders };
}
