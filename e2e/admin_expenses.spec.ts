import { type APIRequestContext } from '@playwright/test';

import {
  LANGS,
  TEXTS,
  admin,
  adminShell,
  button,
  call,
  expect,
  fillLogin,
  login,
  openLogin,
  pngOf,
  setAccountLocale,
  snap,
  test,
  type Lang,
} from './support';
import { expectAccessible } from './axe';

const T = {
  en: {
    title: 'Title',
    category: 'Category',
    maintenance: 'Maintenance',
    utilities: 'Utilities',
    amount: 'Amount paid',
    date: 'Date',
    paidTo: 'Paid to',
    details: 'Details',
    receipt: 'Receipt',
    changePhoto: 'Change photo',
    gallery: 'Gallery',
    add: 'Add expense',
    remove: 'Remove',
    confirm: 'Remove this item?',
    save: 'Save',
    saved: 'Saved',
    heading: 'Expenses',
    range: (last: string) => `Choose a day from 2020-01-01 to ${last}.`,
    photoSheet: 'Choose a photo',
    error: 'Something went wrong',
    cancel: 'Cancel',
  },
  ur: {
    title: 'عنوان',
    category: 'قسم',
    maintenance: 'مرمت',
    utilities: 'یوٹیلیٹی',
    amount: 'رقم',
    date: 'تاریخ',
    paidTo: 'ادائیگی کس کو',
    details: 'تفصیل',
    receipt: 'رسید',
    changePhoto: 'تصویر بدلیں',
    gallery: 'گیلری',
    add: 'خرچ درج کریں',
    remove: 'حذف کریں',
    confirm: 'حذف کریں؟',
    save: 'محفوظ',
    saved: 'محفوظ ہو گیا',
    heading: 'اخراجات',
    range: (last: string) => `\u20662020-01-01\u2069 سے \u2066${last}\u2069 تک کا دن چنیں۔`,
    photoSheet: 'تصویر چنیں',
    error: 'مسئلہ پیش آیا',
    cancel: 'منسوخ',
  },
};

const rupees = (n: number, lang: Lang) =>
  lang === 'en' ? `Rs ${n.toLocaleString('en-US')}` : `${n.toLocaleString('en-US')} روپے`;

/** A bill of 200 × 120 pixels, a real image for the upload. */
const billPng = () =>
  pngOf(200, 120, (x, y) =>
    x % 25 === 0 || y % 30 === 0 ? [0x30, 0x50, 0x90] : [0xff, 0xff, 0xf4],
  );

type Json = Record<string, unknown>;

/** The date row's text; in Urdu the day sits in a left-to-right isolate. */
const dayLine = (label: string, day: string) => new RegExp(`^${label}: \u2066?${day}\u2069?$`);

/** The open dialog or sheet, held to the WCAG rules. */
const DIALOGS = '[role="dialog"], [role="alertdialog"]';

/** What the society's members and the reports see of the money. */
async function money(request: APIRequestContext, token: string) {
  const funds = await call(request, 'GET', '/api/app/funds', { token });
  const reports = await call(request, 'GET', '/api/admin/reports', { token });
  expect(funds.status, JSON.stringify(funds.body)).toBe(200);
  expect(reports.status, JSON.stringify(reports.body)).toBe(200);
  const utilities = (reports.body.data?.byCategory as Json[]).find(
    (r) => r.category === 'Utilities',
  );
  return {
    funds: funds.body.data?.totals as { collected: number; expenses: number; balance: number },
    fundsList: funds.body.data?.expenses as Json[],
    reported: reports.body.data?.totals as { collected: number; expenses: number; balance: number },
    utilities: Number(utilities?.amount ?? 0),
  };
}

