import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { fail, ltrPart, message, ownPart, type Locale } from './messages.ts';
import { body, latinDigits, loc, ok, parseId, text, wholeAmount } from './http.ts';
import { requireLevel } from './auth.ts';
import { readForm } from './uploads.ts';
import { avatarFolder, countFiles, isWritable, removeStored, storeImage } from './files.ts';
import { buildReply, sendBuilt } from './cached_reply.ts';
import { diskState, lastFailure, newestArchive } from './backup.ts';
import { checkPassword } from './people.ts';
import { hashPassword } from './secrets.ts';
import { addMonths, dueDay, isValidDate, periodWords } from './calendar.ts';
import { repoRoot } from './config.ts';
import {
  activityPage,
  announcementEntry,
  expenseEntry,
  memberEntry,
  paymentEntry,
  photoEntry,
  reversalEntry,
  readCursor,
  readMemberFilter,
  record,
  settingsEntry,
  type Entry,
} from './activity.ts';
import {
  NUMERIC_SETTINGS,
  Store,
  TEXT_SETTINGS,
  VOID_RECEIPT_NO,
  type PaymentRow,
  type Settings,
  type UserRow,
} from './store.ts';
import {
  checkClaim,
  expenseRecord,
  OPEN_STATUSES,
  PHOTO_SELECT,
  photoRecord,
  type PhotoJoinRow,
} from './routes-member.ts';

export const CATEGORIES = ['Maintenance', 'Utilities', 'Welfare', 'Community', 'Salaries', 'Other'];
const MEMBER_STATUSES = ['PENDING', 'APPROVED', 'REJECTED', 'SUSPENDED'];
const PAYMENT_FILTERS = ['SUBMITTED', 'overdue', 'DUE', 'APPROVED', 'REJECTED', 'WAIVED'];
const PAYMENT_STATUSES = ['DUE', 'SUBMITTED', 'REJECTED', 'APPROVED', 'WAIVED'];
const PHOTO_STATUSES = ['PENDING', 'APPROVED', 'REJECTED'];
/** Settings kept as text that are numbers members copy: stored in Latin digits. */
const NUMBER_SETTINGS = new Set<string>([
  'phone',
  'bankAccountNumber',
  'jazzCashNumber',
  'easyPaisaNumber',
]);
const LIST_LIMIT = 500;
/** The longest search text, in characters. */
export const SEARCH_MAX = 100;
/**
 * Store.paymentRecord as an administrator sees it, built by SQLite from `p` for the long lists:
 * making hundreds of row objects and records in JavaScript cost several times the query. Named
 * parameters: @cur the current month, @past 1 once its due day has passed, @held the JSON array
 * of dues an approval's grace holds back (Store.graceDueIds). Keep the two in step.
 */
const paymentJson = (
  amountPaid = 'p.amount_paid',
) => `'id', p.id, 'userId', p.user_id, 'period', p.period, 'amountDue', p.amount_due,
  'amountPaid', ${amountPaid}, 'status', p.status, 'method', p.method,
  'overdue', CASE WHEN p.status IN ('DUE', 'REJECTED') AND (p.period < @cur OR (p.period = @cur AND @past))
    AND p.id NOT IN (SELECT value FROM json_each(@held)) THEN json('true') ELSE json('false') END,
  'canSubmit', json('false'), 'memberNote', p.member_note, 'adminNote', nullif(p.admin_note, ''),
  'receiptPath', nullif(p.receipt_path, ''), 'submittedAt', p.submitted_at,
  'reviewedAt', p.reviewed_at, 'createdAt', p.created_at, 'receiptNo', p.receipt_no,
  'voidReceiptNo', ${VOID_RECEIPT_NO}`;
/** Applicants first in the member list; the index users_list is built on this very expression. */
const LIST_RANK = "CASE status WHEN 'PENDING' THEN 0 ELSE 1 END";

const count = (row: unknown) => (row as { n: number }).n;

