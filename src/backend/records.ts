/**
 * The words both sides share, and the readers of the server's replies.
 *
 * A reader never throws: whatever arrives as `data` reads as a reply of the expected shape, a
 * missing or ill-typed part as an empty one, so no reply stops a screen. A record whose keys a
 * screen reads one by one stays a `Json` map, read there with asMap, asMaps, asNum and text.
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

/** An account's role: the committee's officers see the administrator's side. */
export const ROLES = ['MEMBER', 'ADMIN', 'AUDITOR'] as const;
export type Role = (typeof ROLES)[number];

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

/** Every key of the society's settings, in the order of the form. */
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
  // What the society held when its books began here, so that "In hand" matches the bank.
  'openingBalancePkr',
  'openingBalanceOn',
] as const;
export type SettingsKey = (typeof SETTINGS_KEYS)[number];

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

// ---- lenient readers ----

/** Only the JSON value true counts, not "true" or 1. */
export function isTrue(v: unknown): boolean {
  return v === true;
}

/** Text form of a value; null or absent gives the fallback. */
export function text(v: unknown, fallback = ''): string {
  return v === undefined || v === null ? fallback : textOf(v);
}

/** The role a record names; anything else, or none, is a member. */
export function roleOf(v: unknown): Role {
  return v === 'ADMIN' || v === 'AUDITOR' ? v : 'MEMBER';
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
  /** Money received besides dues, and what the society held when its books began here. */
  income: number;
  openingBalance: number;
}

/** `spent` stands in for `expenses` only when `expenses` is absent or null. */
export function fundTotals(v: unknown): FundTotals {
  const m = asMap(v);
  return {
    collected: asNum(m.collected),
    expenses: asNum(present(m.expenses) ? m.expenses : m.spent),
    balance: asNum(m.balance),
    income: asNum(m.income),
    openingBalance: asNum(m.openingBalance),
  };
}

/** One month of the books; any figure the server left out reads as 0. */
export interface MonthFigures {
  period: string;
  expected: number;
  collected: number;
  waived: number;
  income: number;
  expenses: number;
}
function monthFigures(row: Json): MonthFigures {
  return {
    period: text(row.period),
    expected: asNum(row.expected),
    collected: asNum(firstOf(row, ['collected', 'amountPaid'])),
    waived: asNum(row.waived),
    income: asNum(row.income),
    expenses: asNum(row.expenses),
  };
}

/** The kinds of money received besides dues, as the server names them. */
export const INCOME_CATEGORIES = ['DONATION', 'BOOKING', 'BANK_PROFIT', 'OTHER'] as const;
export type IncomeCategory = (typeof INCOME_CATEGORIES)[number];

