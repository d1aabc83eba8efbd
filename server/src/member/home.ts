// The home page: the member, this month's due, the fund, the latest notices and alerts.
import type { FastifyInstance } from 'fastify';
import { userOf } from '../auth.ts';
import { ensureDues } from '../dues.ts';
import { loc, ok } from '../http.ts';
import type { Locale } from '../messages.ts';
import { memberRecord, paymentRecord } from '../records.ts';
import type { PaymentRow, Store, UserRow } from '../store.ts';
import { inbox, money, notices } from './shared.ts';

/** What a member's home reads: a write to anything else leaves it cached. */
const HOME_READS = [
  'users',
  'payments',
  'settings',
  'notifications',
  'announcements',
  'fund_totals',
  'void_receipts',
];

export default async function home(app: FastifyInstance, { store }: { store: Store }) {
  const { db } = store;
  const home = (user: UserRow, locale: Locale) =>
    db.transaction(() => {
      ensureDues(store, user.id);
      const today = store.today();
      const current = store
        .sql('SELECT * FROM payments WHERE user_id = ? AND period = ?')
        .get(user.id, store.currentPeriod()) as PaymentRow | undefined;
      return JSON.stringify(
        ok({
          user: memberRecord(store, user, { unread: true }),
          current: current ? paymentRecord(store, current, user.id, today) : null,
          totals: store.totals(),
          notices: notices(store, 5),
          alerts: inbox(store, user.id, 10, locale),
          ...money(store, user.id),
        }),
      );
    })();

  app.get('/api/app/home', async (req, reply) => {
    const user = userOf(req);
    const locale = loc(req);
    const text = store.memo(`home:${user.id}:${locale}`, HOME_READS, () => home(user, locale));
    return reply.type('application/json; charset=utf-8').send(text);
  });
}
