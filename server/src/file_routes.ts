import fs from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireLevel } from './auth.ts';
import { resolveStored } from './files.ts';
import { fail } from './messages.ts';
import { readsEverything } from './roles.ts';
import type { Store } from './store.ts';

interface FileRow {
  path: string;
  kind: string;
  owner_id: number;
  ref_id: number | null;
  mime: string;
  size: number;
}

function send(reply: FastifyReply, abs: string, row: FileRow, cache: string) {
  reply
    .type(row.mime)
    .header('Cache-Control', cache)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Disposition', 'inline');
  return reply.send(fs.createReadStream(abs));
}

export default async function fileRoutes(app: FastifyInstance, { store }: { store: Store }) {
  const { config } = store;

  app.get('/api/files/*', async (req, reply) => {
    const { user } = requireLevel(store, req, 'user');
    const rel = (req.params as { '*': string })['*'] ?? '';
    const row = store.sql('SELECT * FROM files WHERE path = ?').get(rel) as FileRow | undefined;
    if (!row) throw fail(404, 'notFound');
    const isAdmin = readsEverything(user);
    const approved = user.status === 'APPROVED';
    let allowed = false;
    switch (row.kind) {
      case 'avatar': {
        const owner = store
          .sql('SELECT avatar_path FROM users WHERE id = ? AND deleted_at IS NULL')
          .get(row.owner_id) as { avatar_path: string } | undefined;
        if (!owner) throw fail(404, 'notFound');
        allowed = approved || user.id === row.owner_id;
        break;
      }
      case 'receipt':
        allowed = isAdmin || (approved && user.id === row.owner_id);
        break;
      case 'expense':
        allowed = isAdmin;
        break;
      case 'gallery': {
        const photo = store
          .sql('SELECT status, user_id FROM photos WHERE id = ?')
          .get(row.ref_id) as { status: string; user_id: number } | undefined;
        if (!photo) throw fail(404, 'notFound');
        allowed =
          isAdmin || (approved && (photo.status === 'APPROVED' || photo.user_id === user.id));
        break;
      }
    }
    if (!allowed) throw fail(403, 'forbidden');
    const abs = resolveStored(config.uploadRoot, row.path);
    if (!abs) throw fail(404, 'notFound');
    // Receipts, avatars and photos under review are for the signed-in viewer only.
    return send(reply, abs, row, 'private, no-store');
  });

  app.get('/api/gallery/public/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name;
    if (!/^[0-9a-f]{32}\.(jpg|png|webp)$/.test(name)) throw fail(404, 'notFound');
    const rel = `gallery/${name}`;
    const row = store
      .sql(
        "SELECT f.* FROM files f JOIN photos p ON p.id = f.ref_id WHERE f.path = ? AND f.kind = 'gallery' AND p.status = 'APPROVED'",
      )
      .get(rel) as FileRow | undefined;
    if (!row) throw fail(404, 'notFound');
    const abs = resolveStored(config.uploadRoot, rel);
    if (!abs) throw fail(404, 'notFound');
    return send(reply, abs, row, 'public, max-age=300');
  });
}
