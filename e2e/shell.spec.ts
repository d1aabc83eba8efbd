import { type Page, type Request } from '@playwright/test';

import {
  approvedMember,
  button,
  expect,
  fillLogin,
  LANGS,
  openLogin,
  snap,
  test,
  TEXTS,
  type Lang,
} from './support';

const SHELL = {
  en: {
    menu: 'Menu',
    tabs: ['Home', 'Announcements', 'Payments', 'Profile'],
    drawer: [
      'Gallery',
      'Community',
      'Ideas',
      'Society funds',
      'How to pay',
      'Notifications',
      'About',
      'Privacy',
      'Terms',
      'Log out',
    ],
    society: 'Norvale Welfare Society',
    back: 'Back',
    register: 'Become a member',
  },
  ur: {
    menu: 'مینو',
    tabs: ['ہوم', 'اعلانات', 'ادائیگیاں', 'پروفائل'],
    drawer: [
      'گیلری',
      'کمیونٹی',
      'تجاویز',
      'فنڈز',
      'ادائیگی کیسے کریں',
      'اطلاعات',
      'تعارف',
      'پرائیویسی',
      'شرائط',
      'لاگ آؤٹ',
    ],
    society: 'نورویل ویلفیئر سوسائٹی',
    back: 'واپس',
    register: 'ممبر بنیں',
  },
};

/** Every call of the JSON interface the page makes, as "METHOD /path", in order. */
function apiLog(page: Page) {
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) seen.push(`${r.method()} ${url.pathname}`);
  });
  return {
    since: (mark: number) => seen.slice(mark),
    get mark() {
      return seen.length;
    },
  };
}

async function signIn(page: Page, lang: Lang, member: { email: string; password: string }) {
  await openLogin(page, lang);
  await fillLogin(page, lang, member.email, member.password);
  await button(page, TEXTS[lang].logIn).click();
  await expect(tab(page, lang, 0)).toBeVisible({ timeout: 20_000 });
}

const tab = (page: Page, lang: Lang, i: number) =>
  page
    .getByRole('tab', { name: SHELL[lang].tabs[i] })
    .or(page.getByRole('link', { name: SHELL[lang].tabs[i] }));

const menuButton = (page: Page, lang: Lang) =>
  page.getByRole('button', { name: SHELL[lang].menu, exact: true }).locator('visible=true');

const drawer = (page: Page) => page.getByTestId('society-drawer');

/** The JSON calls made while `step` runs, once the page has been quiet for a moment. */
async function callsDuring(page: Page, log: ReturnType<typeof apiLog>, step: () => Promise<void>) {
  const mark = log.mark;
  await step();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  return log.since(mark).sort();
}

