import { readFileSync } from 'node:fs';
import path from 'node:path';

import { type Page } from '@playwright/test';

import { TEXTS, URDU_FACES, button, expect, snap, test } from './support';

// The browser here may have Urdu fonts of its own, so "no boxes" is judged against the app's
// faces alone: a letter is drawn by them when its width is the same whatever follows them in
// the font list. The two followers are whole faces blown up and shrunk (they hold every letter
// the app writes), so a letter the app's faces lack comes out four times as wide in one as in
// the other, machine fonts or not.
const modules = path.resolve(__dirname, '..', 'node_modules', '@expo-google-fonts');
const wholeFaces = [
  path.join(modules, 'noto-naskh-arabic/400Regular/NotoNaskhArabic_400Regular.ttf'),
  path.join(modules, 'nunito-sans/400Regular/NunitoSans_400Regular.ttf'),
].map((f) => readFileSync(f).toString('base64'));

/** A full Urdu face's file (not the language button's few letters). */
const FULL_URDU = /\/NotoNaskhArabic_\d00[A-Za-z]+\.[0-9a-f]+\.woff2$/;
const FONT = /\.(woff2?|ttf|otf)$/;

// The moment the first button is drawn, in the page's own clock, as the web bench stamps it.
const STAMP_FIRST_BUTTON = `(() => {
  const mark = () => requestAnimationFrame(() => { window.__firstButton ??= performance.now(); });
  new MutationObserver((_, obs) => {
    if (document.querySelector('button, [role="button"]')) { obs.disconnect(); mark(); }
  }).observe(document, { childList: true, subtree: true });
})();`;

/**
 * Every letter of every text on screen (labels, buttons, placeholders, field values) that the
 * app's own loaded faces do not draw, by the font list of its text.
 */
async function undrawn(page: Page): Promise<string[]> {
  return page.evaluate(async (faces) => {
    const controls = await Promise.all(
      faces.flatMap((data, i) =>
        ['400%', '100%'].map(async (size) => {
          const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
          const face = new FontFace(`Control${i}_${size === '100%' ? 'small' : 'big'}`, bytes, {
            sizeAdjust: size,
          });
          document.fonts.add(await face.load());
          return face;
        }),
      ),
    );
    const ctx = document.createElement('canvas').getContext('2d')!;
    const width = (font: string, text: string) => {
      ctx.font = `40px ${font}`;
      return ctx.measureText(text).width;
    };
    const big = '"Control0_big", "Control1_big"';
    const small = '"Control0_small", "Control1_small"';
    const texts = new Map<string, Set<string>>();
    const add = (stack: string, text: string | null) => {
      const letters = texts.get(stack) ?? new Set<string>();
      for (const ch of text ?? '') if (ch.trim()) letters.add(ch);
      texts.set(stack, letters);
    };
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (el.offsetParent === null && getComputedStyle(el).position !== 'fixed') continue;
      const stack = getComputedStyle(el).fontFamily;
      // Icons are glyphs of their own font; the web build checks those names when it cuts it.
      if (/^"?material"?$/.test(stack)) continue;
      for (const node of el.childNodes)
        if (node.nodeType === Node.TEXT_NODE) add(stack, node.textContent);
      add(stack, el.getAttribute('placeholder'));
      if (el instanceof HTMLInputElement) add(stack, el.value);
    }
    const faults: string[] = [];
    for (const [stack, letters] of texts) {
      for (const ch of letters) {
        // The yardstick must hold the letter itself, or it cannot tell.
        if (Math.abs(width(big, ch) - width(small, ch)) < 1) {
          if (width(big, ch) > 0) faults.push(`${ch} (no yardstick for it)`);
          continue;
        }
        if (Math.abs(width(`${stack}, ${big}`, ch) - width(`${stack}, ${small}`, ch)) > 0.01)
          faults.push(`${ch} U+${ch.codePointAt(0)!.toString(16)} in ${stack}`);
      }
    }
    controls.forEach((c) => document.fonts.delete(c));
    return faults;
  }, wholeFaces);
}

