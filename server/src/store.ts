import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.ts';
import type Database from 'better-sqlite3';
import type { DB } from './db.ts';
import { type Locale, alerts } from './messages.ts';
import { Push, type Alert } from './push.ts';
import {
  dayNumber,
  dueDay,
  isPastDue,
  localDate,
  nextPeriod,
  periodOf,
  type LocalDate,
} from './calendar.ts';

export interface Settings {
  name: string;
  tagline: string;
  about: string;
  address: string;
  phone: string;
  email: string;
  monthlyDuePkr: number;
  dueDayOfMonth: number;
  reminderAfterDays: number;
  bankName: string;
  bankAccountTitle: string;
  bankAccountNumber: string;
  jazzCashNumber: string;
  easyPaisaNumber: string;
}

export const NUMERIC_SETTINGS = ['monthlyDuePkr', 'dueDayOfMonth', 'reminderAfterDays'] as const;
export const TEXT_SETTINGS = [
  'name',
  'tagline',
  'about',
  'address',
  'phone',
  'email',
  'bankName',
  'bankAccountTitle',
  'bankAccountNumber',
  'jazzCashNumber',
  'easyPaisaNumber',
] as const;

/** The society's fixed code at the head of its receipt numbers. */
export const RECEIPT_PREFIX = 'NWS';

export const defaultSettings: Settings = {
  name: 'Norvale Welfare Society',
  tagline: '',
  about: '',
  address: '',
  phone: '',
  email: '',
  monthlyDuePkr: 1000,
  dueDayOfMonth: 10,
  reminderAfterDays: 5,
  bankName: '',
  bankAccountTitle: '',
  bankAccountNumber: '',
  jazzCashNumber: '',
  easyPaisaNumber: '',
};

export interface UserRow {
  id: number;
  name: string;
  father_name: string;
  email: string | null;
  phone: string | null;
  phone_key: string | null;
  cnic: string;
  house_no: string;
  block: string;
  address: string;
  avatar_path: string;
  membership_no: number | null;
  status: string;
  role: string;
  locale: string;
  rejection_reason: string;
  monthly_due_pkr: number | null;
  password_hash: string;
  dues_next: string | null;
  created_at: string;
  approved_at: string | null;
  deleted_at: string | null;
}

export interface PaymentRow {
  id: number;
  user_id: number;
  period: string;
  amount_due: number;
  amount_paid: number;
  status: string;
  method: string;
  member_note: string;
  admin_note: string;
  receipt_path: string;
  submitted_at: string | null;
  reviewed_at: string | null;
  created_at: string;
  receipt_no: string | null;
  /** Read with the row by `VOID_RECEIPT_NO` where many rows are read at once. */
  void_receipt_no?: string | null;
}

/**
 * The receipt number a reversal made void, for a payment `p` that has none of its own now: the
 * newest, until a new approval gives the month another.
 */
export const VOID_RECEIPT_NO = `CASE WHEN p.receipt_no IS NULL THEN (SELECT v.receipt_no
  FROM void_receipts v WHERE v.payment_id = p.id ORDER BY v.voided_at DESC, v.rowid DESC LIMIT 1) END`;

/** Texts of one event in both languages. */
export interface EventText {
  en: { title: string; body: string };
  ur: { title: string; body: string };
  link: string;
  tag: string;
  /** An urgent announcement: browsers' push services deliver it at once. */
  urgent?: boolean;
}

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

/** The instant local day `d` begins in `tz`, to the minute, whatever the offset or DST shift. */
function localStart(d: LocalDate, tz: string): number {
  const target = dayNumber(d);
  // Offsets lie within -12 h and +14 h: the day begins between these two.
  let before = Date.UTC(d.year, d.month - 1, d.day) - 15 * 3_600_000;
  let after = before + 30 * 3_600_000;
  while (after - before > 60_000) {
    const mid = before + Math.floor((after - before) / 120_000) * 60_000;
    if (dayNumber(localDate(new Date(mid), tz)) >= target) after = mid;
    else before = mid;
  }
  return after;
}

export class Store {
  private settingsCache?: Settings;
  private statements = new Map<string, Database.Statement>();
  private todayCache = { minute: NaN, value: { year: 0, month: 0, day: 0 } as LocalDate };

  constructor(
    readonly db: DB,
    readonly config: Config,
    readonly now: () => Date,
    readonly log: FastifyBaseLogger,
    readonly push: Push,
  ) {}

  private memoState = { changes: '', minute: -1, entries: new Map<string, unknown>() };

  /**
   * Rows this connection has written, and a counter SQLite moves when another connection
   * commits (the admin command revokes sessions from its own process).
   */
  private changes(): string {
    const own = this.sql('SELECT total_changes()').pluck().get() as number;
    const others = this.sql('PRAGMA data_version').pluck().get() as number;
    return `${own}:${others}`;
  }

