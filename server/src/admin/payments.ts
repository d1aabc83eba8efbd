// Payments: the lists by status, a review, and taking an approval or a waiver back.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { paymentEntry, reversalEntry } from '../activity.ts';
import { notify } from '../alerts.ts';
import { userOf } from '../auth.ts';
import { buildReply, sendBuilt } from '../cached_reply.ts';
import { checkClaim, assignReceipt, ensureAllDues } from '../dues.ts';
import { body, ok, text, wholeAmount } from '../http.ts';
import { fail, alerts } from '../messages.ts';
import { paymentRecord } from '../records.ts';
import {
  IdParams,
  PaymentListQuery,
  trimmed,
  trimmedRequired,
  word,
  wordOrNull,
  type SchemaTypes,
} from '../schemas.ts';
import type { PaymentRow, Store } from '../store.ts';
import {
  audit,
  count,
  overdueClause,
  PAGE,
  pageBody,
  paymentJson,
  paymentJsonArgs,
  readPageCursor,
} from './shared.ts';

const PAYMENT_STATUSES = ['DUE', 'SUBMITTED', 'REJECTED', 'APPROVED', 'WAIVED'];

// The amount received is read by hand: only an approval takes it.
const Review = Type.Object({
  decision: word(['APPROVED', 'REJECTED', 'WAIVED'], 'badDecision'),
  adminNote: trimmed('adminNote', 1000),
  // The status the reviewer's screen showed; optional, older apps do not send it. Anything sent
  // must be one of the words: a list or a number read as "not sent" would decide without the
  // check the reviewer asked for.
  expectedStatus: wordOrNull(PAYMENT_STATUSES, 'badExpectedStatus'),
});
const Reason = Type.Object({ reason: trimmedRequired('reason', 500, 'reasonRequired') });

/** What a list of payments reads (the members' names, the settings through overdue). */
const PAYMENT_LIST_READS = ['payments', 'payment_counts', 'users', 'settings', 'void_receipts'];

