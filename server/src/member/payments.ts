// A member's payments: the list, one payment, its printed receipt, and sending a receipt.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { paymentEntry, record } from '../activity.ts';
import { notify } from '../alerts.ts';
import { userOf } from '../auth.ts';
import { checkClaim, ensureDues } from '../dues.ts';
import { removeStored, storeImage } from '../files.ts';
import { ok, text, wholeAmount } from '../http.ts';
import { alerts, fail } from '../messages.ts';
import { paymentRecord, paymentsOf } from '../records.ts';
import { readsEverything } from '../roles.ts';
import {
  amountAboveNothing,
  anyCaseWord,
  IdParams,
  trimmed,
  type SchemaTypes,
} from '../schemas.ts';
import type { PaymentRow, Store } from '../store.ts';
import { readForm } from '../uploads.ts';
import { money } from './shared.ts';

export const METHODS = ['CASH', 'BANK', 'JAZZCASH', 'EASYPAISA', 'OTHER'];

const RECEIPT_FORM = {
  file: { field: 'receipt', kind: 'receipt' },
  fields: Type.Object({
    // A receipt of nothing would hold the month as submitted until an administrator rejects it.
    amountPaid: amountAboveNothing('amountWhole', 'amountMin'),
    method: anyCaseWord(METHODS, 'badMethod'),
    memberNote: trimmed('memberNote', 1000),
  }),
} as const;

export default async function payments(untyped: FastifyInstance, { store }: { store: Store }) {
  const app = untyped.withTypeProvider<SchemaTypes>();
  const { db } = store;
  app.get('/api/app/payments', async (req) => {
    const user = userOf(req);
    ensureDues(store, user.id);
    const s = store.settings();
    return ok({
      payments: paymentsOf(store, user.id, user.id),
      ...money(store, user.id),
      settings: {
        bankName: s.bankName,
        bankAccountTitle: s.bankAccountTitle,
        bankAccountNumber: s.bankAccountNumber,
        jazzCashNumber: s.jazzCashNumber,
        easyPaisaNumber: s.easyPaisaNumber,
      },
    });
  });

  app.get('/api/app/payments/:id', { schema: { params: IdParams } }, async (req) => {
    const user = userOf(req);
    const id = Number(req.params.id);
    const p = store.sql('SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow | undefined;
    if (!p) throw fail(404, 'notFound');
    if (p.user_id !== user.id && !readsEverything(user)) throw fail(403, 'forbidden');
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
  app.get('/api/app/payments/:id/receipt', { schema: { params: IdParams } }, async (req) => {
    const user = userOf(req);
    const id = Number(req.params.id);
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
    if (!p || (p.user_id !== user.id && !readsEverything(user))) throw fail(404, 'notFound');
    const s = store.settings();
    const head = {
      societyName: s.name,
      societyAddress: s.address,
      memberName: p.name,
      membershipNo: p.membership_no,
      houseNo: p.house_no,
      block: p.block,
      period: p.period,
    };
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

  app.post('/api/payments/:id/submit', { schema: { params: IdParams } }, async (req) => {
    const user = userOf(req);
    const id = Number(req.params.id);
    const p = store.sql('SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow | undefined;
    if (!p) throw fail(404, 'notFound');
    if (p.user_id !== user.id) throw fail(403, 'forbidden');
    const form = await readForm(req, RECEIPT_FORM);
    const amount = wholeAmount(form.fields.amountPaid)!;
    checkClaim(amount, p.amount_due);
    const method = text(form.fields.method).toUpperCase();
    const note = text(form.fields.memberNote);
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
      const fresh = store.sql('SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow;
      record((t) => store.sql(t), at, user, paymentEntry('payment.submit', fresh, user, note));
      return true;
    })();
    if (!done) {
      await removeStored(store.config.uploadRoot, stored.path);
      throw fail(409, 'cannotSubmit');
    }
    notify(store, store.adminIds(), {
      ...alerts.submitted(user.name, amount, p.period),
      link: '/admin/payments',
      tag: 'payment',
    });
    const fresh = store.sql('SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow;
    return ok({ payment: paymentRecord(store, fresh, user.id) });
  });
}
