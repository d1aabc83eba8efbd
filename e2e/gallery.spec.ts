import path from 'node:path';

import type { APIRequestContext, Browser, Page, Request } from '@playwright/test';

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
  setAccountLocale,
  signInAdmin,
  snap,
  test,
  type Lang,
  frames,
  quiet,
  laidOut,
  photosIn,
} from './support';
import { expectAccessible } from './axe';

const G = {
  en: {
    home: 'Home',
    title: 'Gallery',
    moderation: 'Gallery moderation',
    choose: 'Choose photo',
    fromGallery: 'Gallery',
    caption: 'Caption (optional)',
    send: 'Send for approval',
    sent: 'Photo sent. It will appear after the admin approves it.',
    yours: 'Your uploads',
    waiting: 'Awaiting admin approval',
    notApproved: 'Not approved',
    approve: 'Approve',
    reject: 'Reject',
    save: 'Save',
    reason: 'Reason',
    more: 'Load more photos',
    back: 'Back',
    closePhoto: 'Close photo',
    previousPhoto: 'Previous photo',
    nextPhoto: 'Next photo',
    myCaption: 'Spring fair at the park',
    myReason: 'The faces are not clear',
    approvedCaption: 'New gate of block C',
    pendingCaption: 'Tree planting in block B',
    litCaption: 'Eid lights on the main road',
    photo: 'Photo',
    approved: 'Approved',
    photoRefused: 'Photo not approved',
    bell: 'Notifications',
  },
  ur: {
    home: 'ہوم',
    title: 'گیلری',
    moderation: 'گیلری کی منظوری',
    choose: 'تصویر چنیں',
    fromGallery: 'گیلری',
    caption: 'کیپشن (اختیاری)',
    send: 'منظوری کے لیے بھیجیں',
    sent: 'تصویر بھیج دی گئی۔ ایڈمن کی منظوری کے بعد نظر آئے گی۔',
    yours: 'آپ کی اپ لوڈز',
    waiting: 'ایڈمن کی منظوری کا انتظار',
    notApproved: 'منظور نہیں ہوئی',
    approve: 'منظور',
    reject: 'مسترد',
    save: 'محفوظ',
    reason: 'وجہ',
    more: 'مزید تصاویر',
    back: 'واپس',
    closePhoto: 'تصویر بند کریں',
    previousPhoto: 'پچھلی تصویر',
    nextPhoto: 'اگلی تصویر',
    myCaption: 'پارک میں بہار کا میلہ',
    myReason: 'چہرے واضح نہیں',
    approvedCaption: 'بلاک سی کا نیا گیٹ',
    pendingCaption: 'بلاک بی میں شجرکاری',
    litCaption: 'مین روڈ پر عید کی روشنیاں',
    photo: 'تصویر',
    approved: 'منظور شدہ',
    photoRefused: 'تصویر منظور نہیں ہوئی',
    bell: 'اطلاعات',
  },
};

const PUBLIC = '/api/gallery/public/';

/** A small real PNG, its colour picked by `n`, so that each seeded photo is its own picture. */
const photoBytes = (n: number) =>
  pngOf(24, 24, (x, y) => [(n * 53) % 256, (n * 97 + x * 4) % 256, (n * 29 + y * 4) % 256]);

/** Uploads a photo as a member through the API; its id. */
async function upload(request: APIRequestContext, token: string, caption: string, n: number) {
  const reply = await request.post('/api/gallery', {
    headers: { Authorization: `Bearer ${token}`, 'X-Locale': 'en' },
    multipart: {
      caption,
      photo: { name: `seed-${n}.png`, mimeType: 'image/png', buffer: photoBytes(n) },
    },
  });
  const body = (await reply.json()) as { data?: { id?: unknown } };
  expect(reply.status(), JSON.stringify(body)).toBe(200);
  return String(body.data?.id);
}

