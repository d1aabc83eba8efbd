// Any member's statement of account, as the member reads their own.
import type { FastifyInstance } from 'fastify';
import { statementOf } from '../books.ts';
import { ensureDues } from '../dues.ts';
import { ok } from '../http.ts';
import { fail } from '../messages.ts';
import { statementHolder } from '../member/statement.ts';
import { IdParams, type SchemaTypes } from '../schemas.ts';
import type { Store } from '../store.ts';

export default async function statements(untyped: FastifyInstance, { store }: { store: Store }) {
  const app = untyped.withTypeProvider<SchemaTypes>();
  app.get('/members/:id/statement', { schema: { params: IdParams } }, async (req) => {
    const id = Number(req.params.id);
    const u = store.user(id);
    if (!u || u.deleted_at) throw fail(404, 'notFound');
    if (u.status === 'APPROVED') ensureDues(store, id);
    return ok({ member: statementHolder(u), ...statementOf(store, id) });
  });
}
