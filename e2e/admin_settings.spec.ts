import type { Browser } from '@playwright/test';

import {
  approvedMember,
  button,
  call,
  expect,
  fillLogin,
  LANGS,
  openDrawer,
  openLogin,
  signInAdmin,
  snap,
  test,
  TEXTS,
} from './support';

const SCREEN = {
  en: {
    settings: 'Settings',
    societyName: 'Society name',
    bankName: 'Bank name',
    accountTitle: 'Account title',
    accountNumber: 'Account number',
    jazzCash: 'JazzCash',
    easyPaisa: 'EasyPaisa',
    save: 'Save',
    saved: 'Saved',
    busy: 'Please wait…',
    howToPay: 'How to pay',
  },
  ur: {
    settings: 'ترتیبات',
    societyName: 'سوسائٹی کا نام',
    bankName: 'بینک',
    accountTitle: 'اکاؤنٹ عنوان',
    accountNumber: 'اکاؤنٹ نمبر',
    jazzCash: 'جاز کیش',
    easyPaisa: 'ایزی پیسہ',
    save: 'محفوظ',
    saved: 'محفوظ ہو گیا',
    busy: 'انتظار کیجیے…',
    howToPay: 'ادائیگی کیسے کریں',
  },
};

const ACCOUNT_KEYS = [
  'bankName',
  'bankAccountTitle',
  'bankAccountNumber',
  'jazzCashNumber',
  'easyPaisaNumber',
] as const;

/** A second phone: its own storage, so the member's sign-in leaves the administrator's alone. */
async function memberPhone(browser: Browser, baseURL: string | undefined) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 860 },
    locale: 'en-US',
    timezoneId: 'Asia/Karachi',
  });
  return { context, page: await context.newPage() };
}

test.describe('society settings', () => {
  for (const lang of LANGS) {
    const t = TEXTS[lang];
    const s = SCREEN[lang];

    test(`edited accounts show on the member's "How to pay" page (${lang})`, async ({
      page,
      request,
      browser,
      baseURL,
    }, testInfo) => {
      const run = String(Date.now()).slice(-6);
      const accounts = {
        [s.bankName]: `Harbour Bank ${run}`,
        [s.accountTitle]: `Norvale Society ${run}`,
        [s.accountNumber]: `PK00-${run}`,
        [s.jazzCash]: `0300${run}1`,
        [s.easyPaisa]: `0311${run}2`,
      };
      const member = await approvedMember(request, lang);
      const token = await signInAdmin(page, request, lang);
      const before = await call(request, 'GET', '/api/admin/settings', { token });
      expect(before.status, JSON.stringify(before.body)).toBe(200);

      try {
        await page.goto('/admin/settings');
        const name = page.getByLabel(s.societyName, { exact: true });
        await expect(name).toHaveValue(String(before.body.data?.name), { timeout: 20_000 });
        await expect(page.locator('html')).toHaveAttribute('dir', t.dir);
        await snap(page, testInfo, `settings-${lang}`);

        // Blanks around a value are not stored.
        for (const [label, value] of Object.entries(accounts)) {
          await page.getByLabel(label, { exact: true }).fill(`  ${value} `);
        }
        await snap(page, testInfo, `settings-edited-${lang}`);
        await button(page, s.save).click();
        await expect(button(page, s.busy)).toHaveCount(0);
        await expect(page.getByText(s.saved, { exact: true })).toBeVisible();
        for (const [label, value] of Object.entries(accounts)) {
          await expect(page.getByLabel(label, { exact: true })).toHaveValue(value);
        }
        await snap(page, testInfo, `settings-saved-${lang}`);

        const phone = await memberPhone(browser, baseURL);
        try {
          const mine = phone.page;
          await openLogin(mine, lang);
          await fillLogin(mine, lang, member.email, member.password);
          await button(mine, t.logIn).click();
          const drawer = await openDrawer(mine, lang);
          await drawer.getByText(s.howToPay, { exact: true }).click();
          const lines = mine.getByTestId('account-card').filter({ visible: true });
          await expect(lines).toHaveCount(5);
          for (const [label, value] of Object.entries(accounts)) {
            const line = lines.filter({ has: mine.getByText(label, { exact: true }) });
            await expect(line.getByText(value, { exact: true })).toBeVisible();
          }
          await snap(mine, testInfo, `how-to-pay-${lang}`);
        } finally {
          await phone.context.close();
        }
      } finally {
        // Other tests meet the society as it was.
        const restored = await call(request, 'PATCH', '/api/admin/settings', {
          token,
          data: Object.fromEntries(
            ACCOUNT_KEYS.map((k) => [k, String(before.body.data?.[k] ?? '')]),
          ),
        });
        expect(restored.status, JSON.stringify(restored.body)).toBe(200);
      }
    });
  }
});