/** A next-page cursor (gallery, activity), or null when there is no further page. */
export function nextCursor(v: unknown): string | null {
  const cursor = text(v);
  return cursor === '' || cursor === 'null' ? null : cursor;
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

// ---- replies ----

/** A reply read as one record; anything but an object reads as an empty one. */
export function readRecord(data: unknown): Json {
  return asMap(data);
}

/** The society's settings, each as the text the form edits: missing or null is empty, 1500 is "1500". */
export type SettingsValues = Record<SettingsKey, string>;
export function readSettings(data: unknown): SettingsValues {
  const reply = asMap(data);
  const out = {} as SettingsValues;
  for (const key of SETTINGS_KEYS) out[key] = text(reply[key]);
  return out;
}

/** A list of records of one kind under `items`. */
export interface ListReply {
  items: Json[];
}
export function readList(data: unknown): ListReply {
  return { items: asMaps(asMap(data).items) };
}

/** One payment: what it is and, once reviewed, its receipt number. */
export interface PaymentReply {
  payment: Json;
}
export function readPayment(data: unknown): PaymentReply {
  return { payment: asMap(asMap(data).payment) };
}

/** Where the society's money stands, and every expense in the server's order. */
export interface FundsReply {
  totals: FundTotals;
  expenses: Json[];
  /** The last twelve months, oldest first. */
  months: MonthFigures[];
}
export function readFunds(data: unknown): FundsReply {
  const m = asMap(data);
  return {
    totals: fundTotals(m.totals),
    expenses: asMaps(m.expenses),
    months: asMaps(m.months).map(monthFigures),
  };
}

export interface ReportsReply {
  totals: FundTotals;
  /** Collections per month, as the server lists them, with the month's other figures. */
  byPeriod: ({ period: string; amount: number } & MonthFigures)[];
  /** Spending per category word. */
  byCategory: { category: string; amount: number }[];
  /** Dues not paid in full: who, which month, what is still owed. */
  outstanding: { name: string; period: string; owed: number }[];
}

/** The first of `keys` whose value is neither missing nor null: a 0 is a value. */
function firstOf(row: Json, keys: readonly string[]): unknown {
  for (const key of keys) if (present(row[key])) return row[key];
  return undefined;
}

/**
 * A month's row gives its amount as `amountPaid`, `total` or `amount`, a category's as `amount`
 * or `total` and its word as `category` or `name`: the first one present counts.
 */
export function readReports(data: unknown): ReportsReply {
  const m = asMap(data);
  return {
    totals: fundTotals(m.totals),
    byPeriod: asMaps(m.byPeriod).map((row) => ({
      ...monthFigures(row),
      amount: asNum(firstOf(row, ['amountPaid', 'total', 'amount'])),
    })),
    byCategory: asMaps(m.byCategory).map((row) => ({
      category: text(firstOf(row, ['category', 'name'])),
      amount: asNum(firstOf(row, ['amount', 'total'])),
    })),
    outstanding: asMaps(m.outstanding).map((row) => ({
      name: text(row.name),
      period: text(row.period),
      owed: asNum(row.amountDue) - asNum(row.amountPaid),
    })),
  };
}

/** The member's start page. */
export interface HomeReply {
  user: Json;
  /** This month's due; null when the server sent none. */
  current: Json | null;
  totals: FundTotals;
  notices: Json[];
  alerts: Json[];
  paidYear: number;
  outstanding: number;
}
export function readHome(data: unknown): HomeReply {
  const m = asMap(data);
  return {
    user: asMap(m.user),
    current: present(m.current) ? asMap(m.current) : null,
    totals: fundTotals(m.totals),
    notices: asMaps(m.notices),
    alerts: asMaps(m.alerts),
    paidYear: asNum(m.paidYear),
    outstanding: asNum(m.outstanding),
  };
}

/** The member's dues, their sums, and the society's payment accounts. */
export interface DuesReply {
  payments: Json[];
  outstanding: number;
  paidYear: number;
  settings: Json;
}
export function readDues(data: unknown): DuesReply {
  const m = asMap(data);
  return {
    payments: asMaps(m.payments),
    outstanding: asNum(m.outstanding),
    paidYear: asNum(m.paidYear),
    settings: asMap(m.settings),
  };
}

/** The photos of one status, and how many there are of each. */
export interface ModerationReply {
  items: Json[];
  nextCursor: string | null;
  /** A count as the server wrote it; a missing one (or one that is no count) is "0". */
  counts: Record<PhotoStatus, string>;
}
function countText(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'string' && v.trim() !== '') return v;
  return '0';
}
export function readModeration(data: unknown): ModerationReply {
  const m = asMap(data);
  const counts = asMap(m.counts);
  return {
    items: asMaps(m.items),
    nextCursor: nextCursor(m.nextCursor),
    counts: {
      PENDING: countText(counts.pending),
      APPROVED: countText(counts.approved),
      REJECTED: countText(counts.rejected),
    },
  };
}

/** One page of a list read page by page (the activity record). */
export interface PageReply {
  items: Json[];
  nextCursor: string | null;
}
export function readPage(data: unknown): PageReply {
  const m = asMap(data);
  return { items: asMaps(m.items), nextCursor: nextCursor(m.nextCursor) };
}

/** One page of an administrator's list, with how many rows the whole filter holds. */
export interface CountedPage extends PageReply {
  /** The count as the server wrote it; empty when it sent none. */
  count: string;
}
export function readCountedPage(data: unknown): CountedPage {
  const count = asMap(data).count;
  const whole = typeof count === 'number' && Number.isSafeInteger(count) && count >= 0;
  return { ...readPage(data), count: whole ? String(count) : '' };
}

