import { type APIRequestContext, type Browser, type Page } from '@playwright/test';

import {
  LANGS,
  TEXTS,
  admin,
  adminShell,
  button,
  call,
  errorDialog,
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

const T = {
  en: {
    approve: 'Approve',
    reject: 'Reject',
    adminNote: 'Admin note',
    memberNote: 'Note for admin',
    receipt: 'Receipt',
    gallery: 'Gallery',
    send: 'Send to admin',
    changePhoto: 'Change photo',
    sent: 'Receipt sent — waiting for admin',
    approved: 'Paid / approved',
    paidYear: 'Paid this year',
    outstanding: 'Still outstanding',
    already: 'This payment was already reviewed',
    told: 'Payment rejected',
    back: 'Back',
    name: 'Farah Qureshi',
    receiptPhoto: 'Receipt photo',
    method: 'Method: Bank',
    approvedChip: 'Paid / approved',
    submittedChip: 'Submitted',
    reverse: 'Reverse approval',
    reason: 'Reason for reversing',
    save: 'Save',
    reversed: 'Approval reversed',
    approvedNo: (no: string) => `Approved, receipt ${no}`,
    voidLine: (no: string) => `Receipt no.: ${no} · VOID`,
    toldReversed: 'Payment approval reversed',
    amountReceived: 'Amount received',
    claimed: (paid: string, due: string) => `${paid} claimed, ${due} due`,
    received: (paid: string, due: string) => `${paid} received, ${due} due`,
  },
  ur: {
    approve: 'منظور',
    reject: 'مسترد',
    adminNote: 'ایڈمن نوٹ',
    memberNote: 'نوٹ',
    receipt: 'رسید',
    gallery: 'گیلری',
    send: 'بھیجیں',
    changePhoto: 'تصویر بدلیں',
    sent: 'رسید ایڈمن کے پاس ہے',
    approved: 'منظور',
    paidYear: 'اس سال ادا شدہ',
    outstanding: 'باقی واجب',
    already: 'اس ادائیگی کا جائزہ پہلے ہی لیا جا چکا ہے',
    told: 'ادائیگی مسترد',
    back: 'واپس',
    name: 'فرح قریشی',
    receiptPhoto: 'رسید کی تصویر',
    method: 'طریقہ: بینک',
    approvedChip: 'منظور',
    submittedChip: 'جمع شدہ',
    reverse: 'منظوری واپس لیں',
    reason: 'واپس لینے کی وجہ',
    save: 'محفوظ',
    reversed: 'منظوری واپس لے لی گئی',
    approvedNo: (no: string) => `منظور، رسید ${no}`,
    voidLine: (no: string) => `رسید نمبر: ${no} · منسوخ`,
    toldReversed: 'ادائیگی کی منظوری واپس',
    amountReceived: 'وصول شدہ رقم',
    claimed: (paid: string, due: string) => `${paid} کا دعویٰ، ${due} واجب`,
    received: (paid: string, due: string) => `${paid} وصول، ${due} واجب`,
  },
};

/** Whole rupees as the app writes them in each language. */
const rupees = (n: number, lang: Lang) =>
  lang === 'en' ? `Rs ${n.toLocaleString('en-US')}` : `${n.toLocaleString('en-US')} روپے`;

/** A paper slip 240 pixels wide, so the shown receipt can be told from a placeholder. */
const receiptPng = () =>
  pngOf(240, 160, (x, y) => (y % 20 === 0 && x > 10 ? [0x88, 0x88, 0x88] : [0xfb, 0xf8, 0xef]));

let serial = 0;

/** A member registered and approved through the API, with a name no other test uses. */
async function approvedMember(request: APIRequestContext, lang: Lang) {
  serial++;
  const stamp = `${Date.now() % 1_000_000}${serial}`;
  const person = {
    name: `${T[lang].name} ${stamp}`,
    email: `payer${stamp}.${lang}@e2e.norvale.test`,
    password: `payer-pass-${stamp}`,
  };
  const reg = await call(request, 'POST', '/api/auth/register', {
    lang,
    multipart: {
      ...person,
      confirmPassword: person.password,
      houseNo: `${40 + serial}`,
      locale: lang,
    },
  });
  expect(reg.status, JSON.stringify(reg.body)).toBe(200);
  const { token: adminToken } = await login(request, admin().identifier, admin().password);
  const approved = await call(request, 'PATCH', `/api/admin/members/${reg.body.data?.id}`, {
    token: adminToken,
    data: { action: 'approve' },
  });
  expect(approved.status, JSON.stringify(approved.body)).toBe(200);
  const { token } = await login(request, person.email, person.password);
  return { ...person, token };
}

/** The member's receipt for month `id`, sent through the API with a claim of `amount`. */
async function sendReceipt(request: APIRequestContext, token: string, id: string, amount: string) {
  const sent = await request.fetch(`/api/payments/${id}/submit`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    multipart: {
      amountPaid: amount,
      method: 'BANK',
      memberNote: '',
      receipt: { name: 'slip.png', mimeType: 'image/png', buffer: receiptPng() },
    },
  });
  expect(sent.status(), await sent.text()).toBe(200);
}

