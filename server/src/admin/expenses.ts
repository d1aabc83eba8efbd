// Expenses: the list, a new one with its receipt photo, and removing one.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { expenseEntry } from '../activity.ts';
import { userOf } from '../auth.ts';
import { isValidDate } from '../calendar.ts';
import { removeStored, storeImage } from '../files.ts';
import { ok, text, wholeAmount } from '../http.ts';
import { fail } from '../messages.ts';
import { expenseRecord } from '../records.ts';
import {
  dayText,
  ExpenseListQuery,
  IdParams,
  positiveAmountText,
  trimmed,
  trimmedRequired,
  word,
  type SchemaTypes,
} from '../schemas.ts';
import type { Store } from '../store.ts';
import { readForm } from '../uploads.ts';
import { audit, count, PAGE, pageBody, readPageCursor } from './shared.ts';

export const CATEGORIES = ['Maintenance', 'Utilities', 'Welfare', 'Community', 'Salaries', 'Other'];

const EXPENSE_FORM = {
  file: { field: 'receipt', kind: 'expense' },
  fields: Type.Object({
    title: trimmedRequired('title', 200, 'titleRequired'),
    category: word(CATEGORIES, 'badCategory'),
    amount: positiveAmountText('amountPositive'),
    spentOn: dayText('badDate'),
    vendor: trimmed('vendor', 200),
    description: trimmed('description', 4000),
  }),
} as const;

export default async function expenses(untyped: FastifyInstance, { store }: { store: Store }) {
  const app = untyped.withTypeProvider<SchemaTypes>();
  const { db, config } = store;
  app.get('/expenses', { schema: { querystring: ExpenseListQuery } }, async (req, reply) => {
    const after = readPageCursor(req.query.cursor, 'e', ['text', 'int']);
    const rows = store
      .sql(
        `SELECT * FROM expenses${after ? ' WHERE (spent_on, id) < (?, ?)' : ''}
         ORDER BY spent_on DESC, id DESC LIMIT ${PAGE + 1}`,
      )
      .all(...(after ?? [])) as Parameters<typeof expenseRecord>[0][];
    const total = store.memo('count:expenses', ['expenses'], () =>
      count(store.sql('SELECT count(*) AS n FROM expenses').get()),
    );
    const keyed = rows.map((e) => [JSON.stringify(expenseRecord(e)), e.spent_on, e.id]);
    return reply.type('application/json; charset=utf-8').send(pageBody('e', keyed, total));
  });

  app.post('/expenses', async (req) => {
    const me = userOf(req);
    const form = await readForm(req, EXPENSE_FORM);
    const f = form.fields;
    const title = text(f.title);
    const category = text(f.category);
    const amount = wholeAmount(f.amount)!;
    if (amount > 100_000_000) throw fail(400, 'amountRange');
    const spentOn = text(f.spentOn);
    if (!isValidDate(spentOn)) throw fail(400, 'badDate');
    const vendor = text(f.vendor);
    const description = text(f.description);
    const stored = form.file
      ? await storeImage(config.uploadRoot, 'expense', form.file)
      : undefined;
    const at = store.nowIso();
    const id = db.transaction(() => {
      const info = store
        .sql(
          'INSERT INTO expenses (title, category, amount, spent_on, vendor, description, receipt_path, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(title, category, amount, spentOn, vendor, description, stored?.path ?? '', me.id, at);
      const eid = Number(info.lastInsertRowid);
      if (stored) {
        store
          .sql(
            'INSERT INTO files (path, kind, owner_id, ref_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(stored.path, 'expense', me.id, eid, stored.mime, stored.size, at);
      }
      audit(
        store,
        me,
        expenseEntry('expense.add', { id: eid, title, category, amount, spent_on: spentOn }),
      );
      return eid;
    })();
    return ok({ id });
  });

  app.delete('/expenses/:id', { schema: { params: IdParams } }, async (req) => {
    const me = userOf(req);
    const id = Number(req.params.id);
    const e = store
      .sql('SELECT id, title, category, amount, spent_on, receipt_path FROM expenses WHERE id = ?')
      .get(id) as (Parameters<typeof expenseEntry>[1] & { receipt_path: string }) | undefined;
    if (!e) throw fail(404, 'notFound');
    db.transaction(() => {
      store.sql('DELETE FROM expenses WHERE id = ?').run(id);
      audit(store, me, expenseEntry('expense.remove', e));
      if (e.receipt_path) store.sql('DELETE FROM files WHERE path = ?').run(e.receipt_path);
    })();
    if (e.receipt_path) await removeStored(config.uploadRoot, e.receipt_path);
    return ok();
  });
}