test.describe('expenses', () => {
  for (const lang of LANGS) {
    const t = T[lang];

    test(`an expense with a receipt changes the funds and the reports by its amount (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      const { identifier, password } = admin();
      const { token } = await login(request, identifier, password);
      await setAccountLocale(request, token, lang);
      const before = await money(request, token);
      const amount = lang === 'en' ? 2750 : 1320;
      const title = `${lang === 'en' ? 'Street lights' : 'گلی کی روشنیاں'} ${Date.now() % 100000}`;

      await openLogin(page, lang);
      await fillLogin(page, lang, identifier, password);
      await button(page, TEXTS[lang].logIn).click();
      await expect(adminShell(page, lang)).toBeVisible({ timeout: 20_000 });
      await page.goto('/admin/expenses');
      await expect(page.getByLabel(t.title, { exact: true })).toBeVisible({ timeout: 20_000 });
      await snap(page, testInfo, `form-${lang}`);

      await page.getByLabel(t.title, { exact: true }).fill(`  ${title} `);
      await button(page, `${t.category}: ${t.maintenance}`).click();
      await page.getByRole('radio', { name: t.utilities, exact: true }).click();
      await page.getByLabel(t.amount, { exact: true }).fill(` ${amount} `);
      // The browser's own date input; the day must arrive as picked, in the phone's time zone.
      const day = page.getByLabel(t.date, { exact: true });
      await expect(day).toHaveAttribute('min', '2020-01-01');
      await day.fill('2025-03-05');
      const shownDay = page.getByText(dayLine(t.date, '2025-03-05'));
      await expect(shownDay).toBeVisible();
      // A day outside the range is kept as typed, the field says which days it takes, and no
      // expense goes with a day that was not chosen.
      const last = (await day.getAttribute('max'))!;
      const range = page.getByText(t.range(last), { exact: true });
      const posts: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/admin/expenses') {
          posts.push(r.url());
        }
      });
      for (const wrong of ['2031-06-15', '2010-06-15']) {
        await day.fill(wrong);
        await expect(page.getByText(dayLine(t.date, wrong))).toBeVisible();
        await expect(range).toBeVisible();
        await expect(day).toHaveAttribute('aria-invalid', 'true');
      }
      await snap(page, testInfo, `out-of-range-${lang}`);
      await button(page, t.add).click();
      const refusal = page.getByRole('alertdialog', { name: t.error });
      await expect(refusal).toContainText(t.range(last));
      await button(refusal, t.cancel).click();
      await expect(refusal).toHaveCount(0);
      expect(posts).toEqual([]);
      await day.fill('2025-03-05');
      await expect(shownDay).toBeVisible();
      await expect(range).toHaveCount(0);
      await expect(day).not.toHaveAttribute('aria-invalid', 'true');
      await page.getByLabel(t.paidTo, { exact: true }).fill('City Electric');
      await page.getByLabel(t.details, { exact: true }).fill('Six lamps on the main road');
      // The photo sheet: named, the focus on its first row, Escape leaves it for the button again.
      const receiptButton = button(page, t.receipt);
      await receiptButton.focus();
      await receiptButton.click();
      const sheet = page.getByRole('dialog', { name: t.photoSheet });
      await expect(button(sheet, t.gallery)).toBeVisible();
      await expect(sheet.getByRole('button').first()).toBeFocused();
      await expectAccessible(page, `dialog (${lang})`, { include: DIALOGS });
      await page.keyboard.press('Escape');
      await expect(sheet).toHaveCount(0);
      await expect(receiptButton).toBeFocused();
      await button(page, t.receipt).click();
      const chooser = page.waitForEvent('filechooser');
      await button(page, t.gallery).click();
      await (
        await chooser
      ).setFiles({ name: 'bill.png', mimeType: 'image/png', buffer: billPng() });
      await expect(button(page, t.changePhoto)).toBeVisible();
      await snap(page, testInfo, `filled-${lang}`);

      await button(page, t.add).click();
      await expect(page.getByText(t.saved, { exact: true })).toBeVisible();
      const row = page.getByTestId('expense-row').filter({ hasText: title });
      await expect(row).toContainText(`${t.utilities} · ${rupees(amount, lang)}`);
      await expect(button(page, t.receipt)).toBeVisible();
      await expect(page.getByLabel(t.title, { exact: true })).toHaveValue('');
      await expect(button(page, `${t.category}: ${t.utilities}`)).toBeVisible();
      await snap(page, testInfo, `added-${lang}`);

      const after = await money(request, token);
      expect(after.funds.expenses).toBe(before.funds.expenses + amount);
      expect(after.funds.balance).toBe(before.funds.balance - amount);
      expect(after.reported).toEqual(after.funds);
      expect(after.utilities).toBe(before.utilities + amount);
      expect(after.fundsList.find((e) => e.title === title)).toMatchObject({
        category: 'Utilities',
        amount,
        spentOn: '2025-03-05',
        vendor: 'City Electric',
        description: 'Six lamps on the main road',
      });
      // The receipt is stored with it and can be fetched with the token.
      const listed = await call(request, 'GET', '/api/admin/expenses', { token });
      const stored = (listed.body.data?.items as Json[]).find((e) => e.title === title);
      const receipt = await request.fetch(`/api/files/${String(stored?.receiptPath)}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(receipt.status()).toBe(200);

      // Removing it, after the question, puts the figures back. The message over the foot of
      // the list goes first, so that it cannot take the tap.
      await expect(page.getByText(t.saved, { exact: true })).toHaveCount(0);
      await button(row, t.remove).click();
      await expect(page.getByText(t.confirm, { exact: true })).toBeVisible();
      await snap(page, testInfo, `remove-${lang}`);
      await button(page, t.save).click();
      await expect(row).toHaveCount(0);
      const removed = await money(request, token);
      expect(removed.funds).toEqual(before.funds);
      await snap(page, testInfo, `removed-${lang}`);
    });
  }
});