/** The member's home figures and current month, as the server sends them. */
async function homeOf(request: APIRequestContext, token: string) {
  const home = await call(request, 'GET', '/api/app/home', { token });
  expect(home.status).toBe(200);
  const current = (home.body.data?.current ?? {}) as Record<string, unknown>;
  return {
    id: String(current.id),
    status: String(current.status),
    amountDue: Number(current.amountDue),
    paidYear: Number(home.body.data?.paidYear),
    outstanding: Number(home.body.data?.outstanding),
  };
}

/** A new browser context signed in through the login screen, in `lang`. */
async function signedIn(
  browser: Browser,
  request: APIRequestContext,
  lang: Lang,
  who: { identifier: string; password: string; admin?: boolean },
): Promise<Page> {
  const { token } = await login(request, who.identifier, who.password);
  await setAccountLocale(request, token, lang);
  const context = await browser.newContext();
  const page = await context.newPage();
  await openLogin(page, lang);
  await fillLogin(page, lang, who.identifier, who.password);
  await button(page, TEXTS[lang].logIn).click();
  if (who.admin) await expect(adminShell(page, lang)).toBeVisible({ timeout: 20_000 });
  else await expect(page.getByTestId('current-card')).toBeVisible({ timeout: 20_000 });
  return page;
}

/** The administrator's payments tab, then the row of `name`, opened. */
async function openReview(page: Page, name: string) {
  await page.getByTestId('tab-AdminPaymentsTab').click();
  const row = page.getByTestId('payment-row').filter({ hasText: name });
  await expect(row).toBeVisible();
  await row.click();
  await expect(page.getByTestId('review-receipt')).toBeVisible();
  return row;
}

/** The home's card whose label is `label` (the dues tab below it has one of the same name). */
const figure = (page: Page, label: string) =>
  page.getByText(label, { exact: true }).first().locator('..');

