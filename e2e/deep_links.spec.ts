import type { APIRequestContext, Page } from '@playwright/test';

import {
  admin,
  approvedMember,
  button,
  call,
  expect,
  fillLogin,
  LANGS,
  login,
  openLogin,
  registerApplicant,
  setAccountLocale,
  snap,
  test,
  TEXTS,
  type Lang,
} from './support';

const PAGES = {
  en: {
    payment: 'Submit payment',
    member: /^Members?$/,
    home: 'Home',
    signIn: 'Please sign in',
    adminOnly: 'Only an administrator can do this',
    back: 'Back',
  },
  ur: {
    payment: 'ادائیگی جمع کرائیں',
    member: /^ممبر(ان)?$/,
    home: 'ہوم',
    signIn: 'براہ کرم سائن ان کریں',
    adminOnly: 'یہ کام صرف ایڈمن کر سکتا ہے',
    back: 'واپس',
  },
};

/** The title of the page shown, in its app bar. */
const title = (page: Page, text: string | RegExp) =>
  page.getByRole('heading').getByText(text, { exact: true }).locator('visible=true');

/** The id of one of the member's own months, as the dues list shows them. */
async function aMonthOf(request: APIRequestContext, member: { email: string; password: string }) {
  const { token } = await login(request, member.email, member.password);
  const { status, body } = await call(request, 'GET', '/api/app/payments', { token });
  expect(status, JSON.stringify(body)).toBe(200);
  const months = (body.data?.payments ?? []) as { id: number }[];
  expect(months.length).toBeGreaterThan(0);
  return String(months[0]!.id);
}

/**
 * Opens `address` signed out, in `lang`: the sign-in shows, never the page with "Please sign
 * in" and a "Try again" that only repeats it.
 */
async function askSignedOut(page: Page, lang: Lang, address: string) {
  const t = TEXTS[lang];
  // The language is chosen on the sign-in and kept by the browser for the next load.
  await openLogin(page, lang);
  await page.goto(address);
  await expect(button(page, t.logIn)).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('html')).toHaveAttribute('dir', t.dir);
  await expect(page.getByText(PAGES[lang].signIn)).toHaveCount(0);
  await expect(button(page, t.tryAgain)).toHaveCount(0);
  await expect(page.getByRole('button', { name: PAGES[lang].back, exact: true })).toHaveCount(0);
}

async function signIn(page: Page, lang: Lang, person: { identifier: string; password: string }) {
  await fillLogin(page, lang, person.identifier, person.password);
  await button(page, TEXTS[lang].logIn).click();
}

test.describe('an address opened before signing in', () => {
  for (const lang of LANGS) {
    const p = PAGES[lang];

    test(`a member's month: the sign-in, then that month; back is the home (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      const member = await approvedMember(request, lang);
      const address = `/payments/${await aMonthOf(request, member)}`;
      await askSignedOut(page, lang, address);
      await snap(page, testInfo, `sign-in-${lang}`);

      await signIn(page, lang, { identifier: member.email, password: member.password });
      await expect(title(page, p.payment)).toBeVisible({ timeout: 20_000 });
      await expect(page).toHaveURL(new RegExp(`${address}$`));
      await snap(page, testInfo, `month-${lang}`);

      await page.getByRole('button', { name: p.back, exact: true }).locator('visible=true').click();
      await expect(title(page, p.home)).toBeVisible();
      await expect(page).toHaveURL(/\/$/);
    });

    test(`an administrator's member page: the sign-in, then that member (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      const applicant = await registerApplicant(request, lang);
      const { identifier, password } = admin();
      const { token } = await login(request, identifier, password);
      await setAccountLocale(request, token, lang);
      const address = `/admin/members/${applicant.id}`;
      await askSignedOut(page, lang, address);

      await signIn(page, lang, { identifier, password });
      await expect(title(page, p.member)).toBeVisible({ timeout: 20_000 });
      await expect(page.getByText(applicant.email).locator('visible=true')).toBeVisible();
      await expect(page).toHaveURL(new RegExp(`${address}$`));
      await snap(page, testInfo, `member-page-${lang}`);

      // The link was used: a reload keeps the page, and nothing else opens over it.
      await page.reload();
      await expect(title(page, p.member)).toBeVisible({ timeout: 20_000 });
      await expect(page).toHaveURL(new RegExp(`${address}$`));
    });

    test(`a member signing in at an administrator's address gets the home (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      const member = await approvedMember(request, lang);
      await askSignedOut(page, lang, '/admin/settings');

      await signIn(page, lang, { identifier: member.email, password: member.password });
      await expect(title(page, p.home)).toBeVisible({ timeout: 20_000 });
      await expect(page).toHaveURL(/\/$/);
      await expect(page.getByText(p.adminOnly)).toHaveCount(0);
      await snap(page, testInfo, `member-home-${lang}`);

      // Typed in while signed in, it is still not a member's page.
      await page.goto('/admin/members/1');
      await expect(title(page, p.home)).toBeVisible({ timeout: 20_000 });
      await expect(page).toHaveURL(/\/$/);
      await expect(page.getByText(p.adminOnly)).toHaveCount(0);
    });
  }
});
