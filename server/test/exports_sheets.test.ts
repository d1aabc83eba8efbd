import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import ExcelJS from 'exceljs';
import { phoneForSheet } from '../src/exports.ts';
import { writeSheet, type SheetCell } from '../src/xlsx.ts';
import { message } from '../src/messages.ts';
import { parseCsv } from './csv_reader.ts';
import { form, society, type Society } from './helpers.ts';
import { openInSpreadsheet, spreadsheetProgram, type ReadCell } from './spreadsheet.ts';

const FILES = ['members', 'payments', 'defaulters', 'expenses', 'statement'] as const;
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const URDU_NAME = 'عائشہ صدیقی';

async function fetchFile(s: Society, file: string, locale = 'en') {
  const res = await fetch(`${s.s.base}/api/admin/exports/${file}`, {
    headers: { Authorization: `Bearer ${s.adminToken}`, 'X-Locale': locale },
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  return { status: res.status, headers: res.headers, bytes };
}

async function workbook(s: Society, name: string, locale = 'en') {
  const got = await fetchFile(s, `${name}.xlsx`, locale);
  assert.equal(got.status, 200, `${name}.xlsx`);
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(got.bytes as unknown as ArrayBuffer);
  assert.equal(book.worksheets.length, 1, name);
  return { ...got, sheet: book.worksheets[0] };
}

async function csvRows(s: Society, name: string, locale = 'en') {
  const got = await fetchFile(s, `${name}.csv`, locale);
  assert.equal(got.status, 200, `${name}.csv`);
  return parseCsv(got.bytes.subarray(3).toString('utf8'));
}

/** The cells of a sheet's rows as the library reads them, the header row first. */
function values(sheet: ExcelJS.Worksheet): ExcelJS.Cell[][] {
  const rows: ExcelJS.Cell[][] = [];
  const width = sheet.getRow(1).cellCount;
  sheet.eachRow({ includeEmpty: true }, (row) => {
    rows.push(Array.from({ length: width }, (_, i) => row.getCell(i + 1)));
  });
  return rows;
}

describe('the committee’s files for spreadsheets', () => {
  let s: Society;

  before(async () => {
    s = await society({
      at: '2026-03-05T09:00:00Z',
      options: { config: { registrationsPerHour: 1000 } },
    });
    const store = s.s.app.kest.store;
    const zero = await s.member('Zero Phone', { phone: '03001234504' });
    await s.member('Plus Phone', { phone: '+923001234505', email: '' });
    const urdu = await s.member('Urdu Member', { phone: '03211234567', block: 'ب' });
    store.sql('UPDATE users SET name = ? WHERE id = ?').run(URDU_NAME, urdu.id);
    // As an older import could have left them: names are checked on the way in now.
    for (const [i, name] of ['=1+1', '+1+1', '@SUM(A1)'].entries()) {
      const m = await s.member(`Formula ${i}`);
      store.sql('UPDATE users SET name = ? WHERE id = ?').run(name, m.id);
    }
    const due = (await s.payments(zero.token)).find((p) => p.period === '2026-03')!;
    await s.submit(zero.token, due.id);
    assert.equal((await s.review(due.id, 'APPROVED')).status, 200);
    for (const [title, amount] of [
      ['=cmd|calc', '300'],
      ['Guard', '2000'],
    ]) {
      const r = await s.call('POST', '/api/admin/expenses', {
        token: s.adminToken,
        form: form({
          title,
          category: 'Maintenance',
          amount,
          spentOn: '2026-03-01',
          vendor: '',
          description: '',
        }),
      });
      assert.equal(r.status, 200);
    }
    // April's dues are past their day and held by no member's first month.
    s.s.clock.now = new Date('2026-05-20T09:00:00Z');
  });
  after(() => s.s.close());

  test('each workbook is one sheet, its header bold and frozen, right to left in Urdu', async () => {
    for (const name of FILES)
      for (const locale of ['en', 'ur']) {
        const { headers, sheet } = await workbook(s, name, locale);
        const what = `${name} in ${locale}`;
        assert.equal(headers.get('content-type'), XLSX, what);
        assert.match(
          headers.get('content-disposition') ?? '',
          new RegExp(`^attachment; filename="${name}-2026-05-20\\.xlsx"; size=\\d+$`),
          what,
        );
        assert.equal(headers.get('content-encoding'), null, `${what} is a zip already`);
        const [view] = sheet.views as (ExcelJS.WorksheetViewFrozen & ExcelJS.WorksheetViewCommon)[];
        assert.equal(view.state, 'frozen', what);
        assert.equal(view.ySplit, 1, what);
        assert.equal(!!view.rightToLeft, locale === 'ur', what);

        // The same columns and rows as the CSV file, in the same language.
        const rows = values(sheet);
        const csv = await csvRows(s, name, locale);
        assert.deepEqual(
          rows[0].map((c) => c.value),
          csv[0],
          what,
        );
        assert.equal(rows.length, csv.length, what);
        rows[0].forEach((c, i) => {
          assert.equal(c.font?.bold, true, `${what}: ${csv[0][i]}`);
          const width = sheet.getColumn(i + 1).width ?? 0;
          assert.ok(width >= csv[0][i].length, `${what}: ${csv[0][i]} is ${width} wide`);
        });
        for (const row of rows)
          for (const c of row)
            assert.notEqual(c.type, ExcelJS.ValueType.Formula, `${what}: ${c.address}`);
      }
  });

  test('amounts are numbers in rupees, dates are dates, and numbers that name are text', async () => {
    const day = (iso: string) => new Date(`${iso}T00:00:00Z`);
    // [file, the column that picks the row, its value, the column, what its cell holds]
    const cases: [string, string, string, string, string | number | Date | RegExp][] = [
      ['members', 'Name', 'Zero Phone', 'Phone', '03001234504'],
      ['members', 'Name', 'Plus Phone', 'Phone', '+923001234505'],
      ['members', 'Name', 'Zero Phone', 'Membership no.', /^\d+$/],
      ['members', 'Name', 'Zero Phone', 'Monthly due (Rs)', 1000],
      ['members', 'Name', 'Zero Phone', 'Applied on', day('2026-03-05')],
      ['members', 'Name', URDU_NAME, 'Block', 'ب'],
      ['payments', 'Member', 'Zero Phone', 'Month', '2026-03'],
      ['payments', 'Member', 'Zero Phone', 'Paid (Rs)', 1000],
      ['payments', 'Member', 'Zero Phone', 'Receipt no.', /-2026-0001$/],
      ['payments', 'Member', 'Zero Phone', 'Reviewed on', day('2026-03-05')],
      ['defaulters', 'Name', URDU_NAME, 'Phone', '03211234567'],
      ['defaulters', 'Name', URDU_NAME, 'Due date', day('2026-03-10')],
      ['defaulters', 'Name', URDU_NAME, 'Days overdue', 71],
      ['expenses', 'Amount (Rs)', '300', 'Title', '=cmd|calc'],
      ['expenses', 'Amount (Rs)', '300', 'Date', day('2026-03-01')],
      ['statement', 'Month', '2026-03', 'Expenses (Rs)', 2300],
      ['statement', 'Month', '2026-03', 'Balance (Rs)', -1300],
    ];
    const sheets = new Map<string, ExcelJS.Cell[][]>();
    for (const name of FILES) sheets.set(name, values((await workbook(s, name)).sheet));
    for (const [name, by, key, column, expected] of cases) {
      const rows = sheets.get(name)!;
      const col = (h: string) => rows[0].findIndex((c) => c.value === h);
      const row = rows.find((r) => String(r[col(by)].value) === key);
      const what = `${name}: ${column} of ${key}`;
      assert.ok(row, what);
      const cell = row[col(column)];
      if (expected instanceof RegExp) {
        assert.equal(typeof cell.value, 'string', what);
        assert.match(cell.value as string, expected, what);
      } else assert.deepEqual(cell.value, expected, what);
      if (typeof expected === 'number' && column.endsWith('(Rs)'))
        assert.match(cell.numFmt, /Rs/, `${what} is shown in rupees`);
      if (expected instanceof Date) assert.equal(cell.numFmt, 'yyyy-mm-dd', what);
    }
    // A text that begins as a formula is only text.
    const names = sheets.get('members')!.map((r) => r[1]);
    for (const name of ['=1+1', '+1+1', '@SUM(A1)']) {
      const cell = names.find((c) => c.value === name);
      assert.ok(cell, name);
      assert.equal(cell.type, ExcelJS.ValueType.String, name);
    }
  });

  test('a CSV phone keeps its zero and its plus in a spreadsheet, and nothing else changes', async () => {
    const cases: [string, string][] = [
      ['03001234504', '0300-1234504'],
      ['+923001234505', '+92300-1234505'],
      ['3001234504', '300-1234504'],
      // Text to a spreadsheet already, and a number too short to group.
      ['0300-1234504', '0300-1234504'],
      ['+92 300 1234567', '+92 300 1234567'],
      ['1234567', '1234567'],
      ['', ''],
    ];
    for (const [stored, written] of cases) assert.equal(phoneForSheet(stored), written, stored);
    const rows = await csvRows(s, 'members');
    const phone = rows[0].indexOf('Phone');
    const of = (n: string) => rows.find((r) => r[1] === n)![phone];
    assert.equal(of('Zero Phone'), '0300-1234504');
    // Written after a space: a plus would begin a formula.
    assert.equal(of('Plus Phone'), ' +92300-1234505');
  });

  test('unknown formats are not found, and the filters are refused as for the CSV files', async () => {
    for (const file of ['members.xls', 'members.xlsx.csv', 'ledger.xlsx'])
      assert.equal((await fetchFile(s, file)).status, 404, file);
    const cases: [string, string][] = [
      ['payments.xlsx?from=2026-13', message('exportMonth', 'en')],
      ['payments.xlsx?status=overdue', message('exportStatus', 'en')],
      ['statement.xlsx?year=26', message('exportYear', 'en')],
      ['expenses.xlsx?from=2026-03&to=2026-02', message('exportMonthOrder', 'en')],
    ];
    for (const [file, error] of cases) {
      const got = await fetchFile(s, file);
      assert.equal(got.status, 400, file);
      assert.equal(JSON.parse(got.bytes.toString('utf8')).error, error, file);
    }
    const april = values((await workbook(s, 'payments', 'en')).sheet);
    const filtered = await fetchFile(s, 'payments.xlsx?from=2026-04&to=2026-04&status=DUE');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(filtered.bytes as unknown as ArrayBuffer);
    const months = new Set<unknown>();
    book.worksheets[0].eachRow((r, i) => i > 1 && months.add(r.getCell(1).value));
    assert.deepEqual([...months], ['2026-04']);
    assert.ok(book.worksheets[0].rowCount < april.length);
  });
});

/** Opened by a real spreadsheet program on this machine. */
describe('the files opened in a spreadsheet program', () => {
  const program = spreadsheetProgram();
  let s: Society;

  before(async () => {
    if (!program.ok) return;
    s = await society({ at: '2026-03-05T09:00:00Z' });
    const store = s.s.app.kest.store;
    const m = await s.member('Urdu Member', { phone: '03001234504' });
    store.sql('UPDATE users SET name = ? WHERE id = ?').run(URDU_NAME, m.id);
    const f = await s.member('Formula Member', { phone: '+923001234505', email: '' });
    store.sql('UPDATE users SET name = ? WHERE id = ?').run('=1+1', f.id);
    const r = await s.call('POST', '/api/admin/expenses', {
      token: s.adminToken,
      form: form({
        title: '=cmd|calc',
        category: 'Maintenance',
        amount: '300',
        spentOn: '2026-03-01',
        vendor: '',
        description: '',
      }),
    });
    assert.equal(r.status, 200);
    s.s.clock.now = new Date('2026-05-20T09:00:00Z');
  });
  after(() => s?.s.close());

  test('keep Urdu names, phones with their zero, amounts as numbers, and run no formula', async (t) => {
    if (!program.ok) {
      console.log(`# skipped: ${program.reason}`);
      return t.skip(program.reason);
    }
    const seen = new Map<string, ReadCell[][]>();
    for (const format of ['csv', 'xlsx'] as const)
      for (const [name, locale] of [...FILES.map((n) => [n, 'en']), ['members', 'ur']]) {
        const got = await fetchFile(s, `${name}.${format}`, locale);
        assert.equal(got.status, 200);
        const rows = openInSpreadsheet(got.bytes, format);
        const what = `${name}.${format} in ${locale}`;
        seen.set(what, rows);
        const header = rows[0].map((c) => c.text);
        assert.ok(header.length > 3, what);
        for (const [r, row] of rows.entries())
          for (const [i, cell] of (row ?? []).entries()) {
            if (!cell) continue;
            const where = `${what}: ${header[i]} of row ${r}`;
            assert.notEqual(cell.type, 'formula', where);
            if (r === 0) continue;
            if (/\((Rs|روپے)\)$/.test(header[i])) assert.equal(cell.type, 'number', where);
            if (['Phone', 'فون'].includes(header[i])) assert.equal(cell.type, 'text', where);
            // A whole number to the CSV, whose numbers have no zeros in front to lose.
            if (format === 'xlsx' && ['Membership no.', 'ممبرشپ نمبر'].includes(header[i]))
              assert.equal(cell.type, 'text', where);
          }
      }
    const phones = (what: string) => {
      const rows = seen.get(what)!;
      const at = rows[0].findIndex((c) => c.text === 'Phone' || c.text === 'فون');
      const name = rows[0].findIndex((c) => c.text === 'Name' || c.text === 'نام');
      return new Map(rows.slice(1).map((r) => [r[name]?.text, r[at]?.text.replace(/-/g, '')]));
    };
    for (const what of ['members.csv in en', 'members.xlsx in ur', 'defaulters.xlsx in en']) {
      const byName = phones(what);
      assert.equal(byName.get(URDU_NAME), '03001234504', what);
    }
    for (const what of ['members.csv in ur', 'members.xlsx in en']) {
      const byName = phones(what);
      assert.equal(byName.get(URDU_NAME), '03001234504', what);
      assert.equal(
        [...byName].find(([n]) => n?.trim() === '=1+1')?.[1]?.trim(),
        '+923001234505',
        what,
      );
    }
    // The formula-like title as it was written: exactly in the workbook, after a space in the CSV.
    const title = (what: string) => seen.get(what)!.map((r) => r[1]?.text);
    assert.ok(title('expenses.xlsx in en').includes('=cmd|calc'));
    assert.ok(title('expenses.csv in en').includes(' =cmd|calc'));
  });
});

describe('writing a workbook', () => {
  test('ends, and lets its rows go, however it ends', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'book-'));
    after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const endings: [how: string, file: string, abortAt: number | null, error: RegExp | null][] = [
      ['written whole', 'whole.xlsx', null, null],
      ['given up midway', 'midway.xlsx', 3000, /AbortError|aborted/],
      ['given up before the first row', 'before.xlsx', 0, /AbortError|aborted/],
      ['into a folder that is not there', 'none/x.xlsx', null, /ENOENT/],
    ];
    for (const [how, name, abortAt, error] of endings) {
      const stop = new AbortController();
      let closed = false;
      function* rows(): Generator<SheetCell[]> {
        try {
          for (let i = 0; i < 20_000; i++) {
            if (i === abortAt) stop.abort();
            yield [`Name ${i}`, i, '2026-03-01'];
          }
        } finally {
          // A statement's read ends here: the rows must be let go of.
          closed = true;
        }
      }
      const written = writeSheet(path.join(dir, name), rows(), {
        name: 'Sheet',
        columns: [
          { header: 'Name', kind: 'text', width: 10 },
          { header: 'Amount', kind: 'money', width: 10 },
          { header: 'Date', kind: 'date', width: 10 },
        ],
        rightToLeft: false,
        batch: 100,
        turnMs: 10,
        signal: stop.signal,
      });
      if (error) {
        await assert.rejects(
          written,
          (err: Error) => error.test(`${err.name} ${err.message}`),
          how,
        );
      } else {
        const size = await written;
        assert.equal(size, fs.statSync(path.join(dir, name)).size, how);
        const book = new ExcelJS.Workbook();
        await book.xlsx.readFile(path.join(dir, name));
        assert.equal(book.worksheets[0].rowCount, 20_001, how);
      }
      assert.ok(closed, `${how}: rows let go`);
    }
  });
});