export function adminRoutes(app: FastifyInstance, store: Store): void {
  const { db, config } = store;
  const admin = (req: Parameters<typeof requireLevel>[1]) => requireLevel(store, req, 'admin').user;
  /** Writes the activity row of `me`'s step; call inside the step's transaction. */
  const audit = (me: UserRow, entry: Entry) =>
    record((t) => store.sql(t), store.nowIso(), { id: me.id, name: me.name }, entry);

  /**
   * Dues counted as overdue: open and past their due day, less `held`, the ids of those still in
   * the grace of the month their member was approved in (Store.inApprovalGrace).
   */
  const overdueClause = () => {
    const cur = store.currentPeriod();
    const pastToday = store.today().day > dueDay(cur, store.settings().dueDayOfMonth);
    return {
      sql: `p.status IN ('DUE', 'REJECTED') AND p.period ${pastToday ? '<=' : '<'} ?`,
      arg: cur,
      held: store.graceDueIds(),
    };
  };

  /** The parameters of paymentJson today. */
  const paymentJsonArgs = () => {
    const cur = store.currentPeriod();
    const past = store.today().day > dueDay(cur, store.settings().dueDayOfMonth);
    return { cur, past: past ? 1 : 0, held: JSON.stringify(store.graceDueIds()) };
  };

  const target = (id: number) => {
    const u = store.user(id);
    if (!u) throw fail(404, 'notFound');
    return u;
  };

  /** Refuses steps that would leave the society without an administrator. */
  const guardRemoval = (me: UserRow, u: UserRow) => {
    if (u.id === me.id) throw fail(409, 'notSelf');
    if (u.role === 'ADMIN' && u.status === 'APPROVED') {
      const others = count(
        store
          .sql(
            "SELECT count(*) AS n FROM users WHERE role = 'ADMIN' AND status = 'APPROVED' AND deleted_at IS NULL AND id <> ?",
          )
          .get(u.id),
      );
      if (others === 0) throw fail(409, 'lastAdmin');
    }
  };

  /** The last backup that failed, if none has succeeded since, and why in the reader's words. */
  const backupFailure = (dataDir: string, locale: Locale) => {
    const f = lastFailure(dataDir);
    if (!f) return null;
    const cause = f.fullDisk
      ? message('backupDiskFull', locale, { folder: f.fullDisk })
      : String(f.error ?? '');
    return { at: f.at, cause };
  };

  app.get('/api/admin/dashboard', async (req) => {
    admin(req);
    store.ensureAllDues();
    const od = overdueClause();
    const devices = store
      .sql(
        "SELECT count(*) AS n, max(updated_at) AS newest FROM devices WHERE platform = 'android'",
      )
      .get() as {
      n: number;
      newest: string | null;
    };
    const root = path.resolve(config.uploadRoot);
    const avatarRows = count(
      store
        .sql("SELECT count(*) AS n FROM users WHERE avatar_path <> '' AND deleted_at IS NULL")
        .get(),
    );
    const waiting = store
      .sql(
        "SELECT id, name, house_no, block FROM users WHERE status = 'PENDING' AND deleted_at IS NULL ORDER BY created_at, id LIMIT 50",
      )
      .all() as { id: number; name: string; house_no: string; block: string }[];
    return ok({
      totals: store.totals(),
      push: {
        fcmAdminReady: store.push.ready,
        ...(store.push.projectId ? { fcmProjectId: store.push.projectId } : {}),
        androidDevices: devices.n,
        ...(devices.newest ? { newestTokenAt: devices.newest } : {}),
        last: store.push.last ?? {},
        webDevices: count(
          store.sql("SELECT count(*) AS n FROM devices WHERE platform = 'web'").get(),
        ),
        webLast: store.push.web?.last ?? {},
      },
      backup: newestArchive(config.dataDir),
      backupFailure: backupFailure(config.dataDir, loc(req)),
      disk: diskState(config),
      waiting: waiting.map((w) => ({
        id: w.id,
        name: w.name,
        houseNo: w.house_no,
        block: w.block,
      })),
      pendingMembers: count(
        store
          .sql("SELECT count(*) AS n FROM users WHERE status = 'PENDING' AND deleted_at IS NULL")
          .get(),
      ),
      pendingPayments: count(
        store
          .sql("SELECT ifnull(sum(n), 0) AS n FROM payment_counts WHERE status = 'SUBMITTED'")
          .get(),
      ),
      overdue:
        count(
          store
            .sql(`SELECT ifnull(sum(n), 0) AS n FROM payment_counts p WHERE ${od.sql}`)
            .get(od.arg),
        ) - od.held.length,
      pendingGallery: count(
        store.sql("SELECT count(*) AS n FROM photos WHERE status = 'PENDING'").get(),
      ),
      monthCollected:
        (
          store
            .sql('SELECT collected FROM period_totals WHERE period = ?')
            .get(store.currentPeriod()) as { collected: number } | undefined
        )?.collected ?? 0,
      uploads: {
        envSet: config.uploadRootFromEnv,
        persistent: !(root === repoRoot || root.startsWith(repoRoot + path.sep)),
        writable: isWritable(root),
        rootLeaf: path.basename(root),
        avatarFiles: countFiles(avatarFolder(root)),
        avatarRows,
      },
    });
  });

  app.post('/api/admin/push', async (req) => {
    const me = admin(req);
    const n = count(store.sql('SELECT count(*) AS n FROM devices WHERE user_id = ?').get(me.id));
    if (n === 0) throw fail(409, 'noDevice');
    const result = await store.push.toUsers([me.id], {
      title: me.locale === 'ur' ? 'آزمائشی اطلاع' : 'Test alert',
      message:
        me.locale === 'ur' ? 'اطلاعات اس ڈیوائس تک پہنچ رہی ہیں۔' : 'Alerts reach this device.',
      link: '/admin',
      tag: 'test',
    });
    return ok(result);
  });

  app.get('/api/admin/members', async (req, reply) => {
    admin(req);
    const query = req.query as Record<string, unknown>;
    const q = text(query.q).toLowerCase();
    // No name, phone or address is this long; longer text only costs the search its time.
    if ([...q].length > SEARCH_MAX) throw fail(400, 'searchTooLong', { max: SEARCH_MAX });
    const status = text(query.status);
    if (status && !MEMBER_STATUSES.includes(status)) throw fail(400, 'badMemberFilter');
    const where = ['deleted_at IS NULL'];
    const args: unknown[] = [store.settings().monthlyDuePkr];
    let order = `${LIST_RANK}, name COLLATE NOCASE, id`;
    if (status) {
      // One status has one place in the list order: naming it keeps to the list index, unsorted.
      where.push(`${LIST_RANK} = ?`, 'status = ?');
      args.push(status === 'PENDING' ? 0 : 1, status);
      order = 'name COLLATE NOCASE, id';
    }
    if (q) {
      // instr() decides; the trigram index only narrows the rows for it when the text is long
      // enough to have trigrams and few members hold it. Text that many hold is quicker found
      // by reading the list in order until the page is full. A full-text query cannot hold a NUL.
      // Only the first characters narrow: each trigram of a phrase costs the index a pass over
      // the rows holding it, and a long text of common ones cost more than instr() on all rows.
      const piece = [...q].slice(0, 16).join('');
      const phrase = `"${piece.replaceAll('"', '""')}"`;
      const holding =
        [...q].length >= 3 && !q.includes('\0')
          ? count(
              store
                .sql(
                  `SELECT count(*) AS n FROM (SELECT 1 FROM member_search WHERE member_search MATCH ? LIMIT ${LIST_LIMIT})`,
                )
                .get(phrase),
            )
          : LIST_LIMIT;
      // Nobody holds the first characters, so nobody holds the whole text.
      if (holding === 0)
        return reply
          .type('application/json; charset=utf-8')
          .send('{"ok":true,"data":{"items":[]},"error":null}');
      const few = holding < LIST_LIMIT;
      if (few) {
        where.push('id IN (SELECT rowid FROM member_search WHERE member_search MATCH ?)');
        args.push(phrase);
      }
      where.push('instr(search_text, ?) > 0');
      args.push(q);
    }
    const items = store
      .sql(
        `SELECT ${Store.MEMBER_JSON} FROM users WHERE ${where.join(' AND ')}
         ORDER BY ${order} LIMIT ${LIST_LIMIT}`,
      )
      .pluck()
      .all(...args) as string[];
    return reply
      .type('application/json; charset=utf-8')
      .send(`{"ok":true,"data":{"items":[${items.join(',')}]},"error":null}`);
  });

  app.get('/api/admin/members/:id', async (req) => {
    admin(req);
    const u = target(parseId((req.params as { id: string }).id));
    store.ensureDues(u.id);
    const today = store.today();
    const payments = store
      .sql(
        `SELECT p.*, ${VOID_RECEIPT_NO} AS void_receipt_no FROM payments p WHERE p.user_id = ? ORDER BY p.period DESC`,
      )
      .all(u.id) as PaymentRow[];
    return ok({
      ...store.memberRecord(u),
      payments: payments.map((p) => store.paymentRecord(p, undefined, today)),
      history: activityPage((t) => store.sql(t), {
        before: Number.MAX_SAFE_INTEGER,
        member: u.id,
        locale: loc(req),
      }),
    });
  });

  app.get('/api/admin/activity', async (req) => {
    admin(req);
    const query = req.query as Record<string, unknown>;
    return ok(
      activityPage((t) => store.sql(t), {
        before: readCursor(text(query.cursor)),
        member: readMemberFilter(text(query.member)),
        locale: loc(req),
      }),
    );
  });

  app.patch('/api/admin/members/:id', async (req) => {
    const me = admin(req);
    const u = target(parseId((req.params as { id: string }).id));
    const b = body(req);
    const action = text(b.action);
    const wrong = () => fail(409, 'wrongMemberStatus', { status: u.status });
    const current = store.currentPeriod();
    switch (action) {
      case 'approve': {
        if (u.status !== 'PENDING' && u.status !== 'REJECTED') throw wrong();
        db.transaction(() => {
          const next =
            u.membership_no ??
            count(store.sql('SELECT ifnull(max(membership_no), 0) + 1 AS n FROM users').get());
          store
            .sql(
              "UPDATE users SET status = 'APPROVED', membership_no = ?, rejection_reason = '', approved_at = ?, dues_next = ? WHERE id = ?",
            )
            .run(next, store.nowIso(), u.role === 'MEMBER' ? current : null, u.id);
          store.refreshSearch(u.id);
          store.ensureDues(u.id);
          audit(me, memberEntry('member.approve', u, { membershipNo: next }));
        })();
        const fresh = store.user(u.id)!;
        const society = store.settings().name;
        store.notify([u.id], {
          en: {
            title: 'Membership approved',
            body: `Welcome to ${society}. Your membership number is ${fresh.membership_no}.`,
          },
          ur: {
            title: 'رکنیت منظور',
            body: `${ownPart(society, 'ur')} میں خوش آمدید۔ آپ کا ممبرشپ نمبر ${fresh.membership_no} ہے۔`,
          },
          link: '/',
          tag: 'member',
        });
        break;
      }
      case 'reject': {
        const reason = text(b.reason);
        if (!reason) throw fail(400, 'reasonRequired');
        if (reason.length > 500) throw fail(400, 'fieldTooLong', { field: 'reason' });
        guardRemoval(me, u);
        if (u.status !== 'PENDING') throw wrong();
        db.transaction(() => {
          store
            .sql("UPDATE users SET status = 'REJECTED', rejection_reason = ? WHERE id = ?")
            .run(reason, u.id);
          audit(me, memberEntry('member.reject', u, { reason }));
        })();
        break;
      }
      case 'suspend':
        guardRemoval(me, u);
        if (u.status !== 'APPROVED') throw wrong();
        db.transaction(() => {
          store.sql("UPDATE users SET status = 'SUSPENDED' WHERE id = ?").run(u.id);
          audit(me, memberEntry('member.suspend', u));
        })();
        break;
      case 'restore':
        if (u.status !== 'SUSPENDED') throw wrong();
        // Months spent suspended get no dues.
        db.transaction(() => {
          store
            .sql(
              "UPDATE users SET status = 'APPROVED', dues_next = CASE WHEN dues_next IS NULL OR dues_next < ? THEN ? ELSE dues_next END WHERE id = ?",
            )
            .run(current, u.role === 'MEMBER' ? current : null, u.id);
          store.ensureDues(u.id);
          audit(me, memberEntry('member.restore', u));
        })();
        break;
      case 'password': {
        const hash = await hashPassword(checkPassword(b.password));
        db.transaction(() => {
          store.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, u.id);
          store.sql('DELETE FROM sessions WHERE user_id = ?').run(u.id);
          // Every session is gone; devices registered before they were tied to one go too.
          store.sql('DELETE FROM devices WHERE user_id = ?').run(u.id);
          audit(me, memberEntry('member.password', u));
        })();
        break;
      }
      case '': {
        if (!('monthlyDuePkr' in b)) throw fail(400, 'badAction');
        const raw = b.monthlyDuePkr;
        let due: number | null = null;
        if (raw !== null && text(raw) !== '') {
          const n = wholeAmount(raw);
          if (n === undefined || n > 10_000_000) throw fail(400, 'dueWhole');
          due = n;
        }
        // Months that have begun keep the amount they began with.
        store.ensureDues(u.id);
        db.transaction(() => {
          store.sql('UPDATE users SET monthly_due_pkr = ? WHERE id = ?').run(due, u.id);
          if (due !== u.monthly_due_pkr)
            audit(
              me,
              memberEntry('member.due', u, {
                old: u.monthly_due_pkr,
                new: due,
                societyDue: store.settings().monthlyDuePkr,
              }),
            );
        })();
        break;
      }
      default:
        throw fail(400, 'badAction');
    }
    return ok(store.memberRecord(store.user(u.id)!));
  });

  app.delete('/api/admin/members/:id', async (req) => {
    const me = admin(req);
    const u = target(parseId((req.params as { id: string }).id));
    guardRemoval(me, u);
    db.transaction(() => {
      // The account closes; its payments and name stay for the society's books.
      store
        .sql(
          "UPDATE users SET deleted_at = ?, email = NULL, phone = NULL, phone_key = NULL, search_text = '', dues_next = NULL WHERE id = ?",
        )
        .run(store.nowIso(), u.id);
      store.sql('DELETE FROM sessions WHERE user_id = ?').run(u.id);
      store.sql('DELETE FROM devices WHERE user_id = ?').run(u.id);
      store
        .sql(
          "UPDATE payments SET status = 'WAIVED', admin_note = 'Account closed', reviewed_at = ?, reviewed_by = ? WHERE user_id = ? AND status IN ('DUE', 'REJECTED')",
        )
        .run(store.nowIso(), me.id, u.id);
      audit(me, memberEntry('member.delete', u));
    })();
    return ok();
  });

  app.get('/api/admin/payments', { compress: false }, async (req, reply) => {
    admin(req);
    store.ensureAllDues();
    const status = text((req.query as Record<string, unknown>).status);
    if (status && !PAYMENT_FILTERS.includes(status)) throw fail(400, 'badPaymentFilter');
    let where = '1 = 1';
    // Each list read in its index's order and stopped at the page, never sorted whole.
    let from = 'payments p';
    const args: unknown[] = [];
    if (status === 'overdue') {
      from = 'payments p INDEXED BY payments_overdue';
      const od = overdueClause();
      where = `${od.sql} AND p.id NOT IN (SELECT value FROM json_each(?))`;
      args.push(od.arg, JSON.stringify(od.held));
    } else if (status === 'SUBMITTED') {
      // Written out: a partial index serves a literal, not a bound value.
      where = "p.status = 'SUBMITTED'";
      from = 'payments p INDEXED BY payments_submitted';
    } else if (status) {
      where = 'p.status = ?';
      args.push(status);
    }
    const order = status === 'SUBMITTED' ? 'p.submitted_at, p.id' : 'p.period DESC, p.id DESC';
    // Built once between writes: every write, and every minute (dates move), retires it.
    const built = store.memo(`reply:payments:${status}`, () => {
      const items = store
        .sql(
          `SELECT json_object(${paymentJson()},
             'user', json_object('id', p.user_id, 'name', u.name, 'membershipNo', u.membership_no,
               'houseNo', u.house_no, 'block', u.block))
           FROM ${from} JOIN users u ON u.id = p.user_id
           WHERE ${where} ORDER BY ${order} LIMIT ${LIST_LIMIT}`,
        )
        .pluck()
        .all(paymentJsonArgs(), ...args) as string[];
      return buildReply(`{"ok":true,"data":{"items":[${items.join(',')}]},"error":null}`);
    });
    return sendBuilt(req, reply, built);
  });

  app.post('/api/admin/payments/:id/review', async (req) => {
    const me = admin(req);
    const id = parseId((req.params as { id: string }).id);
    const b = body(req);
    const decision = text(b.decision);
    if (!['APPROVED', 'REJECTED', 'WAIVED'].includes(decision)) throw fail(400, 'badDecision');
    const note = text(b.adminNote);
    if (note.length > 1000) throw fail(400, 'fieldTooLong', { field: 'adminNote' });
    // The status the reviewer's screen showed; optional, older apps do not send it.
    // Anything sent must be one of the words: a list or a number read as "not sent" would
    // decide without the check the reviewer asked for.
    const raw = b.expectedStatus ?? null;
    const seen = typeof raw === 'string' ? raw.trim() : '';
    if (raw !== null && !PAYMENT_STATUSES.includes(seen)) throw fail(400, 'badExpectedStatus');
    // What the society actually got, when it differs from the receipt's claim; only an approval
    // of a receipt takes it (older apps do not send it, and the claim stands).
    const sent = decision === 'APPROVED' ? (b.amountReceived ?? null) : null;
    const received = sent === null ? undefined : wholeAmount(sent);
    if (sent !== null && received === undefined) throw fail(400, 'amountWhole');
    if (received !== undefined && received < 1) throw fail(400, 'amountMin');
    const p = db.transaction(() => {
      const row = store.sql('SELECT * FROM payments WHERE id = ?').get(id) as
        PaymentRow | undefined;
      if (!row) throw fail(404, 'notFound');
      // Another reviewer got there first: deciding on what this one saw could approve a
      // rejected receipt as cash for the full due.
      if (seen && row.status !== seen) throw fail(409, 'alreadyReviewed');
      if (row.status === 'APPROVED') throw fail(409, 'paymentApproved');
      if (row.status === 'WAIVED') throw fail(409, 'paymentWaived');
      if (decision === 'REJECTED' && row.status === 'REJECTED') throw fail(409, 'alreadyReviewed');
      const at = store.nowIso();
      if (decision === 'APPROVED' && row.status !== 'SUBMITTED') {
        // No receipt to go by: the administrator took the due in cash.
        store
          .sql(
            "UPDATE payments SET status = 'APPROVED', amount_paid = amount_due, method = 'CASH', admin_note = ?, reviewed_at = ?, reviewed_by = ? WHERE id = ?",
          )
          .run(note, at, me.id, id);
      } else if (decision === 'APPROVED' && received !== undefined) {
        checkClaim(received, row.amount_due);
        store
          .sql(
            "UPDATE payments SET status = 'APPROVED', amount_paid = ?, admin_note = ?, reviewed_at = ?, reviewed_by = ? WHERE id = ?",
          )
          .run(received, note, at, me.id, id);
      } else {
        store
          .sql(
            'UPDATE payments SET status = ?, admin_note = ?, reviewed_at = ?, reviewed_by = ? WHERE id = ?',
          )
          .run(decision, note, at, me.id, id);
      }
      if (decision === 'APPROVED') store.assignReceipt(id);
      const fresh = store.sql('SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow;
      const payer = store.sql('SELECT id, name FROM users WHERE id = ?').get(row.user_id) as {
        id: number;
        name: string;
      };
      const action =
        decision === 'APPROVED'
          ? row.status === 'SUBMITTED'
            ? 'payment.approve'
            : 'payment.cash'
          : decision === 'REJECTED'
            ? 'payment.reject'
            : 'payment.waive';
      const entry = paymentEntry(action, fresh, payer, note, row.status);
      // The claim is gone from the payment once the received amount replaces it; the record keeps both.
      if (action === 'payment.approve')
        entry.details = {
          ...entry.details,
          amountClaimed: row.amount_paid,
          amountReceived: fresh.amount_paid,
        };
      audit(me, entry);
      return fresh;
    })();
    const words = {
      APPROVED: ['approved', 'منظور'],
      REJECTED: ['rejected', 'مسترد'],
      WAIVED: ['waived', 'معاف'],
    }[decision as 'APPROVED' | 'REJECTED' | 'WAIVED'];
    store.notify([p.user_id], {
      en: {
        title: `Payment ${words[0]}`,
        body: `Your payment for ${periodWords(p.period, 'en')} was ${words[0]}.${note ? ` ${ownPart(note, 'en')}` : ''}`,
      },
      ur: {
        title: `ادائیگی ${words[1]}`,
        body: `آپ کی ${periodWords(p.period, 'ur')} کی ادائیگی ${words[1]} ہو گئی۔${note ? ` ${ownPart(note, 'ur')}` : ''}`,
      },
      link: `/payments/${p.id}`,
      tag: 'payment',
    });
    return ok({ payment: store.paymentRecord(p, undefined) });
  });

  /**
   * Takes back an approval or a waiver. The month goes back to where the decision found it: a
   * receipt the member sent waits for review again, with its photo and claim; anything else is
   * due again. An approval's receipt number is made void for good, and the funds drop the amount
   * through the payments triggers.
   */
  app.post('/api/admin/payments/:id/reverse', async (req) => {
    const me = admin(req);
    const id = parseId((req.params as { id: string }).id);
    const reason = text(body(req).reason);
    if (!reason) throw fail(400, 'reasonRequired');
    if (reason.length > 500) throw fail(400, 'fieldTooLong', { field: 'reason' });
    const done = db.transaction(() => {
      const row = store.sql('SELECT * FROM payments WHERE id = ?').get(id) as
        PaymentRow | undefined;
      if (!row) throw fail(404, 'notFound');
      // The last step on the payment that a reversal can follow or be.
      const last = store
        .sql(
          `SELECT action, details FROM activity WHERE target_kind = 'payment' AND target_id = ?
             AND action IN ('payment.approve', 'payment.cash', 'payment.waive', 'payment.reject', 'payment.reverse')
           ORDER BY id DESC LIMIT 1`,
        )
        .get(id) as { action: string; details: string | null } | undefined;
      if (row.status !== 'APPROVED' && row.status !== 'WAIVED')
        throw fail(409, last?.action === 'payment.reverse' ? 'alreadyReversed' : 'notReversible');
      const payer = store
        .sql('SELECT id, name, deleted_at FROM users WHERE id = ?')
        .get(row.user_id) as { id: number; name: string; deleted_at: string | null };
      // A closed account's months were waived with it; none of them can fall due again.
      if (payer.deleted_at) throw fail(409, 'payerClosed');
      const decided = JSON.parse(last?.details ?? '{}') as {
        from?: string;
        amountClaimed?: number;
      };
      // Decisions from before the record was kept: a stored receipt photo stands for one sent.
      const sentReceipt = last ? decided.from === 'SUBMITTED' : row.receipt_path !== '';
      const back = sentReceipt ? 'SUBMITTED' : 'DUE';
      const at = store.nowIso();
      if (row.status === 'APPROVED' && row.receipt_no) {
        store
          .sql(
            `INSERT INTO void_receipts (receipt_no, payment_id, amount, method, approved_at,
               approved_by, reason, voided_at, voided_by)
             SELECT receipt_no, id, amount_paid, method, reviewed_at, reviewed_by, ?, ?, ?
             FROM payments WHERE id = ?`,
          )
          .run(reason, at, me.id, id);
      }
      if (back === 'SUBMITTED') {
        store
          .sql(
            "UPDATE payments SET status = 'SUBMITTED', amount_paid = ?, admin_note = '', reviewed_at = NULL, reviewed_by = NULL, receipt_no = NULL WHERE id = ?",
          )
          .run(decided.amountClaimed ?? row.amount_paid, id);
      } else {
        store
          .sql(
            "UPDATE payments SET status = 'DUE', amount_paid = 0, method = '', admin_note = '', reviewed_at = NULL, reviewed_by = NULL, receipt_no = NULL WHERE id = ?",
          )
          .run(id);
      }
      audit(me, reversalEntry(row, payer, reason, back));
      return { row, back };
    })();
    const { row, back } = done;
    const month = { en: periodWords(row.period, 'en'), ur: periodWords(row.period, 'ur') };
    const voided = row.status === 'APPROVED' ? row.receipt_no : null;
    const now =
      back === 'SUBMITTED'
        ? ['Your receipt is waiting for review again.', 'آپ کی رسید دوبارہ جائزے کے لیے موجود ہے۔']
        : ['The month is due again.', 'یہ مہینہ دوبارہ واجب ہے۔'];
    store.notify([row.user_id], {
      en:
        row.status === 'APPROVED'
          ? {
              title: 'Payment approval reversed',
              body: `The approval of your payment for ${month.en} was reversed${voided ? ` and receipt ${voided} is void` : ''}. ${now[0]} Reason: ${ownPart(reason, 'en')}`,
            }
          : {
              title: 'Waiver reversed',
              body: `The waiver of your due for ${month.en} was reversed. ${now[0]} Reason: ${ownPart(reason, 'en')}`,
            },
      ur:
        row.status === 'APPROVED'
          ? {
              title: 'ادائیگی کی منظوری واپس',
              body: `آپ کی ${month.ur} کی ادائیگی کی منظوری واپس لے لی گئی${voided ? ` اور رسید ${ltrPart(voided, 'ur')} منسوخ ہو گئی` : ''}۔ ${now[1]} وجہ: ${ownPart(reason, 'ur')}`,
            }
          : {
              title: 'معافی واپس',
              body: `آپ کی ${month.ur} کی واجب رقم کی معافی واپس لے لی گئی۔ ${now[1]} وجہ: ${ownPart(reason, 'ur')}`,
            },
      link: `/payments/${row.id}`,
      tag: 'payment',
    });
    const fresh = store.sql('SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow;
    return ok({ payment: store.paymentRecord(fresh, undefined) });
  });

  app.get('/api/admin/expenses', async (req) => {
    admin(req);
    const rows = store
      .sql(`SELECT * FROM expenses ORDER BY spent_on DESC, id DESC LIMIT ${LIST_LIMIT}`)
      .all() as Parameters<typeof expenseRecord>[0][];
    return ok({ items: rows.map(expenseRecord) });
  });

  app.post('/api/admin/expenses', async (req) => {
    const me = admin(req);
    const form = await readForm(req, {
      file: { field: 'receipt', kind: 'expense' },
      fields: ['title', 'category', 'amount', 'spentOn', 'vendor', 'description'],
    });
    const f = form.fields;
    const title = text(f.title);
    if (!title) throw fail(400, 'titleRequired');
    if (title.length > 200) throw fail(400, 'fieldTooLong', { field: 'title' });
    const category = text(f.category);
    if (!CATEGORIES.includes(category)) throw fail(400, 'badCategory');
    const amount = wholeAmount(f.amount);
    if (amount === undefined || amount === 0) throw fail(400, 'amountPositive');
    if (amount > 100_000_000) throw fail(400, 'amountRange');
    const spentOn = text(f.spentOn);
    if (!isValidDate(spentOn)) throw fail(400, 'badDate');
    const vendor = text(f.vendor);
    const description = text(f.description);
    if (vendor.length > 200) throw fail(400, 'fieldTooLong', { field: 'vendor' });
    if (description.length > 4000) throw fail(400, 'fieldTooLong', { field: 'description' });
    const stored = form.file
      ? await storeImage(config.uploadRoot, 'expense', form.file)
      : undefined;
    const at = store.nowIso();
    const id = db.transaction(() => {
      const info = store
        .sql(
          'INSERT INTO expenses (title, category, amount, spent_on, vendor, description, receipt_path, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(title, category, amount, spentOn, vendor, description, stored?.path ?? '', me.id, at);
      const eid = Number(info.lastInsertRowid);
      if (stored) {
        store
          .sql(
            'INSERT INTO files (path, kind, owner_id, ref_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(stored.path, 'expense', me.id, eid, stored.mime, stored.size, at);
      }
      audit(
        me,
        expenseEntry('expense.add', { id: eid, title, category, amount, spent_on: spentOn }),
      );
      return eid;
    })();
    return ok({ id });
  });

  app.delete('/api/admin/expenses/:id', async (req) => {
    const me = admin(req);
    const id = parseId((req.params as { id: string }).id);
    const e = store
      .sql('SELECT id, title, category, amount, spent_on, receipt_path FROM expenses WHERE id = ?')
      .get(id) as (Parameters<typeof expenseEntry>[1] & { receipt_path: string }) | undefined;
    if (!e) throw fail(404, 'notFound');
    db.transaction(() => {
      store.sql('DELETE FROM expenses WHERE id = ?').run(id);
      audit(me, expenseEntry('expense.remove', e));
      if (e.receipt_path) store.sql('DELETE FROM files WHERE path = ?').run(e.receipt_path);
    })();
    if (e.receipt_path) await removeStored(config.uploadRoot, e.receipt_path);
    return ok();
  });

  app.post('/api/admin/announcements', async (req) => {
    const me = admin(req);
    const b = body(req);
    const title = text(b.title);
    const details = text(b.body);
    if (!title) throw fail(400, 'titleRequired');
    if (!details) throw fail(400, 'bodyRequired');
    if (title.length > 200) throw fail(400, 'fieldTooLong', { field: 'title' });
    if (details.length > 5000) throw fail(400, 'fieldTooLong', { field: 'body' });
    const priority = text(b.priority) || 'NORMAL';
    if (!['URGENT', 'HIGH', 'NORMAL'].includes(priority)) throw fail(400, 'badPriority');
    const pinned = b.pinned === true ? 1 : 0;
    const id = db.transaction(() => {
      const info = store
        .sql(
          'INSERT INTO announcements (title, body, priority, pinned, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(title, details, priority, pinned, me.id, store.nowIso());
      const aid = Number(info.lastInsertRowid);
      audit(me, announcementEntry('announcement.publish', { id: aid, title, priority, pinned }));
      return aid;
    })();
    const short = details.length > 180 ? `${details.slice(0, 177)}…` : details;
    store.notify(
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

  app.delete('/api/admin/announcements/:id', async (req) => {
    const me = admin(req);
    const id = parseId((req.params as { id: string }).id);
    db.transaction(() => {
      const a = store
        .sql('SELECT id, title, priority, pinned FROM announcements WHERE id = ?')
        .get(id) as Parameters<typeof announcementEntry>[1] | undefined;
      if (!a) throw fail(404, 'notFound');
      store.sql('DELETE FROM announcements WHERE id = ?').run(id);
      audit(me, announcementEntry('announcement.remove', a));
    })();
    return ok();
  });

  app.get('/api/admin/gallery', async (req) => {
    admin(req);
    const status = text((req.query as Record<string, unknown>).status) || 'PENDING';
    if (!PHOTO_STATUSES.includes(status)) throw fail(400, 'badPhotoStatus');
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

  app.post('/api/admin/gallery/:id/review', async (req) => {
    const me = admin(req);
    const id = parseId((req.params as { id: string }).id);
    const b = body(req);
    const action = text(b.action);
    if (action !== 'APPROVE' && action !== 'REJECT') throw fail(400, 'badPhotoAction');
    const reason = text(b.reason);
    if (reason.length > 300) throw fail(400, 'fieldTooLong', { field: 'reason' });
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
    store.notify([photo.user_id], {
      en:
        next === 'APPROVED'
          ? { title: 'Photo approved', body: 'Your photo is now in the gallery.' }
          : {
              title: 'Photo not approved',
              body: reason
                ? `Your photo was not approved: ${ownPart(reason, 'en')}`
                : 'Your photo was not approved.',
            },
      ur:
        next === 'APPROVED'
          ? { title: 'تصویر منظور', body: 'آپ کی تصویر گیلری میں شامل ہو گئی ہے۔' }
          : {
              title: 'تصویر منظور نہیں ہوئی',
              body: reason
                ? `آپ کی تصویر منظور نہیں ہوئی: ${ownPart(reason, 'ur')}`
                : 'آپ کی تصویر منظور نہیں ہوئی۔',
            },
      link: '/gallery',
      tag: 'gallery',
    });
    return ok();
  });

  app.delete('/api/admin/gallery/:id', async (req) => {
    const me = admin(req);
    const id = parseId((req.params as { id: string }).id);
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
      audit(me, photoEntry('photo.delete', row, { id: row.user_id, name: row.u_name }));
      store.sql('DELETE FROM files WHERE path = ?').run(row.file_path);
    })();
    await removeStored(config.uploadRoot, row.file_path);
    return ok();
  });

  app.get('/api/admin/settings', async (req) => {
    admin(req);
    return ok(store.settings());
  });

  app.patch('/api/admin/settings', async (req) => {
    const me = admin(req);
    const b = body(req);
    const values: Partial<Record<keyof Settings, string | number>> = {};
    for (const k of TEXT_SETTINGS) {
      if (!(k in b)) continue;
      const v = NUMBER_SETTINGS.has(k) ? latinDigits(text(b[k])) : text(b[k]);
      if (v.length > (k === 'about' ? 5000 : 300))
        throw fail(400, 'fieldTooLong', { field: k === 'name' ? 'societyName' : k });
      values[k] = v;
    }
    if ('name' in values && !values.name) throw fail(400, 'societyNameRequired');
    const ranges = {
      monthlyDuePkr: [10_000_000, 'settingsDue', 0],
      dueDayOfMonth: [28, 'settingsDay', 1],
      reminderAfterDays: [60, 'settingsReminder', 0],
    } as const;
    for (const k of NUMERIC_SETTINGS) {
      if (!(k in b)) continue;
      const [max, key, min] = ranges[k];
      const n = wholeAmount(b[k]);
      if (n === undefined || n < min || n > max) throw fail(400, key);
      values[k] = n;
    }
    if ('monthlyDuePkr' in values) store.ensureAllDues();
    const before = { ...store.settings() } as Record<string, string | number>;
    db.transaction(() => {
      store.saveSettings(values as Partial<Settings>);
      const entry = settingsEntry(before, values as Record<string, string | number>);
      if (entry) audit(me, entry);
    })();
    return ok(store.settings());
  });

  app.get('/api/admin/reports', { compress: false }, async (req, reply) => {
    admin(req);
    store.ensureAllDues();
    const built = store.memo('reply:reports', () => {
      const cur = store.currentPeriod();
      const periods = Array.from({ length: 12 }, (_, i) => addMonths(cur, -i));
      const byPeriodRows = new Map(
        (
          store
            .sql('SELECT period, collected FROM period_totals WHERE period BETWEEN ? AND ?')
            .all(periods[11], cur) as {
            period: string;
            collected: number;
          }[]
        ).map((r) => [r.period, r.collected]),
      );
      const byCategory = store
        .sql(
          'SELECT category, sum(amount) AS amount FROM expenses GROUP BY category ORDER BY amount DESC, category',
        )
        .all() as { category: string; amount: number }[];
      // Month by month from the oldest in the index's order, each month sorted by name on its
      // own, until the page is full: never a sort of every open due. Nothing of an open due is
      // collected yet, whatever a pending receipt says.
      const outstanding = store
        .sql(
          `SELECT json_object(${paymentJson('0')}, 'name', u.name)
           FROM payments p INDEXED BY payments_open JOIN users u ON u.id = p.user_id
           WHERE p.status IN ${OPEN_STATUSES} ORDER BY p.period, u.name COLLATE NOCASE, p.id LIMIT 1000`,
        )
        .pluck()
        .all(paymentJsonArgs()) as string[];
      const rest = JSON.stringify({
        totals: store.totals(),
        byPeriod: periods.map((period) => ({ period, amountPaid: byPeriodRows.get(period) ?? 0 })),
        byCategory,
      });
      return buildReply(
        `{"ok":true,"data":${rest.slice(0, -1)},"outstanding":[${outstanding.join(',')}]},"error":null}`,
      );
    });
    return sendBuilt(req, reply, built);
  });
}
