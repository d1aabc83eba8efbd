import { type Page, type Request } from '@playwright/test';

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
  snap,
  test,
  type Lang,
  pngOf,
} from './support';

const PAY = {
  en: {
    title: 'Submit payment',
    amount: 'Amount paid',
    method: 'Payment method',
    cash: 'Cash',
    jazzCash: 'JazzCash',
    note: 'Note for admin',
    receipt: 'Receipt',
    changePhoto: 'Change photo',
    gallery: 'Gallery',
    send: 'Send to admin',
    sent: 'Receipt sent — waiting for admin',
    paymentsTile: 'Monthly dues and receipts',
    submitted: 'Submitted',
    back: 'Back',
    notPhoto: 'The file must be a JPEG, PNG or WEBP photo',
    cancel: 'Cancel',
  },
  ur: {
    title: 'ادائیگی جمع کرائیں',
    amount: 'رقم',
    method: 'طریقہ',
    cash: 'نقد',
    jazzCash: 'جاز کیش',
    note: 'نوٹ',
    receipt: 'رسید',
    changePhoto: 'تصویر بدلیں',
    gallery: 'گیلری',
    send: 'بھیجیں',
    sent: 'رسید ایڈمن کے پاس ہے',
    paymentsTile: 'ماہانہ واجبات اور رسیدیں',
    submitted: 'جمع شدہ',
    back: 'واپس',
    notPhoto: 'فائل JPEG، PNG یا WEBP تصویر ہونی چاہیے',
    cancel: 'منسوخ',
  },
};

/** A small PNG of a paper slip with ruled lines, so the stored receipt is a real image. */
function receiptPng(width = 240, height = 160): Buffer {
  return pngOf(width, height, (x, y) => {
    const ruled = y > 20 && y % 18 === 0;
    const edge = x < 4 || x >= width - 4 || y < 4 || y >= height - 4;
    const shade = edge ? 0x0e : ruled && x > 16 && x < width - 16 ? 0x99 : 0xfa;
    return [shade, edge ? 0x5c : shade, edge ? 0x4a : shade];
  });
}

/**
 * Every label floated onto a field's outline on the page: whether its letters, as its face draws
 * them, lie inside its own box, and how far the box's middle is from the outline it sits on.
 */
async function floatedLabels(page: Page) {
  return page
    .getByTestId('text-field-label')
    .locator('visible=true')
    .evaluateAll((boxes) =>
      boxes.map((box) => {
        const label = box.firstElementChild as HTMLElement;
        const css = getComputedStyle(label);
        const canvas = document.createElement('canvas').getContext('2d')!;
        canvas.font = `${css.fontWeight} ${css.fontSize} ${css.fontFamily}`;
        const m = canvas.measureText(label.textContent ?? '');
        const r = label.getBoundingClientRect();
        const line = parseFloat(css.lineHeight);
        const baseline =
          r.top +
          (line - m.fontBoundingBoxAscent - m.fontBoundingBoxDescent) / 2 +
          m.fontBoundingBoxAscent;
        const ink = {
          top: baseline - m.actualBoundingBoxAscent,
          bottom: baseline + m.actualBoundingBoxDescent,
          width: m.actualBoundingBoxLeft + m.actualBoundingBoxRight,
        };
        const outline = box.parentElement!.getBoundingClientRect().top;
        return {
          text: label.textContent,
          inside:
            ink.top >= r.top - 0.5 && ink.bottom <= r.bottom + 0.5 && ink.width <= r.width + 0.5,
          offOutline: Math.abs(r.top + r.height / 2 - outline),
        };
      }),
    );
}

/** A member approved through the API, signed in through the login screen, on the home. */
async function signedInMember(
  page: Page,
  request: Parameters<typeof registerApplicant>[0],
  lang: Lang,
) {
  const member = await registerApplicant(request, lang);
  const { token } = await login(request, admin().identifier, admin().password);
  const approved = await call(request, 'PATCH', `/api/admin/members/${member.id}`, {
    token,
    data: { action: 'approve' },
  });
  expect(approved.status, JSON.stringify(approved.body)).toBe(200);
  await openLogin(page, lang);
  await fillLogin(page, lang, member.email, member.password);
  await button(page, TEXTS[lang].logIn).click();
  await expect(page.getByTestId('current-card')).toBeVisible({ timeout: 20_000 });
  return member;
}

