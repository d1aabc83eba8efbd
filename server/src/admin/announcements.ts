// Announcements: publishing one to every member, and removing one.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { announcementEntry } from '../activity.ts';
import { notify } from '../alerts.ts';
import { userOf } from '../auth.ts';
import { body, ok, text } from '../http.ts';
import { fail } from '../messages.ts';
import { filter, IdParams, trimmedRequired, type SchemaTypes } from '../schemas.ts';
import type { Store } from '../store.ts';
import { audit } from './shared.ts';

const Announcement = Type.Object({
  title: trimmedRequired('title', 200, 'titleRequired'),
  body: trimmedRequired('body', 5000, 'bodyRequired'),
  priority: filter(['URGENT', 'HIGH', 'NORMAL'], 'badPriority'),
});

export default async function announcements(untyped: FastifyInstance, { store }: { store: Store }) {
  const app = untyped.withTypeProvider<SchemaTypes>();
  const { db } = store;
  app.post('/announcements', { schema: { body: Announcement } }, async (req) => {
    const me = userOf(req);
    const b = body(req);
    const title = text(b.title);
    const details = text(b.body);
    const priority = text(b.priority) || 'NORMAL';
    const pinned = b.pinned === true ? 1 : 0;
    const id = db.transaction(() => {
      const info = store
        .sql(
          'INSERT INTO announcements (title, body, priority, pinned, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(title, details, priority, pinned, me.id, store.nowIso());
      const aid = Number(info.lastInsertRowid);
      audit(
        store,
        me,
        announcementEntry('announcement.publish', { id: aid, title, priority, pinned }),
      );
      return aid;
    })();
    const short = details.length > 180 ? `${details.slice(0, 177)}…` : details;
    notify(
      store,
      store.approvedMemberIds().filter((id) => id !== me.id),
      {
        en: { title, body: short },
        ur: { title, body: short },
        link: '/notices',
        tag: 'notice',
        urgent: priority === 'URGENT',
      },
    );
    return ok({ id });
  });

  app.delete('/announcements/:id', { schema: { params: IdParams } }, async (req) => {
    const me = userOf(req);
    const id = Number(req.params.id);
    db.transaction(() => {
      const a = store
        .sql('SELECT id, title, priority, pinned FROM announcements WHERE id = ?')
        .get(id) as Parameters<typeof announcementEntry>[1] | undefined;
      if (!a) throw fail(404, 'notFound');
      store.sql('DELETE FROM announcements WHERE id = ?').run(id);
      audit(store, me, announcementEntry('announcement.remove', a));
    })();
    return ok();
  });
}
