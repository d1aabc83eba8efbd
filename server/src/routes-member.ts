/*
 * Registers the HTTP routes a signed-in member uses for dues, receipts, notices, the member
 * directory, suggestions and the photo gallery, and exports the row mappers and limits they rely
 * on. Each handler first calls requireLevel, then checks its input, runs SQL through the shared
 * store, and turns snake_case rows into camelCase records wrapped by ok; refusals are thrown
 * through fail. Uploads follow a fixed order: the image is written to disk, a transaction checks
 * the state again and inserts the rows, and administrators are notified only after that commits.
 * Home and funds replies are cached through store.memo, while the directory is cached in a
 * variable of memberRoutes.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { fail, alerts } from './messages.ts';
import { body, loc, ok, parseId, text, wholeAmount } from './http.ts';
import { requireLevel } from './auth.ts';
import { readForm } from './uploads.ts';
import { checkPendingPhotos, removeStored, storeImage } from './files.ts';
import { buildReply, sendBuilt, type BuiltReply } from './cached_reply.ts';
import { type PaymentRow, type Store, type UserRow } from './store.ts';
import { paymentEntry, record } from './activity.ts';
import type { Locale } from './messages.ts';
import { notify } from './alerts.ts';
import { ensureDues } from './dues.ts';
import {
  inboxRecord,
  memberRecord,
  type NotificationRow,
  paymentRecord,
  VOID_RECEIPT_NO,
} from './records.ts';

/**
 * Entries must stay upper case, because the submit route upper-cases the posted method before
 * looking it up here.
 */
export const METHODS = ['CASH', 'BANK', 'JAZZCASH', 'EASYPAISA', 'OTHER'];
/**
 * A ready-made SQL list, parentheses included, spliced straight after IN. It counts SUBMITTED as
 * open because the money is still owed until approval, whereas the submit route accepts only DUE
 * and REJECTED.
 */
export const OPEN_STATUSES = "('DUE', 'REJECTED', 'SUBMITTED')";

/**
 * The most a month's payment may claim, or an administrator record as received: ten times its
 * due, so an extra zero is caught before it reaches the books. A month with no due (a member
 * excused from dues) still takes a gift, up to a fixed Rs 10,000. The app (src/screens/claim.ts)
 * says the same before sending.
 */
export const claimLimit = (due: number) => (due > 0 ? 10 * due : 10_000);

/** Refuses an amount above the month's bound, naming the bound. */
export function checkClaim(amount: number, due: number): void {
  // A due of 500 gives a limit of 5,000, so 5,000 passes and 5,001 is refused; a due of 0 gives
  // 10,000.
  const limit = claimLimit(due);
  if (amount > limit)
    throw fail(400, due > 0 ? 'claimAboveDue' : 'claimNoDue', {
      limit: limit.toLocaleString('en-US'),
    });
}

/**
 * The shape of one PHOTO_SELECT row. The u_ columns come from the joined users row and are aliased
 * so they cannot collide with the photo's own columns from p.*.
 */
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

/**
 * Ends after the join so that callers can append their own WHERE, ORDER BY and LIMIT, using the
 * alias p. The join is an inner one, so a photo without a matching user row is left out.
 */
export const PHOTO_SELECT = `SELECT p.*, u.name AS u_name, u.avatar_path AS u_avatar, u.membership_no AS u_membership
  FROM photos p JOIN users u ON u.id = p.user_id`;

/**
 * Keeps only the last path segment, so a/b.jpg becomes /api/gallery/public/b.jpg. The posix
 * variant splits on forward slashes whatever system the server runs on.
 */
export const publicSrc = (filePath: string) =>
  `/api/gallery/public/${path.posix.basename(filePath)}`;

/**
 * Only an APPROVED photo gets the public gallery address; with another status, src is the stored
 * path itself. The gallery route uses this for both the shared page and the member's own photos.
 */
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

/**
 * Takes a raw announcements row. SQLite holds pinned as a number, so it is compared with 1 to give
 * the client a real boolean.
 */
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

/**
 * Carries the receipt path through, so a caller serving members has to blank it, as the funds
 * route does.
 */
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

/**
 * The gallery query asks for one row more than this, to learn whether another page follows.
 */
const GALLERY_PAGE = 20;
/** Suggestions one member may send in 24 hours, and the most the list shows. */
export const SUGGESTIONS_PER_DAY = 10;
export const SUGGESTION_LIST = 200;
const DAY_MS = 86_400_000;

