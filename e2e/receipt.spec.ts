import type { APIRequestContext, Page } from '@playwright/test';

import {
  LANGS,
  TEXTS,
  admin,
  approvedMember,
  button,
  call,
  errorDialog,
  expect,
  fillLogin,
  login,
  openLogin,
  pngOf,
  signInAdmin,
  snap,
  test,
  type Lang,
} from './support';

const T = {
  en: {
    approve: 'Approve',
    receipt: 'Receipt',
    receiptNo: 'Receipt no.',
    heading: 'Payment receipt',
    from: 'Received from',
    method: 'Bank',
    amount: 'Rs 1,500',
    blocked: 'The browser blocked the receipt window.',
    submitted: 'Submitted',
    voidLine: (no: string) => `Receipt no.: ${no} · VOID`,
    void: 'VOID',
    voidNote: 'This receipt is void: its approval was reversed.',
    reason: 'Reason: Paid twice by mistake',
  },
  ur: {
    approve: 'منظور',
    receipt: 'رسید',
    receiptNo: 'رسید نمبر',
    heading: 'ادائیگی کی رسید',
    from: 'منجانب',
    method: 'بینک',
    amount: '1,500 روپے',
    blocked: 'براؤزر نے رسید کی ونڈو روک دی۔',
    submitted: 'جمع شدہ',
    voidLine: (no: string) => `رسید نمبر: ${no} · منسوخ`,
    void: 'منسوخ',
    voidNote: 'یہ رسید منسوخ ہے: اس کی منظوری واپس لے لی گئی۔',
    reason: 'وجہ: Paid twice by mistake',
  },
};

/** The member's current month, sent with a receipt photo through the API. */
async function submitted(request: APIRequestContext, token: string): Promise<string> {
  const home = await call(request, 'GET', '/api/app/home', { token });
  const id = String((home.body.data?.current as { id?: unknown } | undefined)?.id);
  const reply = await request.fetch(`/api/payments/${id}/submit`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    multipart: {
      amountPaid: '1500',
      method: 'BANK',
      memberNote: '',
      receipt: {
        name: 'slip.png',
        mimeType: 'image/png',
        buffer: pngOf(120, 80, () => [0xfb, 0xf8, 0xef]),
      },
    },
  });
  expect(reply.status(), await reply.text()).toBe(200);
  return id;
}

async function signIn(page: Page, lang: Lang, identifier: string, password: string) {
  await openLogin(page, lang);
  await fillLogin(page, lang, identifier, password);
  await button(page, TEXTS[lang].logIn).click();
  await expect(page.getByTestId('current-card')).toBeVisible({ timeout: 20_000 });
}