/** One page of approved photos, with the member's own photos of any status. */
export interface GalleryReply extends PageReply {
  mine: Json[];
}
export function readGallery(data: unknown): GalleryReply {
  return { ...readPage(data), mine: asMaps(asMap(data).mine) };
}

/** The administrator's start page. */
export interface DashboardReply {
  /** The four counts as the server wrote them; missing or null reads "0". */
  pendingMembers: string;
  pendingPayments: string;
  overdue: string;
  pendingGallery: string;
  monthCollected: number;
  totals: FundTotals;
  /** Members awaiting approval. */
  waiting: Json[];
  /** How alerts reach the phones and browsers. */
  push: Json;
  /** The photo storage; empty when the server says nothing of it. */
  uploads: Json;
  /** The newest backup; empty before the first one. */
  backup: Json;
  /** A backup that failed after the newest one; empty when none did. */
  backupFailure: Json;
  /** The encrypted copies in a bucket; empty when the server keeps none. */
  offsite: Json;
  /** The data folder's disk. */
  disk: Json;
  /** Officers who sign in with a password alone; null when the server does not say. */
  officersWithoutCode: number | null;
}
export function readDashboard(data: unknown): DashboardReply {
  const m = asMap(data);
  return {
    pendingMembers: text(m.pendingMembers, '0'),
    pendingPayments: text(m.pendingPayments, '0'),
    overdue: text(m.overdue, '0'),
    pendingGallery: text(m.pendingGallery, '0'),
    monthCollected: asNum(m.monthCollected),
    totals: fundTotals(m.totals),
    waiting: asMaps(m.waiting),
    push: asMap(m.push),
    uploads: asMap(m.uploads),
    backup: asMap(m.backup),
    backupFailure: asMap(m.backupFailure),
    offsite: asMap(m.offsite),
    disk: asMap(m.disk),
    officersWithoutCode: present(m.officersWithoutCode) ? asNum(m.officersWithoutCode) : null,
  };
}

/** One member's record with their dues and the first page of what was done about them. */
export interface MemberDetailReply extends Json {
  payments: Json[];
  history: PageReply;
}
export function readMemberDetail(data: unknown): MemberDetailReply {
  const m = asMap(data);
  return { ...m, payments: asMaps(m.payments), history: readPage(m.history) };
}

/**
 * What the printed receipt of one approved payment shows, names as they are when it is read:
 * `receiptNo`, `societyName`, `societyAddress`, `memberName`, `membershipNo`, `houseNo`, `block`,
 * `period`, `amount`, `method`, `approvedAt`, `approvedBy`, and `voided` ({ reason, at }) once its
 * approval was reversed.
 */
export interface ReceiptReply {
  receipt: Json;
}
export function readReceipt(data: unknown): ReceiptReply {
  return { receipt: asMap(asMap(data).receipt) };
}

/** The key a browser subscribes to alerts with; empty when the server has none. */
export function readWebPushKey(data: unknown): string {
  return text(asMap(data).publicKey);
}

/** One month of a member's statement of account. */
export interface StatementMonth {
  id: number;
  period: string;
  status: string;
  amountDue: number;
  paid: number;
  waived: number;
  owed: number;
  /** The total owed up to and including this month. */
  balance: number;
  receiptNo: string;
}
export interface StatementReply {
  society: { name: string; address: string };
  member: { id: number; name: string; membershipNo: string; houseNo: string; block: string };
  months: StatementMonth[];
  totals: { due: number; paid: number; waived: number; owed: number };
}
export function readStatement(data: unknown): StatementReply {
  const m = asMap(data);
  const who = asMap(m.member);
  const t = asMap(m.totals);
  const society = asMap(m.society);
  return {
    society: { name: text(society.name), address: text(society.address) },
    member: {
      id: asNum(who.id),
      name: text(who.name),
      membershipNo: text(who.membershipNo),
      houseNo: text(who.houseNo),
      block: text(who.block),
    },
    months: asMaps(m.months).map((row) => ({
      id: asNum(row.id),
      period: text(row.period),
      status: text(row.status),
      amountDue: asNum(row.amountDue),
      paid: asNum(row.paid),
      waived: asNum(row.waived),
      owed: asNum(row.owed),
      balance: asNum(row.balance),
      receiptNo: text(row.receiptNo),
    })),
    totals: { due: asNum(t.due), paid: asNum(t.paid), waived: asNum(t.waived), owed: asNum(t.owed) },
  };
}

