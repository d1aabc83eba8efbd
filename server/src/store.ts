// The core every route and job shares: the database's statements, the answers kept between
// writes, the society's clock and settings, and who its members are.
import type { FastifyBaseLogger } from 'fastify';
import type Database from 'better-sqlite3';
import type { Config } from './config.ts';
import type { DB } from './db.ts';
import type { Push } from './push.ts';
import { localDate, periodOf, type LocalDate } from './calendar.ts';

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
  /** What the society held when it began keeping its books here, and the day of that. */
  openingBalancePkr: number;
  openingBalanceOn: string;
}

export const NUMERIC_SETTINGS = [
  'monthlyDuePkr',
  'dueDayOfMonth',
  'reminderAfterDays',
  'openingBalancePkr',
] as const;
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
  openingBalancePkr: 0,
  openingBalanceOn: '',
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

  /** The society's money: what it held at the start, dues collected, other income, spending. */
  totals() {
    const t = this.sql(
      'SELECT collected, income, expenses FROM fund_totals WHERE id = 1',
    ).get() as {
      collected: number;
      income: number;
      expenses: number;
    };
    const opening = this.settings().openingBalancePkr;
    return {
      collected: t.collected,
      income: t.income,
      expenses: t.expenses,
      openingBalance: opening,
      balance: opening + t.collected + t.income - t.expenses,
    };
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
}
