import { type Page } from '@playwright/test';

import { TEXTS, button, expect, openLogin, snap, test, type Lang } from './support';

type Span = { x: number; width: number };

/** Which half of `outer` the middle of `inner` lies in. */
function sideOf(inner: Span, outer: Span): 'left' | 'right' {
  return inner.x + inner.width / 2 < outer.x + outer.width / 2 ? 'left' : 'right';
}

/** Where things sit in each direction: the app bar's language button and a field's text. */
async function expectLayout(page: Page, lang: Lang) {
  const t = TEXTS[lang];
  const rtl = lang === 'ur';
  await expect(page.locator('html')).toHaveAttribute('dir', t.dir);
  await expect(page.locator('html')).toHaveAttribute('lang', lang);

  const field = page.getByLabel(t.password, { exact: true });
  await expect(field).toBeVisible();
  await expect(field).toHaveCSS('text-align', rtl ? 'right' : 'left');

  // The app bar's row runs from the reading side: its language button sits at the far end.
  const end = rtl ? 'left' : 'right';
  await expect
    .poll(async () => {
      const bar = (await page.getByRole('heading').first().boundingBox())!;
      const toggle = (await button(page, t.toggle).boundingBox())!;
      return sideOf(toggle, bar);
    })
    .toBe(end);

  // A field's resting label starts on the reading side: where its glyphs are drawn, not its box.
  const start = rtl ? 'right' : 'left';
  await expect
    .poll(async () => {
      const input = (await field.boundingBox())!;
      const glyphs = await page.getByText(t.password, { exact: true }).evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const box = range.getBoundingClientRect();
        return { x: box.x, width: box.width };
      });
      return sideOf(glyphs, input);
    })
    .toBe(start);
}

test('the language button flips the layout to right-to-left and back, without a reload', async ({
  page,
}, testInfo) => {
  await openLogin(page, 'en');
  await expectLayout(page, 'en');
  await snap(page, testInfo, 'login-en');

  // A marker on the window survives only if the page is not reloaded.
  await page.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));

  const steps: { from: Lang; to: Lang }[] = [
    { from: 'en', to: 'ur' },
    { from: 'ur', to: 'en' },
    { from: 'en', to: 'ur' },
  ];
  for (const [i, { from, to }] of steps.entries()) {
    await button(page, TEXTS[from].toggle).click();
    await expect(button(page, TEXTS[to].logIn)).toBeVisible();
    await expectLayout(page, to);
    await snap(page, testInfo, `switched-${i + 1}-${to}`);
  }
  expect(await page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);

  // The choice is remembered on this device.
  await page.reload();
  await expect(button(page, TEXTS.ur.logIn)).toBeVisible({ timeout: 30_000 });
  await expectLayout(page, 'ur');
  await snap(page, testInfo, 'reloaded-ur');
});
