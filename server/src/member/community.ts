// The member directory and the society's funds, the same for every member.
import type { FastifyInstance } from 'fastify';
import { lastTwelve, monthFigures } from '../books.ts';
import { buildReply, sendBuilt, type BuiltReply } from '../cached_reply.ts';
import { ok } from '../http.ts';
import { expenseRecord } from '../records.ts';
import type { Store } from '../store.ts';

/** What the funds page reads: its totals, the months' figures, the opening balance. */
const FUNDS_READS = ['expenses', 'income', 'fund_totals', 'period_totals', 'settings'];

export default async function community(app: FastifyInstance, { store }: { store: Store }) {
  const { db } = store;
  // The directory and the funds page are the same for every member and change only by writes:
  // built once between writes, then a 304 for a member who holds them already. The directory
  // waits for a write to the columns it shows (change_counts), not for any write.
  let directory: { version: number; built: BuiltReply } | undefined;

  const directoryVersion = () =>
    store.sql("SELECT n FROM change_counts WHERE name = 'directory'").pluck().get() as number;

  app.get('/api/app/community', { compress: false }, async (req, reply) => {
    if (!directory || directory.version !== directoryVersion()) {
      // One snapshot for the count and the rows, so a write between them is not missed.
      directory = db.transaction(() => {
        const version = directoryVersion();
        // Made by SQLite in the directory index's order: objects for 10,000 rows cost more.
        const items = store
          .sql(
            `SELECT json_object('id', id, 'name', name, 'avatarPath', avatar_path,
               'membershipNo', membership_no, 'houseNo', house_no, 'block', block, 'phone', ifnull(phone, ''))
             FROM users INDEXED BY users_directory
             WHERE status = 'APPROVED' AND role = 'MEMBER' AND deleted_at IS NULL ORDER BY name COLLATE NOCASE, id`,
          )
          .pluck()
          .all() as string[];
        const json = `{"ok":true,"data":{"items":[${items.join(',')}]},"error":null}`;
        return { version, built: buildReply(json) };
      })();
    }
    return sendBuilt(req, reply, directory.built);
  });

  app.get('/api/app/funds', { compress: false }, async (req, reply) => {
    const built = store.memo('reply:funds', FUNDS_READS, () => {
      const rows = store
        .sql('SELECT * FROM expenses ORDER BY spent_on DESC, id DESC LIMIT 200')
        .all() as Parameters<typeof expenseRecord>[0][];
      // Members see what was spent, not the receipts.
      return buildReply(
        JSON.stringify(
          ok({
            totals: store.totals(),
            months: monthFigures(store, lastTwelve(store)).map(
              ({ period, collected, income, expenses }) => ({
                period,
                collected,
                income,
                expenses,
              }),
            ),
            expenses: rows.map((e) => ({ ...expenseRecord(e), receiptPath: '' })),
          }),
        ),
      );
    });
    return sendBuilt(req, reply, built);
  });
}
