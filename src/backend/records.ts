/**
 * The records and replies the server sends inside `data`, and the words both sides share.
 *
 * Every key is typed `unknown` on purpose: replies are read leniently (asMap, asMaps, asNum and
 * the readers below), so a missing or ill-typed key never stops a screen. The comment of each key
 * says what the server is expected to send.
 */
import { asMap, asMaps, asNum, textOf } from '@/text/format';

export type Json = Record<string, unknown>;

// ---- status words and enumerations ----

export const MEMBER_STATUSES = ['PENDING', 'APPROVED', 'REJECTED', 'SUSPENDED'] as const;
export type MemberStatus = (typeof MEMBER_STATUSES)[number];
/** Filter of the administrator's member list; null means all. */
export type MemberFilter = MemberStatus | null;

export const PAYMENT_STATUSES = ['DUE', 'SUBMITTED', 'APPROVED', 'REJECTED', 'WAIVED'] as const;
export type PaymentStatus = (typeof PAYMENT_STATUSES)[number];

/** Filters of the administrator's payment list; "overdue" (lower case) selects overdue dues. */
export const PAYMENT_FILTERS = ['SUBMITTED', 'overdue', 'DUE', 'APPROVED', 'REJECTED'] as const;
export type PaymentFilter = (typeof PAYMENT_FILTERS)[number];

/** Also the filter of the moderation list. */
export const PHOTO_STATUSES = ['PENDING', 'APPROVED', 'REJECTED'] as const;
export type PhotoStatus = (typeof PHOTO_STATUSES)[number];

/** Payment review decisions sent by the administrator. */
export const DECISIONS = ['APPROVED', 'REJECTED', 'WAIVED'] as const;
export type Decision = (typeof DECISIONS)[number];

export const PHOTO_ACTIONS = ['APPROVE', 'REJECT'] as const;
export type PhotoAction = (typeof PHOTO_ACTIONS)[number];

/** Lower case on the wire. */
export const MEMBER_ACTIONS = ['approve', 'reject', 'suspend', 'restore', 'password'] as const;
export type MemberAction = (typeof MEMBER_ACTIONS)[number];

export const PRIORITIES = ['URGENT', 'HIGH', 'NORMAL'] as const;
export type Priority = (typeof PRIORITIES)[number];

