import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { fail } from './messages.ts';
import { body, ok, parseId, readForm, requireLevel, text, wholeAmount } from './http.ts';
import { checkPendingPhotos, removeStored, storeImage } from './files.ts';
import type { PaymentRow, Store, UserRow } from './store.ts';

export const METHODS = ['CASH', 'BANK', 'JAZZCASH', 'EASYPAISA', 'OTHER'];
export const OPEN_STATUSES = "('DUE', 'REJECTED', 'SUBMITTED')";

export interface PhotoJoinRow {
  id: number;
  user_id: number;
  file_path: string;
  caption: string;
  status: string;
  rejection_reason: string;
  created_at: string;
  u_name: string;
  u_avatar: string;
  u_membership: number | null;
}

export const PHOTO_SELECT = `SELECT p.*, u.name AS u_name, u.avatar_path AS u_avatar, u.membership_no AS u_membership
  FROM photos p JOIN users u ON u.id = p.user_id`;

export const publicSrc = (filePath: string) =>
  `/api/gallery/public/${path.posix.basename(filePath)}`;

export function photoRecord(p: PhotoJoinRow) {
  return {
    id: p.id,
    src: p.status === 'APPROVED' ? publicSrc(p.file_path) : p.file_path,
    caption: p.caption,
    status: p.status,
    rejectionReason: p.rejection_reason,
    createdAt: p.created_at,
    uploader: {
      id: p.user_id,
      name: p.u_name,
      avatarPath: p.u_avatar,
      membershipNo: p.u_membership,
    },
  };
}

export function noticeRecord(n: {
  id: number;
  title: string;
  body: string;
  priority: string;
  pinned: number;
  created_at: string;
}) {
  return {
    id: n.id,
    title: n.title,
    body: n.body,
    priority: n.priority,
    pinned: n.pinned === 1,
    createdAt: n.created_at,
  };
}

export function expenseRecord(e: {
  id: number;
  title: string;
  category: string;
  amount: number;
  spent_on: string;
  vendor: string;
  description: string;
  receipt_path: string;
  created_at: string;
}) {
  return {
    id: e.id,
    title: e.title,
    category: e.category,
    amount: e.amount,
    spentOn: e.spent_on,
    vendor: e.vendor,
    description: e.description,
    receiptPath: e.receipt_path,
    createdAt: e.created_at,
  };
}

const GALLERY_PAGE = 20;

