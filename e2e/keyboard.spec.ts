import type { APIRequestContext, Page } from '@playwright/test';

import {
  LANGS,
  TEXTS,
  admin,
  adminShell,
  approvedMember,
  call,
  expect,
  login,
  pngOf,
  setAccountLocale,
  snap,
  test,
  type Lang,
} from './support';

// Sign-in, a member's payment and its review, by keyboard alone: Tab, Shift+Tab, Enter and Space.

const K = {
  en: {
    show: 'Show',
    photo: 'Photo',
    register: 'Not a member yet?',
    privacy: 'Privacy',
    terms: 'Terms',
    back: 'Back',
    amount: 'Amount paid',
    method: 'Payment method: Cash',
    bank: 'Bank',
    methodBank: 'Payment method: Bank',
    note: 'Note for admin',
    receipt: 'Receipt',
    changePhoto: 'Change photo',
    gallery: 'Gallery',
    send: 'Send to admin',
    sent: 'Receipt sent — waiting for admin',
    receiptPhoto: 'Receipt photo',
    received: 'Amount received',
    adminNote: 'Admin note',
    approve: 'Approve',
    reject: 'Reject',
    waive: 'Waive',
    fields: ['Name', 'Father name', 'Email', 'Phone', 'CNIC', 'House', 'Block', 'Address'],
    password: 'Password',
    confirm: 'Confirm password',
    name: 'Bilal Ahmed',
  },
  ur: {
    show: 'دکھائیں',
    photo: 'تصویر',
    register: 'ممبر نہیں؟',
    privacy: 'پرائیویسی',
    terms: 'شرائط',
    back: 'واپس',
    amount: 'رقم',
    method: 'طریقہ: نقد',
    bank: 'بینک',
    methodBank: 'طریقہ: بینک',
    note: 'نوٹ',
    receipt: 'رسید',
    changePhoto: 'تصویر بدلیں',
    gallery: 'گیلری',
    send: 'بھیجیں',
    sent: 'رسید ایڈمن کے پاس ہے',
    receiptPhoto: 'رسید کی تصویر',
    received: 'وصول شدہ رقم',
    adminNote: 'ایڈمن نوٹ',
    approve: 'منظور',
    reject: 'مسترد',
    waive: 'معاف',
    fields: ['نام', 'والد کا نام', 'ای میل', 'فون', 'شناختی کارڈ', 'گھر', 'بلاک', 'پتہ'],
    password: 'پاس ورڈ',
    confirm: 'پاس ورڈ دوبارہ',
    name: 'بلال احمد',
  },
};

interface Stop {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** A ring is drawn: the element's outline, or for a text field its own focused border. */
  ring: boolean;
}

/** The element that has focus: its accessible name, its box and whether focus shows on it. */
function focused(page: Page): Promise<Stop | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const box = el.getBoundingClientRect();
    const field = el.tagName === 'INPUT' || el.tagName === 'TEXTAREA';
    const frame = field ? el.parentElement! : el;
    const style = getComputedStyle(frame);
    // A field's border turns brand green (a 1.6-point line, one pixel on a screen of density 1).
    const ring = field
      ? style.borderTopColor === 'rgb(14, 92, 74)'
      : el.matches(':focus-visible') &&
        style.outlineStyle === 'solid' &&
        parseFloat(style.outlineWidth) >= 2;
    // Where it lies in the scrolled content, so that a scroll between two stops does not count.
    let [dx, dy] = [0, 0];
    for (let up = el.parentElement; up; up = up.parentElement) {
      dx += up.scrollLeft;
      dy += up.scrollTop;
    }
    return {
      name: (el.getAttribute('aria-label') || el.innerText || '').trim(),
      x: box.x + dx,
      y: box.y + dy,
      width: box.width,
      height: box.height,
      ring,
    };
  });
}

/** Presses `key` and reads where focus went. */
async function press(page: Page, key: string): Promise<Stop | null> {
  await page.keyboard.press(key);
  return focused(page);
}

/** The names Tab reaches from where focus is, `count` presses. */
async function tabs(page: Page, count: number): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < count; i++) {
    const stop = await press(page, 'Tab');
    if (stop) stops.push(stop);
  }
  return stops;
}

/**
 * Pairs of stops out of reading order: rows from the top down, and along a row from the start
 * side (the left in English, the right in Urdu).
 */
function outOfOrder(stops: Stop[], lang: Lang): string[] {
  const wrong: string[] = [];
  for (let i = 1; i < stops.length; i++) {
    const [a, b] = [stops[i - 1], stops[i]];
    const sameRow = b.y < a.y + a.height / 2 && a.y < b.y + b.height / 2;
    const startOf = (s: Stop) => (lang === 'en' ? s.x : -(s.x + s.width));
    const inOrder = sameRow ? startOf(b) >= startOf(a) : b.y >= a.y + a.height / 2;
    if (!inOrder) wrong.push(`"${a.name}" then "${b.name}"`);
  }
  return wrong;
}

