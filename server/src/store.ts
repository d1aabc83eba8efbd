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

interface MemoEntry {
  value: unknown;
  tables: string[];
  /** The sum of the tables' write counts when the answer was made. */
  stamp: number;
}

/** The tables a statement (or a trigger's body) inserts into, updates or deletes from. */
export function writtenBy(text: string): string[] {
  const out = new Set<string>();
  const found = text.matchAll(
    /\b(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+["`[]?(\w+)/gi,
  );
  // "DO UPDATE SET" of an upsert names no table.
  for (const m of found) if (m[1].toUpperCase() !== 'SET') out.add(m[1]);
  return [...out];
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

  /** Cached answers, each with the tables it read and their write counts when it was made. */
  private memoState = { minute: -1, entries: new Map<string, MemoEntry>() };
  /** Writes seen per table, moved by every writing statement prepared through `sql`. */
  private writes = new Map<string, number>();
  /** The connection's change count and the other connections' counter, as last accounted for. */
  private accounted = { own: -1, others: -1 };
  /** The tables each answer being computed reads, innermost last. */
  private reading: Set<string>[] = [];
  private schemaTables?: { tables: Set<string>; fanout: Map<string, string[]> };
  private warned = new Set<string>();
  /** A write was made inside a transaction not known to be over (see memo). */
  private wroteInTransaction = false;
  /** Answers served from the cache and answers computed, for the figures and the tests. */
  readonly memoStats = { hits: 0, builds: 0 };

  /**
   * Rows this connection has written, and a counter SQLite moves when another connection
   * commits (the admin command revokes sessions from its own process).
   */
  private changes(): { own: number; others: number } {
    return {
      own: this.ownChanges(),
      others: this.sql('PRAGMA data_version').pluck().get() as number,
    };
  }

  private ownChanges(): number {
    return this.sql('SELECT total_changes()').pluck().get() as number;
  }

  /**
   * A write this store did not see table by table (a statement run straight on the database,
   * another connection's commit) retires every cached answer: it may have touched any table.
   */
  private catchUp(): void {
    const now = this.changes();
    if (now.own !== this.accounted.own || now.others !== this.accounted.others) {
      this.memoState.entries.clear();
      this.accounted = now;
    }
  }

  /** The tables of the schema, and for each the tables its triggers and foreign keys write too. */
  private schema() {
    if (!this.schemaTables) {
      const rows = this.db
        .prepare(
          "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type IN ('table', 'trigger')",
        )
        .all() as { type: string; name: string; tbl_name: string; sql: string | null }[];
      const tables = new Set(rows.filter((r) => r.type === 'table').map((r) => r.name));
      const direct = new Map<string, Set<string>>();
      const add = (from: string, to: string) => {
        if (!direct.has(from)) direct.set(from, new Set());
        direct.get(from)!.add(to);
      };
      for (const r of rows) {
        if (r.type === 'trigger') for (const t of writtenBy(r.sql ?? '')) add(r.tbl_name, t);
      }
      for (const t of tables) {
        const keys = this.db.pragma(`foreign_key_list("${t.replaceAll('"', '""')}")`) as {
          table: string;
          on_update: string;
          on_delete: string;
        }[];
        // A cascade or a set-null changes the child when the parent changes.
        for (const k of keys)
          if (/CASCADE|SET/i.test(`${k.on_update} ${k.on_delete}`)) add(k.table, t);
      }
      const fanout = new Map<string, string[]>();
      for (const t of tables) {
        const seen = new Set([t]);
        const queue = [t];
        while (queue.length) {
          for (const next of direct.get(queue.pop()!) ?? []) {
            if (seen.has(next)) continue;
            seen.add(next);
            queue.push(next);
          }
        }
        fanout.set(t, [...seen]);
      }
      this.schemaTables = { tables, fanout };
    }
    return this.schemaTables;
  }

  /** The tables a writing statement changes, with what its triggers change; null when unknown. */
  private writtenTables(text: string): string[] | null {
    const { fanout } = this.schema();
    const out = new Set<string>();
    for (const t of writtenBy(text)) for (const each of fanout.get(t) ?? []) out.add(each);
    return out.size ? [...out] : null;
  }

  /** Moves the write counts of `tables`, or retires everything when they are unknown. */
  private wrote(tables: string[] | null): void {
    if (this.db.inTransaction) this.wroteInTransaction = true;
    if (tables === null) this.memoState.entries.clear();
    else for (const t of tables) this.writes.set(t, (this.writes.get(t) ?? 0) + 1);
    // Only this connection's count: another's commit meanwhile is still to be caught up with.
    this.accounted.own = this.ownChanges();
  }

  private stamp(tables: readonly string[]): number {
    let n = 0;
    for (const t of tables) n += this.writes.get(t) ?? 0;
    return n;
  }

  private noteRead(tables: Iterable<string>): void {
    for (const set of this.reading) for (const t of tables) set.add(t);
  }

  /**
   * Caches a computed answer until a write to one of the `tables` it reads, or the next minute
   * (dates move), so a busy read like the home does not query the same rows again and again.
   * Writes are seen table by table through the statements `sql` prepares (with what their
   * triggers and cascades write); any other write retires every answer. A table the answer
   * read through `sql` but did not name is added to it, so a forgotten name costs a warning,
   * never a stale answer.
   */
  memo<T>(key: string, tables: readonly string[], compute: () => T): T {
    const minute = Math.floor(this.now().getTime() / 60_000);
    this.catchUp();
    if (this.memoState.minute !== minute) this.memoState = { minute, entries: new Map() };
    const entries = this.memoState.entries;
    const hit = entries.get(key);
    if (hit && hit.stamp === this.stamp(hit.tables)) {
      this.memoStats.hits++;
      this.noteRead(hit.tables);
      return hit.value as T;
    }
    const before = { ...this.accounted };
    // A transaction that has written may still roll back: what it reads is no answer to keep.
    if (!this.db.inTransaction) this.wroteInTransaction = false;
    const read = new Set(tables);
    this.reading.push(read);
    let value: T;
    this.memoStats.builds++;
    try {
      value = compute();
    } finally {
      this.reading.pop();
    }
    this.noteRead(read);
    for (const t of read) {
      if (tables.includes(t) || this.warned.has(`${key.split(':')[0]}:${t}`)) continue;
      this.warned.add(`${key.split(':')[0]}:${t}`);
      this.log.warn({ key, table: t }, 'a cached answer read a table it does not name');
    }
    this.catchUp();
    // An answer whose computing wrote rows (dues made on first read) is kept from the next one on.
    if (
      this.accounted.own === before.own &&
      this.accounted.others === before.others &&
      !this.wroteInTransaction &&
      entries === this.memoState.entries &&
      entries.size < 20_000
    ) {
      const all = [...read];
      entries.set(key, { value, tables: all, stamp: this.stamp(all) });
    }
    return value;
  }

  /** Whether `key`'s answer would come from the cache now. */
  isCached(key: string): boolean {
    this.catchUp();
    if (this.memoState.minute !== Math.floor(this.now().getTime() / 60_000)) return false;
    const hit = this.memoState.entries.get(key);
    return !!hit && hit.stamp === this.stamp(hit.tables);
  }

  /** A prepared statement, kept for reuse: preparing costs more than most of our queries. */
  sql(text: string): Database.Statement {
    let st = this.statements.get(text);
    if (!st) {
      st = this.db.prepare(text);
      if (!st.readonly) this.watch(st, this.writtenTables(text));
      this.statements.set(text, st);
      this.readsOf.set(text, this.readTables(text));
    }
    if (this.reading.length) this.noteRead(this.readsOf.get(text)!);
    return st;
  }

  private readsOf = new Map<string, string[]>();

  private readTables(text: string): string[] {
    const { tables } = this.schema();
    const out = new Set<string>();
    for (const m of text.matchAll(/\b(?:FROM|JOIN)\s+["`[]?(\w+)/gi))
      if (tables.has(m[1])) out.add(m[1]);
    return [...out];
  }

  /** Counts each run of a writing statement against the tables it writes. */
  private watch(st: Database.Statement, tables: string[] | null): void {
    for (const method of ['run', 'get', 'all'] as const) {
      const own = st[method] as (...args: unknown[]) => unknown;
      (st as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
        // A write made before this one, unseen, must not pass for part of it.
        this.catchUp();
        try {
          return own.apply(st, args);
        } finally {
          this.wrote(tables);
        }
      };
    }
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
    if (this.reading.length) this.noteRead(['settings']);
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

  /** What the member search reads; a dash is a space, as in the search itself (searchKey). */
  refreshSearch(id: number): void {
    this.sql(
      `UPDATE users SET search_text = replace(lower(name || ' ' || ifnull(email, '') || ' ' || ifnull(phone, '') || ' ' ||
          ifnull(phone_key, '') || ' ' || ifnull(membership_no, '') || ' ' || house_no || ' ' || block), '-', ' ') WHERE id = ?`,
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
