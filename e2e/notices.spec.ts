import type { APIRequestContext, Page } from '@playwright/test';

import {
  LANGS,
  TEXTS,
  admin,
  button,
  call,
  expect,
  fillLogin,
  login,
  openLogin,
  registerApplicant,
  relinkNotification,
  snap,
  test,
  type Lang,
} from './support';

const SCREEN = {
  en: {
    notices: 'Announcements',
    urgent: 'Urgent',
    general: 'General',
    pinned: 'Keep at the top',
    bell: 'Notifications',
    markAll: 'Mark all read',
    payments: 'Payments',
    back: 'Back',
    approvedTitle: 'Membership approved',
    pinnedTitle: 'Water supply off on Friday',
    laterTitle: 'Cricket match on Sunday',
  },
  ur: {
    notices: 'اعلانات',
    urgent: 'فوری',
    general: 'عام',
    pinned: 'اوپر رکھیں',
    bell: 'اطلاعات',
    markAll: 'سب پڑھا ہوا',
    payments: 'ادائیگیاں',
    back: 'واپس',
    approvedTitle: 'رکنیت منظور',
    pinnedTitle: 'جمعہ کو پانی بند رہے گا',
    laterTitle: 'اتوار کو کرکٹ میچ',
  },
};

async function announce(
  request: APIRequestContext,
  token: string,
  title: string,
  priority: string,
  pinned: boolean,
) {
  const made = await call(request, 'POST', '/api/admin/announcements', {
    token,
    data: { title, body: `${title}.`, priority, pinned },
  });
  expect(made.status, JSON.stringify(made.body)).toBe(200);
}

/** An approved member with three unread notifications: the approval and two announcements. */
async function memberWithNews(request: APIRequestContext, lang: Lang) {
  const s = SCREEN[lang];
  const member = await registerApplicant(request, lang);
  const { token } = await login(request, admin().identifier, admin().password);
  const approved = await call(request, 'PATCH', `/api/admin/members/${member.id}`, {
    token,
    data: { action: 'approve' },
  });
  expect(approved.status, JSON.stringify(approved.body)).toBe(200);
  // The pinned one is the older: it must still come first.
  await announce(request, token, s.pinnedTitle, 'URGENT', true);
  await announce(request, token, s.laterTitle, 'NORMAL', false);
  return member;
}

const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

test.describe('announcements and notifications', () => {
  for (const lang of LANGS) {
    const t = TEXTS[lang];
    const s = SCREEN[lang];

    test(`pinned first; a row opens its link; "Mark all read" clears the bell (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      const member = await memberWithNews(request, lang);
      // The server's approval row links to "/"; the dues list is what this step needs.
      relinkNotification(Number(member.id), s.approvedTitle, '/payments');

      await openLogin(page, lang);
      await fillLogin(page, lang, member.email, member.password);
      await button(page, t.logIn).click();
      const bell = button(page, s.bell);
      await expect(bell).toBeVisible({ timeout: 20_000 });
      const badge = page.getByTestId('bell-badge');
      await expect(badge).toHaveText('3');

      // Announcements: the urgent pinned one leads although the other is newer.
      await page.getByTestId('tab-Announcements').click();
      const cards = page.getByTestId('announcement').filter({ visible: true });
      await expect(cards.first()).toContainText(s.pinnedTitle);
      await expect(cards.first().getByText(s.urgent, { exact: true })).toBeVisible();
      await expect(cards.first().getByText(s.pinned, { exact: true })).toBeVisible();
      const later = cards.filter({ hasText: s.laterTitle });
      await expect(later.getByText(s.general, { exact: true })).toBeVisible();
      await expect(later.getByText(s.pinned, { exact: true })).toHaveCount(0);
      await expect(page.locator('html')).toHaveAttribute('dir', t.dir);
      await snap(page, testInfo, `announcements-${lang}`);

      // Inbox: the row linking to "/payments" closes the inbox and opens the dues list.
      await page.getByTestId('tab-Home').click();
      await bell.click();
      const markAll = button(page, s.markAll);
      await expect(markAll).toBeVisible();
      const rows = page.getByTestId('inbox-row').filter({ visible: true });
      await expect(rows).toHaveCount(3);
      await snap(page, testInfo, `inbox-${lang}`);
      await rows.filter({ hasText: s.approvedTitle }).click();
      await expect(page).toHaveURL(/\/payments$/);
      await expect(visible(page, s.payments).first()).toBeVisible();
      await expect(markAll).toHaveCount(0);
      await expect(badge).toHaveText('2');
      await snap(page, testInfo, `dues-from-inbox-${lang}`);

      // Back from the dues list is the home: the inbox was closed, not left below.
      await button(page, s.back).filter({ visible: true }).click();
      await expect(bell).toBeVisible();
      await expect(markAll).toHaveCount(0);

      // "Mark all read" takes the badge off the bell.
      await bell.click();
      await expect(markAll).toBeVisible();
      await markAll.click();
      await button(page, s.back).filter({ visible: true }).click();
      await expect(bell).toBeVisible();
      await expect(badge).toHaveCount(0);
      await snap(page, testInfo, `bell-cleared-${lang}`);
    });
  }
});
