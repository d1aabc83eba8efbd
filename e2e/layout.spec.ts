import { type Locator, type Page } from '@playwright/test';

import {
  LANGS,
  TEXTS,
  admin,
  adminShell,
  button,
  call,
  expect,
  fillLogin,
  login,
  openDrawer,
  openLogin,
  registerApplicant,
  setAccountLocale,
  snap,
  test,
  type Lang,
  laidOut,
} from './support';

const HOME = {
  en: { home: 'Home', tabs: ['Home', 'Announcements', 'Payments', 'Profile'] },
  ur: { home: 'ہوم', tabs: ['ہوم', 'اعلانات', 'ادائیگیاں', 'پروفائل'] },
};

const ADMIN_TABS = {
  en: ['Admin', 'Members', 'Payments', 'More'],
  ur: ['ایڈمن', 'ممبران', 'ادائیگیاں', 'مزید'],
};

/** The widest content column, as the theme sets it. */
const COLUMN = 720;

type Box = { top: number; bottom: number; left: number; right: number };

/**
 * A tab's label: its drawn line, the box that clips it, and the bar's box. The label is the
 * innermost element holding the text.
 */
function tabLabel(tab: Locator, text: string) {
  return tab.evaluate((el, wanted) => {
    const box = (r: DOMRect) => ({ top: r.top, bottom: r.bottom, left: r.left, right: r.right });
    const holders = [...el.querySelectorAll('*')].filter((e) => e.textContent === wanted);
    const label = holders[holders.length - 1]!;
    const range = document.createRange();
    range.selectNodeContents(label);
    const bar = el.closest('[role="tablist"]')!.parentElement!;
    return {
      line: box(range.getBoundingClientRect()),
      clip: box(label.getBoundingClientRect()),
      bar: box(bar.getBoundingClientRect()),
    };
  }, text);
}

const inside = (inner: Box, outer: Box) =>
  inner.top >= outer.top - 0.5 &&
  inner.bottom <= outer.bottom + 0.5 &&
  inner.left >= outer.left - 0.5 &&
  inner.right <= outer.right + 0.5;

/** How a text lies: its lines (by the tops of its drawn runs), cut off or not, broken words. */
function textLayout(locator: Locator) {
  return locator.evaluate((el) => {
    const node = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE)!;
    const text = node.textContent ?? '';
    const tops = (range: Range) =>
      new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
    const whole = document.createRange();
    whole.selectNodeContents(el);
    const broken: string[] = [];
    for (const m of text.matchAll(/\S+/gu)) {
      const word = document.createRange();
      word.setStart(node, m.index);
      word.setEnd(node, m.index + m[0].length);
      if (tops(word).size > 1) broken.push(m[0]);
    }
    // Runs of both directions on one line may sit a pixel apart.
    const lines = [...tops(whole)].sort((a, b) => a - b);
    const distinct = lines.filter((t, i) => i === 0 || t - lines[i - 1]! > 3).length;
    return {
      text,
      lines: distinct,
      cut: el.scrollWidth > el.clientWidth + 1,
      fontSize: getComputedStyle(el).fontSize,
      broken,
    };
  });
}

/** Every tab's label is drawn whole: inside its own box, and that inside the bar. */
async function expectTabsFit(page: Page, labels: string[], width: number) {
  for (const label of labels) {
    const tab = page.getByRole('tab', { name: label });
    const { line, clip, bar } = await tabLabel(tab, label);
    expect(inside(line, clip), `"${label}" drawn inside its own box at ${width}`).toBe(true);
    expect(inside(clip, bar), `"${label}" inside the tab bar at ${width}`).toBe(true);
  }
}

async function signIn(page: Page, request: Parameters<typeof registerApplicant>[0], lang: Lang) {
  const person = await registerApplicant(request, lang);
  const { token } = await login(request, admin().identifier, admin().password);
  const approved = await call(request, 'PATCH', `/api/admin/members/${person.id}`, {
    token,
    data: { action: 'approve' },
  });
  expect(approved.status, JSON.stringify(approved.body)).toBe(200);
  await fillLogin(page, lang, person.email, person.password);
  await button(page, TEXTS[lang].logIn).click();
  await expect(page.getByRole('heading').getByText(HOME[lang].home, { exact: true })).toBeVisible({
    timeout: 20_000,
  });
}

