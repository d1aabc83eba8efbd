// The activity record: who did what, written by the handlers inside the transaction of the
// action itself, so a step that is rolled back leaves no row and a row never lacks its step.
// The table refuses UPDATE and DELETE (db.ts); names are copied so a row reads the same after
// the person is renamed or deleted.
import type { Statement } from 'better-sqlite3';
import { fail, ltrPart, ownPart, type Locale } from './messages.ts';
import { periodWords } from './calendar.ts';

export const ACTIONS = [
  'member.approve',
  'member.reject',
  'member.suspend',
  'member.restore',
  'member.delete',
  'member.due',
  'member.password',
  'member.code',
  'member.role',
  'payment.submit',
  'payment.approve',
  'payment.cash',
  'payment.reject',
  'payment.waive',
  'payment.reverse',
  'expense.add',
  'expense.remove',
  'income.add',
  'income.remove',
  'announcement.publish',
  'announcement.remove',
  'settings.change',
  'photo.approve',
  'photo.reject',
  'photo.delete',
] as const;
export type Action = (typeof ACTIONS)[number];

export const TARGET_KINDS = [
  'member',
  'payment',
  'expense',
  'announcement',
  'settings',
  'photo',
  'income',
] as const;
export type TargetKind = (typeof TARGET_KINDS)[number];

/** Rows in one page of the record. */
export const ACTIVITY_PAGE = 50;

/** Prepares a statement: the server's cached one or a plain connection's. */
export type Sql = (text: string) => Statement;

export interface Person {
  id: number | null;
  name: string;
}

/** The actor of a step taken on the server's own console, with no account signed in. */
export const CONSOLE: Person = { id: null, name: '(server console)' };

export interface Entry {
  action: Action;
  targetKind: TargetKind;
  targetId: number | null;
  /** The member the step concerns, for the member filter; for a payment, the payer. */
  member?: Person;
  en: string;
  ur: string;
  details?: Record<string, unknown>;
}