async function review(request: APIRequestContext, adminToken: string, id: string) {
  const { status, body } = await call(request, 'POST', `/api/admin/gallery/${id}/review`, {
    token: adminToken,
    data: { action: 'APPROVE' },
  });
  expect(status, JSON.stringify(body)).toBe(200);
}

/** The number of approved photos the server holds. */
async function approvedCount(request: APIRequestContext, adminToken: string): Promise<number> {
  const { body } = await call(request, 'GET', '/api/admin/gallery?status=APPROVED', {
    token: adminToken,
  });
  return Number((body.data?.counts as Record<string, unknown>)?.approved ?? 0);
}

let seeded = 0;

/** Tops the gallery up to at least `count` approved photos, uploaded by a member, approved by the admin. */
async function seedApproved(request: APIRequestContext, count: number) {
  const { token: adminToken } = await login(request, admin().identifier, admin().password);
  const missing = count - (await approvedCount(request, adminToken));
  if (missing <= 0) return;
  const member = await approvedMember(request, 'en');
  const { token } = await login(request, member.email, member.password);
  for (let i = 0; i < missing; i++) {
    seeded++;
    const id = await upload(request, token, `Seed ${seeded}`, seeded);
    await review(request, adminToken, id);
  }
}

async function signInMember(page: Page, lang: Lang, person: { email: string; password: string }) {
  await openLogin(page, lang);
  await fillLogin(page, lang, person.email, person.password);
  await button(page, TEXTS[lang].logIn).click();
  await expect(page.getByRole('heading').getByText(G[lang].home, { exact: true })).toBeVisible({
    timeout: 20_000,
  });
}

/** Opens the gallery from the drawer and waits for its load. */
async function openGallery(page: Page, lang: Lang) {
  const drawer = await openDrawer(page, lang);
  await drawer.getByTestId('drawer-gallery').click();
  await expect(page.getByText(G[lang].yours, { exact: true })).toBeVisible({ timeout: 15_000 });
}

/** Closes the gallery with its back arrow and opens it again: a new load, new elements. */
async function reopenGallery(page: Page, lang: Lang) {
  await button(page, G[lang].back).locator('visible=true').click();
  await expect(page.getByText(G[lang].yours, { exact: true })).toHaveCount(0);
  await openGallery(page, lang);
}

/** Public photo downloads by address, counted from the moment this is called. */
function countPhotos(page: Page) {
  const seen = new Map<string, number>();
  const requests: Request[] = [];
  page.on('request', (r) => {
    if (!r.url().includes(PUBLIC)) return;
    requests.push(r);
    seen.set(r.url(), (seen.get(r.url()) ?? 0) + 1);
  });
  return { seen, requests, total: () => requests.length };
}

/** The scroll position of the gallery's list: its own or that of the box inside it that scrolls. */
const scrollTop = (page: Page) =>
  page.getByTestId('gallery-list').evaluate((el) => {
    const scrolls = (e: Element) => e.scrollHeight > e.clientHeight + 1;
    const box = scrolls(el) ? el : [...el.querySelectorAll('*')].find(scrolls);
    return box ? box.scrollTop : 0;
  });

/** How far the list can scroll at most, as it is drawn now. */
const scrollMax = (page: Page) =>
  page.getByTestId('gallery-list').evaluate((el) => {
    const scrolls = (e: Element) => e.scrollHeight > e.clientHeight + 1;
    const box = scrolls(el) ? el : [...el.querySelectorAll('*')].find(scrolls);
    return box ? box.scrollHeight - box.clientHeight : 0;
  });

/** The list's scroll position once it has stopped moving from one frame to the next. */
async function steadyScrollTop(page: Page): Promise<number> {
  let last = await scrollTop(page);
  for (;;) {
    await frames(page);
    const now = await scrollTop(page);
    if (now === last) return now;
    last = now;
  }
}

