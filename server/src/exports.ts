// The committee's files: members, payments, defaulters, expenses and the yearly statement, each
// as CSV, the plain data, and as an Excel workbook of typed cells for spreadsheet programs. Each
// is read on a connection of its own, in one short read, into a file of the data folder (a CSV
// packed, for a client that takes brotli or gzip), and sent from there with its length: a long
// file neither holds the one thread every request shares nor mixes two states of the books, a
// slow client holds no snapshot of the database, and a file cut short on the way is seen to be.
// Only a few are prepared at once, whatever their kind, so neither do many.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { stringify, type Options } from 'csv-stringify/sync';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { fail, type Locale, type MessageKey } from './messages.ts';
import { latinDigits, loc } from './http.ts';
import { addMonths, dayNumber, dueDay, nextPeriod, periodOf } from './calendar.ts';
import type { Store } from './store.ts';
import { pickEncoding, type Encoding } from './web.ts';
import { ensureAllDues, graceDueIds } from './dues.ts';
import { EXPORT_STATUSES, ExportQuery, type SchemaTypes } from './schemas.ts';
import { writeSheet, type Kind } from './xlsx.ts';

type Pair = readonly [en: string, ur: string];

/** Column headers, as the app's screens name the same things. */
const HEADERS = {
  membershipNo: ['Membership no.', 'ممبرشپ نمبر'],
  name: ['Name', 'نام'],
  member: ['Member', 'ممبر'],
  fatherName: ['Father name', 'والد کا نام'],
  phone: ['Phone', 'فون'],
  email: ['Email', 'ای میل'],
  houseNo: ['House', 'گھر'],
  block: ['Block', 'بلاک'],
  address: ['Address', 'پتہ'],
  status: ['Status', 'حیثیت'],
  role: ['Role', 'کردار'],
  monthlyDue: ['Monthly due (Rs)', 'ماہانہ واجب (روپے)'],
  joined: ['Applied on', 'درخواست کی تاریخ'],
  approved: ['Approved on', 'منظوری کی تاریخ'],
  period: ['Month', 'مہینہ'],
  amountDue: ['Due (Rs)', 'واجب رقم (روپے)'],
  amountPaid: ['Paid (Rs)', 'ادا شدہ رقم (روپے)'],
  sent: ['Sent by member (Rs)', 'ممبر کی بھیجی گئی رقم (روپے)'],
  method: ['Method', 'طریقہ'],
  submitted: ['Submitted on', 'جمع کرانے کی تاریخ'],
  reviewed: ['Reviewed on', 'جائزے کی تاریخ'],
  receiptNo: ['Receipt no.', 'رسید نمبر'],
  dueDate: ['Due date', 'واجب الادا تاریخ'],
  amount: ['Amount (Rs)', 'رقم (روپے)'],
  ageDays: ['Days overdue', 'تاخیر کے دن'],
  ageGroup: ['Overdue group', 'تاخیر کا گروپ'],
  spentOn: ['Date', 'تاریخ'],
  receivedOn: ['Received on', 'وصولی کی تاریخ'],
  title: ['Title', 'عنوان'],
  category: ['Category', 'قسم'],
  vendor: ['Paid to', 'ادائیگی کس کو'],
  description: ['Details', 'تفصیل'],
  expected: ['Expected dues (Rs)', 'متوقع واجبات (روپے)'],
  collected: ['Collected (Rs)', 'وصول شدہ (روپے)'],
  waived: ['Waived (Rs)', 'معاف شدہ (روپے)'],
  income: ['Other income (Rs)', 'دیگر آمدنی (روپے)'],
  expenses: ['Expenses (Rs)', 'اخراجات (روپے)'],
  balance: ['Balance (Rs)', 'بیلنس (روپے)'],
} as const satisfies Record<string, Pair>;
type Column = keyof typeof HEADERS;

/** What each column holds, for the workbook's cells and for what a spreadsheet makes of the CSV. */
const KINDS: Record<Column, Kind | 'phone'> = {
  membershipNo: 'code',
  name: 'text',
  member: 'text',
  fatherName: 'text',
  phone: 'phone',
  email: 'text',
  houseNo: 'text',
  block: 'text',
  address: 'text',
  status: 'text',
  role: 'text',
  monthlyDue: 'money',
  joined: 'date',
  approved: 'date',
  period: 'month',
  amountDue: 'money',
  amountPaid: 'money',
  sent: 'money',
  method: 'text',
  submitted: 'date',
  reviewed: 'date',
  receiptNo: 'code',
  dueDate: 'date',
  amount: 'money',
  ageDays: 'count',
  ageGroup: 'text',
  spentOn: 'date',
  receivedOn: 'date',
  title: 'text',
  category: 'text',
  vendor: 'text',
  description: 'text',
  expected: 'money',
  collected: 'money',
  waived: 'money',
  income: 'money',
  expenses: 'money',
  balance: 'money',
};
/** Widths in characters by kind, and the columns of long free text that get more. */
const WIDTHS: Record<Kind | 'phone', number> = {
  text: 14,
  code: 14,
  phone: 16,
  month: 10,
  date: 12,
  money: 14,
  count: 8,
};
const WIDE: Partial<Record<Column, number>> = {
  name: 26,
  member: 26,
  fatherName: 26,
  email: 28,
  address: 32,
  title: 28,
  vendor: 22,
  description: 40,
};

