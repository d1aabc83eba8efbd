import { readFile } from 'node:fs/promises';
import path from 'node:path';

import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import type { APIRequestContext, Page } from '@playwright/test';

import { parseCsv } from '../server/test/csv_reader.ts';

import {
  TEXTS,
  adminShell,
  approvedMember,
  button,
  call,
  expect,
  signInAdmin,
  snap,
  test,
  type Lang,
} from './support';

const T = {
  en: {
    heading: 'Export',
    defaulters: 'Defaulters list',
    excel: 'Excel',
    saved: (file: string) => `Saved ${file}`,
    header: [
      'Membership no.',
      'Name',
      'Phone',
      'House',
      'Block',
      'Month',
      'Due date',
      'Amount (Rs)',
      'Status',
      'Days overdue',
      'Overdue group',
    ],
    due: 'Due',
  },
  ur: {
    heading: 'ایکسپورٹ',
    defaulters: 'نادہندگان کی فہرست',
    excel: 'ایکسل',
    saved: (file: string) => `محفوظ ہو گئی: \u2066${file}\u2069`,
    header: [
      'ممبرشپ نمبر',
      'نام',
      'فون',
      'گھر',
      'بلاک',
      'مہینہ',
      'واجب الادا تاریخ',
      'رقم (روپے)',
      'حیثیت',
      'تاخیر کے دن',
      'تاخیر کا گروپ',
    ],
    due: 'واجب',
  },
};

const BOM = [0xef, 0xbb, 0xbf];

/**
 * Gives a new member two months of dues from before they joined, straight in the server's
 * database: months cannot pass during a test, and the society needs dues that are overdue.
 */
function backdateDues(memberId: string): void {
  const file = path.join(process.env.E2E_DATA_DIR!, 'society.db');
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 5000');
    const { period } = db
      .prepare('SELECT max(period) AS period FROM payments WHERE user_id = ?')
      .get(Number(memberId)) as { period: string };
    const [year, month] = period.split('-').map(Number) as [number, number];
    const back = new Date(Date.UTC(year, month - 1 - 2, 1)).toISOString().slice(0, 7);
    const changed = db
      .prepare('UPDATE users SET dues_next = ? WHERE id = ?')
      .run(back, Number(memberId)).changes;
    if (changed !== 1) throw new Error(`member ${memberId} not found`);
  } finally {
    db.close();
  }
}

/** The overdue dues of the administrator's payment list, as "name month amount". */
async function overdueDues(request: APIRequestContext, token: string): Promise<string[]> {
  const { status, body } = await call(request, 'GET', '/api/admin/payments?status=overdue', {
    token,
  });
  expect(status, JSON.stringify(body)).toBe(200);
  const items = body.data?.items as { user: { name: string }; period: string; amountDue: number }[];
  return items.map((p) => `${p.user.name} ${p.period} ${p.amountDue}`).sort();
}

/** Presses the defaulters list's button for a file and reads back the file the browser saved. */
async function downloadDefaulters(page: Page, lang: Lang, kind = 'CSV') {
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    button(page, `${T[lang].defaulters}: ${kind}`).click(),
  ]);
  const bytes = await readFile((await download.path())!);
  return { name: download.suggestedFilename(), bytes };
}

test.describe('exports', () => {
  test('the administrator saves the defaulters list from the reports, in English and in Urdu', async ({
    page,
    request,
  }, testInfo) => {
    const member = await approvedMember(request, 'en');
    backdateDues(member.id);
    const token = await signInAdmin(page, request, 'en');
    const expected = await overdueDues(request, token);
    // The member's two back months are among them; the month they joined is still in grace.
    expect(expected.filter((row) => row.startsWith(`${member.name} `))).toHaveLength(2);

    let firstRows: string[] | undefined;
    for (const lang of ['en', 'ur'] as const) {
      const t = T[lang];
      if (lang === 'ur') {
        await page.goto('/');
        await expect(adminShell(page, 'en')).toBeVisible({ timeout: 20_000 });
        await button(page, TEXTS.en.toggle).click();
        await expect(adminShell(page, 'ur')).toBeVisible();
      }
      await page.goto('/admin/reports');
      await expect(page.getByText(t.heading, { exact: true })).toBeVisible({ timeout: 20_000 });
      await snap(page, testInfo, `reports-${lang}`);

      const file = await downloadDefaulters(page, lang);
      expect(file.name).toMatch(/^defaulters-\d{4}-\d{2}-\d{2}\.csv$/);
      await expect(page.getByText(t.saved(file.name), { exact: true })).toBeVisible();
      await snap(page, testInfo, `saved-${lang}`);

      // A byte-order mark first, so spreadsheet programs read the Urdu as UTF-8.
      expect([...file.bytes.subarray(0, 3)]).toEqual(BOM);
      const [header, ...rows] = parseCsv(file.bytes.subarray(3).toString('utf8'));
      expect(header).toEqual(t.header);
      const at = (name: string) => header!.indexOf(name);
      const shown = rows
        .map((r) => `${r[at(t.header[1]!)]} ${r[at(t.header[5]!)]} ${r[at(t.header[7]!)]}`)
        .sort();
      expect(shown).toEqual(expected);
      const own = rows.filter((r) => r[at(t.header[1]!)] === member.name);
      expect(own.map((r) => r[at(t.header[8]!)])).toEqual([t.due, t.due]);
      // The same rows in both languages; only the words change.
      if (firstRows) expect(shown).toEqual(firstRows);
      firstRows = shown;

      // The workbook beside it: the same rows, the amounts as numbers, right to left in Urdu.
      const book = await downloadDefaulters(page, lang, t.excel);
      expect(book.name).toMatch(/^defaulters-\d{4}-\d{2}-\d{2}\.xlsx$/);
      await expect(page.getByText(t.saved(book.name), { exact: true })).toBeVisible();
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(book.bytes as unknown as ArrayBuffer);
      const sheet = workbook.worksheets[0]!;
      expect(!!(sheet.views[0] as { rightToLeft?: boolean }).rightToLeft).toBe(lang === 'ur');
      const cells: unknown[][] = [];
      sheet.eachRow((row) => cells.push((row.values as unknown[]).slice(1)));
      expect(cells[0]).toEqual(t.header);
      expect(
        cells
          .slice(1)
          .map((r) => `${r[1]} ${r[5]} ${r[7]}`)
          .sort(),
      ).toEqual(expected);
      expect(cells.slice(1).every((r) => typeof r[7] === 'number')).toBe(true);
    }
  });
});
