import { type Page, type Request } from '@playwright/test';

import {
  admin,
  adminShell,
  approvedMember,
  button,
  call,
  expect,
  fillLogin,
  LANGS,
  login,
  openLogin,
  pngOf,
  setAccountLocale,
  signInAdmin,
  snap,
  test,
  TEXTS,
  type Lang,
  quiet,
} from './support';
import { expectAccessible } from './axe';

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
    sections: 'Sections',
    adminTabs: ['Admin', 'Members', 'Payments', 'More'],
    photo: 'Profile photo',
    changePhoto: 'Change photo',
    closePhoto: 'Close photo',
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
    sections: 'حصے',
    adminTabs: ['ایڈمن', 'ممبران', 'ادائیگیاں', 'مزید'],
    photo: 'پروفائل تصویر',
    changePhoto: 'تصویر بدلیں',
    closePhoto: 'تصویر بند کریں',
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

/** The JSON calls made while `step` runs and whatever it set off. */
async function callsDuring(page: Page, log: ReturnType<typeof apiLog>, step: () => Promise<void>) {
  const mark = log.mark;
  await step();
  await quiet(page);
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
          await quiet(page);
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

// Beyond WCAG A and AA, axe's rules for landmarks, a first heading and focus inside hidden parts.
const FRAME_RULES = [
  'region',
  'landmark-one-main',
  'landmark-no-duplicate-main',
  'landmark-main-is-top-level',
  'landmark-banner-is-top-level',
  'landmark-no-duplicate-banner',
  'landmark-unique',
  'aria-hidden-focus',
  'page-has-heading-one',
];

/** The page shown, held to the WCAG rules and the frame's; aria-hidden-focus even when unsure. */
const FRAME = { alsoRules: FRAME_RULES, strict: ['aria-hidden-focus'] };

/** The main regions a screen reader is offered: neither hidden nor inert, and drawn. */
function shownMains(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('main, [role="main"]')]
      .filter((m) => !m.closest('[aria-hidden="true"], [inert]'))
      .filter((m) => (m as HTMLElement).offsetParent !== null)
      .map((m) => m.querySelector('h1')?.textContent ?? ''),
  );
}

/**
 * Where `presses` of Tab take the keyboard: each stop with whether a person can see it (on
 * screen, not under aria-hidden or inert). Stops on the page itself are left out.
 */
async function tabStops(page: Page, presses: number) {
  const stops: { name: string; seen: boolean }[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const box = el.getBoundingClientRect();
      const onScreen =
        box.width > 0 &&
        box.height > 0 &&
        box.right > 0 &&
        box.bottom > 0 &&
        box.left < window.innerWidth &&
        box.top < window.innerHeight;
      return {
        // Icons are glyphs of a private-use font; only the words count.
        name: (el.getAttribute('aria-label') || el.innerText)
          .replace(/[\uE000-\uF8FF]/g, '')
          .replace(/\s+/g, ' ')
          .trim(),
        seen: onScreen && !el.closest('[aria-hidden="true"], [inert]'),
      };
    });
    if (stop) stops.push(stop);
  }
  return stops;
}

const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return (el?.getAttribute('aria-label') || el?.innerText || '')
      .replace(/[\uE000-\uF8FF]/g, '')
      .replace(/\s+/g, ' ')
      .trim();
  });

test.describe('the frame to a keyboard and a screen reader', () => {
  for (const lang of LANGS) {
    const s = SHELL[lang];

    test(`the member shell: one main region, the sections as navigation, no hidden stops (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      const member = await approvedMember(request, lang);
      await signIn(page, lang, member);
      await page.waitForLoadState('networkidle');

      await expectAccessible(page, `frame (${lang})`, FRAME);
      expect(await shownMains(page)).toEqual([s.tabs[0]]);
      await expect(page.getByRole('navigation', { name: s.sections, exact: true })).toBeVisible();
      await expect(page.getByRole('heading', { level: 1, name: s.tabs[0] })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', lang);

      // The three tabs behind the first one, and the closed drawer, hold buttons of their own.
      const stops = await tabStops(page, 40);
      expect(stops.filter((stop) => !stop.seen)).toEqual([]);
      expect(stops.map((stop) => stop.name)).toEqual(expect.arrayContaining(s.tabs));

      await tab(page, lang, 3).click();
      await page.waitForLoadState('networkidle');
      expect(await shownMains(page)).toEqual([s.tabs[3]]);
      await expectAccessible(page, `frame (${lang})`, FRAME);
      await snap(page, testInfo, `profile-tab-${lang}`);

      // The drawer from the keyboard: it takes the keyboard, and gives it back when it closes.
      await menuButton(page, lang).focus();
      await page.keyboard.press('Enter');
      await expect(drawer(page)).toBeVisible();
      await expect.poll(() => focusedName(page)).toBe(s.drawer[0]);
      await expect(page.getByRole('navigation', { name: s.menu, exact: true })).toBeVisible();
      await expectAccessible(page, `frame (${lang})`, FRAME);
      const inside = await tabStops(page, s.drawer.length + 2);
      expect(inside.filter((stop) => !stop.seen)).toEqual([]);
      expect(inside.map((stop) => stop.name)).not.toContain(s.tabs[0]);
      await snap(page, testInfo, `drawer-keyboard-${lang}`);

      await page.keyboard.press('Escape');
      await expect.poll(() => focusedName(page)).toBe(s.menu);
      await expectAccessible(page, `frame (${lang})`, FRAME);
    });

    test(`the administrator shell and a page above it: one main region each, no hidden stops (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      await signInAdmin(page, request, lang);
      await expect(adminShell(page, lang)).toBeVisible();
      await page.waitForLoadState('networkidle');

      await expectAccessible(page, `frame (${lang})`, FRAME);
      expect(await shownMains(page)).toEqual([s.adminTabs[0]]);
      await expect(page.getByRole('navigation', { name: s.sections, exact: true })).toBeVisible();
      const stops = await tabStops(page, 30);
      expect(stops.filter((stop) => !stop.seen)).toEqual([]);
      expect(stops.map((stop) => stop.name)).toEqual(expect.arrayContaining(s.adminTabs));
      await snap(page, testInfo, `admin-shell-${lang}`);

      // A page pushed over the shell: the shell below is out of the page's regions and stops.
      await page.goto('/admin/settings');
      await expect(page.getByRole('button', { name: s.back, exact: true })).toBeVisible({
        timeout: 20_000,
      });
      await page.waitForLoadState('networkidle');
      await expectAccessible(page, `frame (${lang})`, FRAME);
      expect(await shownMains(page)).toHaveLength(1);
      await expect(page.getByRole('navigation', { name: s.sections, exact: true })).toHaveCount(0);
      const above = await tabStops(page, 20);
      expect(above.filter((stop) => !stop.seen)).toEqual([]);
      expect(above.map((stop) => stop.name)).not.toContain(s.adminTabs[0]);
    });
  }
});