export function record(sql: Sql, at: string, actor: Person, e: Entry): void {
  sql(
    `INSERT INTO activity (at, actor_id, actor_name, action, target_kind, target_id, member_id,
       member_name, summary, summary_ur, details) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    at,
    actor.id,
    actor.name,
    e.action,
    e.targetKind,
    e.targetId,
    e.member?.id ?? null,
    e.member?.name ?? null,
    e.en,
    e.ur,
    e.details ? JSON.stringify(e.details) : null,
  );
}

const grouped = (n: number) => n.toLocaleString('en-US');
const rupees = (n: number, locale: Locale) =>
  locale === 'ur' ? `${grouped(n)} روپے` : `Rs ${grouped(n)}`;
/** A free text of the step (a reason, a note) after the summary, when there is one. */
const tail = (label: [string, string], value: string, locale: Locale) =>
  value
    ? locale === 'ur'
      ? `، ${label[1]}: ${ownPart(value, locale)}`
      : `. ${label[0]}: ${ownPart(value, locale)}`
    : '';
/** A person's name in a sentence of each language. */
const names = (n: string): [string, string] => [ownPart(n, 'en'), ownPart(n, 'ur')];

const ROLE_WORDS: Record<string, [string, string]> = {
  MEMBER: ['member', 'رکن'],
  ADMIN: ['administrator', 'ایڈمن'],
  AUDITOR: ['auditor', 'آڈیٹر'],
};
const roleWord = (role: unknown, locale: Locale) =>
  (ROLE_WORDS[String(role)] ?? [String(role), String(role)])[locale === 'ur' ? 1 : 0];

type MemberAction = Extract<Action, `member.${string}`>;
/** The two summaries of a step on `name`'s account, the name set apart in each (`names`). */
const MEMBER_TEXT: Record<
  MemberAction,
  (name: [string, string], f: Record<string, unknown>) => [string, string]
> = {
  'member.approve': ([en, ur], f) => [
    `Approved ${en}'s membership, number ${f.membershipNo}`,
    `${ur} کی رکنیت منظور کی گئی، ممبرشپ نمبر ${f.membershipNo}`,
  ],
  'member.reject': ([en, ur], f) => [
    `Rejected ${en}'s application: ${ownPart(String(f.reason), 'en')}`,
    `${ur} کی درخواست مسترد کی گئی: ${ownPart(String(f.reason), 'ur')}`,
  ],
  'member.suspend': ([en, ur]) => [`Suspended ${en}'s membership`, `${ur} کی رکنیت معطل کی گئی`],
  'member.restore': ([en, ur]) => [`Restored ${en}'s membership`, `${ur} کی رکنیت بحال کی گئی`],
  'member.delete': ([en, ur]) => [`Deleted ${en}'s account`, `${ur} کا اکاؤنٹ حذف کیا گیا`],
  'member.due': ([en, ur], f) => {
    const due = (v: unknown, locale: Locale) =>
      v === null
        ? locale === 'ur'
          ? `سوسائٹی کی واجب رقم (${rupees(f.societyDue as number, locale)})`
          : `the society's due (${rupees(f.societyDue as number, locale)})`
        : rupees(v as number, locale);
    return [
      `Changed ${en}'s monthly due from ${due(f.old, 'en')} to ${due(f.new, 'en')}`,
      `${ur} کی ماہانہ واجب ${due(f.old, 'ur')} سے ${due(f.new, 'ur')} کی گئی`,
    ];
  },
  'member.password': ([en, ur]) => [
    `Set a new password for ${en} and signed them out everywhere`,
    `${ur} کا نیا پاس ورڈ مقرر کیا گیا اور ہر جگہ سے سائن آؤٹ کیا گیا`,
  ],
  'member.code': ([en, ur]) => [
    `Turned off ${en}'s one-time code at sign-in`,
    `${ur} کا سائن ان کا ایک بار کا کوڈ بند کیا گیا`,
  ],
  'member.role': ([en, ur], f) => [
    `Changed ${en}'s role from ${roleWord(f.old, 'en')} to ${roleWord(f.new, 'en')}`,
    `${ur} کا کردار ${roleWord(f.old, 'ur')} سے ${roleWord(f.new, 'ur')} کیا گیا`,
  ],
};

/** A step on a member's account; `facts` go into the details as they are (never a password). */
export function memberEntry(
  action: MemberAction,
  member: { id: number; name: string },
  facts: Record<string, unknown> = {},
): Entry {
  const [en, ur] = MEMBER_TEXT[action](names(member.name), facts);
  return {
    action,
    targetKind: 'member',
    targetId: member.id,
    member: { id: member.id, name: member.name },
    en,
    ur,
    details: Object.keys(facts).length ? facts : undefined,
  };
}

type PaymentAction = Extract<Action, `payment.${string}`>;
interface PaymentFacts {
  id: number;
  period: string;
  amount_due: number;
  amount_paid: number;
  method: string;
  receipt_no: string | null;
}