/** Checks a run of Tab stops: their names, their reading order and a visible ring on each. */
function expectStops(stops: Stop[], names: string[], lang: Lang) {
  expect(stops.map((s) => s.name)).toEqual(names);
  expect(outOfOrder(stops, lang), 'focus follows the reading order').toEqual([]);
  expect(
    stops.filter((s) => !s.ring).map((s) => s.name),
    'focus shows',
  ).toEqual([]);
}

/** Presses Tab (or Shift+Tab) until `name` has focus, at most `limit` times. */
async function tabTo(page: Page, name: string, limit = 8, key = 'Tab'): Promise<void> {
  for (let i = 1; i <= limit; i++) {
    if ((await press(page, key))?.name === name) return;
  }
  throw new Error(`"${name}" was not reached with ${limit} presses of ${key}`);
}

/** A fresh page at the sign-in screen, put in `lang` by keyboard: the toggle is the first stop. */
async function loginByKeyboard(page: Page, lang: Lang) {
  await page.goto('/');
  await expect(page.getByRole('button', { name: TEXTS.en.logIn, exact: true })).toBeVisible({
    timeout: 30_000,
  });
  const toggle = await press(page, 'Tab');
  expect(toggle?.name).toBe(TEXTS.en.toggle);
  expect(toggle?.ring).toBe(true);
  if (lang === 'ur') {
    await page.keyboard.press('Enter');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  }
}

async function signInByKeyboard(page: Page, lang: Lang, identifier: string, password: string) {
  await loginByKeyboard(page, lang);
  await tabTo(page, TEXTS[lang].identifier);
  await page.keyboard.type(identifier);
  await page.keyboard.press('Tab');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
}

const receiptPng = () =>
  pngOf(160, 120, (x, y) => (y % 16 === 0 && x > 8 ? [0x80, 0x80, 0x80] : [0xfb, 0xf8, 0xef]));

async function currentMonth(request: APIRequestContext, token: string): Promise<string> {
  const home = await call(request, 'GET', '/api/app/home', { token });
  expect(home.status).toBe(200);
  return String((home.body.data?.current as Record<string, unknown>)?.id);
}