/** An approved member who registered with a photo, in `lang`. */
async function memberWithPhoto(request: Parameters<typeof login>[0], lang: Lang) {
  const person = {
    email: `photo.${lang}.${Date.now()}@e2e.norvale.test`,
    password: 'photo-member-pass',
  };
  const reply = await request.post('/api/auth/register', {
    headers: { 'X-Locale': lang },
    multipart: {
      name: lang === 'ur' ? 'ثنا میر' : 'Sana Mir',
      email: person.email,
      password: person.password,
      confirmPassword: person.password,
      houseNo: '7',
      locale: lang,
      avatar: {
        name: 'face.png',
        mimeType: 'image/png',
        buffer: pngOf(64, 64, (x, y) => [x * 4, y * 4, 120]),
      },
    },
  });
  const body = (await reply.json()) as { data?: { id?: unknown } };
  expect(reply.status(), JSON.stringify(body)).toBe(200);
  const { token } = await login(request, admin().identifier, admin().password);
  const approved = await call(request, 'PATCH', `/api/admin/members/${String(body.data?.id)}`, {
    token,
    data: { action: 'approve' },
  });
  expect(approved.status, JSON.stringify(approved.body)).toBe(200);
  const own = await login(request, person.email, person.password);
  await setAccountLocale(request, own.token, lang);
  return person;
}

test.describe('the photo viewer over a tab', () => {
  for (const lang of LANGS) {
    const s = SHELL[lang];

    test(`the tab below it is out of the regions and the keyboard's reach (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      const member = await memberWithPhoto(request, lang);
      await signIn(page, lang, member);
      await tab(page, lang, 3).click();
      await page
        .getByRole('button', { name: s.photo, exact: true })
        .locator('visible=true')
        .click();
      const close = page.getByRole('button', { name: s.closePhoto, exact: true });
      await expect(close).toBeVisible({ timeout: 20_000 });
      await page.waitForLoadState('networkidle');
      await snap(page, testInfo, `viewer-${lang}`);

      await expectAccessible(page, `frame (${lang})`, FRAME);
      expect(await shownMains(page)).toHaveLength(1);
      const stops = await tabStops(page, 12);
      expect(stops.filter((stop) => !stop.seen)).toEqual([]);
      expect(stops.map((stop) => stop.name)).toContain(s.closePhoto);
      expect(stops.map((stop) => stop.name)).not.toContain(s.changePhoto);
    });
  }
});

test("the page's head: a description, one theme colour, the icon font's display, its language", async ({
  page,
  request,
}) => {
  const member = await approvedMember(request, 'en');
  await signIn(page, 'en', member);
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /\S/);
  await expect(page.locator('meta[name="theme-color"]')).toHaveCount(1);
  // The icons draw nothing until their font is there: a fallback would draw boxes.
  const iconFaces = await page.evaluate(() =>
    [...document.styleSheets]
      .flatMap((sheet) => [...sheet.cssRules])
      .filter((rule): rule is CSSFontFaceRule => rule instanceof CSSFontFaceRule)
      .filter((rule) => rule.style.getPropertyValue('src').includes('MaterialIcons'))
      .map((rule) => rule.style.getPropertyValue('font-display')),
  );
  expect(iconFaces).toEqual(['block']);

  await button(page, TEXTS.en.toggle).first().click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'ur');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
});