// The app's own labels of the server's words (src/text/l10n.ts); unknown words stay as they are.
const WORDS = new Map<string, Pair>([
  ['DUE', ['Due', 'واجب']],
  ['SUBMITTED', ['Submitted', 'جمع شدہ']],
  ['APPROVED', ['Paid / approved', 'منظور']],
  ['REJECTED', ['Rejected', 'مسترد']],
  ['WAIVED', ['Waived', 'معاف']],
  ['PENDING', ['Pending', 'زیر غور']],
  ['SUSPENDED', ['Suspended', 'معطل']],
  ['MEMBER', ['Member', 'ممبر']],
  ['ADMIN', ['Admin', 'ایڈمن']],
  ['AUDITOR', ['Auditor', 'آڈیٹر']],
]);
// A membership is approved, not paid: the screens' payment word would mislead in a member list.
const MEMBER_APPROVED: Pair = ['Approved', 'منظور'];
const METHODS = new Map<string, Pair>([
  ['CASH', ['Cash', 'نقد']],
  ['BANK', ['Bank', 'بینک']],
  ['JAZZCASH', ['JazzCash', 'جاز کیش']],
  ['EASYPAISA', ['EasyPaisa', 'ایزی پیسہ']],
  ['OTHER', ['Other', 'دیگر']],
]);
const CATEGORIES = new Map<string, Pair>([
  ['Maintenance', ['Maintenance', 'مرمت']],
  ['Utilities', ['Utilities', 'یوٹیلیٹی']],
  ['Welfare', ['Welfare', 'فلاح']],
  ['Community', ['Community', 'کمیونٹی']],
  ['Salaries', ['Salaries', 'تنخواہیں']],
  ['Other', ['Other', 'دیگر']],
  // Money received besides dues.
  ['DONATION', ['Donation', 'عطیہ']],
  ['BOOKING', ['Booking', 'بکنگ']],
  ['BANK_PROFIT', ['Bank profit', 'بینک منافع']],
  ['OTHER', ['Other', 'دیگر']],
]);
/** How long a due has been unpaid, by the last day of each group. */
const AGE_GROUPS: [upTo: number, label: Pair][] = [
  [30, ['0–30', '0–30']],
  [60, ['31–60', '31–60']],
  [90, ['61–90', '61–90']],
  [Infinity, ['over 90', '90 سے زیادہ']],
];
const TOTAL: Pair = ['Total', 'کل'];
/** Each workbook's one sheet. */
const SHEETS: Record<string, Pair> = {
  members: ['Members', 'ممبران'],
  payments: ['Payments', 'ادائیگیاں'],
  defaulters: ['Defaulters', 'نادہندگان'],
  expenses: ['Expenses', 'اخراجات'],
  income: ['Income', 'آمدنی'],
  statement: ['Statement', 'گوشوارہ'],
};

export const EXPORT_NAMES = [
  'members',
  'payments',
  'defaulters',
  'expenses',
  'income',
  'statement',
] as const;
type ExportName = (typeof EXPORT_NAMES)[number];
const FORMATS = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
} as const;
type Format = keyof typeof FORMATS;

/**
 * Rows stringified and written at a time, and the longest the file is worked on before other
 * requests get their turn: csv-stringify takes about 7 µs a payments row, and reading the
 * rows in month order as long again on a society whose dues are not stored month by month.
 */
const BATCH = 500;
const TURN_MS = 10;
/**
 * The export's own page cache. SQLite takes it from malloc a page at a time, and glibc keeps
 * what a closed connection gave back on a heap the server has since grown past: at 64 MB each,
 * ten exports left the server 500 MB larger for good. 4 MB holds the upper levels of every
 * tree an export walks. Short of the whole payments table (32 MB at 10,000 members), month
 * order reads the table again each month from the operating system's cache of the file, and
 * 1 MB does so as fast as 16: 1.4 s for that society's payments, 1.2 s with all of it cached.
 */
