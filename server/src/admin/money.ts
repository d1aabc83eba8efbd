// Money out and money in besides dues: each a list newest first, a new entry with its optional
// receipt photo, and removing one. Expenses and income differ only in their table, their day
// and their form.
import type { TObject } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Entry } from '../activity.ts';
import { userOf } from '../auth.ts';
import { isValidDate } from '../calendar.ts';
import { removeStored, storeImage } from '../files.ts';
import { ok, text, wholeAmount } from '../http.ts';
import { fail } from '../messages.ts';
import { PageQuery, IdParams, type SchemaTypes } from '../schemas.ts';
import type { Store } from '../store.ts';
import { readForm } from '../uploads.ts';
import { audit, count, PAGE, pageBody, readPageCursor } from './shared.ts';

/** What the activity record is told of an entry. */
export interface EntryFacts {
  id: number;
  title: string;
  category: string;
  amount: number;
}

export interface MoneyKind {
  /** The list's table, also its path under /api/admin. */
  table: 'expenses' | 'income';
  /** The day's column, and the form field that sends it. */
  day: { column: 'spent_on' | 'received_on'; field: 'spentOn' | 'receivedOn' };
  /** Text columns of the kind's own, sent in fields of the same name (the expenses' payee). */
  extra: readonly string[];
  /** The cursor's list name: a cursor of the other list is refused. */
  list: string;
  fields: TObject;
  record: (row: never) => unknown;
  entry: (added: boolean, e: EntryFacts & Record<string, unknown>) => Entry;
}

export function moneyRoutes(untyped: FastifyInstance, store: Store, kind: MoneyKind) {
  const app = untyped.withTypeProvider<SchemaTypes>();
  const { db, config } = store;
  const { table, day } = kind;
  // The receipt is kept with the expenses' receipts: the committee's papers, for its eyes only.
  const form = { file: { field: 'receipt', kind: 'expense' }, fields: kind.fields } as const;
  const record = kind.record as (row: Record<string, unknown>) => unknown;

  app.get(`/${table}`, { schema: { querystring: PageQuery } }, async (req, reply) => {
    const after = readPageCursor(req.query.cursor, kind.list, ['text', 'int']);
    const rows = store
      .sql(
        `SELECT * FROM ${table}${after ? ` WHERE (${day.column}, id) < (?, ?)` : ''}
         ORDER BY ${day.column} DESC, id DESC LIMIT ${PAGE + 1}`,
      )
      .all(...(after ?? [])) as Record<string, unknown>[];
    const total = store.memo(`count:${table}`, [table], () =>
      count(store.sql(`SELECT count(*) AS n FROM ${table}`).get()),
    );
    const keyed = rows.map((e) => [JSON.stringify(record(e)), e[day.column], e.id]);
    return reply.type('application/json; charset=utf-8').send(pageBody(kind.list, keyed, total));
  });

  app.post(`/${table}`, async (req) => {
    const me = userOf(req);
    const { fields: f, file } = await readForm(req, form);
    const title = text(f.title);
    const category = text(f.category);
    const amount = wholeAmount(f.amount)!;
    if (amount > 100_000_000) throw fail(400, 'amountRange');
    const on = text(f[day.field]);
    if (!isValidDate(on)) throw fail(400, 'badDate');
    const extra = kind.extra.map((name) => text(f[name]));
    const description = text(f.description);
    const stored = file ? await storeImage(config.uploadRoot, 'expense', file) : undefined;
    const at = store.nowIso();
    const columns = ['title', 'category', 'amount', day.column, ...kind.extra, 'description'];
    try {
      const id = db.transaction(() => {
        const info = store
          .sql(
            `INSERT INTO ${table} (${columns.join(', ')}, receipt_path, created_by, created_at)
             VALUES (${columns.map(() => '?').join(', ')}, ?, ?, ?)`,
          )
          .run(title, category, amount, on, ...extra, description, stored?.path ?? '', me.id, at);
        const eid = Number(info.lastInsertRowid);
        if (stored)
          store
            .sql(
              'INSERT INTO files (path, kind, owner_id, ref_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
            )
            .run(stored.path, 'expense', me.id, eid, stored.mime, stored.size, at);
        audit(store, me, kind.entry(true, { id: eid, title, category, amount, [day.column]: on }));
        return eid;
      })();
      return ok({ id });
    } catch (err) {
      // Nothing refers to the photo of an entry that was not written.
      if (stored) await removeStored(config.uploadRoot, stored.path);
      throw err;
    }
  });

  app.delete(`/${table}/:id`, { schema: { params: IdParams } }, async (req) => {
    const me = userOf(req);
    const id = Number(req.params.id);
    const e = store
      .sql(
        `SELECT id, title, category, amount, ${day.column}, receipt_path FROM ${table} WHERE id = ?`,
      )
      .get(id) as (EntryFacts & Record<string, unknown> & { receipt_path: string }) | undefined;
    if (!e) throw fail(404, 'notFound');
    db.transaction(() => {
      store.sql(`DELETE FROM ${table} WHERE id = ?`).run(id);
      audit(store, me, kind.entry(false, e));
      if (e.receipt_path) store.sql('DELETE FROM files WHERE path = ?').run(e.receipt_path);
    })();
    if (e.receipt_path) await removeStored(config.uploadRoot, e.receipt_path);
    return ok();
  });
}
