import path from 'node:path';

import { type Page } from '@playwright/test';

import {
  LANGS,
  TEXTS,
  admin,
  approvedMember,
  button,
  call,
  expect,
  fillLogin,
  login,
  openLogin,
  quiet,
  signInAdmin,
  snap,
  test,
  type Lang,
} from './support';
import { expectAccessible } from './axe';

const T = {
  en: {
    chart: 'The last twelve months',
    categories: 'Spending by category',
    annual: 'Annual report',
    pdf: 'Save as PDF',
    forward: 'Balance brought forward',
    income: 'Income',
    incomeTitle: 'Title',
    amount: 'Amount received',
    add: 'Add income',
    saved: 'Saved',
    statement: 'Statement',
    owed: 'Still owed',
    home: 'Home',
    payments: 'Payments',
    dues: 'Dues',
    funds: 'Society funds',
  },
  ur: {
    chart: 'گزشتہ بارہ مہینے',
    categories: 'خرچ بلحاظ قسم',
    annual: 'سالانہ رپورٹ',
    pdf: 'پی ڈی ایف محفوظ کریں',
    forward: 'سابقہ بیلنس',
    income: 'آمدنی',
    incomeTitle: 'عنوان',
    amount: 'وصول شدہ رقم',
    add: 'آمدنی درج کریں',
    saved: 'محفوظ ہو گیا',
    statement: 'گوشوارہ',
    owed: 'ابھی باقی',
    home: 'ہوم',
    payments: 'ادائیگیاں',
    dues: 'واجبات',
    funds: 'فنڈز',
  },
};

/** Counts the print dialogs each new window asks for, in place of showing them. */
async function countPrints(page: Page) {
  await page.context().addInitScript(() => {
    const counted = window as unknown as { prints: number };
    counted.prints = 0;
    window.print = () => void counted.prints++;
  });
}

async function signInMember(page: Page, lang: Lang, who: { email: string; password: string }) {
  await openLogin(page, lang);
  await fillLogin(page, lang, who.email, who.password);
  await button(page, TEXTS[lang].logIn).click();
  await expect(page.getByTestId('tab-Home')).toBeVisible({ timeout: 20_000 });
}