const READER_CACHE_KB = 4 * 1024;
/**
 * Exports the whole server prepares at once. Each holds a connection, its page cache and one
 * snapshot of the books until its file is written (1.4 s for the payments of a
 * 10,000-member society), and takes turns of the one thread with every other request; two let
 * a second admin start while one is under way. Sending holds no slot: only the file.
 */
const EXPORTS_AT_ONCE = 2;
/**
 * Files kept for their clients at once, those being prepared included: with the payments of a
 * 10,000-member society the largest (21 MB), the folder holds at most about 170 MB however
 * many slow clients there are.
 */
const FILES_AT_ONCE = 8;
/** When a refused export is worth asking for again: the preparation is a matter of seconds. */
const RETRY_AFTER_SECONDS = 5;
/** ...and when every kept file is still on its way to a client. */
const RETRY_AFTER_SENDING_SECONDS = 60;
/**
 * The longest a file is sent for. A client is served at its own pace, holding nothing but the
 * file and its socket: the payments of a 10,000-member society (21 MB) take three hours at
 * 2 KB/s. The server's idle time-out (60 s) is lifted meanwhile: behind a slow reader the
 * system's socket buffers (megabytes on a fast network) take nothing new for minutes at a time,
 * and the time-out would end a steady download. A client that has vanished is dropped by TCP
 * when what it was sent goes unacknowledged (about 15 minutes on Linux); one that stays but
 * reads nothing keeps its place until this limit.
 */
const SEND_LIMIT_MS = 4 * 60 * 60_000;
/** The folder of the data dir where files wait for their clients; emptied at every start. */
export const EXPORTS_FOLDER = 'exports-temp';

interface Limits {
  filesAtOnce: number;
  sendLimitMs: number;
}

interface Slots {
  preparing: number;
  connections: number;
  files: number;
  limits: Limits;
  /** Every export reply not yet closed, so a shutdown need not wait hours for a slow client. */
  replies: Set<ServerResponse>;
}
// Kept by the listening socket's server, which a server's plugins share with it.
const slotsOf = new WeakMap<object, Slots>();

/** The exports a server has under way, the connections they hold open and the files it keeps. */
export function exportsUnderWay(app: FastifyInstance): {
  preparing: number;
  connections: number;
  files: number;
} {
  const s = slotsOf.get(app.server);
  return { preparing: s?.preparing ?? 0, connections: s?.connections ?? 0, files: s?.files ?? 0 };
}

/** Sets a server's own limits for the files it keeps (tests lower them); gives the old ones. */
export function configureExports(app: FastifyInstance, limits: Partial<Limits>): Limits {
  const s = slotsOf.get(app.server);
  if (!s) throw new Error('exports are not set up on this server');
  const old = { ...s.limits };
  Object.assign(s.limits, limits);
  return old;
}

/**
 * One export's slot, connection and file. The connection opens for the preparation, and
 * `prepared` closes it and gives the slot back; `end` does so too if that has not happened,
 * and removes the file, once, however the export ended.
 */
class Run {
  private reader: Database.Database | undefined;
  private preparing = true;
  private ended = false;
  readonly file: string;

  constructor(
    private readonly slots: Slots,
    folder: string,
    private readonly log: FastifyBaseLogger,
    format: Format,
  ) {
    this.file = path.join(folder, `${randomUUID()}.${format}`);
    slots.preparing++;
    slots.files++;
  }

  open(dbFile: string): Database.Database {
    const reader = new Database(dbFile, { readonly: true, fileMustExist: true });
    this.reader = reader;
    this.slots.connections++;
    reader.pragma('busy_timeout = 5000');
    reader.pragma(`cache_size = -${READER_CACHE_KB}`);
    return reader;
  }

  prepared(): void {
    if (!this.preparing) return;
    this.preparing = false;
    try {
      if (this.reader) {
        this.reader.close();
        this.slots.connections--;
      }
    } finally {
      this.slots.preparing--;
    }
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    try {
      this.prepared();
    } finally {
      fs.promises
        .rm(this.file, { force: true })
        // Left for the sweep at the next start.
        .catch((err) => this.log.warn({ err, file: this.file }, 'could not remove an export file'))
        .finally(() => this.slots.files--);
    }
  }
}

/**
 * Text a spreadsheet would run as a formula: what begins with =, +, -, @, a tab or a carriage
 * return. It is written after a space. The usual apostrophe is a text mark only to some programs
 * (Gnumeric drops it) and LibreOffice shows it as part of the cell, while every program reads a
 * cell that begins with a space as it stands, formulas being recognised only at the very start.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * Quoting by csv-stringify, text neutralised as above. Numbers are passed as numbers and left
 * alone, so a month that spent more than it took in keeps a negative balance a spreadsheet can
 * sum; money must never reach here as text, where "-250" would become " -250". Lines end in CRLF
 * as RFC 4180 has them; a line break inside a cell is quoted whatever its form.
 */