/** The box of the visible element a locator finds. */
async function boxOf(locator: Locator) {
  const b = await locator.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

test.describe('small and wide screens', () => {
  for (const lang of LANGS) {
    const t = TEXTS[lang];
    const h = HOME[lang];

    test(`a member's home fits 360 and 412, and stays a column at 1280 (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      // The login form on a desktop screen: a centred column, not the window's width.
      await page.setViewportSize({ width: 1280, height: 860 });
      await openLogin(page, lang);
      const field = page.getByLabel(t.identifier, { exact: true });
      for (const wide of [field, button(page, t.logIn)]) {
        const b = await boxOf(wide);
        expect(b.width).toBeLessThanOrEqual(COLUMN);
        expect(Math.abs(b.x + b.width / 2 - 640)).toBeLessThanOrEqual(1);
      }
      await snap(page, testInfo, `login-1280-${lang}`);

      await signIn(page, request, lang);

      for (const width of [360, 412]) {
        await page.setViewportSize({ width, height: 860 });
        await expect(page.getByTestId('stat-value').first()).toBeVisible();
        // The figures and tiles are fitted again at the new width.
        await laidOut(page);

        await expectTabsFit(page, h.tabs, width);

        const figures = page.getByTestId('stat-value');
        for (let i = 0; i < 3; i++) {
          const value = await textLayout(figures.nth(i));
          expect(value, `figure ${i} at ${width}`).toMatchObject({ lines: 1, cut: false });
        }
        const labels = page.getByTestId('stat-label');
        for (let i = 0; i < 3; i++) {
          expect((await textLayout(labels.nth(i))).broken, `label ${i} at ${width}`).toEqual([]);
        }

        const titles = page.getByTestId('tile-title');
        await expect(titles).toHaveCount(7);
        for (let i = 0; i < 7; i++) {
          const title = await textLayout(titles.nth(i));
          expect(title.broken, `title "${title.text}" at ${width}`).toEqual([]);
          expect(title.cut, `title "${title.text}" at ${width}`).toBe(false);
        }
        await snap(page, testInfo, `home-${width}-${lang}`);
        await titles.last().scrollIntoViewIfNeeded();
        await snap(page, testInfo, `tiles-${width}-${lang}`);
        await page.getByTestId('stat-value').first().scrollIntoViewIfNeeded();
      }

      // A desktop window: the home keeps the column, the page colour fills the sides.
      await page.setViewportSize({ width: 1280, height: 860 });
      await laidOut(page);
      const grid = await boxOf(page.getByTestId('shortcut-grid'));
      expect(grid.width).toBeLessThanOrEqual(COLUMN);
      expect(Math.abs(grid.x + grid.width / 2 - 640)).toBeLessThanOrEqual(1);
      const bar = await boxOf(page.getByRole('tablist'));
      expect(bar.width).toBeLessThanOrEqual(COLUMN);
      await snap(page, testInfo, `home-1280-${lang}`);

      // The drawer still opens and closes inside the column.
      const drawer = await openDrawer(page, lang);
      // It slides in from the column's start edge.
      await expect
        .poll(async () => {
          const side = await boxOf(drawer);
          return Math.round(lang === 'en' ? side.x : side.x + side.width);
        })
        .toBe(lang === 'en' ? 640 - COLUMN / 2 : 640 + COLUMN / 2);
      await snap(page, testInfo, `drawer-1280-${lang}`);
      await page.keyboard.press('Escape');
      // A closed drawer waits beside the column, clipped by it, not drawn over the page colour.
      await expect(drawer).not.toBeInViewport();
      await snap(page, testInfo, `drawer-closed-1280-${lang}`);
    });

    test(`the administrator's four tabs fit a 360 screen (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      const { identifier, password } = admin();
      const { token } = await login(request, identifier, password);
      await setAccountLocale(request, token, lang);
      await page.setViewportSize({ width: 360, height: 860 });
      await openLogin(page, lang);
      await fillLogin(page, lang, identifier, password);
      await button(page, t.logIn).click();
      await expect(adminShell(page, lang)).toBeVisible({ timeout: 20_000 });
      await expectTabsFit(page, ADMIN_TABS[lang], 360);
      // The dashboard's count cards wrap: each inside the screen, none over another, and every
      // text of a card drawn inside the card.
      const cards = await Promise.all(
        ['members', 'receipts', 'overdue', 'gallery'].map((id) =>
          page
            .getByTestId(`count-${id}`)
            .locator('visible=true')
            .evaluate((button) => {
              // The drawn card inside the button (the button's box also holds its margin).
              const card = button.firstElementChild!;
              const box = (r: DOMRect) => ({
                top: r.top,
                bottom: r.bottom,
                left: r.left,
                right: r.right,
              });
              const texts = [...card.querySelectorAll('*')].filter((e) =>
                [...e.childNodes].some(
                  (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
                ),
              );
              return {
                card: box(card.getBoundingClientRect()),
                texts: texts.map((t) => {
                  const range = document.createRange();
                  range.selectNodeContents(t);
                  return box(range.getBoundingClientRect());
                }),
              };
            }),
        ),
      );
      const screen = { top: 0, bottom: 10_000, left: 0, right: 360 };
      for (const [i, { card, texts }] of cards.entries()) {
        expect(inside(card, screen), `card ${i} inside the screen`).toBe(true);
        for (const text of texts) expect(inside(text, card), `a text of card ${i}`).toBe(true);
        for (const other of cards.slice(i + 1)) {
          const apart =
            card.right <= other.card.left + 0.5 ||
            other.card.right <= card.left + 0.5 ||
            card.bottom <= other.card.top + 0.5 ||
            other.card.bottom <= card.top + 0.5;
          expect(apart, `card ${i} clear of the others`).toBe(true);
        }
      }
      await snap(page, testInfo, `admin-360-${lang}`);
    });
  }
});
