import type { Browser, Page } from '@playwright/test';

import {
  approvedMember,
  button,
  expect,
  fillLogin,
  LANGS,
  openLogin,
  signInAdmin,
  snap,
  test,
  TEXTS,
} from './support';

const SCREEN = {
  en: {
    notices: 'Announcements',
    title: 'Title',
    details: 'Details',
    priority: 'Priority: General',
    urgent: 'Urgent',
    pinned: 'Keep at the top',
    publish: 'Publish announcement',
    remove: 'Remove',
    question: 'Remove this item?',
    save: 'Save',
    saved: 'Saved',
    headline: 'Lift out of order',
    body: 'The lift of block C is out of order until Monday.',
  },
  ur: {
    notices: 'اعلانات',
    title: 'عنوان',
    details: 'تفصیل',
    priority: 'اہمیت: عام',
    urgent: 'فوری',
    pinned: 'اوپر رکھیں',
    publish: 'اعلان شائع کریں',
    remove: 'حذف کریں',
    question: 'حذف کریں؟',
    save: 'محفوظ',
    saved: 'محفوظ ہو گیا',
    headline: 'لفٹ خراب ہے',
    body: 'بلاک سی کی لفٹ پیر تک خراب رہے گی۔',
  },
};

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

const pageTitle = (page: Page, title: string) =>
  page.getByRole('heading').filter({ hasText: title }).locator('visible=true');

test.describe('announcements published by the administrator', () => {
  for (const lang of LANGS) {
    const t = TEXTS[lang];
    const s = SCREEN[lang];

    test(`an urgent pinned announcement leads the members' list; removed, it is gone (${lang})`, async ({
      page,
      request,
      browser,
      baseURL,
    }, testInfo) => {
      const headline = `${s.headline} ${Date.now()}`;
      const member = await approvedMember(request, lang);
      await signInAdmin(page, request, lang);

      await page.goto('/admin/notices');
      await expect(pageTitle(page, s.notices)).toBeVisible({ timeout: 20_000 });
      await expect(page.locator('html')).toHaveAttribute('dir', t.dir);
      await snap(page, testInfo, `admin-notices-${lang}`);

      await page.getByLabel(s.title, { exact: true }).fill(headline);
      await page.getByLabel(s.details, { exact: true }).fill(s.body);
      await button(page, s.priority).click();
      await page.getByRole('radio', { name: s.urgent, exact: true }).click();
      // The whole row is the one switch: its words flip it, and so does the space bar.
      const pin = page.getByRole('switch', { name: s.pinned, exact: true });
      await expect(page.getByRole('switch')).toHaveCount(1);
      await page.getByTestId('announcement-form').getByText(s.pinned, { exact: true }).click();
      await expect(pin).toBeChecked();
      await pin.focus();
      await page.keyboard.press('Space');
      await expect(pin).not.toBeChecked();
      await page.keyboard.press('Space');
      await expect(pin).toBeChecked();
      await snap(page, testInfo, `form-filled-${lang}`);

      await button(page, s.publish).click();
      await expect(page.getByText(s.saved, { exact: true })).toBeVisible();
      const adminCard = page.getByTestId('admin-announcement').filter({ hasText: headline });
      await expect(adminCard).toBeVisible();
      await expect(page.getByLabel(s.title, { exact: true })).toHaveValue('');
      await expect(page.getByLabel(s.details, { exact: true })).toHaveValue('');
      await snap(page, testInfo, `published-${lang}`);

      // On the member's phone it comes first, with its urgent and pinned chips.
      const phone = await memberPhone(browser, baseURL);
      try {
        const mine = phone.page;
        await openLogin(mine, lang);
        await fillLogin(mine, lang, member.email, member.password);
        await button(mine, t.logIn).click();
        await mine.getByTestId('tab-Announcements').click({ timeout: 20_000 });
        const cards = mine.getByTestId('announcement').filter({ visible: true });
        await expect(cards.first()).toContainText(headline);
        await expect(cards.first().getByText(s.urgent, { exact: true })).toBeVisible();
        await expect(cards.first().getByText(s.pinned, { exact: true })).toBeVisible();
        await snap(mine, testInfo, `member-sees-it-first-${lang}`);

        // The administrator removes it, after saying yes, once the message over the foot of the
        // list has gone and cannot take the tap.
        await expect(page.getByText(s.saved, { exact: true })).toHaveCount(0);
        await button(adminCard, s.remove).click();
        await expect(page.getByText(s.question, { exact: true })).toBeVisible();
        await snap(page, testInfo, `remove-asked-${lang}`);
        await button(page, s.save).click();
        await expect(adminCard).toHaveCount(0);
        await snap(page, testInfo, `removed-${lang}`);

        // The member's next load no longer has it.
        await mine.reload();
        await mine.getByTestId('tab-Announcements').click({ timeout: 20_000 });
        await expect(mine.getByTestId('notices-list').filter({ visible: true })).toBeVisible();
        await expect(cards.filter({ hasText: headline })).toHaveCount(0);
        await snap(mine, testInfo, `member-list-without-it-${lang}`);
      } finally {
        await phone.context.close();
      }
    });
  }
});