export function memberRoutes(app: FastifyInstance, store: Store): void {
  const { db } = store;

  // "+status" keeps these on the per-member index; the status index would scan every member's dues.
  const money = (userId: number) => {
    const year = store.currentPeriod().slice(0, 4);
    const paidYear = (
      store
        .sql(
          "SELECT ifnull(sum(amount_paid), 0) AS n FROM payments WHERE user_id = ? AND +status = 'APPROVED' AND period BETWEEN ? AND ?",
        )
        .get(userId, `${year}-01`, `${year}-12`) as { n: number }
    ).n;
    const outstanding = (
      store
        .sql(
          `SELECT ifnull(sum(amount_due), 0) AS n FROM payments WHERE user_id = ? AND +status IN ${OPEN_STATUSES}`,
        )
        .get(userId) as {
        n: number;
      }
    ).n;
    return { paidYear, outstanding };
  };

  const notices = (limit: number) =>
    (
      store
        .sql('SELECT * FROM announcements ORDER BY pinned DESC, created_at DESC, id DESC LIMIT ?')
        .all(limit) as Parameters<typeof noticeRecord>[0][]
    ).map(noticeRecord);

  const inbox = (userId: number, limit: number) =>
    (
      store
        .sql('SELECT * FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT ?')
        .all(userId, limit) as {
        id: number;
        title: string;
        body: string;
        read: number;
        created_at: string;
        link: string;
      }[]
    ).map((n) => ({
      id: n.id,
      title: n.title,
      body: n.body,
      read: n.read === 1,
      createdAt: n.created_at,
      link: n.link,
    }));

  const home = (user: UserRow) =>
    db.transaction(() => {
      store.ensureDues(user.id);
      const today = store.today();
      const current = store
        .sql('SELECT * FROM payments WHERE user_id = ? AND period = ?')
        .get(user.id, store.currentPeriod()) as PaymentRow | undefined;
      return JSON.stringify(
        ok({
          user: store.memberRecord(user, { unread: true }),
          current: current ? store.paymentRecord(current, user.id, today) : null,
          totals: store.totals(),
          notices: notices(5),
          alerts: inbox(user.id, 10),
          ...money(user.id),
        }),
      );
    })();

  app.get('/api/app/home', async (req, reply) => {
    const { user } = requireLevel(store, req, 'member');
    const text = store.memo(`home:${user.id}`, () => home(user));
    return reply.type('application/json; charset=utf-8').send(text);
  });

  app.get('/api/app/payments', async (req) => {
    const { user } = requireLevel(store, req, 'member');
    store.ensureDues(user.id);
    const today = store.today();
    const rows = store
      .sql('SELECT * FROM payments WHERE user_id = ? ORDER BY period DESC')
      .all(user.id) as PaymentRow[];
    const s = store.settings();
    return ok({
      payments: rows.map((p) => store.paymentRecord(p, user.id, today)),
      ...money(user.id),
      settings: {
        bankName: s.bankName,
        bankAccountTitle: s.bankAccountTitle,
        bankAccountNumber: s.bankAccountNumber,
        jazzCashNumber: s.jazzCashNumber,
        easyPaisaNumber: s.easyPaisaNumber,
      },
    });
  });

  app.get('/api/app/payments/:id', async (req) => {
    const { user } = requireLevel(store, req, 'member');
    const id = parseId((req.params as { id: string }).id);
    const p = store.sql('SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow | undefined;
    if (!p) throw fail(404, 'notFound');
    if (p.user_id !== user.id && user.role !== 'ADMIN') throw fail(403, 'forbidden');
    const owner = store
      .sql('SELECT id, name, membership_no FROM users WHERE id = ?')
      .get(p.user_id) as {
      id: number;
      name: string;
      membership_no: number | null;
    };
    return ok({
      payment: {
        ...store.paymentRecord(p, user.id),
        user: { id: owner.id, name: owner.name, membershipNo: owner.membership_no },
      },
    });
  });

  app.post('/api/payments/:id/submit', async (req) => {
    const { user } = requireLevel(store, req, 'member');
    const id = parseId((req.params as { id: string }).id);
    const p = store.sql('SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow | undefined;
    if (!p) throw fail(404, 'notFound');
    if (p.user_id !== user.id) throw fail(403, 'forbidden');
    const form = await readForm(req, {
      file: { field: 'receipt', kind: 'receipt' },
      fields: ['amountPaid', 'method', 'memberNote'],
    });
    const amount = wholeAmount(form.fields.amountPaid);
    if (amount === undefined) throw fail(400, 'amountWhole');
    if (amount > 100_000_000) throw fail(400, 'amountRange');
    const method = text(form.fields.method).toUpperCase();
    if (!METHODS.includes(method)) throw fail(400, 'badMethod');
    const note = text(form.fields.memberNote);
    if (note.length > 1000) throw fail(400, 'fieldTooLong', { field: 'memberNote' });
    const isOpen = (s: string) => s === 'DUE' || s === 'REJECTED';
    if (!isOpen(p.status)) throw fail(409, 'cannotSubmit');
    if (!form.file) throw fail(400, 'receiptRequired');
    const stored = await storeImage(store.config.uploadRoot, 'receipt', form.file);
    const done = db.transaction(() => {
      // The state may have changed while the receipt was being written.
      const now = store.sql('SELECT status FROM payments WHERE id = ?').get(id) as {
        status: string;
      };
      if (!isOpen(now.status)) return false;
      const at = store.nowIso();
      store
        .sql(
          `UPDATE payments SET status = 'SUBMITTED', amount_paid = ?, method = ?, member_note = ?, receipt_path = ?, submitted_at = ?, admin_note = ''
         WHERE id = ?`,
        )
        .run(amount, method, note, stored.path, at, id);
      store
        .sql(
          'INSERT INTO files (path, kind, owner_id, ref_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(stored.path, 'receipt', user.id, id, stored.mime, stored.size, at);
      return true;
    })();
    if (!done) {
      await removeStored(store.config.uploadRoot, stored.path);
      throw fail(409, 'cannotSubmit');
    }
    store.notify(store.adminIds(), {
      en: {
        title: 'Payment submitted',
        body: `${user.name} sent a receipt of Rs ${amount} for ${p.period}.`,
      },
      ur: {
        title: 'ادائیگی موصول',
        body: `${user.name} نے ${p.period} کے لیے ${amount} روپے کی رسید بھیجی ہے۔`,
      },
      link: '/admin/payments',
      tag: 'payment',
    });
    const fresh = store.sql('SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow;
    return ok({ payment: store.paymentRecord(fresh, user.id) });
  });

  app.get('/api/app/notices', async (req) => {
    requireLevel(store, req, 'member');
    return ok({ items: notices(200) });
  });

  app.get('/api/app/notifications', async (req) => {
    const { user } = requireLevel(store, req, 'member');
    return ok({ items: inbox(user.id, 100) });
  });

  app.post('/api/notifications/read-all', async (req) => {
    const { user } = requireLevel(store, req, 'member');
    store.sql('UPDATE notifications SET read = 1 WHERE user_id = ? AND read = 0').run(user.id);
    return ok();
  });

  app.post('/api/notifications/:id/read', async (req) => {
    const { user } = requireLevel(store, req, 'member');
    const id = parseId((req.params as { id: string }).id);
    const n = store.sql('SELECT user_id FROM notifications WHERE id = ?').get(id) as
      { user_id: number } | undefined;
    if (!n) throw fail(404, 'notFound');
    if (n.user_id !== user.id) throw fail(403, 'forbidden');
    store.sql('UPDATE notifications SET read = 1 WHERE id = ?').run(id);
    return ok();
  });

  app.get('/api/app/community', async (req) => {
    requireLevel(store, req, 'member');
    const rows = store
      .sql(
        `SELECT id, name, avatar_path, membership_no, house_no, block, phone FROM users
         WHERE status = 'APPROVED' AND role = 'MEMBER' AND deleted_at IS NULL ORDER BY name COLLATE NOCASE, id`,
      )
      .all() as {
      id: number;
      name: string;
      avatar_path: string;
      membership_no: number | null;
      house_no: string;
      block: string;
      phone: string | null;
    }[];
    return ok({
      items: rows.map((r) => ({
        id: r.id,
        name: r.name,
        avatarPath: r.avatar_path,
        membershipNo: r.membership_no,
        houseNo: r.house_no,
        block: r.block,
        phone: r.phone ?? '',
      })),
    });
  });

  app.get('/api/app/funds', async (req) => {
    requireLevel(store, req, 'member');
    const rows = store
      .sql('SELECT * FROM expenses ORDER BY spent_on DESC, id DESC LIMIT 200')
      .all() as Parameters<typeof expenseRecord>[0][];
    // Members see what was spent, not the receipts.
    return ok({
      totals: store.totals(),
      expenses: rows.map((e) => ({ ...expenseRecord(e), receiptPath: '' })),
    });
  });

  app.get('/api/suggestions', async (req) => {
    const { user } = requireLevel(store, req, 'member');
    const rows = store
      .sql(
        `SELECT s.*, u.name AS u_name, u.avatar_path AS u_avatar,
           (SELECT count(*) FROM suggestion_votes v WHERE v.suggestion_id = s.id) AS votes,
           EXISTS (SELECT 1 FROM suggestion_votes v WHERE v.suggestion_id = s.id AND v.user_id = ?) AS voted
         FROM suggestions s JOIN users u ON u.id = s.user_id ORDER BY votes DESC, s.id DESC LIMIT 200`,
      )
      .all(user.id) as {
      id: number;
      user_id: number;
      title: string;
      body: string;
      created_at: string;
      u_name: string;
      u_avatar: string;
      votes: number;
      voted: number;
    }[];
    return ok({
      items: rows.map((s) => ({
        id: s.id,
        title: s.title,
        body: s.body,
        createdAt: s.created_at,
        author: { id: s.user_id, name: s.u_name, avatarPath: s.u_avatar },
        voted: s.voted === 1,
        voteCount: s.votes,
        mine: s.user_id === user.id,
      })),
    });
  });

  app.post('/api/suggestions', async (req) => {
    const { user } = requireLevel(store, req, 'member');
    const b = body(req);
    const title = text(b.title);
    const details = text(b.body);
    if (!title) throw fail(400, 'titleRequired');
    if (title.length > 200) throw fail(400, 'fieldTooLong', { field: 'title' });
    if (details.length > 4000) throw fail(400, 'fieldTooLong', { field: 'body' });
    const info = store
      .sql('INSERT INTO suggestions (user_id, title, body, created_at) VALUES (?, ?, ?, ?)')
      .run(user.id, title, details, store.nowIso());
    return ok({ id: Number(info.lastInsertRowid) });
  });

  app.post('/api/suggestions/:id/vote', async (req) => {
    const { user } = requireLevel(store, req, 'member');
    const id = parseId((req.params as { id: string }).id);
    const result = db.transaction(() => {
      if (!store.sql('SELECT 1 FROM suggestions WHERE id = ?').get(id)) return undefined;
      const removed =
        store
          .sql('DELETE FROM suggestion_votes WHERE suggestion_id = ? AND user_id = ?')
          .run(id, user.id).changes > 0;
      if (!removed)
        store
          .sql('INSERT INTO suggestion_votes (suggestion_id, user_id) VALUES (?, ?)')
          .run(id, user.id);
      const n = (
        store.sql('SELECT count(*) AS n FROM suggestion_votes WHERE suggestion_id = ?').get(id) as {
          n: number;
        }
      ).n;
      return { voted: !removed, voteCount: n };
    })();
    if (!result) throw fail(404, 'notFound');
    return ok(result);
  });

  app.delete('/api/suggestions/:id', async (req) => {
    const { user } = requireLevel(store, req, 'member');
    const id = parseId((req.params as { id: string }).id);
    const s = store.sql('SELECT user_id FROM suggestions WHERE id = ?').get(id) as
      { user_id: number } | undefined;
    if (!s) throw fail(404, 'notFound');
    if (s.user_id !== user.id && user.role !== 'ADMIN') throw fail(403, 'forbidden');
    store.sql('DELETE FROM suggestions WHERE id = ?').run(id);
    return ok();
  });

  app.get('/api/gallery', async (req) => {
    const { user } = requireLevel(store, req, 'member');
    const cursorText = text((req.query as Record<string, unknown>).cursor);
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
    const { user } = requireLevel(store, req, 'member');
    checkPendingPhotos(store, user.id);
    const form = await readForm(req, {
      file: { field: 'photo', kind: 'gallery' },
      fields: ['caption'],
    });
    const caption = text(form.fields.caption);
    if (caption.length > 300) throw fail(400, 'fieldTooLong', { field: 'caption' });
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
    store.notify(store.adminIds(), {
      en: { title: 'New gallery photo', body: `${user.name} sent a photo for the gallery.` },
      ur: { title: 'گیلری کی نئی تصویر', body: `${user.name} نے گیلری کے لیے تصویر بھیجی ہے۔` },
      link: '/admin/gallery',
      tag: 'gallery',
    });
    return ok({ id: photoId });
  });
}