/**
 * Call it once per app: the helpers below close over this store, and the cached directory lives as
 * long as this call's closure.
 */
export function memberRoutes(app: FastifyInstance, store: Store): void {
  const { db } = store;

  // "+status" keeps these on the per-member index; the status index would scan every member's dues.
  const money = (userId: number) => {
    // For a current period of 2025-03 the range runs from 2025-01 to 2025-12. Periods are
    // fixed-width text, so BETWEEN compares them in calendar order. The year is that of the month
    // paid for, not of the day the money came in.
    const year = store.currentPeriod().slice(0, 4);
    // A sum over no rows is NULL in SQL; ifnull turns it into 0, so a member with no approved
    // payments still gets a number.
    const paidYear = (
      store
        .sql(
          "SELECT ifnull(sum(amount_paid), 0) AS n FROM payments WHERE user_id = ? AND +status = 'APPROVED' AND period BETWEEN ? AND ?",
        )
        .get(userId, `${year}-01`, `${year}-12`) as { n: number }
    ).n;
    // Not limited to the current year, so old unpaid months still count. It adds up amount_due,
    // not the amount claimed, so a submitted month stays in the total until its status leaves the
    // open list.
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

  // Pinned notices come first, then the newest; the id settles ties between equal timestamps so
  // the order stays stable.
  const notices = (limit: number) =>
    (
      store
        .sql('SELECT * FROM announcements ORDER BY pinned DESC, created_at DESC, id DESC LIMIT ?')
        .all(limit) as Parameters<typeof noticeRecord>[0][]
    ).map(noticeRecord);

  // In the language of the request: the app sends its current one with every call.
  const inbox = (userId: number, limit: number, locale: Locale) =>
    (
      store
        .sql('SELECT * FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT ?')
        .all(userId, limit) as NotificationRow[]
    ).map((n) => inboxRecord(n, locale));

  // Builds the whole home reply as JSON text inside one transaction, so the dues, totals, notices
  // and alerts all describe the same state of the database. Returning text lets the route cache it
  // and send it without serialising again.
  const home = (user: UserRow, locale: Locale) =>
    db.transaction(() => {
      // Runs before the reads so that the current month's row and the sums from money include
      // whatever it writes.
      ensureDues(store, user.id);
      const today = store.today();
      const current = store
        .sql('SELECT * FROM payments WHERE user_id = ? AND period = ?')
        .get(user.id, store.currentPeriod()) as PaymentRow | undefined;
      return JSON.stringify(
        ok({
          user: memberRecord(store, user, { unread: true }),
          current: current ? paymentRecord(store, current, user.id, today) : null,
          totals: store.totals(),
          notices: notices(5),
          alerts: inbox(user.id, 10, locale),
          ...money(user.id),
        }),
      );
    })();

  // The access check stays outside the memo, so it runs on each request even when the reply itself
  // comes from the cache.
  app.get('/api/app/home', async (req, reply) => {
    const { user } = requireLevel(store, req, 'member');
    const locale = loc(req);
    // The key holds the user because the figures are personal, and the locale because the alerts
    // are worded in it. Leaving out either would hand one member's or one language's page to
    // another.
    const text = store.memo(`home:${user.id}:${locale}`, () => home(user, locale));
    // The payload is already a JSON string, and Fastify would label a plain string as text, so the
    // content type is set by hand.
    return reply.type('application/json; charset=utf-8').send(text);
  });

  app.get('/api/app/payments', async (req) => {
    const { user } = requireLevel(store, req, 'member');
    // Has to come before the query, or months it adds would be absent from this reply.
    ensureDues(store, user.id);
    // Read once so that all rows are judged against the same day, even if midnight passes while
    // they are mapped.
    const today = store.today();
    const rows = store
      .sql(
        `SELECT p.*, ${VOID_RECEIPT_NO} AS void_receipt_no FROM payments p WHERE p.user_id = ? ORDER BY p.period DESC`,
      )
      .all(user.id) as PaymentRow[];
    const s = store.settings();
    return ok({
      payments: rows.map((p) => paymentRecord(store, p, user.id, today)),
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
    // Administrators may open a payment of any member; other users only their own.
    if (p.user_id !== user.id && user.role !== 'ADMIN') throw fail(403, 'forbidden');
    // Looked up from the payment's user_id, not from the caller, since an administrator may be
    // viewing someone else's payment.
    const owner = store
      .sql('SELECT id, name, membership_no, house_no, block FROM users WHERE id = ?')
      .get(p.user_id) as {
      id: number;
      name: string;
      membership_no: number | null;
      house_no: string;
      block: string;
    };
    return ok({
      payment: {
        ...paymentRecord(store, p, user.id),
        user: {
          id: owner.id,
          name: owner.name,
          membershipNo: owner.membership_no,
          houseNo: owner.house_no,
          block: owner.block,
        },
      },
    });
  });

  // What a printed receipt shows, read when it is printed: the society's name and address and
  // the reviewer's name as they are now, the rest as the approval left it.
  app.get('/api/app/payments/:id/receipt', async (req) => {
    const { user } = requireLevel(store, req, 'member');
    const id = parseId((req.params as { id: string }).id);
    // The reviewer is a LEFT JOIN so a payment nobody has reviewed still yields a row, with an
    // empty reviewer name. The member is an inner join, since a receipt needs its holder.
    const p = store
      .sql(
        `SELECT p.user_id, p.period, p.amount_paid, p.method, p.status, p.reviewed_at, p.receipt_no,
           u.name, u.membership_no, u.house_no, u.block, ifnull(r.name, '') AS reviewer
         FROM payments p JOIN users u ON u.id = p.user_id LEFT JOIN users r ON r.id = p.reviewed_by
         WHERE p.id = ?`,
      )
      .get(id) as
      | {
          user_id: number;
          period: string;
          amount_paid: number;
          method: string;
          status: string;
          reviewed_at: string | null;
          receipt_no: string | null;
          name: string;
          membership_no: number | null;
          house_no: string;
          block: string;
          reviewer: string;
        }
      | undefined;
    // Another member's payment reads as missing, so ids cannot be probed.
    if (!p || (p.user_id !== user.id && user.role !== 'ADMIN')) throw fail(404, 'notFound');
    const s = store.settings();
    // Shared by the live and the voided receipt below, so both name the same society, member and
    // month.
    const head = {
      societyName: s.name,
      societyAddress: s.address,
      memberName: p.name,
      membershipNo: p.membership_no,
      houseNo: p.house_no,
      block: p.block,
      period: p.period,
    };
    // Both conditions matter: a waived month may have no number, and a month that is no longer
    // approved must fall through to the voided receipt.
    if (p.receipt_no && p.status === 'APPROVED') {
      return ok({
        receipt: {
          receiptNo: p.receipt_no,
          ...head,
          amount: p.amount_paid,
          method: p.method,
          approvedAt: p.reviewed_at,
          approvedBy: p.reviewer,
        },
      });
    }
    // Until approved again, a reversed month's receipt reads as it was given, marked void.
    const v = store
      .sql(
        `SELECT v.receipt_no, v.amount, v.method, v.approved_at, v.reason, v.voided_at,
           ifnull(r.name, '') AS reviewer
         FROM void_receipts v LEFT JOIN users r ON r.id = v.approved_by
         WHERE v.payment_id = ? ORDER BY v.voided_at DESC, v.rowid DESC LIMIT 1`,
      )
      .get(id) as
      | {
          receipt_no: string;
          amount: number;
          method: string;
          approved_at: string | null;
          reason: string;
          voided_at: string;
          reviewer: string;
        }
      | undefined;
    // Waived months and approvals from before numbering have nothing to print.
    if (!v) throw fail(404, 'noReceipt');
    // If the month was voided more than once, the query has picked the latest voiding, with rowid
    // settling equal times. Amount, method and approval come from the void_receipts row, because
    // the payment row may since have changed. The voided field is what tells this reply from a
    // valid receipt.
    return ok({
      receipt: {
        receiptNo: v.receipt_no,
        ...head,
        amount: v.amount,
        method: v.method,
        approvedAt: v.approved_at,
        approvedBy: v.reviewer,
        voided: { reason: v.reason, at: v.voided_at },
      },
    });
  });

  // Moves a DUE or REJECTED month to SUBMITTED with a receipt image. The fields are checked before
  // the image is stored, and the status is checked twice: once to refuse early, and once inside
  // the transaction, where the answer is binding.
  app.post('/api/payments/:id/submit', async (req) => {
    const { user } = requireLevel(store, req, 'member');
    const id = parseId((req.params as { id: string }).id);
    const p = store.sql('SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow | undefined;
    if (!p) throw fail(404, 'notFound');
    // No exception for administrators here, unlike the read routes: only the owner can submit a
    // claim for the month.
    if (p.user_id !== user.id) throw fail(403, 'forbidden');
    const form = await readForm(req, {
      file: { field: 'receipt', kind: 'receipt' },
      fields: ['amountPaid', 'method', 'memberNote'],
    });
    const amount = wholeAmount(form.fields.amountPaid);
    if (amount === undefined) throw fail(400, 'amountWhole');
    // A receipt of nothing would hold the month as submitted until an administrator rejects it.
    if (amount < 1) throw fail(400, 'amountMin');
    // The bound comes from the stored due, never from the form.
    checkClaim(amount, p.amount_due);
    // Upper-casing first lets bank match BANK and stores a single spelling of each method.
    const method = text(form.fields.method).toUpperCase();
    if (!METHODS.includes(method)) throw fail(400, 'badMethod');
    const note = text(form.fields.memberNote);
    if (note.length > 1000) throw fail(400, 'fieldTooLong', { field: 'memberNote' });
    // Used both before the upload and inside the transaction, so the two checks cannot drift
    // apart. SUBMITTED is not open, so a second submission gets a 409 until the first one is
    // rejected.
    const isOpen = (s: string) => s === 'DUE' || s === 'REJECTED';
    if (!isOpen(p.status)) throw fail(409, 'cannotSubmit');
    if (!form.file) throw fail(400, 'receiptRequired');
    // Must come before the transaction: writing the file is awaited, while the transaction
    // callback is synchronous.
    const stored = await storeImage(store.config.uploadRoot, 'receipt', form.file);
    // Returns false, having written nothing, when another request closed the month in the
    // meantime; of two parallel submissions, only the first one changes the row.
    const done = db.transaction(() => {
      // The state may have changed while the receipt was being written.
      const now = store.sql('SELECT status FROM payments WHERE id = ?').get(id) as {
        status: string;
      };
      if (!isOpen(now.status)) return false;
      // One timestamp for the payment, the file row and the activity entry, so the three can be
      // matched.
      const at = store.nowIso();
      // A resubmission replaces the earlier claim's amount, method, note and receipt, and clears
      // admin_note so an old rejection message does not stay on the new claim.
      store
        .sql(
          `UPDATE payments SET status = 'SUBMITTED', amount_paid = ?, method = ?, member_note = ?, receipt_path = ?, submitted_at = ?, admin_note = ''
         WHERE id = ?`,
        )
        .run(amount, method, note, stored.path, at, id);
      // Ties the stored image to its owner and, through ref_id, to this payment. It shares the
      // transaction with the update, so neither is saved without the other.
      store
        .sql(
          'INSERT INTO files (path, kind, owner_id, ref_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(stored.path, 'receipt', user.id, id, stored.mime, stored.size, at);
      // Read again after the update so the activity entry describes the new values; p still holds
      // the row from before the upload.
      const fresh = store.sql('SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow;
      record((t) => store.sql(t), at, user, paymentEntry('payment.submit', fresh, user, note));
      return true;
    })();
    // The month was closed during the upload, so no row refers to the new image and it is deleted
    // before the refusal.
    if (!done) {
      await removeStored(store.config.uploadRoot, stored.path);
      throw fail(409, 'cannotSubmit');
    }
    // Sent after the commit, so administrators do not hear of a claim that was turned down.
    notify(store, store.adminIds(), {
      ...alerts.submitted(user.name, amount, p.period),
      link: '/admin/payments',
      tag: 'payment',
    });
    const fresh = store.sql('SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow;
    return ok({ payment: paymentRecord(store, fresh, user.id) });
  });

  app.get('/api/app/notices', async (req) => {
    requireLevel(store, req, 'member');
    return ok({ items: notices(200) });
  });

  app.get('/api/app/notifications', async (req) => {
    const { user } = requireLevel(store, req, 'member');
    return ok({ items: inbox(user.id, 100, loc(req)) });
  });

  app.post('/api/notifications/read-all', async (req) => {
    const { user } = requireLevel(store, req, 'member');
    // The read = 0 condition limits the update to unread rows, so repeating the call changes
    // nothing.
    store.sql('UPDATE notifications SET read = 1 WHERE user_id = ? AND read = 0').run(user.id);
    return ok();
  });

  app.post('/api/notifications/:id/read', async (req) => {
    const { user } = requireLevel(store, req, 'member');
    const id = parseId((req.params as { id: string }).id);
    const n = store.sql('SELECT user_id FROM notifications WHERE id = ?').get(id) as
      { user_id: number } | undefined;
    if (!n) throw fail(404, 'notFound');
    // Each notification belongs to one user, and even an administrator cannot mark another user's
    // as read.
    if (n.user_id !== user.id) throw fail(403, 'forbidden');
    store.sql('UPDATE notifications SET read = 1 WHERE id = ?').run(id);
    return ok();
  });

  // The directory and the funds page are the same for every member and change only by writes:
  // built once between writes, then a 304 for a member who holds them already. The directory
  // waits for a write to the columns it shows (change_counts), not for any write.
  let directory: { version: number; built: BuiltReply } | undefined;
  // pluck makes get return the bare number instead of a row object, ready to compare with the
  // cached version.
  const directoryVersion = () =>
    store.sql("SELECT n FROM change_counts WHERE name = 'directory'").pluck().get() as number;
  // The query names its index with INDEXED BY, so if users_directory is dropped or renamed SQLite
  // rejects the statement instead of quietly running a slower one. Keep the two in step.
  app.get('/api/app/community', { compress: false }, async (req, reply) => {
    requireLevel(store, req, 'member');
    // The version is looked up on each request, but the list is rebuilt only on the first one or
    // when the number has changed.
    if (!directory || directory.version !== directoryVersion()) {
      // One snapshot for the count and the rows, so a write between them is not missed.
      directory = db.transaction(() => {
        // Taken inside the same transaction as the rows. A version read afterwards could label old
        // rows with a newer number, and the stale list would then be served until the next change.
        const version = directoryVersion();
        // Made by SQLite in the directory index's order: objects for 10,000 rows cost more.
        const items = store
          .sql(
            `SELECT json_object('id', id, 'name', name, 'avatarPath', avatar_path,
               'membershipNo', membership_no, 'houseNo', house_no, 'block', block, 'phone', ifnull(phone, ''))
             FROM users INDEXED BY users_directory
             WHERE status = 'APPROVED' AND role = 'MEMBER' AND deleted_at IS NULL ORDER BY name COLLATE NOCASE, id`,
          )
          .pluck()
          .all() as string[];
        // Each item is already JSON text, so the items are joined as they are; passing them
        // through JSON.stringify would quote them a second time. With no members the result is a
        // valid empty list.
        const json = `{"ok":true,"data":{"items":[${items.join(',')}]},"error":null}`;
        return { version, built: buildReply(json) };
      })();
    }
    return sendBuilt(req, reply, directory.built);
  });

  app.get('/api/app/funds', { compress: false }, async (req, reply) => {
    requireLevel(store, req, 'member');
    // The key names no user or locale, so nothing personal or translated may go into this reply.
    const built = store.memo('reply:funds', () => {
      const rows = store
        .sql('SELECT * FROM expenses ORDER BY spent_on DESC, id DESC LIMIT 200')
        .all() as Parameters<typeof expenseRecord>[0][];
      // Members see what was spent, not the receipts.
      return buildReply(
        JSON.stringify(
          ok({
            totals: store.totals(),
            expenses: rows.map((e) => ({ ...expenseRecord(e), receiptPath: '' })),
          }),
        ),
      );
    });
    return sendBuilt(req, reply, built);
  });

  app.get('/api/suggestions', async (req) => {
    const { user } = requireLevel(store, req, 'member');
    // Most voted first, then newest: the first page read in order off suggestions_rank (CROSS
    // JOIN keeps suggestions the outer loop), whatever the number of suggestions.
    const rows = store
      .sql(
        `SELECT s.id, s.user_id, s.title, s.body, s.created_at, s.vote_count AS votes,
           u.name AS u_name, u.avatar_path AS u_avatar,
           EXISTS (SELECT 1 FROM suggestion_votes v WHERE v.suggestion_id = s.id AND v.user_id = ?) AS voted
         FROM suggestions s CROSS JOIN users u ON u.id = s.user_id
         ORDER BY s.vote_count DESC, s.id DESC LIMIT ${SUGGESTION_LIST}`,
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
    // EXISTS yields 0 or 1, hence the comparison with 1. Both voted and mine depend on the caller,
    // so this list cannot be shared between members the way the directory is.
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

  app.post('/api/suggestions', async (req, reply) => {
    const { user } = requireLevel(store, req, 'member');
    const b = body(req);
    const title = text(b.title);
    const details = text(b.body);
    if (!title) throw fail(400, 'titleRequired');
    if (title.length > 200) throw fail(400, 'fieldTooLong', { field: 'title' });
    if (details.length > 4000) throw fail(400, 'fieldTooLong', { field: 'body' });
    // Counted and written with no await between, so parallel posts cannot all pass the count.
    const now = store.now().getTime();
    // created_at is compared as text, which works because toISOString gives a fixed-width UTC form
    // that sorts in time order. min returns NULL when nothing matches, but first is read only once
    // the limit is reached, when rows exist.
    const seen = store
      .sql(
        'SELECT count(*) AS n, min(created_at) AS first FROM suggestions WHERE user_id = ? AND created_at > ?',
      )
      .get(user.id, new Date(now - DAY_MS).toISOString()) as { n: number; first: string | null };
    if (seen.n >= SUGGESTIONS_PER_DAY) {
      // Free again when the oldest of the day's suggestions is a day old.
      const wait = Math.max(1000, Date.parse(seen.first!) + DAY_MS - now);
      // If the oldest counted suggestion was posted 21.5 hours ago, wait is 9,000,000 ms: the
      // header says 9000 seconds and the message 3 hours. Both round up, so a member who waits
      // that long is not sent back early.
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      const hours = Math.ceil(wait / 3_600_000);
      throw fail(429, 'tooManySuggestions', { count: SUGGESTIONS_PER_DAY, hours });
    }
    // created_at reuses the clock reading from the limit check, so the stored time and the counted
    // window agree.
    const info = store
      .sql('INSERT INTO suggestions (user_id, title, body, created_at) VALUES (?, ?, ?, ?)')
      .run(user.id, title, details, new Date(now).toISOString());
    // The driver may report the row id as a bigint, which JSON cannot carry, so it is converted to
    // a number.
    return ok({ id: Number(info.lastInsertRowid) });
  });

  app.post('/api/suggestions/:id/vote', async (req) => {
    const { user } = requireLevel(store, req, 'member');
    const id = parseId((req.params as { id: string }).id);
    // Acts as a toggle: the delete runs first, and its change count tells whether the member had
    // voted. If nothing was removed, the vote is added. With 4 votes including the caller's, the
    // call returns voted false and a count of 3; calling again returns true and 4. One transaction
    // keeps the count in line with the toggle.
    const result = db.transaction(() => {
      // A missing suggestion leaves the transaction before any vote is written, and the undefined
      // result becomes a 404 outside it.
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
    // The author may withdraw a suggestion, and an administrator may remove anyone's.
    if (s.user_id !== user.id && user.role !== 'ADMIN') throw fail(403, 'forbidden');
    store.sql('DELETE FROM suggestions WHERE id = ?').run(id);
    return ok();
  });

  app.get('/api/gallery', async (req) => {
    const { user } = requireLevel(store, req, 'member');
    const cursorText = text((req.query as Record<string, unknown>).cursor);
    // With no cursor the bound lies above any real id, so the same query serves the first page.
    let before = Number.MAX_SAFE_INTEGER;
    // The word null is accepted as no cursor, since that is what a null nextCursor turns into when
    // a client puts it in a query string.
    if (cursorText && cursorText !== 'null') {
      // A cursor is p: and a photo id in base64url. At most 15 digits keeps the number below the
      // largest integer JavaScript holds exactly, so no id is rounded.
      const m = /^p:(\d{1,15})$/.exec(Buffer.from(cursorText, 'base64url').toString('utf8'));
      if (!m) throw fail(400, 'badCursor');
      before = Number(m[1]);
    }
    const rows = store
      .sql(`${PHOTO_SELECT} WHERE p.status = 'APPROVED' AND p.id < ? ORDER BY p.id DESC LIMIT ?`)
      .all(before, GALLERY_PAGE + 1) as PhotoJoinRow[];
    // Given rows 50 down to 30, the page shows 50 to 31 and the cursor holds 31. The next request
    // asks for ids below 31 and starts at 30, so nothing is skipped or repeated, even if new
    // photos are approved in between.
    const more = rows.length > GALLERY_PAGE;
    const page = rows.slice(0, GALLERY_PAGE);
    // The member's own photos whatever their status, so pending and rejected ones show too. They
    // do not depend on the cursor and come back with each page.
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
    // Its result is not used, so it refuses by throwing; doing that here spares reading and
    // storing an upload that would be turned down.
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
      // The photo row and its files row are saved together, and a throw from the second check or
      // either insert undoes both.
      photoId = db.transaction(() => {
        // Counted again: parallel uploads all passed the first check.
        checkPendingPhotos(store, user.id);
        // No status is given, so the column's default applies.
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
      // A rollback does not reach the disk, so the stored image is removed by hand. The original
      // error is then thrown on, so the client sees the real reason.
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