test.describe('the numbered receipt', () => {
  for (const lang of LANGS) {
    const t = T[lang];

    test(`approved by an administrator, opened and printed by the member (${lang})`, async ({
      browser,
      request,
    }, testInfo) => {
      const member = await approvedMember(request, lang);
      const own = await login(request, member.email, member.password);
      const id = await submitted(request, own.token);

      // The administrator approves it on the review page, which then shows its number.
      const desk = await (await browser.newContext()).newPage();
      await signInAdmin(desk, request, lang);
      await desk.getByTestId('tab-AdminPaymentsTab').click();
      await desk.getByTestId('payment-row').filter({ hasText: member.name }).click();
      await button(desk, t.approve).click();
      await expect(desk.getByTestId('payment-row').filter({ hasText: member.name })).toHaveCount(0);
      const detail = await call(request, 'GET', `/api/app/payments/${id}`, { token: own.token });
      const receiptNo = String((detail.body.data?.payment as { receiptNo?: unknown }).receiptNo);
      expect(receiptNo).toMatch(/^NWS-\d{4}-\d{4}$/);
      await desk.context().close();

      // The member's month shows the number and opens the receipt in a window of its own.
      const context = await browser.newContext();
      // Counts the print dialogs each window asks for, in place of showing them.
      await context.addInitScript(() => {
        const counted = window as unknown as { prints: number };
        counted.prints = 0;
        window.print = () => void counted.prints++;
      });
      const phone = await context.newPage();
      await signIn(phone, lang, member.email, member.password);
      await phone.getByTestId('current-card').click();
      await expect(phone.getByText(`${t.receiptNo}: ${receiptNo}`, { exact: true })).toBeVisible();
      await snap(phone, testInfo, `month-${lang}`);
      const opened = phone.context().waitForEvent('page');
      await button(phone, t.receipt).click();
      const sheet = await opened;

      await expect(sheet.locator('html')).toHaveAttribute('lang', lang);
      await expect(sheet.locator('html')).toHaveAttribute('dir', TEXTS[lang].dir);
      await expect(sheet.getByRole('heading', { level: 2 })).toHaveText(t.heading);
      await expect(sheet.locator('.number')).toHaveText(`${t.receiptNo} ${receiptNo}`);
      await expect(sheet.getByRole('row').filter({ hasText: t.from })).toContainText(member.name);
      await expect(sheet.locator('td').filter({ hasText: t.method })).toHaveCount(1);
      await expect(sheet.locator('.amount strong')).toHaveText(t.amount);
      // The app's own faces reached the new window: Urdu letters draw, not boxes.
      const [face, letters] = lang === 'ur' ? ['Receipt Naskh', 'ہے'] : ['Receipt Sans', 'Rs'];
      await expect
        .poll(() =>
          sheet.evaluate(([f, l]) => document.fonts.check(`16px '${f}'`, l), [face, letters]),
        )
        .toBe(true);
      await sheet.evaluate(() => document.fonts.ready);
      await expect
        .poll(() => sheet.evaluate(() => (window as unknown as { prints: number }).prints))
        .toBe(1);
      await snap(sheet, testInfo, `receipt-${lang}`);
      await sheet.setViewportSize({ width: 794, height: 1123 });
      await sheet.emulateMedia({ media: 'print' });
      await snap(sheet, testInfo, `receipt-print-${lang}`);
      await sheet.close();

      // A pop-up blocker's refusal is told, in the member's language.
      await phone.evaluate(() => {
        window.open = () => null;
      });
      await button(phone, t.receipt).click();
      await expect(errorDialog(phone, lang)).toContainText(t.blocked);
      await snap(phone, testInfo, `blocked-${lang}`);
      await button(errorDialog(phone, lang), TEXTS[lang].cancel).click();
      await expect(button(phone, t.receipt)).toBeEnabled();
      await phone.context().close();
    });

    test(`approved, reversed: the administrator's and the member's receipt read void (${lang})`, async ({
      browser,
      request,
    }, testInfo) => {
      const member = await approvedMember(request, lang);
      const own = await login(request, member.email, member.password);
      const id = await submitted(request, own.token);
      const adminToken = (await login(request, admin().identifier, admin().password)).token;
      const approved = await call(request, 'POST', `/api/admin/payments/${id}/review`, {
        token: adminToken,
        data: { decision: 'APPROVED', adminNote: '' },
      });
      expect(approved.status, JSON.stringify(approved.body)).toBe(200);
      const receiptNo = String((approved.body.data?.payment as { receiptNo?: unknown }).receiptNo);
      const reversed = await call(request, 'POST', `/api/admin/payments/${id}/reverse`, {
        token: adminToken,
        data: { reason: 'Paid twice by mistake' },
      });
      expect(reversed.status, JSON.stringify(reversed.body)).toBe(200);

      // The member's copy, read through the same address their app reads it from.
      const mine = await call(request, 'GET', `/api/app/payments/${id}/receipt`, {
        token: own.token,
        lang,
      });
      expect(mine.status).toBe(200);
      expect(mine.body.data?.receipt).toMatchObject({
        receiptNo,
        voided: { reason: 'Paid twice by mistake' },
      });

      // The administrator finds the month waiting again, its number marked void.
      const context = await browser.newContext();
      await context.addInitScript(() => {
        window.print = () => undefined;
      });
      const desk = await context.newPage();
      await signInAdmin(desk, request, lang);
      await desk.getByTestId('tab-AdminPaymentsTab').click();
      await button(desk, t.submitted).click();
      await desk.getByTestId('payment-row').filter({ hasText: member.name }).click();
      await expect(desk.getByText(t.voidLine(receiptNo), { exact: true })).toBeVisible();
      await snap(desk, testInfo, `void-line-${lang}`);
      const opened = desk.context().waitForEvent('page');
      await button(desk, t.receipt).click();
      const sheet = await opened;
      await expect(sheet.locator('html')).toHaveAttribute('dir', TEXTS[lang].dir);
      await expect(sheet.locator('.number')).toHaveText(`${t.receiptNo} ${receiptNo}`);
      await expect(sheet.locator('.void strong')).toHaveText(t.void);
      await expect(sheet.locator('.void')).toContainText(t.voidNote);
      await expect(sheet.locator('.void')).toContainText(t.reason);
      await expect(sheet.locator('.amount strong')).toHaveText(t.amount);
      await expect(sheet.locator('.amount strong')).toHaveCSS(
        'text-decoration-line',
        'line-through',
      );
      await sheet.evaluate(() => document.fonts.ready);
      await snap(sheet, testInfo, `void-receipt-${lang}`);
      await context.close();
    });
  }
});