test('an English first screen waits for no full Urdu face and still draws its "اردو"', async ({
  page,
}, testInfo) => {
  // The full Urdu faces are held back: the first screen must show without them.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(FULL_URDU, async (route) => {
    await held;
    await route.continue();
  });
  await page.addInitScript(STAMP_FIRST_BUTTON);
  await page.goto('/');
  await expect(button(page, TEXTS.en.logIn)).toBeVisible({ timeout: 30_000 });

  // "اردو" is drawn by the app's face from the first screen on, without any machine font.
  const toggle = page.getByText(TEXTS.en.toggle, { exact: true });
  const stack = await toggle.evaluate((el) => getComputedStyle(el).fontFamily.replace(/"/g, ''));
  expect(stack).toMatch(/^NotoNaskhArabic_700Bold,/);
  expect(await undrawn(page)).toEqual([]);
  await snap(page, testInfo, 'login-en-urdu-held');

  // The full faces follow once the screen is up: asked for after the first button, never before.
  release();
  await expect
    .poll(() =>
      page.evaluate(
        (names) =>
          names.filter((n) =>
            performance
              .getEntriesByType('resource')
              .some(
                (e) => new URL(e.name).pathname.includes(`/${n}.`) && !e.name.includes('.toggle.'),
              ),
          ).length,
        URDU_FACES,
      ),
    )
    .toBe(URDU_FACES.length);
  const { firstButton, early } = await page.evaluate((pattern) => {
    const at = (window as unknown as { __firstButton: number }).__firstButton;
    const fonts = performance
      .getEntriesByType('resource')
      .filter((e) => new RegExp(pattern).test(new URL(e.name).pathname));
    return {
      firstButton: at,
      early: fonts
        .filter((e) => e.startTime < at && !e.name.includes('/MaterialIcons.'))
        .map((e) => new URL(e.name).pathname.split('/').pop()!),
    };
  }, FONT.source);
  expect(firstButton).toBeGreaterThan(0);
  // Before the first button: the Latin faces and the button's few Urdu letters, nothing more.
  expect(early.map((f) => f.replace(/\.[0-9a-f]{32}\./, '.')).sort()).toEqual([
    'NotoNaskhArabic_700Bold.toggle.woff2',
    'NunitoSans_400Regular.woff2',
    'NunitoSans_600SemiBold.woff2',
    'NunitoSans_700Bold.woff2',
    'NunitoSans_800ExtraBold.woff2',
  ]);

  // Switched to Urdu in the same visit, the whole screen is drawn in the app's faces.
  await button(page, TEXTS.en.toggle).click();
  await expect(button(page, TEXTS.ur.logIn)).toBeVisible();
  await expect.poll(() => undrawn(page)).toEqual([]);
  await snap(page, testInfo, 'login-ur-after-switch');
});

test('an Urdu session waits for its faces, and no Urdu text of its first screens draws as boxes', async ({
  page,
}, testInfo) => {
  await page.addInitScript(() => localStorage.setItem('kest_locale', 'ur'));
  // What the page holds the moment its first button is drawn.
  await page.addInitScript(`(() => {
    new MutationObserver((_, obs) => {
      if (!document.querySelector('button, [role="button"]')) return;
      obs.disconnect();
      window.__facesAtFirstButton = [...document.fonts]
        .filter((f) => f.status === 'loaded')
        .map((f) => f.family.replace(/"/g, ''));
    }).observe(document, { childList: true, subtree: true });
  })();`);
  await page.goto('/');
  await expect(button(page, TEXTS.ur.logIn)).toBeVisible({ timeout: 30_000 });
  const atFirst = await page.evaluate(
    () => (window as unknown as { __facesAtFirstButton: string[] }).__facesAtFirstButton,
  );
  expect(atFirst).toEqual(expect.arrayContaining(URDU_FACES));
  expect(await undrawn(page)).toEqual([]);
  await snap(page, testInfo, 'login-ur');

  await button(page, 'ممبر نہیں؟').click();
  await expect(page.getByLabel('پتہ', { exact: true })).toBeVisible();
  expect(await undrawn(page)).toEqual([]);
  await snap(page, testInfo, 'register-ur');
});