const CSV: Options = {
  record_delimiter: 'windows',
  quote_record_delimiter: true,
  cast: { string: (v) => (FORMULA_START.test(v) ? ` ${v}` : v) },
};

/**
 * A phone as a spreadsheet keeps it from a CSV file. One of digits alone, with or without its
 * +, is read as a number and loses its leading zero or its plus (03001234504 becomes 3001234504),
 * so the last seven digits, the subscriber's number, are set apart by a hyphen as a phone is
 * printed (0300-1234504), which no spreadsheet reads as a number or a date. Any other form is
 * text already and stays as it was given.
 */
export function phoneForSheet(phone: string): string {
  const m = /^(\+?\d+)(\d{7})$/.exec(phone);
  return m ? `${m[1]}-${m[2]}` : phone;
}

type Cell = string | number | null;
type Query = Record<string, unknown>;

/** What an export reads, worked out on the server's own connection before the file is written. */
interface Plan {
  columns: Column[];
  /** Rows from the export's own read-only connection; runs inside one read. */
  rows(reader: Database.Database): Iterable<Cell[]>;
}

/** Removes what an earlier run left in the folder, a crash's files included. */
function sweepFolder(folder: string, log: FastifyBaseLogger): void {
  let left: string[] = [];
  try {
    left = fs.readdirSync(folder);
  } catch {
    // None yet.
  }
  for (const name of left) fs.rmSync(path.join(folder, name), { recursive: true, force: true });
  if (left.length) log.info({ removed: left.length, folder }, 'removed export files left over');
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
}

export function exportRoutes(untyped: FastifyInstance, store: Store): void {
  const app = untyped.withTypeProvider<SchemaTypes>();
  const folder = path.join(store.config.dataDir, EXPORTS_FOLDER);
  sweepFolder(folder, app.log);
  const slots: Slots = {
    preparing: 0,
    connections: 0,
    files: 0,
    limits: { filesAtOnce: FILES_AT_ONCE, sendLimitMs: SEND_LIMIT_MS },
    replies: new Set(),
  };
  slotsOf.set(app.server, slots);
  // Cut, not waited for: the client sees a file short of its length.
  app.addHook('preClose', async () => {
    for (const res of slots.replies) res.destroy();
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: '/exports/:file',
    // Packed as it is written instead: compressed on the way, the reply would lose its length.
    compress: false,
    schema: { querystring: ExportQuery },
    handler: async (req, reply) => {
      const m = /^([a-z]+)\.(csv|xlsx)$/.exec((req.params as { file: string }).file);
      const name = m && (EXPORT_NAMES as readonly string[]).includes(m[1]) ? m[1] : undefined;
      if (!name) throw fail(404, 'notFound');
      const format = m![2] as Format;
      const locale = loc(req);
      // Dues of the month exist before anyone reads them, as on the dashboard and the reports.
      ensureAllDues(store);
      const plan = PLANS[name as ExportName](store, req.query as Query, locale);
      const today = store.today();
      const day = `${periodOf(today)}-${String(today.day).padStart(2, '0')}`;
      // Refused after the filters are checked, so a wrong one is told so whatever the load.
      const wait =
        slots.preparing >= EXPORTS_AT_ONCE
          ? RETRY_AFTER_SECONDS
          : slots.files >= slots.limits.filesAtOnce
            ? RETRY_AFTER_SENDING_SECONDS
            : 0;
      if (wait) {
        reply.header('Retry-After', String(wait));
        throw fail(503, 'exportsBusy');
      }
      const disposition = `attachment; filename="${name}-${day}.${format}"`;
      reply.header('Content-Type', FORMATS[format]);
      // The length is known only once the file is written, which a HEAD does not pay for.
      if (req.method === 'HEAD') return reply.header('Content-Disposition', disposition).send();

      const res = reply.raw;
      const run = new Run(slots, folder, req.log, format);
      slots.replies.add(res);
      const left = new AbortController();
      res.once('close', () => {
        slots.replies.delete(res);
        left.abort();
      });
      // Gone before this handler ran: its close has been and gone.
      if (res.destroyed) left.abort();
      // A workbook is a zip already.
      const encoding = format === 'csv' ? pickEncoding(req.headers['accept-encoding']) : null;
      let written = { size: 0, length: 0 };
      try {
        written =
          format === 'csv'
            ? await writeFile(run, store.db.name, plan, locale, encoding, left.signal)
            : await writeWorkbook(
                run,
                store.db.name,
                plan,
                name as ExportName,
                locale,
                left.signal,
              );
        run.prepared();
      } catch (err) {
        run.end();
        if (!left.signal.aborted) throw err;
      }
      // Gone while the file was written: there is no one to answer.
      if (left.signal.aborted) {
        run.end();
        return reply.hijack();
      }
      const file = fs.createReadStream(run.file);
      // Closed once read to the end, or destroyed with the reply however that ended.
      file.once('close', () => run.end());
      // Node sets the idle time-out again for the connection's next request.
      req.raw.socket.setTimeout(0);
      const limit = setTimeout(() => {
        req.log.info({ file: name }, 'export cut off after the longest a file is sent for');
        res.destroy();
      }, slots.limits.sendLimitMs);
      res.once('close', () => clearTimeout(limit));
      if (encoding) reply.header('Content-Encoding', encoding);
      if (format === 'csv') reply.header('Vary', 'Accept-Encoding');
      return (
        reply
          // The file's own size, for a client that counts it unpacked (the phone's HTTP client
          // unpacks gzip and drops the length and the encoding).
          .header('Content-Disposition', `${disposition}; size=${written.length}`)
          .header('Content-Length', String(written.size))
          .send(file)
      );
    },
  });
}

