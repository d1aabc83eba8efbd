import type { Page } from '@playwright/test';

import {
  button,
  expect,
  LANGS,
  registerApplicant,
  signInAdmin,
  snap,
  test,
  TEXTS,
} from './support';

// The member page's title is "Member" or "Members", whichever that page shows.
const TITLES = {
  en: {
    member: /^Members?$/,
    payments: /^Payments$/,
    settings: /^Settings$/,
    activity: /^Activity$/,
  },
  ur: {
    member: /^ممبر(ان)?$/,
    payments: /^ادائیگیاں$/,
    settings: /^ترتیبات$/,
    activity: /^سرگرمی$/,
  },
};

/** The app bar of the page shown, by its title. */
const pageBar = (page: Page, title: RegExp) =>
  page
    .getByRole('heading')
    .filter({ has: page.getByText(title) })
    .locator('visible=true');

test.describe("the administrator's pages by address", () => {
  for (const lang of LANGS) {
    const t = TEXTS[lang];
    const s = TITLES[lang];

    test(`typed into the address bar and reloaded, each address keeps its page (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      const applicant = await registerApplicant(request, lang);
      await signInAdmin(page, request, lang);

      const addresses: [string, string, RegExp][] = [
        ['member', `/admin/members/${applicant.id}`, s.member],
        ['payments', '/admin/payments', s.payments],
        ['settings', '/admin/settings', s.settings],
        ['activity', '/admin/activity', s.activity],
      ];
      for (const [step, address, title] of addresses) {
        await page.goto(address);
        const bar = pageBar(page, title);
        await expect(bar).toBeVisible({ timeout: 20_000 });
        await expect(page).toHaveURL(new RegExp(`${address}$`));
        await expect(page.locator('html')).toHaveAttribute('dir', t.dir);
        await snap(page, testInfo, `${step}-typed-${lang}`);

        await page.reload();
        await expect(pageBar(page, title)).toBeVisible({ timeout: 20_000 });
        await expect(page).toHaveURL(new RegExp(`${address}$`));
        await expect(button(page, t.logIn)).toHaveCount(0);
        await snap(page, testInfo, `${step}-reloaded-${lang}`);
      }
    });
  }
});