for (const lang of LANGS) {
  const t = T[lang];
  test(`the reports' chart, other income and the year's report (${lang})`, async ({
    page,
    request,
  }, testInfo) => {
    const token = await signInAdmin(page, request, lang);
    const title = `Hall booking ${lang} ${Date.now()}`;

    // Income recorded on its page, from "More".
    await page.goto('/admin/income');
    await page.getByLabel(t.incomeTitle, { exact: true }).fill(title);
    await page.getByLabel(t.amount, { exact: true }).fill('2500');
    await button(page, t.add).click();
    await expect(page.getByText(t.saved, { exact: true })).toBeVisible();
    await expect(page.getByTestId('income-row').filter({ hasText: title })).toBeVisible();
    await expectAccessible(page, `income (${lang})`);
    await snap(page, testInfo, `income-${lang}`);

    // Reports: the chart's figures are text for a screen reader, the same as the server's.
    const reports = await call(request, 'GET', '/api/admin/reports', { token, lang });
    const income = (reports.body.data as { totals: { income: number } }).totals.income;
    expect(income).toBeGreaterThanOrEqual(2500);
    await page.goto('/admin/reports');
    const chart = page.getByTestId('report-chart');
    await expect(chart.getByText(t.chart, { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('report-categories')).toBeVisible();
    const figures = page.getByRole('img').filter({ has: page.locator('svg') });
    await expect(figures.first()).toHaveAttribute('aria-label', new RegExp(t.chart));
    await quiet(page);
    await expectAccessible(page, `reports with the chart (${lang})`);
    await snap(page, testInfo, `reports-${lang}`);

    // The year's report opens in a window of its own, in the reader's language.
    await countPrints(page);
    const opened = page.context().waitForEvent('page');
    await page.getByTestId('annual-pdf').click();
    const sheet = await opened;
    await expect(sheet.locator('html')).toHaveAttribute('dir', TEXTS[lang].dir);
    await expect(sheet.getByRole('heading', { level: 2 }).first()).toContainText(t.annual);
    await expect(sheet.getByText(t.forward, { exact: false })).toBeVisible();
    await expect(sheet.locator('svg rect').first()).toBeAttached();
    await snap(sheet, testInfo, `annual-report-${lang}`);
    await sheet.close();
  });

  test(`a member's statement and the funds' chart (${lang})`, async ({
    page,
    request,
  }, testInfo) => {
    const member = await approvedMember(request, lang);
    await signInMember(page, lang, member);
    await page.getByTestId('tab-PaymentsTab').click();
    await page.getByTestId('open-statement').filter({ visible: true }).click();
    await expect(page.getByTestId('statement-row').first()).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText(t.owed, { exact: true })).toBeVisible();
    await quiet(page);
    await expectAccessible(page, `statement (${lang})`);
    await snap(page, testInfo, `statement-${lang}`);

    // The committee reads the same statement from the member's detail.
    const { token } = await login(request, admin().identifier, admin().password);
    const own = await call(request, 'GET', '/api/app/statement', {
      token: (await login(request, member.email, member.password)).token,
    });
    const theirs = await call(request, 'GET', `/api/admin/members/${member.id}/statement`, {
      token,
    });
    expect(theirs.body.data).toEqual(own.body.data);

    // Enough spending that the page scrolls: its rows take no focus, the list itself does.
    for (let i = 0; i < 12; i++) {
      const fields = {
        title: `Lamp ${i}`,
        category: 'Maintenance',
        amount: '100',
        spentOn: '2026-12-01',
      };
      const r = await call(request, 'POST', '/api/admin/expenses', { token, multipart: fields });
      expect(r.status).toBe(200);
    }
    await page.goto('/funds');
    await expect(page.getByTestId('funds-chart')).toBeVisible({ timeout: 20_000 });
    await quiet(page);
    await expectAccessible(page, `funds with the chart (${lang})`);
    await page.getByTestId('funds-list').focus();
    await page.keyboard.press('End');
    await expect
      .poll(() => page.getByTestId('funds-list').evaluate((el) => el.scrollTop))
      .toBeGreaterThan(0);
    await snap(page, testInfo, `funds-${lang}`);
  });
}

// The README's pictures: only when asked for, as in
//   DOCS_SHOTS=1 npx playwright test e2e/treasury.spec.ts -g README
test.describe('README pictures', () => {
  test.skip(!process.env.DOCS_SHOTS, 'set DOCS_SHOTS=1 to write docs/reports-*.png and the rest');

  test('reports, funds, a statement and the year report in both languages', async ({
    page,
    request,
  }) => {
    const docs = (name: string) => path.join(__dirname, '..', 'docs', name);
    // A quarter of the society's books, so that the pictures have something to show.
    const { token } = await login(request, admin().identifier, admin().password);
    const months = ['2026-10', '2026-11', '2026-12'];
    for (const [i, month] of months.entries()) {
      for (const [kind, fields] of [
        [
          'income',
          {
            title: 'Donation',
            category: 'DONATION',
            amount: String(4000 + i * 1500),
            receivedOn: `${month}-12`,
          },
        ],
        [
          'expenses',
          {
            title: 'Repairs',
            category: i === 1 ? 'Utilities' : 'Maintenance',
            amount: String(2500 + i * 700),
            spentOn: `${month}-20`,
          },
        ],
      ] as const) {
        const r = await call(request, 'POST', `/api/admin/${kind}`, { token, multipart: fields });
        expect(r.status, JSON.stringify(r.body)).toBe(200);
      }
    }
    for (const lang of LANGS) {
      await signInAdmin(page, request, lang);
      await page.goto('/admin/reports');
      await expect(page.getByTestId('report-chart')).toBeVisible({ timeout: 20_000 });
      await quiet(page);
      await page.screenshot({ path: docs(`reports-${lang}.png`) });
      await countPrints(page);
      const opened = page.context().waitForEvent('page');
      await page.getByTestId('annual-pdf').click();
      const sheet = await opened;
      await expect(sheet.locator('svg rect').first()).toBeAttached();
      await sheet.setViewportSize({ width: 794, height: 1123 });
      await sheet.screenshot({ path: docs(`annual-report-${lang}.png`) });
      await sheet.close();
      await page.context().clearCookies();
      const member = await approvedMember(request, lang);
      await page.evaluate(() => localStorage.clear());
      await signInMember(page, lang, member);
      await page.goto('/statement');
      await expect(page.getByTestId('statement-row').first()).toBeVisible({ timeout: 20_000 });
      await quiet(page);
      await page.screenshot({ path: docs(`statement-${lang}.png`) });
      await page.goto('/funds');
      await expect(page.getByTestId('funds-chart')).toBeVisible({ timeout: 20_000 });
      await quiet(page);
      await page.screenshot({ path: docs(`funds-${lang}.png`) });
      await page.evaluate(() => localStorage.clear());
    }
  });
});