/**
 * Brotli at quality 5 packs the bench society's payments (21 MB) into 0.4 MB in 70 ms (quality
 * 11 takes seconds for little more); gzip at its default level, into 1.7 MB, as fast. Either
 * works on the thread pool, not on the thread every request shares.
 */
function packer(encoding: Encoding): zlib.BrotliCompress | zlib.Gzip {
  if (encoding === 'gzip') return zlib.createGzip();
  return zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } });
}

/**
 * Writes the file in batches, packed for the client if it takes that: its size as sent, and
 * its length as CSV. The connection is opened here and its one open statement holds one
 * snapshot of the database, while the server's own connection goes on writing; other requests
 * get their turn after each batch. Stops when the client has gone; the caller closes the
 * connection and removes the file either way.
 */
async function writeFile(
  run: Run,
  dbFile: string,
  plan: Plan,
  locale: Locale,
  encoding: Encoding | null,
  left: AbortSignal,
): Promise<{ size: number; length: number }> {
  let length = 0;
  const counted = (csv: string) => {
    const bytes = Buffer.from(csv, 'utf8');
    length += bytes.length;
    return bytes;
  };
  const reader = run.open(dbFile);
  const phones = plan.columns.flatMap((c, i) => (KINDS[c] === 'phone' ? [i] : []));
  async function* csv(): AsyncGenerator<Buffer> {
    const header = plan.columns.map((c) => HEADERS[c][locale === 'ur' ? 1 : 0]);
    yield counted(stringify([header], { ...CSV, bom: true }));
    let batch: Cell[][] = [];
    let turn = performance.now();
    for (const row of plan.rows(reader)) {
      for (const i of phones) if (typeof row[i] === 'string') row[i] = phoneForSheet(row[i]);
      batch.push(row);
      if (batch.length < BATCH && performance.now() - turn < TURN_MS) continue;
      yield counted(stringify(batch, CSV));
      batch = [];
      // A write the file takes at once would not give up the thread.
      await nextTurn();
      turn = performance.now();
    }
    if (batch.length) yield counted(stringify(batch, CSV));
  }
  const out = fs.createWriteStream(run.file, { flags: 'wx', mode: 0o600 });
  if (encoding) await pipeline(csv(), packer(encoding), out, { signal: left });
  else await pipeline(csv(), out, { signal: left });
  return { size: out.bytesWritten, length };
}

/**
 * Writes the workbook: one sheet in the list's language, right to left in Urdu, its cells typed
 * by column. Its size and its length are the same: it is never packed again.
 */
async function writeWorkbook(
  run: Run,
  dbFile: string,
  plan: Plan,
  name: ExportName,
  locale: Locale,
  left: AbortSignal,
): Promise<{ size: number; length: number }> {
  const at = locale === 'ur' ? 1 : 0;
  const reader = run.open(dbFile);
  const size = await writeSheet(run.file, plan.rows(reader), {
    name: SHEETS[name][at],
    columns: plan.columns.map((c) => {
      const header = HEADERS[c][at];
      const kind = KINDS[c];
      return {
        header,
        kind: kind === 'phone' ? 'code' : kind,
        width: Math.max(WIDE[c] ?? WIDTHS[kind], header.length + 2),
      };
    }),
    rightToLeft: locale === 'ur',
    batch: BATCH,
    turnMs: TURN_MS,
    signal: left,
  });
  return { size, length: size };
}

