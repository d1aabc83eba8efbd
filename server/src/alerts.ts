// Alerts: a row in each reader's inbox, and a push to their phones and browsers.
import type { Locale } from './messages.ts';
import type { Alert } from './push_types.ts';
import type { Store } from './store.ts';

/** Texts of one event in both languages. */
export interface EventText {
  en: { title: string; body: string };
  ur: { title: string; body: string };
  link: string;
  tag: string;
  /** An urgent announcement: browsers' push services deliver it at once. */
  urgent?: boolean;
}

/**
 * Writes an inbox row for each user in both languages, read later in the reader's language of
 * the day, and pushes the alert in the user's language of now.
 */
export function notify(store: Store, userIds: number[], ev: EventText): void {
  if (userIds.length === 0) return;
  const localeOf = store.sql('SELECT locale FROM users WHERE id = ?');
  const insert = store.sql(
    'INSERT INTO notifications (user_id, title, body, title_ur, body_ur, link, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Same text in both (an announcement as its author wrote it): stored once.
  const titleUr = ev.ur.title === ev.en.title ? null : ev.ur.title;
  const bodyUr = ev.ur.body === ev.en.body ? null : ev.ur.body;
  const at = store.nowIso();
  const alerts: { userId: number; alert: Alert }[] = [];
  store.db.transaction(() => {
    for (const id of userIds) {
      const loc = ((localeOf.get(id) as { locale: string } | undefined)?.locale ?? 'en') as Locale;
      const t = loc === 'ur' ? ev.ur : ev.en;
      const info = insert.run(id, ev.en.title, ev.en.body, titleUr, bodyUr, ev.link, at);
      alerts.push({
        userId: id,
        alert: {
          title: t.title,
          message: t.body,
          link: ev.link,
          tag: ev.tag,
          notificationId: String(info.lastInsertRowid),
          ...(ev.urgent ? { urgent: true } : {}),
        },
      });
    }
  })();
  void (async () => {
    for (const { userId, alert } of alerts) await store.push.toUsers([userId], alert);
  })().catch((err) => store.log.error({ err }, 'push failed'));
}