  /**
   * Caches a computed answer until the next write of any row or the next minute (dates move),
   * so a busy read like the home does not query the same rows again and again. Keyed by the
   * database's own change count, no write path can forget to retire it.
   */
  memo<T>(key: string, compute: () => T): T {
    const minute = Math.floor(this.now().getTime() / 60_000);
    const changes = this.changes();
    if (this.memoState.changes !== changes || this.memoState.minute !== minute) {
      this.memoState = { changes, minute, entries: new Map() };
    }
    const entries = this.memoState.entries;
    if (entries.has(key)) return entries.get(key) as T;
    const value = compute();
    // An answer whose computing wrote rows (dues made on first read) is kept from the next one on.
    if (this.changes() === changes && entries.size < 20_000) entries.set(key, value);
    return value;
  }

  /** A prepared statement, kept for reuse: preparing costs more than most of our queries. */
  sql(text: string): Database.Statement {
    let st = this.statements.get(text);
    if (!st) {
      st = this.db.prepare(text);
      this.statements.set(text, st);
    }
    return st;
  }

  today(): LocalDate {
    // Time-zone offsets are whole minutes, so the date can only change at a minute boundary.
    const at = this.now();
    const minute = Math.floor(at.getTime() / 60_000);
    if (minute !== this.todayCache.minute)
      this.todayCache = { minute, value: localDate(at, this.config.tz) };
    return this.todayCache.value;
  }

  currentPeriod(): string {
    return periodOf(this.today());
  }

  nowIso(): string {
    return this.now().toISOString();
  }

  settings(): Settings {
    if (!this.settingsCache) {
      const rows = this.sql('SELECT key, value FROM settings').all() as {
        key: string;
        value: string;
      }[];
      const s: Settings = { ...defaultSettings };
      const bag = s as unknown as Record<string, string | number>;
      for (const { key, value } of rows) {
        if (!(key in defaultSettings)) continue;
        bag[key] = (NUMERIC_SETTINGS as readonly string[]).includes(key) ? Number(value) : value;
      }
      this.settingsCache = s;
    }
    return this.settingsCache;
  }

  saveSettings(values: Partial<Settings>): void {
    const stmt = this.sql(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
    this.db.transaction(() => {
      for (const [k, v] of Object.entries(values)) stmt.run(k, String(v));
    })();
    this.settingsCache = undefined;
  }

  user(id: number): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE id = ? AND deleted_at IS NULL').get(id) as
      UserRow | undefined;
  }

  refreshSearch(id: number): void {
    this.sql(
      `UPDATE users SET search_text = lower(name || ' ' || ifnull(email, '') || ' ' || ifnull(phone, '') || ' ' ||
          ifnull(phone_key, '') || ' ' || ifnull(membership_no, '') || ' ' || house_no || ' ' || block) WHERE id = ?`,
    ).run(id);
  }

  /**
   * memberRecord built by SQLite from a users row, for the long member list: making hundreds of
   * row objects and records in JavaScript cost several times the query. The society's due is the
   * statement's first parameter. Keep the two in step.
   */
  static readonly MEMBER_JSON = `json_object('id', id, 'name', name, 'fatherName', father_name,
    'email', ifnull(email, ''), 'phone', ifnull(phone, ''), 'cnic', cnic, 'houseNo', house_no,
    'block', block, 'address', address, 'avatarPath', avatar_path, 'membershipNo', membership_no,
    'status', status, 'role', role, 'locale', locale, 'rejectionReason', rejection_reason,
    'monthlyDuePkr', monthly_due_pkr, 'societyDue', ?, 'createdAt', created_at)`;

