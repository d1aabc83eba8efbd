// Money in besides dues: the list, a new entry with its optional receipt photo, and removing one.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { incomeEntry } from '../activity.ts';
import { userOf } from '../auth.ts';
import { isValidDate } from '../calendar.ts';
import { removeStored, storeImage } from '../files.ts';
import { ok, text, wholeAmount } from '../http.ts';
import { fail } from '../messages.ts';
import { incomeRecord, type IncomeRow } from '../records.ts';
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

export const INCOME_CATEGORIES = ['DONATION', 'BOOKING', 'BANK_PROFIT', 'OTHER'];

// The receipt is kept with the expenses' receipts: the committee's papers, for its eyes only.
const INCOME_FORM = {
  file: { field: 'receipt', kind: 'expense' },
  fields: Type.Object({
    title: trimmedRequired('title', 200, 'titleRequired'),
    category: word(INCOME_CATEGORIES, 'badIncomeCategory'),
    amount: positiveAmountText('amountPositive'),
    receivedOn: dayText('badDate'),
    description: trimmed('description', 4000),
  }),
} as const;

export default async function income(untyped: FastifyInstance, { store }: { store: Store }) {
  const app = untyped.withTypeProvider<SchemaTypes>();
  const { db, config } = store;
  // Paged as the expenses are, newest first.
  app.get('/income', { schema: { querystring: ExpenseListQuery } }, async (req, reply) => {
    const after = readPageCursor(req.query.cursor, 'i', ['text', 'int']);
    const rows = store
      .sql(
        `SELECT * FROM income${after ? ' WHERE (received_on, id) < (?, ?)' : ''}
         ORDER BY received_on DESC, id DESC LIMIT ${PAGE + 1}`,
      )
      .all(...(after ?? [])) as IncomeRow[];
    const total = store.memo('count:income', ['income'], () =>
      count(store.sql('SELECT count(*) AS n FROM income').get()),
    );
    const keyed = rows.map((e) => [JSON.stringify(incomeRecord(e)), e.received_on, e.id]);
    return reply.type('application/json; charset=utf-8').send(pageBody('i', keyed, total));
  });

  app.post('/income', async (req) => {
    const me = userOf(req);
    const form = await readForm(req, INCOME_FORM);
    const f = form.fields;
    const title = text(f.title);
    const category = text(f.category);
    const amount = wholeAmount(f.amount)!;
    if (amount > 100_000_000) throw fail(400, 'amountRange');
    const receivedOn = text(f.receivedOn);
    if (!isValidDate(receivedOn)) throw fail(400, 'badDate');
    const description = text(f.description);
    const stored = form.file
      ? await storeImage(config.uploadRoot, 'expense', form.file)
      : undefined;
    const at = store.nowIso();
    try {
      const id = db.transaction(() => {
        const info = store
          .sql(
            'INSERT INTO income (title, category, amount, received_on, description, receipt_path, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          )
          .run(title, category, amount, receivedOn, description, stored?.path ?? '', me.id, at);
        const iid = Number(info.lastInsertRowid);
        if (stored)
          store
            .sql(
              'INSERT INTO files (path, kind, owner_id, ref_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
            )
            .run(stored.path, 'expense', me.id, iid, stored.mime, stored.size, at);
        const entry = { id: iid, title, category, amount, received_on: receivedOn };
        audit(store, me, incomeEntry('income.add', entry));
        return iid;
      })();
      return ok({ id });
    } catch (err) {
      if (stored) await removeStored(config.uploadRoot, stored.path);
      throw err;
    }
  });

  app.delete('/income/:id', { schema: { params: IdParams } }, async (req) => {
    const me = userOf(req);
    const id = Number(req.params.id);
    const e = store
      .sql('SELECT id, title, category, amount, received_on, receipt_path FROM income WHERE id = ?')
      .get(id) as (Parameters<typeof incomeEntry>[1] & { receipt_path: string }) | undefined;
    if (!e) throw fail(404, 'notFound');
    db.transaction(() => {
      store.sql('DELETE FROM income WHERE id = ?').run(id);
      audit(store, me, incomeEntry('income.remove', e));
      if (e.receipt_path) store.sql('DELETE FROM files WHERE path = ?').run(e.receipt_path);
    })();
    if (e.receipt_path) await removeStored(config.uploadRoot, e.receipt_path);
    return ok();
  });
}
