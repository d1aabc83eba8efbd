// The record of administrators' steps, page by page.
import type { FastifyInstance } from 'fastify';
import { activityPage, readCursor, readMemberFilter } from '../activity.ts';
import { loc, ok, text } from '../http.ts';
import type { Store } from '../store.ts';

export default async function activity(app: FastifyInstance, { store }: { store: Store }) {
  app.get('/activity', async (req) => {
    const query = req.query as Record<string, unknown>;
    return ok(
      activityPage((t) => store.sql(t), {
        before: readCursor(text(query.cursor)),
        member: readMemberFilter(text(query.member)),
        locale: loc(req),
      }),
    );
  });
}
