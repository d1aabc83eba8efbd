// The gallery: approved photos page by page, one's own, and sending a photo.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { notify } from '../alerts.ts';
import { userOf } from '../auth.ts';
import { checkPendingPhotos, removeStored, storeImage } from '../files.ts';
import { ok, text } from '../http.ts';
import { alerts, fail } from '../messages.ts';
import { PHOTO_SELECT, photoRecord, type PhotoJoinRow } from '../records.ts';
import { cursor, trimmed, type SchemaTypes } from '../schemas.ts';
import type { Store } from '../store.ts';
import { readForm } from '../uploads.ts';

const GALLERY_PAGE = 20;

const Page = Type.Object({ cursor });
const PHOTO_FORM = {
  file: { field: 'photo', kind: 'gallery' },
  fields: Type.Object({ caption: trimmed('caption', 300) }),
} as const;

export default async function gallery(untyped: FastifyInstance, { store }: { store: Store }) {
  const app = untyped.withTypeProvider<SchemaTypes>();
  const { db } = store;
  app.get('/api/gallery', { schema: { querystring: Page } }, async (req) => {
    const user = userOf(req);
    const cursorText = text(req.query.cursor);
    let before = Number.MAX_SAFE_INTEGER;
    if (cursorText && cursorText !== 'null') {
      const m = /^p:(\d{1,15})$/.exec(Buffer.from(cursorText, 'base64url').toString('utf8'));
      if (!m) throw fail(400, 'badCursor');
      before = Number(m[1]);
    }
    const rows = store
      .sql(`${PHOTO_SELECT} WHERE p.status = 'APPROVED' AND p.id < ? ORDER BY p.id DESC LIMIT ?`)
      .all(before, GALLERY_PAGE + 1) as PhotoJoinRow[];
    const more = rows.length > GALLERY_PAGE;
    const page = rows.slice(0, GALLERY_PAGE);
    const mine = store
      .sql(`${PHOTO_SELECT} WHERE p.user_id = ? ORDER BY p.id DESC LIMIT 100`)
      .all(user.id) as PhotoJoinRow[];
    return ok({
      items: page.map(photoRecord),
      mine: mine.map(photoRecord),
      nextCursor: more ? Buffer.from(`p:${page[page.length - 1].id}`).toString('base64url') : null,
    });
  });

  app.post('/api/gallery', async (req) => {
    const user = userOf(req);
    checkPendingPhotos(store, user.id);
    const form = await readForm(req, PHOTO_FORM);
    const caption = text(form.fields.caption);
    if (!form.file) throw fail(400, 'photoRequired');
    const stored = await storeImage(store.config.uploadRoot, 'gallery', form.file);
    const at = store.nowIso();
    let photoId: number;
    try {
      photoId = db.transaction(() => {
        // Counted again: parallel uploads all passed the first check.
        checkPendingPhotos(store, user.id);
        const info = store
          .sql('INSERT INTO photos (user_id, file_path, caption, created_at) VALUES (?, ?, ?, ?)')
          .run(user.id, stored.path, caption, at);
        const pid = Number(info.lastInsertRowid);
        store
          .sql(
            'INSERT INTO files (path, kind, owner_id, ref_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(stored.path, 'gallery', user.id, pid, stored.mime, stored.size, at);
        return pid;
      })();
    } catch (err) {
      await removeStored(store.config.uploadRoot, stored.path);
      throw err;
    }
    notify(store, store.adminIds(), {
      ...alerts.photoSent(user.name),
      link: '/admin/gallery',
      tag: 'gallery',
    });
    return ok({ id: photoId });
  });
}