  memberRecord(u: UserRow, extra: { unread?: boolean } = {}) {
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
      societyDue: this.settings().monthlyDuePkr,
      createdAt: u.created_at,
    };
    if (extra.unread) rec.unread = this.unread(u.id);
    return rec;
  }

  unread(userId: number): number {
    return (
      this.sql('SELECT count(*) AS n FROM notifications WHERE user_id = ? AND read = 0').get(
        userId,
      ) as { n: number }
    ).n;
  }

  /**
   * Whether a due is held back by the grace of the month its member was approved in. Approved on
   * the 20th with dues on the 10th, a member has not been late: that month is neither overdue nor
   * reminded until the day after approval + the reminder delay (and, as any month, not before its
   * due day).
   */
  inApprovalGrace(p: Pick<PaymentRow, 'user_id' | 'period'>, today = this.today()): boolean {
    const m = this.graceMonths(today).find((x) => x.period === p.period);
    if (!m) return false;
    const approved = this.sql('SELECT approved_at FROM users WHERE id = ?')
      .pluck()
      .get(p.user_id) as string | null | undefined;
    return !!approved && approved >= m.from && approved < m.to;
  }

  /** Open dues the calendar counts overdue that an approval's grace still holds back. */
  graceDueIds(today = this.today()): number[] {
    return this.memo(`grace-dues:${dayNumber(today)}`, () => {
      const dueDayOfMonth = this.settings().dueDayOfMonth;
      // CROSS JOIN keeps the few members approved lately as the outer loop: left to itself the
      // planner reads every open due of the month (16 ms at 10,000 members, after each write).
      const find = this.sql(
        `SELECT p.id FROM users u CROSS JOIN payments p ON p.user_id = u.id AND p.period = ?
         WHERE u.approved_at >= ? AND u.approved_at < ? AND u.role = 'MEMBER' AND u.deleted_at IS NULL
           AND p.status IN ('DUE', 'REJECTED')`,
      ).pluck();
      return this.graceMonths(today)
        .filter((m) => isPastDue(m.period, today, dueDayOfMonth))
        .flatMap((m) => find.all(m.period, m.from, m.to) as number[]);
    });
  }

  /**
   * The approvals still in grace today, by the month they fell in: each month from the instant
   * its first day in grace begins, locally, to the next. Rows are then told apart by comparing
   * ISO texts, with no calendar work for each member.
   */
  private graceMonths(today: LocalDate): { period: string; from: string; to: string }[] {
    const todayN = dayNumber(today);
    return this.memo(`grace-months:${todayN}`, () => {
      const first = new Date((todayN - this.settings().reminderAfterDays) * 86_400_000);
      const firstDay = {
        year: first.getUTCFullYear(),
        month: first.getUTCMonth() + 1,
        day: first.getUTCDate(),
      };
      const months: { period: string; from: string; to: string }[] = [];
      for (let p = periodOf(firstDay); p <= periodOf(today); p = nextPeriod(p)) {
        const [year, month] = p.split('-').map(Number);
        const from = months.length ? { year, month, day: 1 } : firstDay;
        const at = new Date(localStart(from, this.config.tz)).toISOString();
        if (months.length) months[months.length - 1].to = at;
        months.push({ period: p, from: at, to: '\uffff' });
      }
      return months;
    });
  }

  paymentRecord(p: PaymentRow, viewerId: number | undefined, today = this.today()) {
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
        isPastDue(p.period, today, this.settings().dueDayOfMonth) &&
        !this.inApprovalGrace(p, today),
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
          : ((this.sql(`SELECT ${VOID_RECEIPT_NO} FROM payments p WHERE p.id = ?`)
              .pluck()
              .get(p.id) as string | null | undefined) ?? null),
    };
  }

  /**
   * Gives an approved payment the next receipt number of this calendar year in the society's
   * time zone, unless it has one. Call inside the transaction that approves it: the counter and
   * the payment then move together, so a number is never skipped or given twice.
   */
  assignReceipt(paymentId: number): void {
    if (this.sql('SELECT receipt_no FROM payments WHERE id = ?').pluck().get(paymentId)) return;
    const year = this.today().year;
    const last = this.sql(
      `INSERT INTO receipt_counters (year, last) VALUES (?, 1)
       ON CONFLICT(year) DO UPDATE SET last = last + 1 RETURNING last`,
    )
      .pluck()
      .get(year) as number;
    this.sql('UPDATE payments SET receipt_no = ? WHERE id = ?').run(
      `${RECEIPT_PREFIX}-${year}-${String(last).padStart(4, '0')}`,
      paymentId,
    );
  }

  /** Creates the missing monthly dues of one member up to the current month. */
  ensureDues(userId: number): void {
    const current = this.currentPeriod();
    const u = this.sql(
      "SELECT id, dues_next, monthly_due_pkr FROM users WHERE id = ? AND status = 'APPROVED' AND role = 'MEMBER' AND deleted_at IS NULL",
    ).get(userId) as Pick<UserRow, 'id' | 'dues_next' | 'monthly_due_pkr'> | undefined;
    if (!u || !u.dues_next || u.dues_next > current) return;
    this.fillDues([u], current);
  }

  /** The same for every member; cheap when nothing is missing. */
  ensureAllDues(): void {
    const current = this.currentPeriod();
    const rows = this.sql(
      "SELECT id, dues_next, monthly_due_pkr FROM users WHERE dues_next IS NOT NULL AND dues_next <= ? AND +status = 'APPROVED' AND role = 'MEMBER' AND deleted_at IS NULL",
    ).all(current) as Pick<UserRow, 'id' | 'dues_next' | 'monthly_due_pkr'>[];
    if (rows.length) this.fillDues(rows, current);
  }

  private fillDues(
    rows: Pick<UserRow, 'id' | 'dues_next' | 'monthly_due_pkr'>[],
    current: string,
  ): void {
    const insert = this.sql(
      'INSERT INTO payments (user_id, period, amount_due, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(user_id, period) DO NOTHING',
    );
    const advance = this.sql('UPDATE users SET dues_next = ? WHERE id = ?');
    const society = this.settings().monthlyDuePkr;
    const at = this.nowIso();
    this.db.transaction(() => {
      for (const u of rows) {
        let p = u.dues_next!;
        // Guards against a wrong clock creating years of dues at once.
        let guard = 0;
        while (p <= current && guard++ < 600) {
          insert.run(u.id, p, u.monthly_due_pkr ?? society, at);
          p = nextPeriod(p);
        }
        advance.run(p, u.id);
      }
    })();
  }

  totals() {
    const t = this.sql('SELECT collected, expenses FROM fund_totals WHERE id = 1').get() as {
      collected: number;
      expenses: number;
    };
    return { collected: t.collected, expenses: t.expenses, balance: t.collected - t.expenses };
  }

  adminIds(): number[] {
    return (
      this.sql(
        "SELECT id FROM users WHERE role = 'ADMIN' AND status = 'APPROVED' AND deleted_at IS NULL",
      ).all() as { id: number }[]
    ).map((r) => r.id);
  }

  approvedMemberIds(): number[] {
    return (
      this.sql("SELECT id FROM users WHERE status = 'APPROVED' AND deleted_at IS NULL").all() as {
        id: number;
      }[]
    ).map((r) => r.id);
  }

  /**
   * Writes an inbox row for each user in both languages, read later in the reader's language of
   * the day, and pushes the alert in the user's language of now.
   */
  notify(userIds: number[], ev: EventText): void {
    if (userIds.length === 0) return;
    const localeOf = this.sql('SELECT locale FROM users WHERE id = ?');
    const insert = this.sql(
      'INSERT INTO notifications (user_id, title, body, title_ur, body_ur, link, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // Same text in both (an announcement as its author wrote it): stored once.
    const titleUr = ev.ur.title === ev.en.title ? null : ev.ur.title;
    const bodyUr = ev.ur.body === ev.en.body ? null : ev.ur.body;
    const at = this.nowIso();
    const alerts: { userId: number; alert: Alert }[] = [];
    this.db.transaction(() => {
      for (const id of userIds) {
        const loc = ((localeOf.get(id) as { locale: string } | undefined)?.locale ??
          'en') as Locale;
        const t = loc === 'ur' ? ev.ur : ev.en;
        const info = insert.run(id, ev.en.title, ev.en.body, titleUr, bodyUr, ev.link, at);
        alerts.push({
          userId: id,
          alert: {
            title: t.title,
            message: t.body,
            link: ev.link,
            tag: ev.tag,
            notificationId: String(info.lastInsertRowid),
            ...(ev.urgent ? { urgent: true } : {}),
          },
        });
      }
    })();
    void (async () => {
      for (const { userId, alert } of alerts) await this.push.toUsers([userId], alert);
    })().catch((err) => this.log.error({ err }, 'push failed'));
  }

  /** Daily work: dues of the new month, and one reminder per unpaid due. */
  runDaily(): { reminders: number } {
    this.ensureAllDues();
    const s = this.settings();
    const today = this.today();
    const todayN = dayNumber(today);
    const rows = this.sql(
      `SELECT p.id, p.period, p.amount_due, p.user_id FROM payments p JOIN users u ON u.id = p.user_id
         WHERE p.status IN ('DUE', 'REJECTED') AND p.reminded_at IS NULL AND p.period <= ? AND u.deleted_at IS NULL AND u.status = 'APPROVED'`,
    ).all(periodOf(today)) as { id: number; period: string; amount_due: number; user_id: number }[];
    const mark = this.sql(
      'UPDATE payments SET reminded_at = ? WHERE id = ? AND reminded_at IS NULL',
    );
    let reminders = 0;
    for (const r of rows) {
      const [y, m] = r.period.split('-').map(Number);
      const remindOn =
        dayNumber({ year: y, month: m, day: dueDay(r.period, s.dueDayOfMonth) }) +
        s.reminderAfterDays;
      if (todayN < remindOn || this.inApprovalGrace(r, today)) continue;
      if (mark.run(this.nowIso(), r.id).changes === 0) continue;
      reminders++;
      this.notify([r.user_id], {
        ...alerts.reminder(r.period, r.amount_due),
        link: `/payments/${r.id}`,
        tag: 'reminder',
      });
    }
    return { reminders };
  }
}