test.describe('payment review', () => {
  for (const lang of LANGS) {
    const t = T[lang];

    test(`a member's receipt is approved with a note and their figures change (${lang})`, async ({
      browser,
      request,
    }, testInfo) => {
      const member = await approvedMember(request, lang);
      const before = await homeOf(request, member.token);
      expect(before.status).toBe('DUE');

      // The member sends the receipt from the home's card.
      const phone = await signedIn(browser, request, lang, {
        identifier: member.email,
        password: member.password,
      });
      await expect(figure(phone, t.paidYear)).toContainText(rupees(before.paidYear, lang));
      await snap(phone, testInfo, `member-home-${lang}`);
      await phone.getByTestId('current-card').click();
      await phone.getByLabel(t.memberNote, { exact: true }).fill('Paid at the counter');
      await button(phone, t.receipt).click();
      const chooser = phone.waitForEvent('filechooser');
      await button(phone, t.gallery).click();
      await (
        await chooser
      ).setFiles({ name: 'slip.png', mimeType: 'image/png', buffer: receiptPng() });
      await expect(button(phone, t.changePhoto)).toBeVisible();
      await button(phone, t.send).click();
      await expect(phone.getByTestId('current-card')).toContainText(t.sent);
      await snap(phone, testInfo, `member-sent-${lang}`);

      // The administrator finds it among the receipts to review.
      const desk = await signedIn(browser, request, lang, { ...admin(), admin: true });
      const row = await openReview(desk, member.name);
      // An English note inside an Urdu line is set apart in its own direction.
      const note = lang === 'ur' ? '\u2068Paid at the counter\u2069' : 'Paid at the counter';
      await expect(desk.getByText(`${t.memberNote}: ${note}`)).toBeVisible();
      await expect
        .poll(() =>
          desk.getByTestId('review-receipt').evaluate((el) => {
            const img = el.querySelector('img');
            return img ? img.complete && img.naturalWidth : 0;
          }),
        )
        .toBe(240);
      await desk.getByLabel(t.adminNote, { exact: true }).fill('  Checked at the bank  ');
      await snap(desk, testInfo, `review-${lang}`);
      await button(desk, t.approve).click();
      // The review closed and the list of submitted receipts reloaded without it.
      await expect(desk.getByTestId('review-receipt')).toHaveCount(0);
      await expect(row).toHaveCount(0);
      await snap(desk, testInfo, `list-after-${lang}`);

      const after = await homeOf(request, member.token);
      expect(after).toMatchObject({
        status: 'APPROVED',
        paidYear: before.paidYear + before.amountDue,
        outstanding: before.outstanding - before.amountDue,
      });
      const inbox = await call(request, 'GET', '/api/app/notifications', { token: member.token });
      const told = (inbox.body.data?.items as Record<string, unknown>[]).filter(
        (n) => n.link === `/payments/${before.id}`,
      );
      expect(told).toHaveLength(1);
      expect(String(told[0]!.body)).toContain('Checked at the bank');
      expect(String(told[0]!.body)).not.toContain('  Checked');

      // The member's next load shows the approval and the new figures.
      await phone.reload();
      await expect(phone.getByTestId('current-card')).toContainText(t.approved, {
        timeout: 20_000,
      });
      await expect(figure(phone, t.paidYear)).toContainText(rupees(after.paidYear, lang));
      await expect(figure(phone, t.outstanding)).toContainText(rupees(after.outstanding, lang));
      await snap(phone, testInfo, `member-home-after-${lang}`);
      await phone.getByTestId('tab-PaymentsTab').click();
      await expect(phone.getByTestId('month-row').filter({ visible: true }).first()).toContainText(
        t.approved,
      );
      await snap(phone, testInfo, `member-dues-after-${lang}`);
    });

    test(`two administrators on one receipt: the second is refused, the member told once (${lang})`, async ({
      browser,
      request,
    }, testInfo) => {
      const member = await approvedMember(request, lang);
      const { id, amountDue } = await homeOf(request, member.token);
      const sent = await request.fetch(`/api/payments/${id}/submit`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${member.token}` },
        multipart: {
          amountPaid: String(amountDue),
          method: 'CASH',
          memberNote: '',
          receipt: { name: 'slip.png', mimeType: 'image/png', buffer: receiptPng() },
        },
      });
      expect(sent.status(), await sent.text()).toBe(200);

      // Two pages of one signed-in browser, each on the same review.
      const first = await signedIn(browser, request, lang, { ...admin(), admin: true });
      const second = await first.context().newPage();
      await second.goto('/');
      await expect(adminShell(second, lang)).toBeVisible({ timeout: 20_000 });
      await openReview(first, member.name);
      const secondRow = await openReview(second, member.name);
      await snap(second, testInfo, `second-review-${lang}`);

      await first.getByLabel(t.adminNote, { exact: true }).fill('Blurred photo');
      await button(first, t.reject).click();
      await expect(first.getByTestId('review-receipt')).toHaveCount(0);
      await snap(first, testInfo, `first-rejected-${lang}`);

      await button(second, t.approve).click();
      const dialog = errorDialog(second, lang);
      await expect(dialog).toContainText(t.already);
      await snap(second, testInfo, `second-refused-${lang}`);
      await button(dialog, TEXTS[lang].cancel).click();
      await expect(dialog).toHaveCount(0);
      await expect(button(second, t.approve)).toBeEnabled();

      const payment = await call(request, 'GET', `/api/app/payments/${id}`, {
        token: member.token,
      });
      expect((payment.body.data?.payment as Record<string, unknown>).status).toBe('REJECTED');
      // Read as the member's app reads it, in the member's language.
      const inbox = await call(request, 'GET', '/api/app/notifications', {
        token: member.token,
        lang,
      });
      const told = (inbox.body.data?.items as Record<string, unknown>[]).filter(
        (n) => n.link === `/payments/${id}`,
      );
      expect(told.map((n) => n.title)).toEqual([t.told]);

      // Leaving the refused review reloads the list, where the rejected receipt no longer waits.
      await button(second, t.back).filter({ visible: true }).click();
      await expect(secondRow).toHaveCount(0);
      await snap(second, testInfo, `second-list-${lang}`);
    });

    test(`a claim that differs from the due is marked, and approved with the amount received (${lang})`, async ({
      browser,
      request,
    }, testInfo) => {
      const member = await approvedMember(request, lang);
      const { id, amountDue } = await homeOf(request, member.token);
      const claim = amountDue + 500;
      const received = amountDue + 200;
      await sendReceipt(request, member.token, id, String(claim));

      const desk = await signedIn(browser, request, lang, { ...admin(), admin: true });
      const marked = t.claimed(rupees(claim, lang), rupees(amountDue, lang));
      await desk.getByTestId('tab-AdminPaymentsTab').click();
      const row = desk.getByTestId('payment-row').filter({ hasText: member.name });
      await expect(row).toContainText(marked);
      await snap(desk, testInfo, `claim-list-${lang}`);
      await row.click();
      await expect(desk.getByTestId('review-receipt')).toBeVisible();
      await expect(desk.getByText(`${t.submittedChip} · ${marked}`, { exact: true })).toBeVisible();
      const field = desk.getByLabel(t.amountReceived, { exact: true });
      await expect(field).toHaveValue(String(claim));
      // Typed in the reader's digits: Urdu ones are read as the same number.
      const typed =
        lang === 'ur'
          ? String(received).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!)
          : String(received);
      await field.fill(typed);
      await snap(desk, testInfo, `claim-review-${lang}`);
      await button(desk, t.approve).click();
      await expect(desk.getByTestId('review-receipt')).toHaveCount(0);

      const paid = (await call(request, 'GET', `/api/app/payments/${id}`, { token: member.token }))
        .body.data?.payment as Record<string, unknown>;
      expect(paid).toMatchObject({ status: 'APPROVED', amountPaid: received });
      const receipt = await call(request, 'GET', `/api/app/payments/${id}/receipt`, {
        token: member.token,
      });
      expect((receipt.body.data?.receipt as Record<string, unknown>).amount).toBe(received);
      await button(desk, t.approvedChip).click();
      await expect(desk.getByTestId('payment-row').filter({ hasText: member.name })).toContainText(
        t.received(rupees(received, lang), rupees(amountDue, lang)),
      );
      await snap(desk, testInfo, `received-list-${lang}`);
      await desk.context().close();
    });

    test(`an approval is reversed with a reason and approved again under a new number (${lang})`, async ({
      browser,
      request,
    }, testInfo) => {
      const member = await approvedMember(request, lang);
      const { id } = await homeOf(request, member.token);
      await sendReceipt(request, member.token, id, '1000');
      const { token: adminToken } = await login(request, admin().identifier, admin().password);
      const collected = async () =>
        Number(
          (
            (await call(request, 'GET', '/api/app/funds', { token: adminToken })).body.data
              ?.totals as Record<string, unknown>
          ).collected,
        );
      const payment = async () =>
        (await call(request, 'GET', `/api/app/payments/${id}`, { token: member.token })).body.data
          ?.payment as Record<string, unknown>;

      // Whose payment it is shows above the photo, and the photo opens in the viewer.
      const desk = await signedIn(browser, request, lang, { ...admin(), admin: true });
      await openReview(desk, member.name);
      const payer = desk.getByTestId('review-payer');
      await expect(payer).toContainText(member.name);
      await expect(payer).toContainText(t.method);
      await snap(desk, testInfo, `review-payer-${lang}`);
      await button(desk, t.receiptPhoto).click();
      await expect(desk.getByTestId('viewer-photo').first()).toBeVisible();
      await snap(desk, testInfo, `receipt-viewer-${lang}`);
      await desk.goBack();
      await expect(desk.getByTestId('review-receipt')).toBeVisible();

      // Approved: the snackbar names the new receipt.
      const before = await collected();
      await button(desk, t.approve).click();
      await expect(desk.getByTestId('review-receipt')).toHaveCount(0);
      const first = String((await payment()).receiptNo);
      expect(first).toMatch(/^NWS-\d{4}-\d{4}$/);
      await expect(desk.getByText(t.approvedNo(first), { exact: true })).toBeVisible();
      expect(await collected()).toBe(before + 1000);
      await snap(desk, testInfo, `approved-${lang}`);

      // Reversed, from the approved list, with a reason.
      await button(desk, t.approvedChip).click();
      await desk.getByTestId('payment-row').filter({ hasText: member.name }).click();
      await button(desk, t.reverse).click();
      await desk.getByRole('textbox', { name: t.reason, exact: true }).fill('Cheque bounced');
      await snap(desk, testInfo, `reverse-reason-${lang}`);
      await button(desk, t.save).click();
      await expect(desk.getByText(t.reversed, { exact: true })).toBeVisible();
      await expect(button(desk, t.reverse)).toHaveCount(0);
      await snap(desk, testInfo, `reversed-${lang}`);
      const back = await payment();
      expect(back).toMatchObject({ status: 'SUBMITTED', receiptNo: null, voidReceiptNo: first });
      expect(await collected()).toBe(before);
      const inbox = await call(request, 'GET', '/api/app/notifications', {
        token: member.token,
        lang,
      });
      const told = (inbox.body.data?.items as Record<string, unknown>[]).filter(
        (n) => n.link === `/payments/${id}`,
      );
      expect(told[0]!.title).toBe(t.toldReversed);
      expect(String(told[0]!.body)).toContain('Cheque bounced');

      // Waiting for review again, its void number shown; approved again under a new one.
      await button(desk, t.submittedChip).click();
      await openReview(desk, member.name);
      await expect(desk.getByText(t.voidLine(first), { exact: true })).toBeVisible();
      await snap(desk, testInfo, `void-line-${lang}`);
      await button(desk, t.approve).click();
      await expect(desk.getByTestId('review-receipt')).toHaveCount(0);
      const second = String((await payment()).receiptNo);
      expect(second).not.toBe(first);
      await expect(desk.getByText(t.approvedNo(second), { exact: true })).toBeVisible();
      expect(await collected()).toBe(before + 1000);
      await snap(desk, testInfo, `approved-again-${lang}`);
      await desk.context().close();
    });
  }
});
