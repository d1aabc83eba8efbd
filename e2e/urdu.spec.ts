import { type Locator, type Page } from '@playwright/test';

import {
  LANGS,
  TEXTS,
  URDU_FACE,
  URDU_FACES,
  button,
  call,
  expect,
  openLogin,
  signInAdmin,
  snap,
  test,
  type Lang,
} from './support';

/** The box of an element's drawn glyphs (not of its element, which may span the whole row). */
function glyphBox(locator: Locator) {
  return locator.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const { x, y, width, height } = range.getBoundingClientRect();
    return { x, y, width, height, bottom: y + height };
  });
}

async function openRegister(page: Page, lang: Lang) {
  await openLogin(page, lang);
  await button(page, lang === 'ur' ? 'ممبر نہیں؟' : 'Not a member yet?').click();
  await expect(page.getByLabel(lang === 'ur' ? 'پتہ' : 'Address', { exact: true })).toBeVisible();
}

test('Urdu is drawn in the font the app ships', async ({ page }, testInfo) => {
  // No machine font is needed: every Urdu face arrives (an English screen's just after it shows;
  // fonts.spec.ts checks what each language waits for).
  const fetched = new Set<string>();
  page.on('requestfinished', (request) => {
    const face = URDU_FACES.find((f) => request.url().includes(`/${f}.`));
    if (face) fetched.add(face);
  });
  await openLogin(page, 'en');
  await expect.poll(() => [...fetched].sort()).toEqual([...URDU_FACES].sort());

  /** The first family of a text's computed font, and whether the page has that face loaded. */
  const faceOf = (locator: Locator) =>
    locator.evaluate(async (el) => {
      await document.fonts.ready;
      const first = getComputedStyle(el).fontFamily.split(',')[0]!.trim().replace(/"/g, '');
      const loaded = [...document.fonts].some(
        (face) => face.family.replace(/"/g, '') === first && face.status === 'loaded',
      );
      return { first, loaded };
    });
  const urduFace = { first: expect.stringMatching(URDU_FACE), loaded: true };

  // The toggle on an English screen is Urdu text too.
  expect(await faceOf(page.getByText(TEXTS.en.toggle, { exact: true }))).toEqual(urduFace);

  await button(page, TEXTS.en.toggle).click();
  await expect(button(page, TEXTS.ur.logIn)).toBeVisible();
  const urdu = [
    page.getByRole('heading').getByText('نورویل ویلفیئر سوسائٹی', { exact: true }),
    page.getByText(TEXTS.ur.logIn, { exact: true }),
    page.getByText(TEXTS.ur.identifier, { exact: true }),
  ];
  for (const text of urdu) expect(await faceOf(text)).toEqual(urduFace);
  // A Latin field starts with the Latin face; Urdu letters typed into it still find the Urdu one.
  const field = page.getByLabel(TEXTS.ur.identifier, { exact: true });
  await field.fill('نادیہ');
  const stack = await field.evaluate((el) => getComputedStyle(el).fontFamily.replace(/"/g, ''));
  expect(stack).toMatch(/^NunitoSans_400Regular, NotoNaskhArabic_400Regular$/);
  await snap(page, testInfo, 'login-ur');
});

test.describe('Latin data in Urdu', () => {
  const phone = '+92 300 1234567';

  test('a phone number or e-mail keeps its order; the label stays on the start side', async ({
    page,
  }, testInfo) => {
    await openLogin(page, 'ur');
    const field = page.getByLabel(TEXTS.ur.identifier, { exact: true });
    await field.fill(phone);
    await expect(field).toHaveValue(phone);
    // Read right to left, the digit groups would show reversed: "1234567 300 92+".
    await expect(field).toHaveCSS('direction', 'ltr');
    await expect(field).toHaveCSS('text-align', 'right');
    const input = (await field.boundingBox())!;
    const label = await glyphBox(page.getByText(TEXTS.ur.identifier, { exact: true }));
    expect(label.x + label.width / 2).toBeGreaterThan(input.x + input.width / 2);
    await snap(page, testInfo, 'phone-ur');
  });

  test('every Latin field of the registration reads left to right, the others follow Urdu', async ({
    page,
  }, testInfo) => {
    await openRegister(page, 'ur');
    const fields: [label: string, direction: 'ltr' | 'rtl'][] = [
      ['نام', 'rtl'],
      ['ای میل', 'ltr'],
      ['فون', 'ltr'],
      ['شناختی کارڈ', 'ltr'],
      ['پتہ', 'rtl'],
      ['پاس ورڈ', 'ltr'],
      ['پاس ورڈ دوبارہ', 'ltr'],
    ];
    for (const [label, direction] of fields) {
      const field = page.getByLabel(label, { exact: true }).filter({ visible: true });
      await expect(field, label).toHaveCSS('direction', direction);
      // Latin data in the Latin face, Urdu in the Urdu one; each falls back on the other.
      const family = await field.evaluate((el) => getComputedStyle(el).fontFamily.split(',')[0]!);
      expect(family.replace(/"/g, ''), label).toMatch(
        direction === 'ltr' ? /^NunitoSans_/ : URDU_FACE,
      );
    }
    await page.getByLabel('فون', { exact: true }).fill(phone);
    await expect(page.getByLabel('فون', { exact: true })).toHaveValue(phone);
    await page.getByLabel('ای میل', { exact: true }).fill('nadia.khan@example.org');
    await snap(page, testInfo, 'register-latin-ur');
  });
});

for (const lang of LANGS) {
  test(`a multi-line field keeps its text clear of the floated label (${lang})`, async ({
    page,
  }, testInfo) => {
    await openRegister(page, lang);
    const label = lang === 'ur' ? 'پتہ' : 'Address';
    const field = page.getByLabel(label, { exact: true });
    const lines =
      lang === 'ur'
        ? ['گلی نمبر ۴', 'مکان ۱۲', 'بلاک بی', 'نورویل']
        : ['Street 4', 'House 12', 'Block B', 'Norvale'];
    await field.fill(lines.join('\n'));
    // More lines than the field shows: it scrolls, and what scrolls must pass below the label.
    await field.evaluate((el) => (el.scrollTop = el.scrollHeight));
    const box = (await field.boundingBox())!;
    const floated = await glyphBox(page.getByText(label, { exact: true }));
    expect(floated.bottom).toBeLessThanOrEqual(box.y + 0.5);
    await snap(page, testInfo, `address-${lang}`);
  });
}

for (const lang of LANGS) {
  test(`an icon button shows its tooltip while hovered (${lang})`, async ({ page }, testInfo) => {
    await openLogin(page, lang);
    const show = lang === 'ur' ? 'دکھائیں' : 'Show';
    const eye = button(page, show);
    await eye.hover();
    const tip = page.getByRole('tooltip');
    await expect(tip).toHaveText(show);
    // Near the button and inside the window, although the button sits at the field's end.
    const [eyeBox, tipBox] = [(await eye.boundingBox())!, (await tip.boundingBox())!];
    const viewport = page.viewportSize()!;
    expect(tipBox.x).toBeGreaterThanOrEqual(0);
    expect(tipBox.x + tipBox.width).toBeLessThanOrEqual(viewport.width);
    expect(tipBox.y).toBeGreaterThan(eyeBox.y);
    expect(tipBox.y - (eyeBox.y + eyeBox.height)).toBeLessThan(24);
    await snap(page, testInfo, `tooltip-${lang}`);

    await page.mouse.move(viewport.width / 2, viewport.height - 10);
    await expect(tip).toHaveCount(0);
    // A press shows the password and the tooltip follows the new label on the next hover.
    await eye.click();
    const hide = lang === 'ur' ? 'چھپائیں' : 'Hide';
    await expect(button(page, hide)).toBeVisible();
  });
}

test('two presses of the language button in one frame switch twice', async ({ page }) => {
  await openLogin(page, 'en');
  const pressTimes = (times: number) =>
    page.getByRole('button', { name: /^(English|اردو)$/ }).evaluate((el, n) => {
      for (let i = 0; i < n; i++) (el as HTMLElement).click();
    }, times);
  await pressTimes(1);
  await expect(button(page, TEXTS.ur.logIn)).toBeVisible();

  await pressTimes(2);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(button(page, TEXTS.ur.logIn)).toBeVisible();
  // The device keeps the language of the second press, not of the first.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kest_locale'))).toBe('ur');
  await page.reload();
  await expect(button(page, TEXTS.ur.logIn)).toBeVisible({ timeout: 30_000 });
});

/** Where, left to right, each of `parts` is drawn inside the element (its first occurrence). */
function drawnAt(locator: Locator, parts: string[]) {
  return locator.evaluate((el, wanted) => {
    const node = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE)!;
    const text = node.textContent ?? '';
    return wanted.map((part) => {
      const range = document.createRange();
      const from = text.indexOf(part);
      range.setStart(node, from);
      range.setEnd(node, from + part.length);
      return range.getBoundingClientRect().x;
    });
  }, parts);
}

test('Urdu lines that hold a Latin word or a date read right to left, in order', async ({
  page,
  request,
}, testInfo) => {
  const token = await signInAdmin(page, request, 'ur');
  // The line under the alerts card's title begins with a Latin word, yet runs right to left.
  const sender = page
    .getByTestId('alerts-card')
    .getByText(/^Firebase تیار/)
    .locator('visible=true');
  await expect(sender).toHaveAttribute('dir', 'rtl');
  // Read from the right: the Latin word, which comes first, stands rightmost.
  const [latin, urdu] = await drawnAt(sender, ['Firebase', 'تیار']);
  expect(latin).toBeGreaterThan(urdu!);
  await snap(page, testInfo, 'alerts-card-ur');

  // An expense with an English title and its date, in the Urdu activity record.
  // Letters only, so that no digit of the title is mistaken for the date's.
  const title = `Gate paint ${Date.now()
    .toString()
    .replace(/\d/g, (d) => 'abcdefghij'[Number(d)]!)}.`;
  const added = await call(request, 'POST', '/api/admin/expenses', {
    token,
    multipart: { title, category: 'Maintenance', amount: '900', spentOn: '2027-01-03' },
  });
  expect(added.status, JSON.stringify(added.body)).toBe(200);
  await page.goto('/admin/activity');
  const summary = page
    .getByTestId('activity-summary')
    .filter({ hasText: title })
    .locator('visible=true');
  await expect(summary).toBeVisible({ timeout: 20_000 });
  // Urdu first in the row (its start on the right), though the title inside it is English.
  await expect(summary).toHaveAttribute('dir', 'rtl');
  const [year, month, day, word, stop] = await drawnAt(summary, ['2027', '01', '03', 'خرچ', '.']);
  // The date reads as written, year first; the title's full stop stays at its end.
  expect(year).toBeLessThan(month!);
  expect(month).toBeLessThan(day!);
  expect(word).toBeGreaterThan(year!);
  const [gate] = await drawnAt(summary, ['Gate']);
  expect(stop).toBeGreaterThan(gate!);
  await snap(page, testInfo, 'activity-ur');
});
