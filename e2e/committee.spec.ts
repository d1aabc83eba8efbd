import { type Page } from '@playwright/test';

import {
  LANGS,
  TEXTS,
  adminShell,
  approvedMember,
  button,
  expect,
  fillLogin,
  openLogin,
  quiet,
  signInAdmin,
  snap,
  test,
  type Lang,
} from './support';

const T = {
  en: {
    search: 'Search',
    makeAuditor: 'Make auditor',
    makeAdmin: 'Make administrator',
    save: 'Save',
    roleAuditor: 'Role: Auditor',
    testAlert: 'Send test alert',
    decisions: ['Approve', 'Reject', 'Waive'],
    more: 'More',
    committee: 'Committee',
    auditor: 'Auditor',
  },
  ur: {
    search: 'تلاش',
    makeAuditor: 'آڈیٹر بنائیں',
    makeAdmin: 'ایڈمن بنائیں',
    save: 'محفوظ',
    roleAuditor: 'کردار: آڈیٹر',
    testAlert: 'ٹیسٹ اطلاع',
    decisions: ['منظور', 'مسترد', 'معاف'],
    more: 'مزید',
    committee: 'کمیٹی',
    auditor: 'آڈیٹر',
  },
};

/** Finds the member by e-mail on the Members tab and opens the detail. */
async function openMember(page: Page, lang: Lang, who: { name: string; email: string }) {
  await page.getByTestId('tab-MembersTab').click();
  const field = page.getByRole('textbox', { name: T[lang].search, exact: true });
  await field.fill(who.email);
  await field.press('Enter');
  const rows = page.getByTestId('member-row').locator('visible=true');
  await expect(rows).toHaveCount(1);
  await rows.getByText(who.name, { exact: true }).click();
  await expect(page.getByTestId('member-status')).toBeVisible();
}

test.describe('the committee', () => {
  for (const lang of LANGS) {
    const t = T[lang];

    test(`an administrator makes a member auditor, who then reads without deciding (${lang})`, async ({
      browser,
      request,
    }, testInfo) => {
      const member = await approvedMember(request, lang);

      const desk = await (await browser.newContext()).newPage();
      await signInAdmin(desk, request, lang);
      await openMember(desk, lang, member);
      await button(desk.getByTestId('member-actions'), t.makeAuditor).click();
      const question = desk.getByRole('alertdialog').or(desk.getByRole('dialog'));
      await expect(question).toContainText(member.name);
      await snap(desk, testInfo, `role-question-${lang}`);
      await button(question, t.save).click();
      await expect(desk.getByTestId('member-role')).toHaveText(t.roleAuditor);
      await expect(button(desk.getByTestId('member-actions'), t.makeAdmin)).toBeVisible();
      await snap(desk, testInfo, `made-auditor-${lang}`);

      // The auditor signs in on a device of their own.
      const phone = await (await browser.newContext()).newPage();
      await openLogin(phone, lang);
      await fillLogin(phone, lang, member.email, member.password);
      await button(phone, TEXTS[lang].logIn).click();
      await expect(adminShell(phone, lang)).toBeVisible({ timeout: 20_000 });
      await expect(phone.getByTestId('alerts-card').locator('visible=true')).toBeVisible();
      await expect(button(phone, t.testAlert)).toHaveCount(0);
      await snap(phone, testInfo, `auditor-dashboard-${lang}`);

      // The member's page: the account and its months, no step on it.
      await openMember(phone, lang, member);
      await expect(phone.getByTestId('member-role')).toHaveText(t.roleAuditor);
      await expect(phone.getByTestId('member-actions')).toHaveCount(0);
      await snap(phone, testInfo, `auditor-member-${lang}`);

      // A month's review: who paid and what, without a decision.
      await phone.getByTestId('member-payment-row').first().click();
      await expect(phone.getByTestId('review-payer')).toBeVisible();
      await quiet(phone);
      for (const name of t.decisions) await expect(button(phone, name)).toHaveCount(0);
      await snap(phone, testInfo, `auditor-review-${lang}`);

      // The committee page lists the new auditor.
      await phone.goBack();
      await phone.goBack();
      await phone.getByTestId('tab-More').click();
      await phone.getByTestId('more-committee').click();
      const row = phone.getByTestId('committee-row').filter({ hasText: member.name });
      await expect(row).toContainText(t.auditor);
      await snap(phone, testInfo, `auditor-committee-${lang}`);
      await desk.context().close();
      await phone.context().close();
    });
  }
});