/** Scrolls the gallery's list to its end and back, a screen at a time. */
async function scrollThrough(page: Page) {
  const box = (await page.getByTestId('gallery-list').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 400));
  for (const direction of [1, -1]) {
    for (let step = 0; step < 100; step++) {
      const before = await steadyScrollTop(page);
      await page.mouse.wheel(0, direction * 600);
      // The wheel moves the list, unless it already stands at that end.
      await expect
        .poll(async () => {
          const top = await scrollTop(page);
          const end = direction > 0 ? top >= (await scrollMax(page)) - 1 : top <= 0;
          return top !== before || end;
        })
        .toBe(true);
      if ((await steadyScrollTop(page)) === before) break;
    }
  }
}

/** Presses "Load more photos" until the last page is in. */
async function loadEveryPage(page: Page, lang: Lang, onPage?: (n: number) => Promise<void>) {
  const more = button(page, G[lang].more);
  for (let n = 2; (await more.count()) > 0; n++) {
    const answered = page.waitForResponse((r) => r.url().includes('/api/gallery?cursor='));
    await more.click();
    await answered;
    await quiet(page);
    await laidOut(page);
    await onPage?.(n);
  }
}

const tiles = (page: Page) => page.getByTestId('gallery-tile');

async function adminPage(browser: Browser, request: APIRequestContext, lang: Lang) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInAdmin(page, request, lang);
  const drawer = await openDrawer(page, lang);
  await drawer.getByTestId('drawer-moderation').click();
  await expect(page.getByRole('heading').getByText(G[lang].moderation)).toBeVisible();
  return { page, close: () => context.close() };
}

/**
 * Waits until the viewer shows photo `at`: the photo in the middle of the window belongs to
 * page `at`, lies wholly inside the window, and the caption is that photo's.
 */
async function expectShown(page: Page, at: number, caption: string) {
  await expect
    .poll(
      () =>
        page.evaluate((want) => {
          const img = document.querySelector(
            `[data-testid="viewer-page-${want}"] [data-testid="viewer-photo"] img`,
          );
          const box = img?.getBoundingClientRect();
          const inside =
            !!box &&
            box.width > 0 &&
            box.left >= 0 &&
            box.right <= window.innerWidth &&
            box.top >= 0 &&
            box.bottom <= window.innerHeight;
          const middle = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
          const holder = middle?.closest('[data-testid^="viewer-page-"]');
          return { inside, middle: holder?.getAttribute('data-testid') ?? null };
        }, at),
      { timeout: 5_000 },
    )
    .toEqual({ inside: true, middle: `viewer-page-${at}` });
  if (caption) await expect(page.getByTestId('viewer-caption')).toHaveText(caption);
  else await expect(page.getByTestId('viewer-caption')).toHaveCount(0);
}

/** A text's words, one space apart, as an accessible name joins them. */
const words = (text: string) => text.split(/\s+/).filter(Boolean).join(' ');