/** A payment submitted or decided, with the amount the step is about and the note given. */
export function paymentEntry(
  action: Exclude<PaymentAction, 'payment.reverse'>,
  p: PaymentFacts,
  payer: { id: number; name: string },
  note: string,
  from?: string,
): Entry {
  const [n, nUr] = names(payer.name);
  const month = (l: Locale) => periodWords(p.period, l);
  const paid = (l: Locale) => rupees(p.amount_paid, l);
  const receipt = (l: Locale) =>
    p.receipt_no
      ? l === 'ur'
        ? `، رسید ${ltrPart(p.receipt_no, l)}`
        : `, receipt ${p.receipt_no}`
      : '';
  const texts: Record<typeof action, [string, string]> = {
    'payment.submit': [
      `${n} sent a receipt of ${paid('en')} for ${month('en')}`,
      `${nUr} نے ${month('ur')} کے لیے ${paid('ur')} کی رسید بھیجی`,
    ],
    'payment.approve': [
      `Approved ${n}'s payment for ${month('en')}, ${paid('en')}${receipt('en')}`,
      `${nUr} کی ${month('ur')} کی ادائیگی منظور کی گئی، ${paid('ur')}${receipt('ur')}`,
    ],
    'payment.cash': [
      `Took ${n}'s due for ${month('en')} in cash, ${paid('en')}${receipt('en')}`,
      `${nUr} کی ${month('ur')} کی واجب رقم نقد وصول کی گئی، ${paid('ur')}${receipt('ur')}`,
    ],
    'payment.reject': [
      `Rejected ${n}'s payment for ${month('en')}, ${paid('en')}`,
      `${nUr} کی ${month('ur')} کی ادائیگی مسترد کی گئی، ${paid('ur')}`,
    ],
    'payment.waive': [
      `Waived ${n}'s due for ${month('en')}, ${rupees(p.amount_due, 'en')}`,
      `${nUr} کی ${month('ur')} کی واجب رقم ${rupees(p.amount_due, 'ur')} معاف کی گئی`,
    ],
  };
  const [en, ur] = texts[action];
  const noteLabel: [string, string] = ['Note', 'نوٹ'];
  return {
    action,
    targetKind: 'payment',
    targetId: p.id,
    member: { id: payer.id, name: payer.name },
    en: en + tail(noteLabel, note, 'en'),
    ur: ur + tail(noteLabel, note, 'ur'),
    details: {
      period: p.period,
      amountDue: p.amount_due,
      amountPaid: p.amount_paid,
      method: p.method,
      note,
      receiptNo: p.receipt_no,
      ...(from ? { from } : {}),
    },
  };
}

/**
 * An approval or a waiver taken back: `p` as the decision left it, so the amount dropped from
 * the funds and the receipt number made void are kept; `to` is the state the month went back to.
 */
export function reversalEntry(
  p: PaymentFacts & { status: string },
  payer: { id: number; name: string },
  reason: string,
  to: string,
): Entry {
  const [n, nUr] = names(payer.name);
  const month = (l: Locale) => periodWords(p.period, l);
  const approval = p.status === 'APPROVED';
  const voided = approval ? p.receipt_no : null;
  const [en, ur] = approval
    ? [
        `Reversed the approval of ${n}'s payment for ${month('en')}, ${rupees(p.amount_paid, 'en')}${voided ? `, receipt ${voided} void` : ''}`,
        `${nUr} کی ${month('ur')} کی ادائیگی کی منظوری واپس لی گئی، ${rupees(p.amount_paid, 'ur')}${voided ? `، رسید ${ltrPart(voided, 'ur')} منسوخ` : ''}`,
      ]
    : [
        `Reversed the waiver of ${n}'s due for ${month('en')}, ${rupees(p.amount_due, 'en')}`,
        `${nUr} کی ${month('ur')} کی واجب رقم ${rupees(p.amount_due, 'ur')} کی معافی واپس لی گئی`,
      ];
  const reasonLabel: [string, string] = ['Reason', 'وجہ'];
  return {
    action: 'payment.reverse',
    targetKind: 'payment',
    targetId: p.id,
    member: { id: payer.id, name: payer.name },
    en: en + tail(reasonLabel, reason, 'en'),
    ur: ur + tail(reasonLabel, reason, 'ur'),
    details: {
      period: p.period,
      amountDue: p.amount_due,
      // What leaves the funds: nothing for a waiver.
      amountReversed: approval ? p.amount_paid : 0,
      method: p.method,
      reason,
      voidedReceiptNo: voided,
      from: p.status,
      to,
    },
  };
}

