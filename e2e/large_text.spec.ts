import { type APIRequestContext, type Page } from '@playwright/test';

import {
  LANGS,
  TEXTS,
  admin,
  approvedMember,
  button,
  call,
  expect,
  fillLogin,
  login,
  openDrawer,
  openLogin,
  pngOf,
  registerApplicant,
  signInAdmin,
  snap,
  test as base,
  type Lang,
  laidOut,
} from './support';

/** The browser's text size at twice its default of 16 px, as a person would set it. */
const TEXT_PX = 32;
const PHONE = { width: 360, height: 800 };

const test = base.extend({
  page: async ({ page }, provide) => {
    // The same preference as the browser's own font size setting, set before the app loads.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: TEXT_PX, fixed: TEXT_PX } });
    await page.setViewportSize(PHONE);
    await provide(page);
  },
});

type Who = 'entry' | 'member' | 'admin';

interface Seed {
  member: { email: string; password: string; id: string };
  applicant: { email: string; password: string };
  paymentId: string;
}

/**
 * How a screen is reached from the signed-in start: a tab, the drawer, its address, or the
 * applicant's sign-in (the waiting screen).
 */
type Way =
  { tab: string } | { drawer: true } | { path: (seed: Seed) => string } | { applicant: true };

const SCREENS: { who: Who; name: string; way: Way }[] = [
  { who: 'entry', name: 'login', way: { path: () => '/' } },
  { who: 'entry', name: 'register', way: { path: () => '/register' } },
  { who: 'entry', name: 'waiting', way: { applicant: true } },
  { who: 'member', name: 'home', way: { tab: 'Home' } },
  { who: 'member', name: 'drawer', way: { drawer: true } },
  { who: 'member', name: 'announcements-tab', way: { tab: 'Announcements' } },
  { who: 'member', name: 'payments-tab', way: { tab: 'PaymentsTab' } },
  { who: 'member', name: 'profile-tab', way: { tab: 'ProfileTab' } },
  { who: 'member', name: 'how-to-pay', way: { path: () => '/how-to-pay' } },
  { who: 'member', name: 'payment', way: { path: (s) => `/payments/${s.paymentId}` } },
  { who: 'member', name: 'inbox', way: { path: () => '/notifications' } },
  { who: 'member', name: 'directory', way: { path: () => '/community' } },
  { who: 'member', name: 'funds', way: { path: () => '/funds' } },
  { who: 'member', name: 'suggestions', way: { path: () => '/suggestions' } },
  { who: 'member', name: 'gallery', way: { path: () => '/gallery' } },
  { who: 'admin', name: 'dashboard', way: { tab: 'AdminHome' } },
  { who: 'admin', name: 'members-tab', way: { tab: 'MembersTab' } },
  { who: 'admin', name: 'payments-tab', way: { tab: 'AdminPaymentsTab' } },
  { who: 'admin', name: 'more-tab', way: { tab: 'More' } },
  { who: 'admin', name: 'member', way: { path: (s) => `/admin/members/${s.member.id}` } },
  { who: 'admin', name: 'review', way: { path: (s) => `/admin/review/${s.paymentId}` } },
  { who: 'admin', name: 'expenses', way: { path: () => '/admin/expenses' } },
  { who: 'admin', name: 'notices', way: { path: () => '/admin/notices' } },
  { who: 'admin', name: 'gallery', way: { path: () => '/admin/gallery' } },
  { who: 'admin', name: 'reports', way: { path: () => '/admin/reports' } },
  { who: 'admin', name: 'settings', way: { path: () => '/admin/settings' } },
  { who: 'admin', name: 'activity', way: { path: () => '/admin/activity' } },
];

const WORDS = {
  en: {
    notice: 'Water will be off on Friday morning',
    idea: 'Speed bumps near the school gate',
    expense: 'Street lights repaired',
    caption: 'Eid gathering in the park',
  },
  ur: {
    notice: 'جمعہ کی صبح پانی بند رہے گا',
    idea: 'اسکول کے دروازے کے پاس اسپیڈ بریکر',
    expense: 'گلی کی بتیاں ٹھیک کروائیں',
    caption: 'پارک میں عید ملن',
  },
};

const seeds = new Map<Lang, Promise<Seed>>();