/** The report for the annual meeting. */
export interface YearReport {
  society: { name: string; address: string };
  year: number;
  openingBalance: { amount: number; on: string };
  broughtForward: number;
  months: (MonthFigures & { balance: number })[];
  totals: Omit<MonthFigures, 'period'> & { balance: number };
  spendingByCategory: { category: string; amount: number }[];
  incomeByCategory: { category: string; amount: number }[];
  members: number;
  defaulters: { members: number; amount: number };
}
export function readYearReport(data: unknown): YearReport {
  const m = asMap(data);
  const society = asMap(m.society);
  const opening = asMap(m.openingBalance);
  const t = asMap(m.totals);
  const owing = asMap(m.defaulters);
  const categories = (v: unknown) =>
    asMaps(v).map((row) => ({ category: text(row.category), amount: asNum(row.amount) }));
  return {
    society: { name: text(society.name), address: text(society.address) },
    year: asNum(m.year),
    openingBalance: { amount: asNum(opening.amount), on: text(opening.on) },
    broughtForward: asNum(m.broughtForward),
    months: asMaps(m.months).map((row) => ({ ...monthFigures(row), balance: asNum(row.balance) })),
    totals: { ...monthFigures({ ...t, period: '' }), balance: asNum(t.balance) },
    spendingByCategory: categories(m.spendingByCategory),
    incomeByCategory: categories(m.incomeByCategory),
    members: asNum(m.members),
    defaulters: { members: asNum(owing.members), amount: asNum(owing.amount) },
  };
}

// ---- sign-in's second step and the signed-in devices ----

/**
 * A sign-in's reply: the member record with its token, or, for an officer with the one-time
 * code on, the ticket that the code must come with. Only the JSON value true asks for a code.
 */
export type SignInReply = { needsCode: false; user: Json } | { needsCode: true; ticket: string };
export function readSignIn(data: unknown): SignInReply {
  const m = asMap(data);
  return isTrue(m.needsCode)
    ? { needsCode: true, ticket: text(m.ticket) }
    : { needsCode: false, user: m };
}

/** One signed-in device of the member's. */
export interface SessionItem {
  id: string;
  device: string;
  network: string;
  lastUsedAt: string;
  current: boolean;
}
export function readSessions(data: unknown): SessionItem[] {
  return asMaps(asMap(data).items).map((m) => ({
    id: text(m.id),
    device: text(m.device),
    network: text(m.network),
    lastUsedAt: text(m.lastUsedAt),
    current: isTrue(m.current),
  }));
}

/** Whether the account may use the one-time code, whether it is on, and its recovery codes left. */
export interface CodeStateReply {
  available: boolean;
  on: boolean;
  recoveryLeft: number;
}
export function readCodeState(data: unknown): CodeStateReply {
  const m = asMap(data);
  return { available: isTrue(m.available), on: isTrue(m.on), recoveryLeft: asNum(m.recoveryLeft) };
}

/** A secret being enrolled: as text to type, and as the address its QR code holds. */
export interface CodeSetupReply {
  secret: string;
  uri: string;
}
export function readCodeSetup(data: unknown): CodeSetupReply {
  const m = asMap(data);
  return { secret: text(m.secret), uri: text(m.uri) };
}

/** The recovery codes, shown once when the code is turned on. */
export function readRecoveryCodes(data: unknown): string[] {
  const list = asMap(data).recoveryCodes;
  return Array.isArray(list) ? list.map((c) => text(c)).filter((c) => c !== '') : [];
}
