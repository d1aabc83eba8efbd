// The record of administrators' steps, page by page.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { activityPage, readCursor, readMemberFilter } from '../activity.ts';
import { loc, ok, text } from '../http.ts';
import { cursor, idFilter, type SchemaTypes } from '../schemas.ts';
import type { Store } from '../store.ts';

const Page = Type.Object({ cursor, member: idFilter('badActivityMember') });

export default async function activity(untyped: FastifyInstance, { store }: { store: Store }) {
  const app = untyped.withTypeProvider<SchemaTypes>();
  app.get('/activity', { schema: { querystring: Page } }, async (req) => {
    const query = req.query;
    return ok(
      activityPage((t) => store.sql(t), {
        before: readCursor(text(query.cursor)),
        member: readMemberFilter(text(query.member)),
        locale: loc(req),
      }),
    );
  });
}
