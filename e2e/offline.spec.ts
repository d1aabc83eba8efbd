import type { Page, Request } from '@playwright/test';

import {
  LANGS,
  TEXTS,
  approvedMember,
  button,
  expect,
  fillLogin,
  openLogin,
  quiet,
  snap,
  test,
} from './support';

const SCREEN = {
  en: {
    bell: 'Notifications',
    markAll: 'Mark all read',
    back: 'Back',
    approvedTitle: 'Membership approved',
    greeting: 'Assalamualaikum',
    noticesTile: 'Society announcements',
    noticesTitle: 'Announcements',
    duesTile: 'Monthly dues and receipts',
    duesTitle: 'Payments',
    howToPay: 'How to pay',
    offline: /^Offline, last updated \d{1,2}\/\d{1,2}\/\d{4} \d\d:\d\d$/,
  },
  ur: {
    bell: 'اطلاعات',
    markAll: 'سب پڑھا ہوا',
    back: 'واپس',
    approvedTitle: 'رکنیت منظور',
    greeting: 'السلام علیکم',
    noticesTile: 'سوسائٹی کے اعلانات',
    noticesTitle: 'اعلانات',
    duesTile: 'ماہانہ واجبات اور رسیدیں',
    duesTitle: 'ادائیگیاں',
    howToPay: 'ادائیگی کیسے کریں',
    // The time stays one left-to-right piece inside the Urdu line.
    offline: /^آف لائن، آخری تازہ کاری \u2066\d{1,2}\/\d{1,2}\/\d{4} \d\d:\d\d\u2069$/,
  },
};

const API = '**/api/**';

/**
 * No signal: every request to the society server fails before it leaves the browser, as with the
 * phone in a lift. The requests tried meanwhile are returned as they come.
 */
async function loseSignal(page: Page): Promise<Request[]> {
  const tried: Request[] = [];
  await page.route(API, (route) => {
    tried.push(route.request());
    return route.abort('internetdisconnected');
  });
  return tried;
}

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

test.describe('without signal', () => {
  for (const lang of LANGS) {
    const t = TEXTS[lang];
    const s = SCREEN[lang];

    test(`the inbox shows what it last loaded, marked offline, its actions off until the server answers (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      const member = await approvedMember(request, lang);
      await openLogin(page, lang);
      await fillLogin(page, lang, member.email, member.password);
      await button(page, t.logIn).click();
      const bell = button(page, s.bell);
      await expect(bell).toBeVisible({ timeout: 20_000 });
      const badge = page.getByTestId('bell-badge');
      await expect(badge).toHaveText('1');

      // Online, once: the inbox loads and is kept for the session.
      await bell.click();
      const rows = visible(page, 'inbox-row');
      await expect(rows).toHaveCount(1);
      await expect(rows.first()).toContainText(s.approvedTitle);
      await expect(visible(page, 'offline-line')).toHaveCount(0);
      await button(page, s.back).filter({ visible: true }).click();
      await expect(bell).toBeVisible();

      // The signal goes: the inbox opened again shows the kept rows under the offline line.
      const tried = await loseSignal(page);
      await bell.click();
      const line = visible(page, 'offline-line');
      await expect(line).toHaveText(s.offline);
      await expect(rows).toHaveCount(1);
      await expect(rows.first()).toContainText(s.approvedTitle);
      await expect(page.getByText(t.tryAgain, { exact: true })).toHaveCount(0);
      await expect(page.locator('html')).toHaveAttribute('dir', t.dir);
      const markAll = button(page, s.markAll).filter({ visible: true });
      await expect(markAll).toBeDisabled();
      await expect(rows.first()).toBeDisabled();
      await snap(page, testInfo, `inbox-offline-${lang}`);
      // Pressed anyway, they send nothing.
      const before = tried.length;
      await markAll.click({ force: true });
      await rows.first().click({ force: true });
      await expect(line).toBeVisible();
      expect(tried.slice(before).map((r) => r.method())).not.toContain('POST');
      await expect(badge).toHaveText('1');

      // The signal is back: the inbox opened again loads afresh and its actions work.
      await page.unroute(API);
      await button(page, s.back).filter({ visible: true }).click();
      await bell.click();
      await expect(rows).toHaveCount(1);
      await expect(visible(page, 'offline-line')).toHaveCount(0);
      await expect(markAll).toBeEnabled();
      await snap(page, testInfo, `inbox-online-again-${lang}`);
      await markAll.click();
      await button(page, s.back).filter({ visible: true }).click();
      await expect(badge).toHaveCount(0);

      // The browser keeps nothing past the page: a reload without signal has no kept home.
      await loseSignal(page);
      await page.reload();
      await expect(page.getByText(t.unreachable, { exact: true })).toBeVisible({ timeout: 30_000 });
      await snap(page, testInfo, `reload-offline-${lang}`);
      await page.unroute(API);
      await button(page, t.tryAgain).click();
      await expect(bell).toBeVisible();
    });

    test(`the home, the dues, how to pay and the announcements show what the shell last loaded (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      const member = await approvedMember(request, lang);
      await openLogin(page, lang);
      await fillLogin(page, lang, member.email, member.password);
      await button(page, t.logIn).click();
      const greeting = page.getByText(s.greeting, { exact: false }).filter({ visible: true });
      await expect(greeting).toBeVisible({ timeout: 20_000 });
      // The shell's tabs load once it opens: the home, the dues and the announcements are kept.
      await quiet(page);

      await loseSignal(page);
      // The inbox was never loaded: nothing kept, so its failure shows with "Try again".
      await page.getByTestId('alerts-header').click();
      await expect(button(page, t.tryAgain).filter({ visible: true })).toBeVisible();
      await expect(visible(page, 'offline-line')).toHaveCount(0);
      // Closing it reloads the home, which gets no answer and shows what it kept.
      await button(page, s.back).filter({ visible: true }).click();
      await expect(greeting).toBeVisible();
      await expect(visible(page, 'offline-line')).toHaveText(s.offline);
      await snap(page, testInfo, `home-offline-${lang}`);

      const pages = [
        { tile: s.noticesTile, title: s.noticesTitle, step: 'announcements' },
        { tile: s.duesTile, title: s.duesTitle, step: 'dues' },
      ];
      for (const { tile, title, step } of pages) {
        await page.getByTestId('tile').filter({ hasText: tile }).click();
        await expect(
          page.getByRole('heading', { name: title }).filter({ visible: true }),
        ).toBeVisible();
        await expect(visible(page, 'offline-line')).toHaveText(s.offline);
        await expect(visible(page, 'fetch-content')).toBeVisible();
        await snap(page, testInfo, `${step}-offline-${lang}`);
        if (step === 'dues') {
          await button(page, s.howToPay).filter({ visible: true }).click();
          await expect(
            page.getByRole('heading', { name: s.howToPay }).filter({ visible: true }),
          ).toBeVisible();
          await expect(visible(page, 'offline-line')).toHaveText(s.offline);
          await snap(page, testInfo, `how-to-pay-offline-${lang}`);
          await button(page, s.back).filter({ visible: true }).click();
        }
        await button(page, s.back).filter({ visible: true }).click();
        await expect(greeting).toBeVisible();
      }

      // The signal is back: the next load of the home is answered and the line goes.
      await page.unroute(API);
      await page.getByTestId('alerts-header').click();
      await expect(visible(page, 'inbox-row')).toHaveCount(1);
      await button(page, s.back).filter({ visible: true }).click();
      await expect(greeting).toBeVisible();
      await expect(visible(page, 'offline-line')).toHaveCount(0);
      await snap(page, testInfo, `home-online-again-${lang}`);
    });
  }
});
