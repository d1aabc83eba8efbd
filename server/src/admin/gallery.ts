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
import { filter, IdParams, trimmed, word, type SchemaTypes } from '../schemas.ts';
import type { Store } from '../store.ts';
import { audit, LIST_LIMIT } from './shared.ts';

const PHOTO_STATUSES = ['PENDING', 'APPROVED', 'REJECTED'];

const PhotoList = Type.Object({ status: filter(PHOTO_STATUSES, 'badPhotoStatus') });
const Review = Type.Object({
  action: word(['APPROVE', 'REJECT'], 'badPhotoAction'),
  reason: trimmed('reason', 300),
});

export default async function gallery(untyped: FastifyInstance, { store }: { store: Store }) {
  const app = untyped.withTypeProvider<SchemaTypes>();
  const { db, config } = store;
  app.get('/gallery', { schema: { querystring: PhotoList } }, async (req) => {
    const status = text(req.query.status) || 'PENDING';
    const rows = store
      .sql(`${PHOTO_SELECT} WHERE p.status = ? ORDER BY p.id DESC LIMIT ${LIST_LIMIT}`)
      .all(status) as PhotoJoinRow[];
    const counts = { pending: 0, approved: 0, rejected: 0 };
    for (const r of store.sql('SELECT status, count(*) AS n FROM photos GROUP BY status').all() as {
      status: string;
      n: number;
    }[]) {
      const k = r.status.toLowerCase() as keyof typeof counts;
      if (k in counts) counts[k] = r.n;
    }
    return ok({ items: rows.map(photoRecord), counts });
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