function* mapRows<T>(rows: Iterable<unknown>, f: (row: T) => Cell[]): Generator<Cell[]> {
  for (const r of rows) yield f(r as T);
}

const pick = (pair: Pair | undefined, word: string, locale: Locale) =>
  pair ? pair[locale === 'ur' ? 1 : 0] : word;
const word = (w: string, locale: Locale) => pick(WORDS.get(w), w, locale);

/** One query value as text, or undefined when absent or empty; a repeated one is refused. */
function param(query: Query, key: string, error: MessageKey): string | undefined {
  const v = query[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw fail(400, error);
  return latinDigits(v.trim()) || undefined;
}

function month(query: Query, key: string): string | undefined {
  const v = param(query, key, 'exportMonth');
  if (v === undefined) return undefined;
  const m = /^(\d{4})-(\d{2})$/.exec(v);
  if (!m || Number(m[1]) < 1900 || Number(m[1]) > 2999 || m[2] < '01' || m[2] > '12')
    throw fail(400, 'exportMonth');
  return v;
}

/** The optional from/to months, inclusive, as a range that is always set. */
function months(query: Query): { from: string; to: string } {
  const from = month(query, 'from');
  const to = month(query, 'to');
  if (from && to && from > to) throw fail(400, 'exportMonthOrder');
  return { from: from ?? '0000-00', to: to ?? '9999-99' };
}

/**
 * ISO instants as dates in the society's time zone. Intl takes microseconds a call and a
 * payments file has two dates on each of hundreds of thousands of rows, so the zone's offset
 * is looked up once per hour; an hour whose offset changes within it is worked out exactly.
 */
export function localDays(tz: string): (iso: string | null) => string {
  const HOUR = 3_600_000;
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: tz,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
  });
  const exact = new Intl.DateTimeFormat('en-CA', {
    timeZone: tz,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  const offsetAt = (at: number) => {
    const p: Record<string, number> = {};
    for (const x of parts.formatToParts(new Date(at))) p[x.type] = Number(x.value);
    return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute) - at;
  };
  const offsets = new Map<number, number>();
  // Reviews come in runs: many rows share their minute, and the text costs less than the date.
  const byMinute = new Map<string, string>();
  const convert = (iso: string) => {
    const at = Date.parse(iso);
    if (Number.isNaN(at)) return '';
    const hour = Math.floor(at / HOUR);
    let offset = offsets.get(hour);
    if (offset === undefined) {
      const start = offsetAt(hour * HOUR);
      offset = start === offsetAt((hour + 1) * HOUR) ? start : NaN;
      offsets.set(hour, offset);
    }
    if (Number.isNaN(offset)) return exact.format(new Date(at));
    return new Date(at + offset).toISOString().slice(0, 10);
  };
  return (iso) => {
    if (!iso) return '';
    // Every instant stored here is toISOString()'s: UTC, to the millisecond.
    const minute = iso.length === 24 && iso.endsWith('Z') ? iso.slice(0, 16) : iso;
    let day = byMinute.get(minute);
    if (day === undefined) {
      day = convert(iso);
      if (byMinute.size >= 50_000) byMinute.clear();
      byMinute.set(minute, day);
    }
    return day;
  };
}