/** One member's month sent for review, an announcement, an idea, an expense, a photo, an applicant. */
function seedFor(request: APIRequestContext, lang: Lang): Promise<Seed> {
  const known = seeds.get(lang);
  if (known) return known;
  const made = (async () => {
    const w = WORDS[lang];
    const member = await approvedMember(request, lang);
    const { token } = await login(request, member.email, member.password);
    const { token: adminToken } = await login(request, admin().identifier, admin().password);
    const ok = (r: { status: number; body: unknown }) =>
      expect(r.status, JSON.stringify(r.body)).toBe(200);

    const home = await call(request, 'GET', '/api/app/home', { token });
    const paymentId = String((home.body.data?.current as { id?: unknown } | undefined)?.id);
    const receipt = pngOf(240, 160, (x, y) =>
      y % 20 === 0 ? [0x88, 0x88, 0x88] : [0xfb, 0xf8, 0xef],
    );
    const sent = await request.fetch(`/api/payments/${paymentId}/submit`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      multipart: {
        amountPaid: '2000',
        method: 'BANK',
        memberNote: '',
        receipt: { name: 'slip.png', mimeType: 'image/png', buffer: receipt },
      },
    });
    expect(sent.status(), await sent.text()).toBe(200);

    ok(
      await call(request, 'POST', '/api/admin/announcements', {
        token: adminToken,
        data: { title: w.notice, body: `${w.notice}.`, priority: 'HIGH', pinned: true },
      }),
    );
    ok(
      await call(request, 'POST', '/api/suggestions', { token, data: { title: w.idea, body: '' } }),
    );
    ok(
      await call(request, 'POST', '/api/admin/expenses', {
        token: adminToken,
        multipart: {
          title: w.expense,
          category: 'Maintenance',
          amount: '12500',
          spentOn: '2026-12-20',
          vendor: 'City Electric',
          description: '',
        },
      }),
    );
    const photo = await request.post('/api/gallery', {
      headers: { Authorization: `Bearer ${token}` },
      multipart: {
        caption: w.caption,
        photo: {
          name: 'park.png',
          mimeType: 'image/png',
          buffer: pngOf(64, 48, () => [40, 120, 90]),
        },
      },
    });
    expect(photo.status(), await photo.text()).toBe(200);

    const applicant = await registerApplicant(request, lang);
    return { member, applicant, paymentId };
  })();
  seeds.set(lang, made);
  return made;
}

/** The screen is drawn: no splash, no spinner, nothing still loading, the faces in. */
async function settled(page: Page) {
  await expect(page.locator('#boot-splash')).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByTestId('spinner').locator('visible=true')).toHaveCount(0, {
    timeout: 20_000,
  });
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Fitted texts measure once their boxes have a width, and are drawn again at their size.
  await laidOut(page);
}

/**
 * Every text drawn on the page that is cut by its own box or a box around it, or that lies over
 * another text. A line ellipsised on purpose (one line, or a set number) may be cut.
 */
function textFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = window.innerWidth;
    const ownText = (el: Element) =>
      [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
    const clips = (v: string) => v === 'hidden' || v === 'clip';
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    type Box = { top: number; bottom: number; left: number; right: number };
    const inside = (a: Box, b: Box) =>
      a.top >= b.top - 1 &&
      a.bottom <= b.bottom + 1 &&
      a.left >= b.left - 1 &&
      a.right <= b.right + 1;

    const shown: { el: Element; text: string; box: Box }[] = [];
    for (const el of document.body.querySelectorAll('*')) {
      const text = ownText(el);
      // Icons are glyphs of the icon font, not text.
      if (!text || /^[\uE000-\uF8FF]+$/u.test(text)) continue;
      // Screens kept alive behind the shown one (the other tabs, the page below) are hidden so.
      if (el.closest('[aria-hidden="true"]')) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0 || rect.right <= 0 || rect.left >= width) continue;
      const style = getComputedStyle(el);
      // A line cut with an ellipsis on purpose may be cut at its end, a text of a set number
      // of lines below its last one; neither may lose the tops or feet of its letters.
      const lineClamp = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';
      const ellipsised = style.textOverflow === 'ellipsis' || lineClamp;
      const oneLine = style.whiteSpace === 'nowrap' || style.whiteSpace === 'pre';
      const label = `"${text.slice(0, 40)}"`;
      const lost = el.scrollHeight > el.clientHeight + 1;
      if (clips(style.overflowY) && lost && (!ellipsised || (oneLine && !lineClamp))) {
        faults.push(`${label} cut below: ${el.scrollHeight} > ${el.clientHeight}`);
      }
      if (!ellipsised && clips(style.overflowX) && el.scrollWidth > el.clientWidth + 1) {
        faults.push(`${label} cut at the side: ${el.scrollWidth} > ${el.clientWidth}`);
      }
      // What the lines take: the drawn runs, or the box of a text that cuts itself on purpose.
      const range = document.createRange();
      range.selectNodeContents(el);
      const runs = ellipsised ? rect : range.getBoundingClientRect();
      const box = { top: runs.top, bottom: runs.bottom, left: runs.left, right: runs.right };
      // Where a scroller shows it: a text scrolled out of view is not drawn over anything.
      const seen = { ...box };
      // Past the first scroller a box may hold the text out of view on purpose.
      let cut = false;
      let scrolled = false;
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        const s = getComputedStyle(up);
        const frame = up.getBoundingClientRect();
        if (scrolls(s.overflowX) || scrolls(s.overflowY)) {
          scrolled = true;
          seen.top = Math.max(seen.top, frame.top);
          seen.bottom = Math.min(seen.bottom, frame.bottom);
          seen.left = Math.max(seen.left, frame.left);
          seen.right = Math.min(seen.right, frame.right);
        } else if (
          !cut &&
          !scrolled &&
          (clips(s.overflowX) || clips(s.overflowY)) &&
          !inside(box, frame)
        ) {
          faults.push(`${label} runs out of a box that clips it`);
          cut = true;
        }
      }
      // Outside every scroller the page cannot scroll: what lies past the window is cut.
      const screen = { top: 0, left: 0, bottom: window.innerHeight, right: width };
      if (!scrolled && !inside(box, screen)) faults.push(`${label} runs off the screen`);
      if (seen.bottom - seen.top > 2 && seen.right - seen.left > 2) {
        shown.push({ el, text, box: seen });
      }
    }
    for (let i = 0; i < shown.length; i++) {
      for (let j = i + 1; j < shown.length; j++) {
        const a = shown[i]!;
        const b = shown[j]!;
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const x = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const y = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (x > 2 && y > 2) {
          faults.push(`"${a.text.slice(0, 30)}" lies over "${b.text.slice(0, 30)}"`);
        }
      }
    }
    return faults;
  });
}

async function start(page: Page, request: APIRequestContext, who: Who, lang: Lang, seed: Seed) {
  if (who === 'admin') {
    await signInAdmin(page, request, lang);
  } else if (who === 'member') {
    await openLogin(page, lang);
    await fillLogin(page, lang, seed.member.email, seed.member.password);
    await button(page, TEXTS[lang].logIn).click();
    await expect(page.getByTestId('tab-Home')).toBeVisible({ timeout: 20_000 });
  } else {
    await openLogin(page, lang);
  }
}

async function open(page: Page, lang: Lang, way: Way, seed: Seed) {
  if ('tab' in way) {
    if (page.url().replace(/\/+$/, '') !== new URL('/', page.url()).href.replace(/\/+$/, '')) {
      await page.goto('/');
    }
    await page.getByTestId(`tab-${way.tab}`).click();
  } else if ('drawer' in way) {
    await openDrawer(page, lang);
  } else if ('applicant' in way) {
    await page.goto('/');
    await fillLogin(page, lang, seed.applicant.email, seed.applicant.password);
    await button(page, TEXTS[lang].logIn).click();
    await expect(page.getByText(TEXTS[lang].waiting, { exact: true })).toBeVisible();
  } else {
    await page.goto(way.path(seed));
  }
}

test.describe('text at twice its size on a 360 px phone', () => {
  for (const who of ['entry', 'member', 'admin'] as const) {
    for (const lang of LANGS) {
      test(`${who} screens (${lang})`, async ({ page, request }, testInfo) => {
        test.setTimeout(120_000);
        const seed = await seedFor(request, lang);
        await start(page, request, who, lang, seed);
        // The app read the browser's text size.
        const root = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
        expect(root).toBe(`${TEXT_PX}px`);

        const found: string[] = [];
        for (const screen of SCREENS.filter((s) => s.who === who)) {
          await open(page, lang, screen.way, seed);
          await settled(page);
          await snap(page, testInfo, `${screen.name}-${lang}`);
          found.push(...(await textFaults(page)).map((f) => `${screen.name}: ${f}`));
          if ('drawer' in screen.way) await page.keyboard.press('Escape');
        }
        expect(found).toEqual([]);
      });
    }
  }
});