test.describe('the member shell', () => {
  for (const lang of LANGS) {
    const s = SHELL[lang];
    const t = TEXTS[lang];

    test(`requests: one per tab on opening, none on tab switches or the language, one per page (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      const member = await approvedMember(request, lang);
      const log = apiLog(page);
      await openLogin(page, lang);
      await fillLogin(page, lang, member.email, member.password);

      const opened = await callsDuring(page, log, async () => {
        await button(page, t.logIn).click();
        await expect(tab(page, lang, 0)).toBeVisible({ timeout: 20_000 });
      });
      const screens = opened.filter((c) => !c.includes('/api/auth/'));
      expect(screens).toEqual([
        'GET /api/app/home',
        'GET /api/app/notices',
        'GET /api/app/payments',
        'GET /api/profile',
      ]);
      await snap(page, testInfo, `shell-${lang}`);

      const switched = await callsDuring(page, log, async () => {
        for (const i of [1, 2, 3, 0, 0]) {
          await tab(page, lang, i).click();
          await page.waitForTimeout(150);
        }
      });
      expect(switched).toEqual([]);

      const other: Lang = lang === 'en' ? 'ur' : 'en';
      for (const [to, from] of [
        [other, lang],
        [lang, other],
      ] as const) {
        const relanguaged = await callsDuring(page, log, async () => {
          await button(page, TEXTS[from].toggle).first().click();
          await expect(page.locator('html')).toHaveAttribute('dir', TEXTS[to].dir);
        });
        expect(relanguaged).toEqual(['GET /api/auth/me', 'PATCH /api/profile', 'POST /api/locale']);
      }

      const pushed = await callsDuring(page, log, async () => {
        await menuButton(page, lang).click();
        await drawer(page).getByText(s.drawer[5], { exact: true }).click();
        await expect(page).toHaveURL(/\/notifications$/);
      });
      expect(pushed).toEqual(['GET /api/app/notifications']);
      await snap(page, testInfo, `pushed-${lang}`);
      const closed = await callsDuring(page, log, async () => {
        await page.goBack();
        await expect(page).toHaveURL(/\/$/);
        await expect(tab(page, lang, 0)).toBeVisible();
      });
      expect(closed).toEqual([]);
    });

    test(`the drawer: its side, its entries, and "Log out" from a page above the shell (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      const member = await approvedMember(request, lang);
      await signIn(page, lang, member);

      await menuButton(page, lang).click();
      const box = drawer(page);
      await expect(box.getByText(s.society, { exact: true })).toBeVisible();
      await expect(box.getByText(member.name, { exact: true })).toBeVisible();
      await expect
        .poll(async () => {
          const b = (await box.boundingBox())!;
          const width = page.viewportSize()!.width;
          return lang === 'en' ? Math.round(b.x) : Math.round(width - (b.x + b.width));
        })
        .toBe(0);
      const rows = await box.getByRole('button').allInnerTexts();
      // Icons are drawn as glyphs of a private-use font; only the words count.
      expect(rows.map((r) => r.replace(/[\uE000-\uF8FF]/g, '').trim())).toEqual(s.drawer);
      await snap(page, testInfo, `drawer-${lang}`);

      // A page opened above the shell, then signed out from.
      await page.keyboard.press('Escape');
      await page.goto('/profile');
      await expect(page.getByRole('heading').filter({ hasText: s.tabs[3] })).toBeVisible({
        timeout: 20_000,
      });
      await page
        .getByRole('button', { name: t.logOut, exact: true })
        .locator('visible=true')
        .click();
      await expect(button(page, t.logIn)).toBeVisible();
      await expect(page).toHaveURL(/\/$/);
      await snap(page, testInfo, `signed-out-${lang}`);
      await page.goBack();
      await expect(button(page, t.logIn)).toBeVisible();
      await expect(page.getByText(member.email)).toHaveCount(0);
      await expect(page.getByRole('heading').filter({ hasText: s.tabs[3] })).toHaveCount(0);
    });

    test(`web addresses: a typed address, a month, a reload and the back button (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      const member = await approvedMember(request, lang);
      await signIn(page, lang, member);

      await page.goto('/payments');
      // The Payments tab below holds the same rows, hidden.
      const months = page.getByTestId('month-row').locator('visible=true');
      const month = months.first();
      await expect(month).toBeVisible({ timeout: 20_000 });
      await month.click();
      await expect(page).toHaveURL(/\/payments\/\d+$/);
      const address = page.url();
      await snap(page, testInfo, `month-${lang}`);

      await page.reload();
      await expect(page).toHaveURL(address);
      await expect(page.getByRole('button', { name: s.back, exact: true })).toBeVisible({
        timeout: 20_000,
      });
      await expect(months).toHaveCount(0);
      await snap(page, testInfo, `reloaded-${lang}`);

      await page.goBack();
      await expect(page).toHaveURL(/\/payments$/);
      await expect(month).toBeVisible();

      // The dues list was typed in: its back arrow has no page below but the shell.
      await page.getByRole('button', { name: s.back, exact: true }).locator('visible=true').click();
      await expect(page).toHaveURL(/\/$/);
      await expect(tab(page, lang, 0)).toBeVisible();
      await expect(menuButton(page, lang)).toBeVisible();
      await snap(page, testInfo, `shell-again-${lang}`);

      // Signed in, the registration address has nothing to offer: it opens the shell.
      await page.goto('/register');
      await expect(tab(page, lang, 0)).toBeVisible({ timeout: 20_000 });
      await expect(page).toHaveURL(/\/$/);
      await expect(page.getByText(s.register, { exact: true })).toHaveCount(0);
      await snap(page, testInfo, `register-address-signed-in-${lang}`);
    });
  }
});