export function expenseEntry(
  action: 'expense.add' | 'expense.remove',
  e: { id: number; title: string; category: string; amount: number; spent_on: string },
): Entry {
  const add = action === 'expense.add';
  return {
    action,
    targetKind: 'expense',
    targetId: e.id,
    en: `${add ? 'Added' : 'Removed'} the expense "${ownPart(e.title, 'en')}", ${rupees(e.amount, 'en')}, ${e.spent_on}`,
    ur: `خرچ "${ownPart(e.title, 'ur')}"، ${rupees(e.amount, 'ur')}، ${ltrPart(e.spent_on, 'ur')} ${add ? 'درج کیا گیا' : 'حذف کیا گیا'}`,
    details: { title: e.title, category: e.category, amount: e.amount, spentOn: e.spent_on },
  };
}

export function incomeEntry(
  action: 'income.add' | 'income.remove',
  e: { id: number; title: string; category: string; amount: number; received_on: string },
): Entry {
  const add = action === 'income.add';
  return {
    action,
    targetKind: 'income',
    targetId: e.id,
    en: `${add ? 'Added' : 'Removed'} the income "${ownPart(e.title, 'en')}", ${rupees(e.amount, 'en')}, ${e.received_on}`,
    ur: `آمدنی "${ownPart(e.title, 'ur')}"، ${rupees(e.amount, 'ur')}، ${ltrPart(e.received_on, 'ur')} ${add ? 'درج کی گئی' : 'حذف کی گئی'}`,
    details: { title: e.title, category: e.category, amount: e.amount, receivedOn: e.received_on },
  };
}

export function announcementEntry(
  action: 'announcement.publish' | 'announcement.remove',
  a: { id: number; title: string; priority: string; pinned: number },
): Entry {
  const publish = action === 'announcement.publish';
  return {
    action,
    targetKind: 'announcement',
    targetId: a.id,
    en: `${publish ? 'Published' : 'Removed'} the announcement "${ownPart(a.title, 'en')}"`,
    ur: `اعلان "${ownPart(a.title, 'ur')}" ${publish ? 'شائع کیا گیا' : 'ہٹایا گیا'}`,
    details: { title: a.title, priority: a.priority, pinned: a.pinned === 1 },
  };
}

type PhotoAction = Extract<Action, `photo.${string}`>;
export function photoEntry(
  action: PhotoAction,
  photo: { id: number; caption: string },
  uploader: { id: number; name: string },
  reason = '',
): Entry {
  const [n, nUr] = names(uploader.name);
  const texts: Record<PhotoAction, [string, string]> = {
    'photo.approve': [`Approved ${n}'s gallery photo`, `${nUr} کی گیلری تصویر منظور کی گئی`],
    'photo.reject': [`Rejected ${n}'s gallery photo`, `${nUr} کی گیلری تصویر مسترد کی گئی`],
    'photo.delete': [`Deleted ${n}'s gallery photo`, `${nUr} کی گیلری تصویر حذف کی گئی`],
  };
  const [en, ur] = texts[action];
  const reasonLabel: [string, string] = ['Reason', 'وجہ'];
  return {
    action,
    targetKind: 'photo',
    targetId: photo.id,
    member: { id: uploader.id, name: uploader.name },
    en: en + tail(reasonLabel, reason, 'en'),
    ur: ur + tail(reasonLabel, reason, 'ur'),
    details: { caption: photo.caption, ...(reason ? { reason } : {}) },
  };
}

