// Rows as the app reads them.
import path from 'node:path';
import { isPastDue } from './calendar.ts';
import { inApprovalGrace } from './dues.ts';
import type { Locale } from './messages.ts';
import type { PaymentRow, Store, UserRow } from './store.ts';

/**
 * The receipt number a reversal made void, for a payment `p` that has none of its own now: the
 * newest, until a new approval gives the month another.
 */
export const VOID_RECEIPT_NO = `CASE WHEN p.receipt_no IS NULL THEN (SELECT v.receipt_no
  FROM void_receipts v WHERE v.payment_id = p.id ORDER BY v.voided_at DESC, v.rowid DESC LIMIT 1) END`;

export interface NotificationRow {
  id: number;
  user_id: number;
  title: string;
  body: string;
  title_ur: string | null;
  body_ur: string | null;
  link: string;
  read: number;
  created_at: string;
}

/** An inbox row as its reader sees it; a row without Urdu (or from before it was kept) reads as written. */
export function inboxRecord(n: NotificationRow, locale: Locale) {
  const ur = locale === 'ur';
  return {
    id: n.id,
    title: (ur && n.title_ur) || n.title,
    body: (ur && n.body_ur) || n.body,
    read: n.read === 1,
    createdAt: n.created_at,
    link: n.link,
  };
}

/**
 * memberRecord built by SQLite from a users row, for the long member list: making hundreds of
 * row objects and records in JavaScript cost several times the query. The society's due is the
 * statement's first parameter. Keep the two in step.
 */
export const MEMBER_JSON = `json_object('id', id, 'name', name, 'fatherName', father_name,
  'email', ifnull(email, ''), 'phone', ifnull(phone, ''), 'cnic', cnic, 'houseNo', house_no,
  'block', block, 'address', address, 'avatarPath', avatar_path, 'membershipNo', membership_no,
  'status', status, 'role', role, 'locale', locale, 'rejectionReason', rejection_reason,
  'monthlyDuePkr', monthly_due_pkr, 'societyDue', ?, 'createdAt', created_at)`;

export function memberRecord(store: Store, u: UserRow, extra: { unread?: boolean } = {}) {
  const rec: Record<string, unknown> = {
    id: u.id,
    name: u.name,
    fatherName: u.father_name,
    email: u.email ?? '',
    phone: u.phone ?? '',
    cnic: u.cnic,
    houseNo: u.house_no,
    block: u.block,
    address: u.address,
    avatarPath: u.avatar_path,
    membershipNo: u.membership_no,
    status: u.status,
    role: u.role,
    locale: u.locale,
    rejectionReason: u.rejection_reason,
    monthlyDuePkr: u.monthly_due_pkr,
    societyDue: store.settings().monthlyDuePkr,
    createdAt: u.created_at,
  };
  if (extra.unread) rec.unread = unread(store, u.id);
  return rec;
}

export function unread(store: Store, userId: number): number {
  return (
    store
      .sql('SELECT count(*) AS n FROM notifications WHERE user_id = ? AND read = 0')
      .get(userId) as { n: number }
  ).n;
}

export function paymentRecord(
  store: Store,
  p: PaymentRow,
  viewerId: number | undefined,
  today = store.today(),
) {
  const open = p.status === 'DUE' || p.status === 'REJECTED';
  return {
    id: p.id,
    userId: p.user_id,
    period: p.period,
    amountDue: p.amount_due,
    amountPaid: p.amount_paid,
    status: p.status,
    method: p.method,
    overdue:
      open &&
      isPastDue(p.period, today, store.settings().dueDayOfMonth) &&
      !inApprovalGrace(store, p, today),
    canSubmit: open && viewerId === p.user_id,
    memberNote: p.member_note,
    // null, not "", until there is one: the app shows a note line or receipt box whenever present.
    adminNote: p.admin_note || null,
    receiptPath: p.receipt_path || null,
    submittedAt: p.submitted_at,
    reviewedAt: p.reviewed_at,
    createdAt: p.created_at,
    receiptNo: p.receipt_no ?? null,
    voidReceiptNo:
      p.void_receipt_no !== undefined
        ? p.void_receipt_no
        : ((store
            .sql(`SELECT ${VOID_RECEIPT_NO} FROM payments p WHERE p.id = ?`)
            .pluck()
            .get(p.id) as string | null | undefined) ?? null),
  };
}

/** Every payment of one member, the newest month first, as `viewerId` sees them. */
export function paymentsOf(store: Store, userId: number, viewerId: number | undefined) {
  const today = store.today();
  const rows = store
    .sql(
      `SELECT p.*, ${VOID_RECEIPT_NO} AS void_receipt_no FROM payments p WHERE p.user_id = ? ORDER BY p.period DESC`,
    )
    .all(userId) as PaymentRow[];
  return rows.map((p) => paymentRecord(store, p, viewerId, today));
}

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

export interface IncomeRow {
  id: number;
  title: string;
  category: string;
  amount: number;
  received_on: string;
  description: string;
  receipt_path: string;
  created_at: string;
}

export function incomeRecord(e: IncomeRow) {
  return {
    id: e.id,
    title: e.title,
    category: e.category,
    amount: e.amount,
    receivedOn: e.received_on,
    description: e.description,
    receiptPath: e.receipt_path,
    createdAt: e.created_at,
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