test.describe('a member pays the current month', () => {
  for (const lang of LANGS) {
    const p = PAY[lang];

    test(`sends a receipt from the home's card and sees it waiting (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      const files: Request[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith('/api/files/')) files.push(r);
      });
      const member = await signedInMember(page, request, lang);
      await snap(page, testInfo, `home-${lang}`);

      await page.getByTestId('current-card').click();
      await expect(page.getByRole('heading').getByText(p.title, { exact: true })).toBeVisible();
      await expect(button(page, p.send)).toBeVisible();

      await button(page, `${p.method}: ${p.cash}`).click();
      await expect(page.getByRole('radio')).toHaveCount(5);
      // The list is drawn outside the page's root view and must still run in the reading direction.
      const cash = page.getByRole('radio', { name: p.cash, exact: true });
      await expect(cash).toHaveCSS('direction', TEXTS[lang].dir);
      await expect(cash.getByText(p.cash, { exact: true })).toHaveCSS(
        'text-align',
        lang === 'ur' ? 'right' : 'left',
      );
      await snap(page, testInfo, `method-list-${lang}`);
      await page.getByRole('radio', { name: p.jazzCash, exact: true }).click();
      await expect(page.getByRole('radio')).toHaveCount(0);
      await expect(button(page, `${p.method}: ${p.jazzCash}`)).toBeVisible();

      await page.getByLabel(p.note, { exact: true }).fill('Paid from my wallet');
      // Floated, every label's letters stay whole inside its box, and the box sits on its outline.
      await page.getByLabel(p.amount, { exact: true }).focus();
      const labels = await floatedLabels(page);
      expect(labels.map((l) => l.text)).toEqual([p.amount, p.method, p.note]);
      for (const label of labels) {
        expect(label.inside, JSON.stringify(label)).toBe(true);
        expect(label.offOutline, JSON.stringify(label)).toBeLessThan(2);
      }

      // The browser's file input takes any file: what is not a photo is refused at once, in
      // the server's words, and the receipt chosen before stays.
      const choose = async (
        label: string,
        file: { name: string; mimeType: string; buffer: Buffer },
      ) => {
        await button(page, label).click();
        const chooser = page.waitForEvent('filechooser');
        await button(page, p.gallery).click();
        await (await chooser).setFiles(file);
      };
      const refused = async () => {
        await expect(page.getByText(p.notPhoto, { exact: true })).toBeVisible();
        await button(page, p.cancel).click();
        await expect(page.getByText(p.notPhoto, { exact: true })).toHaveCount(0);
      };
      await choose(p.receipt, {
        name: 'notes.txt',
        mimeType: 'text/plain',
        buffer: Buffer.from('x'),
      });
      await refused();
      await expect(page.getByTestId('receipt-preview')).toHaveCount(0);
      await choose(p.receipt, { name: 'receipt.png', mimeType: 'image/png', buffer: receiptPng() });
      await expect(button(page, p.changePhoto)).toBeVisible();
      await expect(page.getByTestId('receipt-preview')).toBeVisible();
      const preview = await page.getByTestId('receipt-preview').locator('img').getAttribute('src');
      await choose(p.changePhoto, {
        name: 'fake.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from('not a photo at all'),
      });
      await snap(page, testInfo, `not-a-photo-${lang}`);
      await refused();
      await expect(page.getByTestId('receipt-preview').locator('img')).toHaveAttribute(
        'src',
        preview!,
      );
      await snap(page, testInfo, `form-${lang}`);

      await button(page, p.send).click();
      // The page closed and the home reloaded with the server's new state.
      await expect(page.getByTestId('current-card')).toContainText(p.sent);
      await expect(button(page, p.send)).toHaveCount(0);
      await snap(page, testInfo, `home-sent-${lang}`);

      // What the server stored: the amount was left empty, so the month's due went instead.
      const { token } = await login(request, member.email, member.password);
      const home = await call(request, 'GET', '/api/app/home', { token });
      const current = home.body.data?.current as Record<string, unknown>;
      expect(current).toMatchObject({
        status: 'SUBMITTED',
        amountPaid: current.amountDue,
        method: 'JAZZCASH',
        memberNote: 'Paid from my wallet',
      });

      // The dues tab loaded when the shell opened; the home's tile opens the list afresh.
      await page.getByTestId('tile').filter({ hasText: p.paymentsTile }).click();
      // The shell's own dues tab stays in the page, hidden below the pushed list.
      const month = page.getByTestId('month-row').filter({ visible: true }).first();
      await expect(month).toContainText(p.submitted);
      await snap(page, testInfo, `dues-${lang}`);

      // The stored receipt shows on the month's screen, downloaded once however often it opens.
      for (let visit = 0; visit < 2; visit++) {
        await month.click();
        const stored = page.getByTestId('stored-receipt');
        await expect(stored).toBeVisible();
        await expect
          .poll(() =>
            stored.evaluate((el) => {
              const img = el.querySelector('img');
              return img ? img.complete && img.naturalWidth : 0;
            }),
          )
          .toBe(240);
        await expect(button(page, p.send)).toHaveCount(0);
        if (visit === 0) await snap(page, testInfo, `stored-receipt-${lang}`);
        await button(page, p.back).filter({ visible: true }).click();
        await expect(month).toBeVisible();
      }
      expect(files.map((r) => r.method())).toEqual(['GET']);
    });
  }
});
