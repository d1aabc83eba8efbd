// Gallery photos: the review queue, a decision, and removing a photo.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { photoEntry } from '../activity.ts';
import { notify } from '../alerts.ts';
import { userOf } from '../auth.ts';
import { removeStored } from '../files.ts';
import { body, ok, text } from '../http.ts';
import { fail, alerts } from '../messages.ts';
import { PHOTO_SELECT, photoRecord, type PhotoJoinRow } from '../records.ts';
import { IdParams, PhotoListQuery, trimmed, word, type SchemaTypes } from '../schemas.ts';
import type { Store } from '../store.ts';
import { audit, PAGE, pageBody, readPageCursor } from './shared.ts';

const Review = Type.Object({
  action: word(['APPROVE', 'REJECT'], 'badPhotoAction'),
  reason: trimmed('reason', 300),
});

export default async function gallery(untyped: FastifyInstance, { store }: { store: Store }) {
  const app = untyped.withTypeProvider<SchemaTypes>();
  const { db, config } = store;
  app.get('/gallery', { schema: { querystring: PhotoListQuery } }, async (req, reply) => {
    const status = text(req.query.status) || 'PENDING';
    const after = readPageCursor(req.query.cursor, `g${status}`, ['int']);
    const rows = store
      .sql(
        `${PHOTO_SELECT} WHERE p.status = ?${after ? ' AND p.id < ?' : ''} ORDER BY p.id DESC LIMIT ${PAGE + 1}`,
      )
      .all(status, ...(after ?? [])) as PhotoJoinRow[];
    // Counted once between writes to the photos, not for every page.
    const counts = store.memo('count:photos', ['photos'], () => {
      const n = { pending: 0, approved: 0, rejected: 0 };
      for (const r of store
        .sql('SELECT status, count(*) AS n FROM photos GROUP BY status')
        .all() as { status: string; n: number }[]) {
        const k = r.status.toLowerCase() as keyof typeof n;
        if (k in n) n[k] = r.n;
      }
      return n;
    });
    const keyed = rows.map((r) => [JSON.stringify(photoRecord(r)), r.id]);
    const total = counts[status.toLowerCase() as keyof typeof counts];
    return reply
      .type('application/json; charset=utf-8')
      .send(pageBody(`g${status}`, keyed, total, `,"counts":${JSON.stringify(counts)}`));
  });

  app.post('/gallery/:id/review', { schema: { params: IdParams, body: Review } }, async (req) => {
    const me = userOf(req);
    const id = Number(req.params.id);
    const b = body(req);
    const action = text(b.action);
    const reason = text(b.reason);
    const next = action === 'APPROVE' ? 'APPROVED' : 'REJECTED';
    const photo = db.transaction(() => {
      const row = store
        .sql(
          'SELECT p.id, p.status, p.user_id, p.caption, u.name AS u_name FROM photos p JOIN users u ON u.id = p.user_id WHERE p.id = ?',
        )
        .get(id) as
        | { id: number; status: string; user_id: number; caption: string; u_name: string }
        | undefined;
      if (!row) throw fail(404, 'notFound');
      if (row.status === next) throw fail(409, 'photoAlready', { status: next });
      store
        .sql('UPDATE photos SET status = ?, rejection_reason = ?, reviewed_at = ? WHERE id = ?')
        .run(next, next === 'REJECTED' ? reason : '', store.nowIso(), id);
      audit(
        store,
        me,
        photoEntry(
          next === 'APPROVED' ? 'photo.approve' : 'photo.reject',
          row,
          { id: row.user_id, name: row.u_name },
          next === 'REJECTED' ? reason : '',
        ),
      );
      return row;
    })();
    notify(store, [photo.user_id], {
      ...alerts.photoReviewed(next === 'APPROVED', reason),
      link: '/gallery',
      tag: 'gallery',
    });
    return ok();
  });

  app.delete('/gallery/:id', { schema: { params: IdParams } }, async (req) => {
    const me = userOf(req);
    const id = Number(req.params.id);
    const row = store
      .sql(
        'SELECT p.id, p.file_path, p.caption, p.user_id, u.name AS u_name FROM photos p JOIN users u ON u.id = p.user_id WHERE p.id = ?',
      )
      .get(id) as
      | { id: number; file_path: string; caption: string; user_id: number; u_name: string }
      | undefined;
    if (!row) throw fail(404, 'notFound');
    db.transaction(() => {
      store.sql('DELETE FROM photos WHERE id = ?').run(id);
      audit(store, me, photoEntry('photo.delete', row, { id: row.user_id, name: row.u_name }));
      store.sql('DELETE FROM files WHERE path = ?').run(row.file_path);
    })();
    await removeStored(config.uploadRoot, row.file_path);
    return ok();
  });
}
