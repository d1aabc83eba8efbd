// What the member's pages share: their money, the notices and their inbox.
import { OPEN_STATUSES } from '../dues.ts';
import type { Locale } from '../messages.ts';
import { inboxRecord, noticeRecord, type NotificationRow } from '../records.ts';
import type { Store } from '../store.ts';

// "+status" keeps these on the per-member index; the status index would scan every member's dues.
export const money = (store: Store, userId: number) => {
  const year = store.currentPeriod().slice(0, 4);
  const paidYear = (
    store
      .sql(
        "SELECT ifnull(sum(amount_paid), 0) AS n FROM payments WHERE user_id = ? AND +status = 'APPROVED' AND period BETWEEN ? AND ?",
      )
      .get(userId, `${year}-01`, `${year}-12`) as { n: number }
  ).n;
  const outstanding = (
    store
      .sql(
        `SELECT ifnull(sum(amount_due), 0) AS n FROM payments WHERE user_id = ? AND +status IN ${OPEN_STATUSES}`,
      )
      .get(userId) as {
      n: number;
    }
  ).n;
  return { paidYear, outstanding };
};

export const notices = (store: Store, limit: number) =>
  (
    store
      .sql('SELECT * FROM announcements ORDER BY pinned DESC, created_at DESC, id DESC LIMIT ?')
      .all(limit) as Parameters<typeof noticeRecord>[0][]
  ).map(noticeRecord);

// In the language of the request: the app sends its current one with every call.
export const inbox = (store: Store, userId: number, limit: number, locale: Locale) =>
  (
    store
      .sql('SELECT * FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT ?')
      .all(userId, limit) as NotificationRow[]
  ).map((n) => inboxRecord(n, locale));