export const PAYMENT_METHODS = ['CASH', 'BANK', 'JAZZCASH', 'EASYPAISA', 'OTHER'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

export const EXPENSE_CATEGORIES = [
  'Maintenance',
  'Utilities',
  'Welfare',
  'Community',
  'Salaries',
  'Other',
] as const;
export type ExpenseCategory = (typeof EXPENSE_CATEGORIES)[number];

/** Every other role value is a member. */
export const ADMIN_ROLE = 'ADMIN';

export const LOCALES = ['en', 'ur'] as const;
export type Locale = (typeof LOCALES)[number];

export const DEVICE_PLATFORM = 'android';

/** The five keys of the society's payment accounts, as shown on the how-to-pay screen. */
export const ACCOUNT_KEYS = [
  'bankName',
  'bankAccountTitle',
  'bankAccountNumber',
  'jazzCashNumber',
  'easyPaisaNumber',
] as const;

/** All fourteen keys of the society's settings, in the order of the form. */
export const SETTINGS_KEYS = [
  'name',
  'tagline',
  'about',
  'address',
  'phone',
  'email',
  'monthlyDuePkr',
  'dueDayOfMonth',
  'reminderAfterDays',
  ...ACCOUNT_KEYS,
] as const;
export type SettingsKey = (typeof SETTINGS_KEYS)[number];

// ---- records ----

/** One member or administrator. */
export interface MemberRecord extends Json {
  /** identifier */ id?: unknown;
  /** text */ name?: unknown;
  /** text */ fatherName?: unknown;
  /** text; may serve as sign-in identifier */ email?: unknown;
  /** text; may serve as sign-in identifier */ phone?: unknown;
  /** text: national identity card number */ cnic?: unknown;
  /** text or number */ houseNo?: unknown;
  /** text */ block?: unknown;
  /** text */ address?: unknown;
  /** stored file */ avatarPath?: unknown;
  /** text or number */ membershipNo?: unknown;
  /** MemberStatus */ status?: unknown;
  /** "ADMIN" for an administrator */ role?: unknown;
  /** Locale */ locale?: unknown;
  /** number of unread notifications */ unread?: unknown;
  /** text */ rejectionReason?: unknown;
  /** number, may be absent: the member's own monthly due */ monthlyDuePkr?: unknown;
  /** number: the society's standard monthly due */ societyDue?: unknown;
}

/** One monthly due of one member and what was paid for it. */
export interface PaymentRecord extends Json {
  /** identifier */ id?: unknown;
  /** text YYYY-MM */ period?: unknown;
  /** number */ amountDue?: unknown;
  /** number: a receipt's claim; once approved, the amount the society received */
  amountPaid?: unknown;
  /** PaymentStatus */ status?: unknown;
  /** boolean */ overdue?: unknown;
  /** boolean */ canSubmit?: unknown;
  /** text */ memberNote?: unknown;
  /** text */ adminNote?: unknown;
  /** stored file */ receiptPath?: unknown;
  /** text like "NWS-2026-0001"; null until approved, and for waived months; see receiptNoOf() */
  receiptNo?: unknown;
  /** text: the receipt a reversed approval made void; null once approved again */
  voidReceiptNo?: unknown;
  /** MemberRecord (only `name` is read); in the administrator's list */ user?: unknown;
  /** text; in the rows of the outstanding report */ name?: unknown;
}

/** What the printed receipt of one approved payment shows, names as they are when it is read. */
export interface ReceiptRecord extends Json {
  /** text */ receiptNo?: unknown;
  /** text */ societyName?: unknown;
  /** text, may be empty */ societyAddress?: unknown;
  /** text */ memberName?: unknown;
  /** text or number, may be absent */ membershipNo?: unknown;
  /** text */ houseNo?: unknown;
  /** text */ block?: unknown;
  /** text YYYY-MM */ period?: unknown;
  /** number: what was paid */ amount?: unknown;
  /** PaymentMethod */ method?: unknown;
  /** date-time text */ approvedAt?: unknown;
  /** text: the reviewer's name */ approvedBy?: unknown;
  /** { reason: text, at: date-time text } once its approval was reversed; absent otherwise */
  voided?: unknown;
}

/** One expense of the society. */
export interface ExpenseRecord extends Json {
  /** identifier */ id?: unknown;
  /** text */ title?: unknown;
  /** ExpenseCategory */ category?: unknown;
  /** number */ amount?: unknown;
  /** date text */ spentOn?: unknown;
  /** text */ vendor?: unknown;
  /** text; sent when created, not read back */ description?: unknown;
}

/** One announcement of the society. */
export interface NoticeRecord extends Json {
  /** identifier */ id?: unknown;
  /** text */ title?: unknown;
  /** text */ body?: unknown;
  /** Priority; absent counts as "NORMAL" */ priority?: unknown;
  /** boolean */ pinned?: unknown;
  /** date-time text */ createdAt?: unknown;
}

/** One personal notification of the signed-in user. */
export interface InboxRecord extends Json {
  /** identifier */ id?: unknown;
  /** text */ title?: unknown;
  /** text */ body?: unknown;
  /** boolean */ read?: unknown;
  /** date-time text */ createdAt?: unknown;
  /** deep link, may be absent */ link?: unknown;
}

/** One suggestion of a member. */
export interface SuggestionRecord extends Json {
  /** identifier */ id?: unknown;
  /** text */ title?: unknown;
  /** text */ body?: unknown;
  /** MemberRecord: `name`, `avatarPath` */ author?: unknown;
  /** boolean */ voted?: unknown;
  /** number */ voteCount?: unknown;
  /** boolean */ mine?: unknown;
}

/** One photo of the community gallery. */
export interface PhotoRecord extends Json {
  /** identifier */ id?: unknown;
  /** stored image (path or address) */ src?: unknown;
  /** text, may be empty */ caption?: unknown;
  /** PhotoStatus */ status?: unknown;
  /** text */ rejectionReason?: unknown;
  /** date-time text */ createdAt?: unknown;
  /** MemberRecord: `name`, `avatarPath`, `membershipNo` */ uploader?: unknown;
}

/** What an activity row is about; null (or any other word) is none. */
export const ACTIVITY_TARGETS = [
  'member',
  'payment',
  'expense',
  'announcement',
  'settings',
  'photo',
] as const;
export type ActivityTarget = (typeof ACTIVITY_TARGETS)[number];

/** One entry of the administrator's activity record. */
export interface ActivityRecord extends Json {
  /** number */ id?: unknown;
  /** date-time text */ at?: unknown;
  /** number or null */ actorId?: unknown;
  /** text */ actorName?: unknown;
  /** text, for instance "member.approve" */ action?: unknown;
  /** ActivityTarget or null */ targetKind?: unknown;
  /** number or null */ targetId?: unknown;
  /** number or null: the member the row concerns, whose detail it opens */ memberId?: unknown;
  /** text or null */ memberName?: unknown;
  /** text, already in the language of the request */ summary?: unknown;
}

/** The society's settings: texts, and numbers for the three amounts and days. */
export type SettingsRecord = Json & { [K in SettingsKey]?: unknown };

// ---- replies ----

/** The user's MemberRecord plus the bearer token. */
export interface SignInReply extends MemberRecord {
  /** text */ token?: unknown;
}

export interface HomeReply extends Json {
  /** MemberRecord */ user?: unknown;
  /** PaymentRecord of the current month, or absent/null */ current?: unknown;
  /** FundTotals */ totals?: unknown;
  /** NoticeRecord[] */ notices?: unknown;
  /** InboxRecord[] */ alerts?: unknown;
  /** number */ paidYear?: unknown;
  /** number */ outstanding?: unknown;
}

export interface PaymentsReply extends Json {
  /** PaymentRecord[] */ payments?: unknown;
  /** number */ outstanding?: unknown;
  /** number */ paidYear?: unknown;
  /** SettingsRecord with the five account keys */ settings?: unknown;
}

export interface PaymentDetailReply extends Json {
  /** PaymentRecord */ payment?: unknown;
}

export interface ReceiptReply extends Json {
  /** ReceiptRecord */ receipt?: unknown;
}

export interface ListReply extends Json {
  /** records of one kind */ items?: unknown;
}

export interface FundsReply extends Json {
  /** FundTotals */ totals?: unknown;
  /** ExpenseRecord[] */ expenses?: unknown;
}

export interface GalleryReply extends Json {
  /** approved PhotoRecord[], one page */ items?: unknown;
  /** the user's own PhotoRecord[], any status */ mine?: unknown;
  /** cursor text; see nextCursor() */ nextCursor?: unknown;
}

export interface GalleryModerationReply extends Json {
  /** PhotoRecord[] */ items?: unknown;
  /** `pending`, `approved`, `rejected` numbers */ counts?: unknown;
}

export interface MemberDetailReply extends MemberRecord {
  /** PaymentRecord[] of that member */ payments?: unknown;
  /** ActivityReply: that member's newest activity */ history?: unknown;
}

/** One page of activity, newest first. */
export interface ActivityReply extends Json {
  /** ActivityRecord[] */ items?: unknown;
  /** cursor text; see nextCursor() */ nextCursor?: unknown;
}

export interface DashboardReply extends Json {
  /** FundTotals */ totals?: unknown;
  /** PushStatus */ push?: unknown;
  /** MemberRecord[] awaiting approval */ waiting?: unknown;
  pendingMembers?: unknown;
  pendingPayments?: unknown;
  overdue?: unknown;
  pendingGallery?: unknown;
  /** number */ monthCollected?: unknown;
  /** UploadStatus, may be absent */ uploads?: unknown;
  /** BackupStatus, or null before the first backup */ backup?: unknown;
  /** BackupFailure, or null when the last backup succeeded */ backupFailure?: unknown;
  /** DiskStatus of the data folder's disk */ disk?: unknown;
}

export interface DiskStatus extends Json {
  /** number of bytes free */ free?: unknown;
  /** boolean: below the margin a backup needs */ low?: unknown;
}

export interface BackupFailure extends Json {
  /** date-time text of the failed backup */ at?: unknown;
  /** text, in the reader's language where the server knows the cause */ cause?: unknown;
}

export interface BackupStatus extends Json {
  /** date-time text of the newest backup */ at?: unknown;
  /** number of bytes */ size?: unknown;
  /** text: the backup's file name */ file?: unknown;
}

export interface PushStatus extends Json {
  /** boolean */ fcmAdminReady?: unknown;
  /** text, may be absent */ fcmProjectId?: unknown;
  /** number */ androidDevices?: unknown;
  /** text, may be absent */ newestTokenAt?: unknown;
  /** PushLastSend; empty when nothing was sent */ last?: unknown;
}

export interface PushLastSend extends Json {
  /** text */ at?: unknown;
  /** number */ success?: unknown;
  /** number */ failure?: unknown;
  /** number or text, may be absent */ skipped?: unknown;
  /** text, may be absent */ lastError?: unknown;
}

export interface UploadStatus extends Json {
  /** booleans about the photo storage */ envSet?: unknown;
  persistent?: unknown;
  writable?: unknown;
  /** text */ rootLeaf?: unknown;
  /** numbers */ avatarFiles?: unknown;
  avatarRows?: unknown;
}

export interface ReportsReply extends Json {
  /** FundTotals */ totals?: unknown;
  /** rows: `period` and an amount, see reportAmount() */ byPeriod?: unknown;
  /** rows: category name and amount, see categoryName()/categoryAmount() */ byCategory?: unknown;
  /** PaymentRecord rows with `name`, `period`, `amountDue`, `amountPaid` */ outstanding?: unknown;
}

// ---- lenient readers ----

/** An object of the expected record type; anything else reads as an empty one. */
export function asRecord<T extends Json>(v: unknown): T {
  return asMap(v) as T;
}

/** A list of records; a non-object element reads as an empty record. */
export function asRecords<T extends Json>(v: unknown): T[] {
  return asMaps(v) as T[];
}

/** Only the JSON value true counts, not "true" or 1. */
export function isTrue(v: unknown): boolean {
  return v === true;
}

/** Text form of a value; null or absent gives the fallback. */
export function text(v: unknown, fallback = ''): string {
  return v === undefined || v === null ? fallback : textOf(v);
}

/** An id as a path segment: 42 and "42" give the same path; an absent id gives "null". */
export function idOf(v: unknown): string {
  return text(v, 'null');
}

/** Absent or null means no value: a 0 stays 0. */
function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

export interface FundTotals {
  collected: number;
  expenses: number;
  balance: number;
}

/** `spent` stands in for `expenses` only when `expenses` is absent or null. */
export function fundTotals(v: unknown): FundTotals {
  const m = asMap(v);
  return {
    collected: asNum(m.collected),
    expenses: asNum(present(m.expenses) ? m.expenses : m.spent),
    balance: asNum(m.balance),
  };
}

/** A next-page cursor (gallery, activity), or null when there is no further page. */
export function nextCursor(v: unknown): string | null {
  const cursor = text(v);
  return cursor === '' || cursor === 'null' ? null : cursor;
}

/** Amount of a by-period report row: `amountPaid`, else `total`, else `amount`. */
export function reportAmount(row: unknown): number {
  const m = asMap(row);
  return asNum(present(m.amountPaid) ? m.amountPaid : present(m.total) ? m.total : m.amount);
}

/** Amount of a by-category report row: `amount`, else `total`. */
export function categoryAmount(row: unknown): number {
  const m = asMap(row);
  return asNum(present(m.amount) ? m.amount : m.total);
}

/** Category word of a by-category report row: `category`, else `name`. */
export function categoryName(row: unknown): string {
  const m = asMap(row);
  return text(present(m.category) ? m.category : m.name);
}

/** The receipt number of a payment; null when it has none (an empty or odd value counts as none). */
export function receiptNoOf(payment: unknown): string | null {
  const no = asMap(payment).receiptNo;
  return typeof no === 'string' && no.trim() !== '' ? no.trim() : null;
}

/** Priority of an announcement; absent counts as "NORMAL". */
export function priorityOf(notice: unknown): string {
  return text(asMap(notice).priority, 'NORMAL');
}

export function isAdminRecord(member: unknown): boolean {
  return asMap(member).role === ADMIN_ROLE;
}