// As the settings screen names them, so a row reads like the form the change was made on.
const SETTING_LABELS: Record<string, [string, string]> = {
  name: ['Society name', 'سوسائٹی کا نام'],
  tagline: ['Tagline', 'نعرہ'],
  about: ['About', 'تعارف'],
  address: ['Address', 'پتہ'],
  phone: ['Phone', 'فون'],
  email: ['Email', 'ای میل'],
  monthlyDuePkr: ['Monthly due', 'ماہانہ واجب'],
  dueDayOfMonth: ['Due day of month', 'واجب کا دن'],
  reminderAfterDays: ['Send reminder after (days)', 'یاددہانی کے دن'],
  bankName: ['Bank name', 'بینک'],
  bankAccountTitle: ['Account title', 'اکاؤنٹ عنوان'],
  bankAccountNumber: ['Account number', 'اکاؤنٹ نمبر'],
  jazzCashNumber: ['JazzCash', 'جاز کیش'],
  easyPaisaNumber: ['EasyPaisa', 'ایزی پیسہ'],
  openingBalancePkr: ['Opening balance', 'ابتدائی بیلنس'],
  openingBalanceOn: ['Opening balance date', 'ابتدائی بیلنس کی تاریخ'],
};
/** Settings whose values never enter the record, should one ever be kept among the settings. */
const SECRET_SETTING = /password|secret|token|private|key/i;

/** Characters of a text value a summary shows; the details keep the whole value. */
const SHOWN_CHARS = 60;
/** Characters kept before the first difference when two long values begin alike. */
const LEAD_CHARS = 20;

/** Code points, so a cut never splits a character in two. */
const chars = (v: string) => Array.from(v);

/**
 * `SHOWN_CHARS` of `v` from code point `from`, ended at a word when one ends past half way;
 * an ellipsis marks each side that was cut.
 */
function clip(v: string, from: number): string {
  const all = chars(v);
  if (from === 0 && all.length <= SHOWN_CHARS) return v;
  let part = all.slice(from, from + SHOWN_CHARS).join('');
  if (from + SHOWN_CHARS < all.length) {
    const space = part.lastIndexOf(' ');
    if (space > SHOWN_CHARS / 2) part = part.slice(0, space);
    part = `${part.trimEnd()}…`;
  }
  return from > 0 ? `…${part.trimStart()}` : part;
}

/**
 * Two text values as a one-line row shows them: every run of blanks and line breaks one space,
 * each cut to its first `SHOWN_CHARS`. Two long values alike at their start would then read
 * the same, so both are shown from a word shortly before where they first differ.
 */
function shownTexts(before: string, after: string): [string, string] {
  const a = before.replace(/\s+/g, ' ').trim();
  const b = after.replace(/\s+/g, ' ').trim();
  const pair: [string, string] = [clip(a, 0), clip(b, 0)];
  if (pair[0] !== pair[1] || a === b) return pair;
  const [ca, cb] = [chars(a), chars(b)];
  let differ = 0;
  while (ca[differ] === cb[differ]) differ++;
  let from = Math.max(0, differ - LEAD_CHARS);
  const word = ca.slice(0, from).lastIndexOf(' ');
  if (word >= 0 && from - word < LEAD_CHARS) from = word + 1;
  return [clip(a, from), clip(b, from)];
}

/** A value the person typed, kept apart from the words around it in either direction. */
const isolate = (v: string) => `\u2068${v}\u2069`;

/** One changed setting as the summary reads it: its label, then the old and the new value. */
function changeLine(key: string, old: unknown, now: string | number, locale: Locale): string {
  const ur = locale === 'ur';
  const label = (SETTING_LABELS[key] ?? [key, key])[ur ? 1 : 0];
  if (SECRET_SETTING.test(key)) return `${label} ${ur ? '(پوشیدہ)' : '(hidden)'}`;
  let shown: [string, string];
  if (typeof now === 'number') {
    const one = (v: unknown) =>
      v === undefined || v === ''
        ? ''
        : key === 'monthlyDuePkr' || key === 'openingBalancePkr'
          ? rupees(Number(v), locale)
          : grouped(Number(v));
    shown = [one(old), one(now)];
  } else {
    shown = shownTexts(old === undefined ? '' : String(old), now).map((v) =>
      v ? isolate(v) : v,
    ) as [string, string];
  }
  const [from, to] = shown.map((v) => v || (ur ? '(خالی)' : '(empty)'));
  // In words: an arrow between two values points the wrong way in one direction or the other,
  // and the app's web fonts draw none.
  return ur ? `${label}: ${from} سے ${to}` : `${label}: ${from} to ${to}`;
}