const PLANS: Record<ExportName, (store: Store, query: Query, locale: Locale) => Plan> = {
  members(store, _query, locale) {
    const day = localDays(store.config.tz);
    const society = store.settings().monthlyDuePkr;
    type Row = {
      membership_no: number | null;
      name: string;
      father_name: string;
      phone: string | null;
      email: string | null;
      house_no: string;
      block: string;
      address: string;
      status: string;
      role: string;
      monthly_due_pkr: number | null;
      created_at: string;
      approved_at: string | null;
    };
    return {
      columns: [
        'membershipNo',
        'name',
        'fatherName',
        'phone',
        'email',
        'houseNo',
        'block',
        'address',
        'status',
        'role',
        'monthlyDue',
        'joined',
        'approved',
      ],
      // The administrator's member list, in its order: applicants first, then by name.
      rows: (reader) =>
        mapRows<Row>(
          reader
            .prepare(
              `SELECT membership_no, name, father_name, phone, email, house_no, block, address,
                 status, role, monthly_due_pkr, created_at, approved_at
               FROM users WHERE deleted_at IS NULL
               ORDER BY CASE status WHEN 'PENDING' THEN 0 ELSE 1 END, name COLLATE NOCASE, id`,
            )
            .iterate(),
          (u) => [
            u.membership_no,
            u.name,
            u.father_name,
            u.phone ?? '',
            u.email ?? '',
            u.house_no,
            u.block,
            u.address,
            u.status === 'APPROVED' ? pick(MEMBER_APPROVED, '', locale) : word(u.status, locale),
            word(u.role, locale),
            u.role === 'MEMBER' ? (u.monthly_due_pkr ?? society) : null,
            day(u.created_at),
            day(u.approved_at),
          ],
        ),
    };
  },

  payments(store, query, locale) {
    const { from, to } = months(query);
    const status = param(query, 'status', 'exportStatus');
    if (status !== undefined && !EXPORT_STATUSES.includes(status)) throw fail(400, 'exportStatus');
    const day = localDays(store.config.tz);
    type Row = {
      period: string;
      membership_no: number | null;
      name: string;
      house_no: string;
      block: string;
      amount_due: number;
      amount_paid: number;
      status: string;
      method: string;
      submitted_at: string | null;
      reviewed_at: string | null;
      receipt_no: string | null;
    };
    return {
      columns: [
        'period',
        'membershipNo',
        'member',
        'houseNo',
        'block',
        'amountDue',
        'amountPaid',
        'waived',
        'sent',
        'status',
        'method',
        'submitted',
        'reviewed',
        'receiptNo',
      ],
      // Month by month in an index's order, never a sort of every due: with a status, the
      // status index (its rows run by period, then id). Closed accounts keep their payments in
      // the books, and so here.
      rows: (reader) =>
        mapRows<Row>(
          reader
            .prepare(
              `SELECT p.period, u.membership_no, u.name, u.house_no, u.block, p.amount_due,
                 p.amount_paid, p.status, p.method, p.submitted_at, p.reviewed_at, p.receipt_no
               FROM payments p INDEXED BY ${status ? 'payments_status' : 'payments_period'}
                 JOIN users u ON u.id = p.user_id
               WHERE p.period BETWEEN @from AND @to ${status ? 'AND p.status = @status' : ''}
               ORDER BY p.period, p.id`,
            )
            .iterate(status ? { from, to, status } : { from, to }),
          (p) => {
            // Only an approval is money in: a waived month keeps the claim it may have had, and
            // a receipt awaiting review or rejected is what the member says, apart, so each
            // money column sums to the statement's.
            const approved = p.status === 'APPROVED';
            const claim = p.status === 'SUBMITTED' || p.status === 'REJECTED';
            return [
              p.period,
              p.membership_no,
              p.name,
              p.house_no,
              p.block,
              p.amount_due,
              approved ? p.amount_paid : 0,
              p.status === 'WAIVED' ? p.amount_due : 0,
              claim ? p.amount_paid : null,
              word(p.status, locale),
              p.method && p.status !== 'WAIVED'
                ? pick(METHODS.get(p.method), p.method, locale)
                : '',
              day(p.submitted_at),
              day(p.reviewed_at),
              p.receipt_no ?? '',
            ];
          },
        ),
    };
  },

  defaulters(store, _query, locale) {
    // The overdue rule of the admin's payment list and the dashboard: open, past the due day
    // of its month, and not held back by the grace of the month its member was approved in.
    const today = store.today();
    const cur = periodOf(today);
    const dueDayOfMonth = store.settings().dueDayOfMonth;
    const pastToday = today.day > dueDay(cur, dueDayOfMonth);
    const held = JSON.stringify(graceDueIds(store));
    const todayN = dayNumber(today);
    const dueDate = (period: string) => {
      const [year, mon] = period.split('-').map(Number);
      return { year, month: mon, day: dueDay(period, dueDayOfMonth) };
    };
    type Row = {
      membership_no: number | null;
      name: string;
      phone: string | null;
      house_no: string;
      block: string;
      period: string;
      amount_due: number;
      status: string;
    };
    return {
      columns: [
        'membershipNo',
        'name',
        'phone',
        'houseNo',
        'block',
        'period',
        'dueDate',
        'amount',
        'status',
        'ageDays',
        'ageGroup',
      ],
      // Oldest first: every due of a month falls on the same day, so month order is age order.
      rows: (reader) =>
        mapRows<Row>(
          reader
            .prepare(
              `SELECT u.membership_no, u.name, u.phone, u.house_no, u.block, p.period,
                 p.amount_due, p.status
               FROM payments p INDEXED BY payments_overdue JOIN users u ON u.id = p.user_id
               WHERE p.status IN ('DUE', 'REJECTED') AND p.period ${pastToday ? '<=' : '<'} ?
                 AND p.id NOT IN (SELECT value FROM json_each(?))
               ORDER BY p.period, u.name COLLATE NOCASE, p.id`,
            )
            .iterate(cur, held),
          (p) => {
            const due = dueDate(p.period);
            const age = todayN - dayNumber(due);
            const group = AGE_GROUPS.find(([upTo]) => age <= upTo)![1];
            return [
              p.membership_no,
              p.name,
              p.phone ?? '',
              p.house_no,
              p.block,
              p.period,
              `${p.period}-${String(due.day).padStart(2, '0')}`,
              p.amount_due,
              word(p.status, locale),
              age,
              pick(group, '', locale),
            ];
          },
        ),
    };
  },

  expenses(_store, query, locale) {
    const { from, to } = months(query);
    type Row = {
      spent_on: string;
      title: string;
      category: string;
      amount: number;
      vendor: string;
      description: string;
    };
    return {
      columns: ['spentOn', 'title', 'category', 'amount', 'vendor', 'description'],
      rows: (reader) =>
        mapRows<Row>(
          reader
            .prepare(
              `SELECT spent_on, title, category, amount, vendor, description FROM expenses
               WHERE spent_on >= ? AND spent_on < ? ORDER BY spent_on, id`,
            )
            // Dates are YYYY-MM-DD: a month's all sort between its first day and the next's.
            .iterate(`${from}-01`, to === '9999-99' ? '9999' : `${nextPeriod(to)}-01`),
          (e) => [
            e.spent_on,
            e.title,
            pick(CATEGORIES.get(e.category), e.category, locale),
            e.amount,
            e.vendor,
            e.description,
          ],
        ),
    };
  },

  income(_store, query, locale) {
    const { from, to } = months(query);
    type Row = {
      received_on: string;
      title: string;
      category: string;
      amount: number;
      description: string;
    };
    return {
      columns: ['receivedOn', 'title', 'category', 'amount', 'description'],
      rows: (reader) =>
        mapRows<Row>(
          reader
            .prepare(
              `SELECT received_on, title, category, amount, description FROM income
               WHERE received_on >= ? AND received_on < ? ORDER BY received_on, id`,
            )
            .iterate(`${from}-01`, to === '9999-99' ? '9999' : `${nextPeriod(to)}-01`),
          (e) => [
            e.received_on,
            e.title,
            pick(CATEGORIES.get(e.category), e.category, locale),
            e.amount,
            e.description,
          ],
        ),
    };
  },

  statement(store, query, locale) {
    const text = param(query, 'year', 'exportYear');
    if (text !== undefined && !/^\d{4}$/.test(text)) throw fail(400, 'exportYear');
    const year = text === undefined ? store.today().year : Number(text);
    if (year < 1900 || year > 2999) throw fail(400, 'exportYear');
    const first = `${year}-01`;
    const periods = Array.from({ length: 12 }, (_, i) => addMonths(first, i));
    return {
      columns: ['period', 'expected', 'collected', 'waived', 'income', 'expenses', 'balance'],
      // A month of dues is ten thousand rows at most; the file yields between months (as between
      // batches), inside one read so the months and the total agree whatever is written meanwhile.
      *rows(reader) {
        const dues = reader.prepare(
          `SELECT ifnull(sum(amount_due), 0) AS expected,
             ifnull(sum(CASE WHEN status = 'WAIVED' THEN amount_due ELSE 0 END), 0) AS waived
           FROM payments WHERE period = ?`,
        );
        // What the Reports screen shows for each month: approved payments, by their month.
        const collected = reader
          .prepare('SELECT collected FROM period_totals WHERE period = ?')
          .pluck();
        const spent = reader
          .prepare(
            'SELECT ifnull(sum(amount), 0) FROM expenses WHERE spent_on >= ? AND spent_on < ?',
          )
          .pluck();
        const received = reader
          .prepare(
            'SELECT ifnull(sum(amount), 0) FROM income WHERE received_on >= ? AND received_on < ?',
          )
          .pluck();
        const sum = [0, 0, 0, 0, 0, 0];
        reader.exec('BEGIN');
        try {
          for (const period of periods) {
            const d = dues.get(period) as { expected: number; waived: number };
            const got = (collected.get(period) as number | undefined) ?? 0;
            const days = [`${period}-01`, `${nextPeriod(period)}-01`];
            const out = spent.get(...days) as number;
            const other = received.get(...days) as number;
            // The month's own balance: what came in for it less what was spent in it.
            const values = [d.expected, got, d.waived, other, out, got + other - out];
            values.forEach((v, i) => (sum[i] += v));
            yield [period, ...values];
          }
        } finally {
          reader.exec('COMMIT');
        }
        yield [pick(TOTAL, '', locale), ...sum];
      },
    };
  },
};
