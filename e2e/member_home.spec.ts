import { type Page } from '@playwright/test';

import {
  LANGS,
  TEXTS,
  admin,
  button,
  call,
  expect,
  login,
  openLogin,
  snap,
  test,
  type Lang,
  pngOf,
} from './support';

const HOME = {
  en: {
    notMember: 'Not a member yet?',
    photo: 'Photo',
    gallery: 'Gallery',
    name: 'Name',
    email: 'Email',
    house: 'House',
    password: 'Password',
    confirm: 'Confirm password',
    become: 'Become a member',
    home: 'Home',
    greeting: 'Assalamualaikum',
    functions: 'Society functions',
    paymentsTab: 'Payments',
    howToPay: 'How to pay',
    closing: 'Pay in person, then upload a photo of the receipt.',
    back: 'Back',
    person: 'Nadia Khan',
    first: 'Nadia',
    memberNo: 'Membership no.',
    batteryHint: 'On Xiaomi/Infinix',
  },
  ur: {
    notMember: 'ممبر نہیں؟',
    photo: 'تصویر',
    gallery: 'گیلری',
    name: 'نام',
    email: 'ای میل',
    house: 'گھر',
    password: 'پاس ورڈ',
    confirm: 'پاس ورڈ دوبارہ',
    become: 'ممبر بنیں',
    home: 'ہوم',
    greeting: 'السلام علیکم',
    functions: 'سوسائٹی کی سہولیات',
    paymentsTab: 'ادائیگیاں',
    howToPay: 'ادائیگی کیسے کریں',
    closing: 'خود ادا کریں، پھر رسید کی تصویر بھیجیں۔',
    back: 'واپس',
    person: 'نادیہ خان',
    first: 'نادیہ',
    memberNo: 'ممبرشپ نمبر',
    batteryHint: 'شاؤمی / انفنکس',
  },
};

/** A small real PNG (a green square) for the registration photo. */
const avatarPng = () => pngOf(64, 64, () => [0x0e, 0x5c, 0x4a]);

let people = 0;

/** Fills the registration form, photo included, and sends it. */
async function registerThroughForm(page: Page, lang: Lang) {
  const h = HOME[lang];
  people++;
  const person = {
    name: `${h.person} ${people}`,
    email: `home${people}.${lang}.${Date.now()}@e2e.norvale.test`,
    password: `home-pass-${people}`,
  };
  await openLogin(page, lang);
  await button(page, h.notMember).click();
  await button(page, h.photo).click();
  const chooser = page.waitForEvent('filechooser');
  await button(page, h.gallery).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: avatarPng() });
  await expect(page.getByTestId('register-photo').locator('img')).toHaveCount(1);

  const field = (label: string) =>
    page.getByLabel(label, { exact: true }).filter({ visible: true });
  await field(h.name).fill(person.name);
  await field(h.email).fill(person.email);
  await field(h.house).fill(`${20 + people}`);
  await field(h.password).fill(person.password);
  await field(h.confirm).fill(person.password);
  return person;
}

test.describe('a new member from the registration to the home', () => {
  for (const lang of LANGS) {
    const t = TEXTS[lang];
    const h = HOME[lang];

    test(`registers with a photo, waits, is approved and lands on the home (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      const person = await registerThroughForm(page, lang);
      await snap(page, testInfo, `registration-${lang}`);
      await button(page, h.become).click();
      await expect(page.getByText(t.waiting, { exact: true })).toBeVisible({ timeout: 20_000 });
      await snap(page, testInfo, `waiting-${lang}`);

      // The photo went with the form.
      const applicant = await login(request, person.email, person.password);
      expect(applicant.user.status).toBe('PENDING');
      expect(String(applicant.user.avatarPath ?? '')).not.toBe('');

      const { token } = await login(request, admin().identifier, admin().password);
      const approved = await call(request, 'PATCH', `/api/admin/members/${applicant.user.id}`, {
        token,
        data: { action: 'approve' },
      });
      expect(approved.status, JSON.stringify(approved.body)).toBe(200);

      await button(page, t.tryAgain).click();
      await expect(page.getByRole('heading').getByText(h.home, { exact: true })).toBeVisible();
      await expect(page.getByText(`${h.greeting} ${h.first}`, { exact: true })).toBeVisible();
      await expect(page.getByText(h.functions, { exact: true })).toBeVisible();
      await expect(page.getByText(t.waiting, { exact: true })).toHaveCount(0);
      await expect(page.locator('html')).toHaveAttribute('dir', t.dir);
      // The number the approval gave, with its label; no Android battery tip in a browser.
      const member = await login(request, person.email, person.password);
      const number = String(member.user.membershipNo);
      await expect(page.getByText(`${h.memberNo}: ${number}`, { exact: true })).toBeVisible();
      await expect(page.getByText(h.batteryHint)).toHaveCount(0);
      await snap(page, testInfo, `home-${lang}`);

      // The dues tab was loaded with the shell; it shows the member's months.
      await page.getByRole('tab', { name: h.paymentsTab }).click();
      await expect(page.getByTestId('month-row').first()).toBeVisible();
      await expect(button(page, h.howToPay)).toBeVisible();
      await snap(page, testInfo, `dues-${lang}`);

      await button(page, h.howToPay).click();
      await expect(page.getByText(h.closing, { exact: true })).toBeVisible();
      await snap(page, testInfo, `how-to-pay-${lang}`);
      await button(page, h.back).click();
      await expect(page.getByText(h.closing, { exact: true })).toHaveCount(0);
      await expect(page.getByTestId('month-row').first()).toBeVisible();
    });
  }
});