/**
 * The settings a save changed: each with its label and old and new value in the summary, the
 * whole values in the details; undefined when the save changed nothing.
 */
export function settingsEntry(
  before: Record<string, string | number>,
  after: Record<string, string | number>,
): Entry | undefined {
  const changes: Record<string, { old: string | number; new: string | number }> = {};
  const en: string[] = [];
  const ur: string[] = [];
  for (const [key, value] of Object.entries(after)) {
    if (before[key] === value) continue;
    const secret = SECRET_SETTING.test(key);
    changes[key] = secret ? { old: '[hidden]', new: '[hidden]' } : { old: before[key], new: value };
    en.push(changeLine(key, before[key], value, 'en'));
    ur.push(changeLine(key, before[key], value, 'ur'));
  }
  if (en.length === 0) return undefined;
  // The changes alone, no "Changed the settings" before them: the list shows one line of a
  // summary beside the settings icon, and the values must be on it. Semicolons between them, as
  // an address or an about text may hold commas of its own.
  return {
    action: 'settings.change',
    targetKind: 'settings',
    targetId: null,
    en: en.join('; '),
    ur: ur.join('؛ '),
    details: { changes },
  };
}

interface ActivityRow {
  id: number;
  at: string;
  actor_id: number | null;
  actor_name: string;
  action: string;
  target_kind: string | null;
  target_id: number | null;
  member_id: number | null;
  member_name: string | null;
  summary: string;
  summary_ur: string;
}

/** The id a `?cursor=` stands for: rows older than it come next. */
export function readCursor(raw: string): number {
  if (!raw || raw === 'null') return Number.MAX_SAFE_INTEGER;
  const m = /^a:(\d{1,15})$/.exec(Buffer.from(raw, 'base64url').toString('utf8'));
  if (!m) throw fail(400, 'badCursor');
  return Number(m[1]);
}

/** The member a `?member=` names, or undefined for every row. */
export function readMemberFilter(raw: string): number | undefined {
  if (!raw) return undefined;
  if (!/^[1-9]\d{0,15}$/.test(raw)) throw fail(400, 'badActivityMember');
  return Number(raw);
}

/**
 * One page of the record, newest first, in the reader's language. Read in id order off the
 * primary key, or off activity_member for one member, and stopped at the page.
 */
export function activityPage(sql: Sql, opts: { before: number; member?: number; locale: Locale }) {
  const columns = `id, at, actor_id, actor_name, action, target_kind, target_id, member_id,
    member_name, summary, summary_ur`;
  const rows = (
    opts.member === undefined
      ? sql(`SELECT ${columns} FROM activity WHERE id < ? ORDER BY id DESC LIMIT ?`).all(
          opts.before,
          ACTIVITY_PAGE + 1,
        )
      : sql(
          `SELECT ${columns} FROM activity INDEXED BY activity_member
           WHERE member_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
        ).all(opts.member, opts.before, ACTIVITY_PAGE + 1)
  ) as ActivityRow[];
  const page = rows.slice(0, ACTIVITY_PAGE);
  const ur = opts.locale === 'ur';
  return {
    items: page.map((r) => ({
      id: r.id,
      at: r.at,
      actorId: r.actor_id,
      actorName: r.actor_name,
      action: r.action,
      targetKind: r.target_kind,
      targetId: r.target_id,
      memberId: r.member_id,
      memberName: r.member_name,
      summary: ur ? r.summary_ur : r.summary,
    })),
    nextCursor:
      rows.length > ACTIVITY_PAGE
        ? Buffer.from(`a:${page[page.length - 1].id}`).toString('base64url')
        : null,
  };
}