test.describe('by keyboard alone', () => {
  for (const lang of LANGS) {
    const k = K[lang];
    const t = TEXTS[lang];

    test(`sign-in and registration, in reading order, sent with Enter (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      await loginByKeyboard(page, lang);
      // In Urdu the toggle reads the other way: focus went back to the top after the switch.
      if (lang === 'ur') await expect.poll(async () => (await focused(page))?.name).toBe(t.toggle);
      const login = await tabs(page, 7);
      expectStops(
        login,
        [t.identifier, t.password, k.show, t.logIn, k.register, k.privacy, k.terms],
        lang,
      );
      await snap(page, testInfo, `login-focus-${lang}`);

      // Shift+Tab walks the same stops backwards.
      const back = [];
      for (let i = 0; i < 6; i++) back.push((await press(page, 'Shift+Tab'))?.name);
      expect(back).toEqual([k.privacy, k.register, t.logIn, k.show, t.password, t.identifier]);

      // Registration, opened with Enter on its button and sent with Enter in its last field.
      await tabTo(page, k.register);
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('register-photo')).toBeVisible();
      const stamp = `${Date.now() % 1_000_000}`;
      const values: Record<string, string> = {
        [k.fields[0]]: `${k.name} ${stamp}`,
        [k.fields[2]]: `keys${stamp}.${lang}@e2e.norvale.test`,
        [k.fields[5]]: `7${stamp.slice(-2)}`,
        [k.password]: `keys-pass-${stamp}`,
        [k.confirm]: `keys-pass-${stamp}`,
      };
      const order = [k.back, t.toggle, k.photo, ...k.fields, k.password, k.show, k.confirm];
      const stops: Stop[] = [];
      for (let i = 0; i < order.length; i++) {
        const stop = await press(page, 'Tab');
        if (stop) stops.push(stop);
        if (stop && stop.name in values) await page.keyboard.type(values[stop.name]);
      }
      expect(stops.map((s) => s.name)).toEqual(order);
      // The bar's two buttons sit at its two ends; the form below reads from the top.
      expect(outOfOrder(stops.slice(2), lang)).toEqual([]);
      await snap(page, testInfo, `registration-filled-${lang}`);
      await page.keyboard.press('Enter');
      await expect(page.getByText(t.waiting).first()).toBeVisible({ timeout: 20_000 });
      await snap(page, testInfo, `registration-sent-${lang}`);

      // A member signs in with Enter in the password field.
      const member = await approvedMember(request, lang);
      await page.context().clearCookies();
      await page.evaluate(() => localStorage.clear());
      await signInByKeyboard(page, lang, member.email, member.password);
      await expect(page.getByTestId('current-card')).toBeVisible({ timeout: 20_000 });
    });

    test(`a payment sent and approved, in reading order (${lang})`, async ({
      page,
      browser,
      request,
    }, testInfo) => {
      const member = await approvedMember(request, lang);
      const { token } = await login(request, member.email, member.password);
      const month = await currentMonth(request, token);

      await signInByKeyboard(page, lang, member.email, member.password);
      await expect(page.getByTestId('current-card')).toBeVisible({ timeout: 20_000 });
      await page.goto(`/payments/${month}`);
      await expect(page.getByTestId('payment-method')).toBeVisible({ timeout: 20_000 });

      const form = await tabs(page, 6);
      expectStops(form, [k.back, k.amount, k.method, k.note, k.receipt, k.send], lang);
      await snap(page, testInfo, `payment-focus-${lang}`);

      // Back to the amount, typed; the method chosen from its list with Enter and Space.
      expect((await press(page, 'Shift+Tab'))?.name).toBe(k.receipt);
      for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+Tab');
      expect((await focused(page))?.name).toBe(k.amount);
      await page.keyboard.type('1000');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await tabTo(page, k.bank);
      await page.keyboard.press('Enter');
      await expect(page.getByRole('button', { name: k.methodBank, exact: true })).toBeVisible();
      // The list gives focus back to its field, once it has closed.
      await expect.poll(async () => (await focused(page))?.name).toBe(k.methodBank);

      // The receipt from the photo sheet's "Gallery", reached by Tab.
      await tabTo(page, k.note);
      await tabTo(page, k.receipt);
      const chooser = page.waitForEvent('filechooser');
      await page.keyboard.press('Enter');
      await tabTo(page, k.gallery, 12);
      await page.keyboard.press('Enter');
      await (
        await chooser
      ).setFiles({ name: 'slip.png', mimeType: 'image/png', buffer: receiptPng() });
      await expect(page.getByTestId('receipt-preview')).toBeVisible();
      await snap(page, testInfo, `payment-filled-${lang}`);

      // Enter in the amount sends the form.
      await tabTo(page, k.amount, 12, 'Shift+Tab');
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('payment-method')).toHaveCount(0, { timeout: 20_000 });
      const status = async () => {
        const sent = await call(request, 'GET', `/api/app/payments/${month}`, { token });
        return (sent.body.data?.payment as Record<string, unknown>)?.status;
      };
      await expect.poll(status).toBe('SUBMITTED');

      // The administrator reviews it by keyboard too.
      const { identifier, password } = admin();
      const adminToken = (await login(request, identifier, password)).token;
      await setAccountLocale(request, adminToken, lang);
      const context = await browser.newContext();
      try {
        const desk = await context.newPage();
        await signInByKeyboard(desk, lang, identifier, password);
        await expect(adminShell(desk, lang)).toBeVisible({ timeout: 20_000 });
        await desk.goto(`/admin/review/${month}`);
        await expect(desk.getByTestId('review-receipt')).toBeVisible({ timeout: 20_000 });

        const review = await tabs(desk, 7);
        expectStops(
          review,
          [k.back, k.receiptPhoto, k.received, k.adminNote, k.approve, k.reject, k.waive],
          lang,
        );
        await snap(desk, testInfo, `review-focus-${lang}`);

        for (let i = 0; i < 3; i++) await desk.keyboard.press('Shift+Tab');
        expect((await focused(desk))?.name).toBe(k.adminNote);
        await desk.keyboard.type(lang === 'en' ? 'Seen at the bank' : 'بینک میں دیکھ لیا');
        await desk.keyboard.press('Tab');
        expect((await focused(desk))?.name).toBe(k.approve);
        await desk.keyboard.press('Space');
        await expect(desk.getByTestId('review-receipt')).toHaveCount(0, { timeout: 20_000 });
      } finally {
        await context.close();
      }
      await expect.poll(status).toBe('APPROVED');
    });
  }

  test('a click shows no ring, Tab does', async ({ page }) => {
    await page.goto('/');
    const show = page.getByRole('button', { name: K.en.show, exact: true });
    await expect(show).toBeVisible({ timeout: 30_000 });
    await show.click();
    expect(await focused(page)).toMatchObject({ name: 'Hide', ring: false });
    expect(await press(page, 'Tab')).toMatchObject({ name: TEXTS.en.logIn, ring: true });
  });
});