test.describe('the gallery', () => {
  for (const lang of LANGS) {
    const g = G[lang];

    test(`an upload waits, a rejection shows its reason, an approved photo is public (${lang})`, async ({
      page,
      request,
      browser,
    }, testInfo) => {
      test.setTimeout(120_000);
      const member = await approvedMember(request, lang);
      await signInMember(page, lang, member);
      await openGallery(page, lang);
      await snap(page, testInfo, `gallery-opened-${lang}`);

      // Upload with a caption through the photo sheet.
      await button(page, g.choose).click();
      const chooser = page.waitForEvent('filechooser');
      await button(page, g.fromGallery).locator('visible=true').last().click();
      await (
        await chooser
      ).setFiles({ name: 'fair.png', mimeType: 'image/png', buffer: photoBytes(1) });
      await expect(page.getByTestId('gallery-preview')).toBeVisible();
      await page.getByLabel(g.caption, { exact: true }).fill(`  ${g.myCaption} `);
      await snap(page, testInfo, `gallery-chosen-${lang}`);
      await button(page, g.send).click();
      await expect(page.getByText(g.sent)).toBeVisible();
      const own = page.getByTestId('own-uploads');
      await expect(own.getByText(g.waiting, { exact: true })).toBeVisible();
      await expect(own.getByText(g.myCaption, { exact: true })).toBeVisible();
      await expect(page.getByTestId('gallery-preview')).toHaveCount(0);
      await snap(page, testInfo, `gallery-waiting-${lang}`);

      // The administrator rejects it with a reason.
      const moderator = await adminPage(browser, request, lang);
      const card = moderator.page.getByTestId('moderation-card').filter({ hasText: g.myCaption });
      await expect(card).toBeVisible();
      await snap(moderator.page, testInfo, `moderation-pending-${lang}`);
      await button(card, g.reject).click();
      await button(moderator.page, g.save).click();
      const reason = moderator.page.getByRole('textbox', { name: g.reason, exact: true });
      await reason.fill(g.myReason);
      await snap(moderator.page, testInfo, `moderation-reason-${lang}`);
      await button(moderator.page, g.save).click();
      await expect(card).toHaveCount(0);
      await snap(moderator.page, testInfo, `moderation-rejected-${lang}`);

      await reopenGallery(page, lang);
      await expect(own.getByText(g.notApproved, { exact: true })).toBeVisible();
      await expect(own.getByText(`${g.myCaption} — ${g.myReason}`, { exact: true })).toBeVisible();
      await snap(page, testInfo, `gallery-rejected-${lang}`);

      // Another photo, approved, shows under "Gallery" and at its public address.
      const { token } = await login(request, member.email, member.password);
      await upload(request, token, g.approvedCaption, 2);
      await moderator.page.reload();
      await expect(moderator.page.getByRole('heading').getByText(g.moderation)).toBeVisible({
        timeout: 20_000,
      });
      const second = moderator.page
        .getByTestId('moderation-card')
        .filter({ hasText: g.approvedCaption });
      await button(second, g.approve).click();
      await button(moderator.page, g.save).click();
      await expect(second).toHaveCount(0);
      await snap(moderator.page, testInfo, `moderation-approved-${lang}`);
      await moderator.close();

      const photos = countPhotos(page);
      await reopenGallery(page, lang);
      // Once among the member's own uploads, with its status, once among the approved photos.
      await expect(button(own, `${g.photo} ${g.approved} ${g.approvedCaption}`)).toHaveCount(1);
      const shown = button(page, `${g.photo} ${g.approvedCaption}`);
      await expect(shown).toHaveCount(1);
      await expect(shown.locator('img')).toHaveAttribute('src', /^blob:/);
      await snap(page, testInfo, `gallery-approved-${lang}`);
      const publicAsk = photos.requests.find((r) => r.url().includes(PUBLIC))!;
      expect(await publicAsk.headerValue('authorization')).toBeNull();
      const anonymous = await request.get(new URL(publicAsk.url()).pathname, { headers: {} });
      expect(anonymous.status()).toBe(200);
      expect(anonymous.headers()['content-type']).toMatch(/^image\//);
    });

    test(`"Load more photos" pages through 30 approved photos, each fetched once (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      test.setTimeout(120_000);
      await seedApproved(request, 30);
      const { token } = await login(request, admin().identifier, admin().password);
      const total = await approvedCount(request, token);
      const member = await approvedMember(request, lang);
      const photos = countPhotos(page);
      await signInMember(page, lang, member);
      await openGallery(page, lang);
      await expect(button(page, g.more)).toBeVisible();
      await snap(page, testInfo, `paging-first-${lang}`);
      await loadEveryPage(page, lang, async (n) =>
        snap(page, testInfo, `paging-page-${n}-${lang}`),
      );
      await expect(button(page, g.more)).toHaveCount(0);
      // A long list draws its far rows as they come near.
      await scrollThrough(page);
      await snap(page, testInfo, `paging-all-${lang}`);
      await expect.poll(() => photos.seen.size).toBe(total);
      await quiet(page);
      expect([...photos.seen.values()].filter((n) => n !== 1)).toEqual([]);
    });

    test(`the viewer shows the first, a middle and the last photo, turned both ways (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      test.setTimeout(90_000);
      await seedApproved(request, 5);
      const member = await approvedMember(request, lang);
      const { token } = await login(request, member.email, member.password);
      const listed = await call(request, 'GET', '/api/gallery', { token });
      const captions = (listed.body.data?.items as { caption?: string }[]).map((p) =>
        (p.caption ?? '').trim(),
      );
      const count = captions.length;
      const middle = Math.floor(count / 2);
      await signInMember(page, lang, member);
      await openGallery(page, lang);

      await tiles(page).nth(0).click();
      await expectShown(page, 0, captions[0]);
      await snap(page, testInfo, `viewer-first-${lang}`);
      // The arrows keep their sides in both languages: back on the left, on on the right.
      const back = button(page, g.previousPhoto);
      const on = button(page, g.nextPhoto);
      expect((await back.boundingBox())!.x).toBeLessThan((await on.boundingBox())!.x);

      await back.click();
      await expectShown(page, count - 1, captions[count - 1]);
      await snap(page, testInfo, `viewer-last-${lang}`);
      await on.click();
      await expectShown(page, 0, captions[0]);
      for (let i = 0; i < middle; i++) await page.keyboard.press('ArrowRight');
      await expectShown(page, middle, captions[middle]);
      await snap(page, testInfo, `viewer-middle-${lang}`);
      await page.keyboard.press('ArrowLeft');
      await expectShown(page, middle - 1, captions[middle - 1]);
      for (let i = 0; i < middle; i++) await page.keyboard.press('ArrowLeft');
      await expectShown(page, count - 1, captions[count - 1]);
      await page.keyboard.press('ArrowRight');
      await expectShown(page, 0, captions[0]);
      await button(page, g.closePhoto).click();

      // Opened at a photo in the middle, the viewer starts there.
      await tiles(page).nth(3).click();
      await expectShown(page, 3, captions[3]);
      await on.click();
      await expectShown(page, 4, captions[4]);
    });

    test(`photos, tiles, inbox rows and the moderation photo are named by what they show (${lang})`, async ({
      page,
      request,
      browser,
    }, testInfo) => {
      test.setTimeout(90_000);
      const member = await approvedMember(request, lang);
      const { token } = await login(request, member.email, member.password);
      const { token: adminToken } = await login(request, admin().identifier, admin().password);
      const approved = await upload(request, token, g.litCaption, 3);
      await review(request, adminToken, approved);
      const rejected = await upload(request, token, g.myCaption, 4);
      const refused = await call(request, 'POST', `/api/admin/gallery/${rejected}/review`, {
        token: adminToken,
        data: { action: 'REJECT', reason: g.myReason },
      });
      expect(refused.status, JSON.stringify(refused.body)).toBe(200);
      await upload(request, token, '', 5);
      await upload(request, token, g.pendingCaption, 6);

      const moderator = await adminPage(browser, request, lang);
      const card = moderator.page
        .getByTestId('moderation-card')
        .filter({ hasText: g.pendingCaption });
      await expect(card.getByTestId('moderation-photo')).toBeVisible();
      await moderator.page.waitForLoadState('networkidle');
      await snap(moderator.page, testInfo, `axe-moderation-${lang}`);
      await expectAccessible(moderator.page, `moderation (${lang})`);
      await moderator.close();

      await signInMember(page, lang, member);
      await openGallery(page, lang);
      await expect(page.getByTestId('own-uploads').getByTestId('gallery-tile')).toHaveCount(4);
      await page.waitForLoadState('networkidle');
      await snap(page, testInfo, `axe-gallery-${lang}`);
      await expectAccessible(page, `gallery (${lang})`);
      // A tile is named by all it shows, in the order shown.
      await expect(
        button(page, `${g.photo} ${g.notApproved} ${g.myCaption} — ${g.myReason}`),
      ).toHaveCount(1);

      await button(page, g.back).locator('visible=true').click();
      await button(page, g.bell).click();
      await expect(page.getByTestId('inbox-row').filter({ visible: true })).not.toHaveCount(0);
      await snap(page, testInfo, `axe-inbox-${lang}`);
      await expectAccessible(page, `inbox (${lang})`);
      const refusal = page.getByTestId('inbox-row').filter({ hasText: g.photoRefused });
      await expect(refusal).toHaveAccessibleName(await refusal.innerText().then(words));
    });

    test(`60 photos scroll with each downloaded once; failures and the viewer ask little (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      test.setTimeout(120_000);
      await seedApproved(request, 60);
      const member = await approvedMember(request, lang);
      await signInMember(page, lang, member);

      // Every photo fails at first.
      let failing = true;
      await page.route(`**${PUBLIC}**`, (route) =>
        failing ? route.fulfill({ status: 503, body: 'busy' }) : route.continue(),
      );
      const photos = countPhotos(page);
      await openGallery(page, lang);
      await expect.poll(() => photos.total()).toBeGreaterThanOrEqual(20);
      await quiet(page);
      const failed = photos.total();
      expect([...photos.seen.values()].filter((n) => n !== 1)).toEqual([]);
      await snap(page, testInfo, `failed-photos-${lang}`);

      // A redraw that creates no element asks nothing again.
      failing = false;
      await page.getByLabel(g.caption, { exact: true }).fill('Redraw');
      await quiet(page);
      expect(photos.total()).toBe(failed);

      // The viewer draws the photo opened and its neighbours only.
      await tiles(page).nth(4).click();
      await expect(
        page.getByTestId('viewer-page-4').getByTestId('viewer-photo').locator('img'),
      ).toBeVisible();
      await expect.poll(() => photos.total() - failed).toBeGreaterThan(0);
      await quiet(page);
      expect(photos.total() - failed).toBeLessThanOrEqual(3);
      await snap(page, testInfo, `viewer-${lang}`);
      await button(page, g.closePhoto).click();
      await expect(button(page, g.closePhoto)).toHaveCount(0);

      // New elements ask again for what failed.
      const beforeReopen = new Map(photos.seen);
      await reopenGallery(page, lang);
      await expect.poll(() => photos.total()).toBeGreaterThan(failed + 3);
      await quiet(page);
      const again = [...beforeReopen.keys()].filter(
        (url) => (photos.seen.get(url) ?? 0) > (beforeReopen.get(url) ?? 0),
      );
      expect(again.length).toBeGreaterThan(0);
      // The viewer's photos came from the cache.
      expect([...photos.seen.values()].filter((n) => n > 2)).toEqual([]);
      await snap(page, testInfo, `asked-again-${lang}`);

      // A fresh page: sixty photos and more, scrolled down and up, each downloaded once.
      await page.unroute(`**${PUBLIC}**`);
      const fresh = await page.context().browser()!.newContext();
      const next = await fresh.newPage();
      const counted = countPhotos(next);
      await signInMember(next, lang, member);
      await openGallery(next, lang);
      await loadEveryPage(next, lang);
      await scrollThrough(next);
      await scrollThrough(next);
      await snap(next, testInfo, `scrolled-${lang}`);
      await expect.poll(() => counted.seen.size).toBeGreaterThanOrEqual(60);
      await quiet(next);
      expect([...counted.seen.values()].filter((n) => n !== 1)).toEqual([]);
      await fresh.close();
    });
  }
});

/** A small landscape for the README's pictures: sky, sun and ground in the given colours. */
function landscape(sky: number[], ground: number[], sunAt: number): Buffer {
  const size = 240;
  return pngOf(size, size, (x, y) => {
    const sunX = size * sunAt;
    if ((x - sunX) ** 2 + (y - 70) ** 2 < 26 ** 2) return [0xf6, 0xd3, 0x6b];
    const hill = 150 + 22 * Math.sin((x / size) * Math.PI * 2 + sunAt * 5);
    const shade = (c: number[], k: number) =>
      c.map((v) => Math.round(v * k)) as [number, number, number];
    return y > hill ? shade(ground, 1 - (y - hill) / 400) : shade(sky, 0.75 + y / 600);
  });
}

// The README's pictures of the gallery: only when asked for, as in
//   DOCS_SHOTS=1 flock /tmp/norvale-e2e.lock npx playwright test e2e/gallery.spec.ts -g README
test.describe('README pictures', () => {
  test.skip(!process.env.DOCS_SHOTS, 'set DOCS_SHOTS=1 to write docs/gallery-*.png');

  test('the gallery in both languages', async ({ page, request }) => {
    test.setTimeout(120_000);
    const { token: adminToken } = await login(request, admin().identifier, admin().password);
    const others = await approvedMember(request, 'en');
    const { token: otherToken } = await login(request, others.email, others.password);
    const shared: [string, Buffer][] = [
      ['Eid prayers in the park', landscape([0x8f, 0xc1, 0xd9], [0x3f, 0x8f, 0x5a], 0.3)],
      ['بلاک بی میں شجرکاری', landscape([0xf0, 0xb2, 0x8a], [0x5d, 0x7f, 0x3a], 0.7)],
      ['Cricket final, block C', landscape([0x9d, 0xb7, 0xe8], [0x6b, 0x9e, 0x3f], 0.5)],
      ['صفائی مہم کے رضاکار', landscape([0xc9, 0xd6, 0xe3], [0x8a, 0x7a, 0x4f], 0.2)],
    ];
    for (const [caption, bytes] of shared) {
      const reply = await request.post('/api/gallery', {
        headers: { Authorization: `Bearer ${otherToken}` },
        multipart: { caption, photo: { name: 'shot.png', mimeType: 'image/png', buffer: bytes } },
      });
      expect(reply.status()).toBe(200);
      const id = String(((await reply.json()) as { data: { id: unknown } }).data.id);
      await review(request, adminToken, id);
    }
    const member = await approvedMember(request, 'en');
    const { token } = await login(request, member.email, member.password);
    for (const [caption, bytes, approve] of [
      ['New gate of block A', landscape([0xa8, 0xd0, 0xe6], [0x4e, 0x8b, 0x6e], 0.8), true],
      ['Spring fair', landscape([0xf3, 0xc6, 0x9b], [0x6f, 0x96, 0x4c], 0.4), false],
    ] as const) {
      const reply = await request.post('/api/gallery', {
        headers: { Authorization: `Bearer ${token}` },
        multipart: { caption, photo: { name: 'mine.png', mimeType: 'image/png', buffer: bytes } },
      });
      expect(reply.status()).toBe(200);
      const id = String(((await reply.json()) as { data: { id: unknown } }).data.id);
      if (approve) await review(request, adminToken, id);
    }

    for (const lang of LANGS) {
      await setAccountLocale(request, token, lang);
      await signInMember(page, lang, member);
      await openGallery(page, lang);
      await page.waitForLoadState('networkidle');
      // The member's uploads and the gallery under them, the upload card scrolled away.
      const list = page.getByTestId('gallery-list');
      const heading = (await page.getByText(G[lang].yours, { exact: true }).boundingBox())!;
      const top = (await list.boundingBox())!.y;
      await list.evaluate(
        (el, by) => {
          const scrolls = (e: Element) => e.scrollHeight > e.clientHeight + 1;
          const box = scrolls(el) ? el : [...el.querySelectorAll('*')].find(scrolls);
          box?.scrollBy(0, by);
        },
        heading.y - top - 16,
      );
      await photosIn(page);
      await page.screenshot({ path: path.join(__dirname, '..', 'docs', `gallery-${lang}.png`) });
      await page.goto('/');
      await (await openDrawer(page, lang)).getByText(TEXTS[lang].logOut, { exact: true }).click();
      await expect(button(page, TEXTS[lang].logIn)).toBeVisible();
    }
  });
});