export default async function payments(untyped: FastifyInstance, { store }: { store: Store }) {
  const app = untyped.withTypeProvider<SchemaTypes>();
  const { db } = store;
  app.get(
    '/payments',
    { compress: false, schema: { querystring: PaymentListQuery } },
    async (req, reply) => {
      ensureAllDues(store);
      const status = text(req.query.status);
      const submitted = status === 'SUBMITTED';
      const after = readPageCursor(req.query.cursor, `p${status}`, [
        submitted ? 'text?' : 'text',
        'int',
      ]);
      let where = '1 = 1';
      // Each list read in its index's order and stopped at the page, never sorted whole.
      let from = 'payments p';
      const args: unknown[] = [];
      if (status === 'overdue') {
        from = 'payments p INDEXED BY payments_overdue';
        const od = overdueClause(store);
        // With a cursor its month bounds the page; a second bound on the month, the overdue
        // one, would keep SQLite from reading the index from the cursor on.
        const bound = after ? od.sql.replace('p.period', '+p.period') : od.sql;
        where = `${bound} AND p.id NOT IN (SELECT value FROM json_each(?))`;
        args.push(od.arg, JSON.stringify(od.held));
      } else if (submitted) {
        // Written out: a partial index serves a literal, not a bound value.
        where = "p.status = 'SUBMITTED'";
        from = 'payments p INDEXED BY payments_submitted';
      } else if (status) {
        where = 'p.status = ?';
        args.push(status);
      }
      const order = submitted ? 'p.submitted_at, p.id' : 'p.period DESC, p.id DESC';
      const keys = submitted ? 'p.submitted_at, p.id' : 'p.period, p.id';
      // The page after the cursor's payment in the list's order (a receipt sent before the
      // time was kept has none, and comes first).
      let keyed = '';
      if (after && after[0] === null)
        keyed = ' AND (p.submitted_at IS NOT NULL OR (p.submitted_at IS NULL AND p.id > ?))';
      else if (after) keyed = ` AND (${keys}) ${submitted ? '>' : '<'} (?, ?)`;
      const cursorArgs = after?.[0] === null ? [after[1]] : (after ?? []);
      const page = () =>
        store
          .sql(
            `SELECT json_object(${paymentJson()},
             'user', json_object('id', p.user_id, 'name', u.name, 'membershipNo', u.membership_no,
               'houseNo', u.house_no, 'block', u.block)), ${keys}
           FROM ${from} JOIN users u ON u.id = p.user_id
           WHERE ${where}${keyed} ORDER BY ${order} LIMIT ${PAGE + 1}`,
          )
          .raw()
          .all(paymentJsonArgs(store), ...args, ...cursorArgs) as unknown[][];
      // The count of the filter from the kept counts by status and month, never a count of
      // every due; overdue less the dues an approval's grace holds back.
      const total = store.memo(`count:payments:${status}`, PAYMENT_LIST_READS, () => {
        if (status !== 'overdue')
          return count(
            store
              .sql(
                `SELECT ifnull(sum(n), 0) AS n FROM payment_counts${status ? ' WHERE status = ?' : ''}`,
              )
              .get(...(status ? [status] : [])),
          );
        const od = overdueClause(store);
        return count(
          store
            .sql(
              `SELECT (SELECT ifnull(sum(n), 0) FROM payment_counts WHERE ${od.sql.replaceAll('p.', '')})
                - (SELECT count(*) FROM payments p WHERE p.id IN (SELECT value FROM json_each(?)) AND ${od.sql}) AS n`,
            )
            .get(od.arg, JSON.stringify(od.held), od.arg),
        );
      });
      // The first page is built once between writes to what it reads, and every minute (dates
      // move); a page further on is read as asked.
      const built = after
        ? buildReply(pageBody(`p${status}`, page(), total))
        : store.memo(`reply:payments:${status}`, PAYMENT_LIST_READS, () =>
            buildReply(pageBody(`p${status}`, page(), total)),
          );
      return sendBuilt(req, reply, built);
    },
  );

  app.post('/payments/:id/review', { schema: { params: IdParams, body: Review } }, async (req) => {
    const me = userOf(req);
    const id = Number(req.params.id);
    const b = body(req);
    const decision = text(b.decision);
    const note = text(b.adminNote);
    const seen = text(b.expectedStatus);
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
      if (decision === 'APPROVED') assignReceipt(store, id);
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
      audit(store, me, entry);
      return fresh;
    })();
    notify(store, [p.user_id], {
      ...alerts.reviewed(decision as 'APPROVED' | 'REJECTED' | 'WAIVED', p.period, note),
      link: `/payments/${p.id}`,
      tag: 'payment',
    });
    return ok({ payment: paymentRecord(store, p, undefined) });
  });

  /**
   * Takes back an approval or a waiver. The month goes back to where the decision found it: a
   * receipt the member sent waits for review again, with its photo and claim; anything else is
   * due again. An approval's receipt number is made void for good, and the funds drop the amount
   * through the payments triggers.
   */
  app.post('/payments/:id/reverse', { schema: { params: IdParams, body: Reason } }, async (req) => {
    const me = userOf(req);
    const id = Number(req.params.id);
    const reason = text(body(req).reason);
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
      audit(store, me, reversalEntry(row, payer, reason, back));
      return { row, back };
    })();
    const { row, back } = done;
    notify(store, [row.user_id], {
      ...alerts.reversed({
        wasApproved: row.status === 'APPROVED',
        period: row.period,
        voided: row.status === 'APPROVED' ? row.receipt_no : null,
        waitsForReview: back === 'SUBMITTED',
        reason,
      }),
      link: `/payments/${row.id}`,
      tag: 'payment',
    });
    const fresh = store.sql('SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow;
    return ok({ payment: paymentRecord(store, fresh, undefined) });
  });
}
