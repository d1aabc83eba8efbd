// Notices, and the member's own inbox of alerts.
import type { FastifyInstance } from 'fastify';
import { userOf } from '../auth.ts';
import { loc, ok } from '../http.ts';
import { fail } from '../messages.ts';
import { IdParams, type SchemaTypes } from '../schemas.ts';
import type { Store } from '../store.ts';
import { inbox, notices } from './shared.ts';

export default async function noticeRoutes(untyped: FastifyInstance, { store }: { store: Store }) {
  const app = untyped.withTypeProvider<SchemaTypes>();
  app.get('/api/app/notices', async (req) => {
    return ok({ items: notices(store, 200) });
  });

  app.get('/api/app/notifications', async (req) => {
    const user = userOf(req);
    return ok({ items: inbox(store, user.id, 100, loc(req)) });
  });

  app.post('/api/notifications/read-all', async (req) => {
    const user = userOf(req);
    store.sql('UPDATE notifications SET read = 1 WHERE user_id = ? AND read = 0').run(user.id);
    return ok();
  });

  app.post('/api/notifications/:id/read', { schema: { params: IdParams } }, async (req) => {
    const user = userOf(req);
    const id = Number(req.params.id);
    const n = store.sql('SELECT user_id FROM notifications WHERE id = ?').get(id) as
      { user_id: number } | undefined;
    if (!n) throw fail(404, 'notFound');
    if (n.user_id !== user.id) throw fail(403, 'forbidden');
    store.sql('UPDATE notifications SET read = 1 WHERE id = ?').run(id);
    return ok();
  });
}
