import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

import Database from 'better-sqlite3';

import {
  test as base,
  expect,
  type APIRequestContext,
  type Locator,
  type Page,
  type TestInfo,
} from '@playwright/test';

export { expect };

export type Lang = 'en' | 'ur';
export const LANGS: Lang[] = ['en', 'ur'];

/** What a person reads on the screens under test, in each language (the toggle names the other one). */
export const TEXTS = {
  en: {
    identifier: 'Email or phone',
    password: 'Password',
    logIn: 'Log in',
    waiting: 'Waiting for approval',
    tryAgain: 'Try again',
    unreachable: 'Cannot reach the society server',
    menu: 'Menu',
    adminTab: 'Admin',
    logOut: 'Log out',
    errorTitle: 'Something went wrong',
    cancel: 'Cancel',
    toggle: 'اردو',
    dir: 'ltr',
  },
  ur: {
    identifier: 'ای میل یا فون',
    password: 'پاس ورڈ',
    logIn: 'لاگ ان',
    waiting: 'منظوری کا انتظار',
    tryAgain: 'دوبارہ کوشش',
    unreachable: 'سوسائٹی کے سرور سے رابطہ نہیں ہو سکا',
    menu: 'مینو',
    adminTab: 'ایڈمن',
    logOut: 'لاگ آؤٹ',
    errorTitle: 'مسئلہ پیش آیا',
    cancel: 'منسوخ',
    toggle: 'English',
    dir: 'rtl',
  },
};

/** The faces the app ships for Urdu letters, as its styles name them. */
export const URDU_FACE = /^NotoNaskhArabic_\d00[A-Za-z]+$/;
export const URDU_FACES = [
  'NotoNaskhArabic_400Regular',
  'NotoNaskhArabic_600SemiBold',
  'NotoNaskhArabic_700Bold',
];

function required(value: string | undefined, name: string): string {
  if (!value) throw new Error(`${name} is not set: run the tests through playwright.config.ts`);
  return value;
}

export const test = base.extend({
  // The server's port is chosen in the global setup, after the config was read.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, provide) => {
    await provide(required(process.env.E2E_BASE_URL, 'E2E_BASE_URL'));
  },
});

export function admin() {
  return {
    identifier: required(process.env.E2E_ADMIN_IDENTIFIER, 'E2E_ADMIN_IDENTIFIER'),
    password: required(process.env.E2E_ADMIN_PASSWORD, 'E2E_ADMIN_PASSWORD'),
  };
}

const shots = new WeakMap<TestInfo, number>();

/** Saves a numbered full-page screenshot of the current step among the test's artifacts. */
export async function snap(page: Page, testInfo: TestInfo, step: string): Promise<void> {
  const n = (shots.get(testInfo) ?? 0) + 1;
  shots.set(testInfo, n);
  await page.screenshot({
    path: testInfo.outputPath(`${String(n).padStart(2, '0')}-${step}.png`),
    fullPage: true,
  });
}

export function button(page: Page | Locator, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** Opens the app signed out and puts the login screen in `lang`. */
export async function openLogin(page: Page, lang: Lang): Promise<void> {
  await page.goto('/');
  await expect(button(page, TEXTS.en.logIn)).toBeVisible({ timeout: 30_000 });
  if (lang === 'ur') {
    await button(page, TEXTS.en.toggle).click();
    await expect(button(page, TEXTS.ur.logIn)).toBeVisible();
  }
  await expect(page.locator('html')).toHaveAttribute('dir', TEXTS[lang].dir);
}

/**
 * The open error dialog: the smallest box holding its heading and its "Cancel". The web build gives
 * the dialog no role of its own (accessibilityViewIsModal is not carried over to the DOM).
 */
export function errorDialog(page: Page, lang: Lang): Locator {
  const t = TEXTS[lang];
  return page
    .getByRole('alertdialog')
    .filter({ has: page.getByRole('heading', { name: t.errorTitle, exact: true }) })
    .filter({ has: button(page, t.cancel) });
}

export async function fillLogin(page: Page, lang: Lang, identifier: string, password: string) {
  const t = TEXTS[lang];
  await page.getByLabel(t.identifier, { exact: true }).fill(identifier);
  await page.getByLabel(t.password, { exact: true }).fill(password);
}

type Envelope = { ok?: unknown; data?: Record<string, unknown> | null; error?: unknown };

/** Calls the API and returns the parsed envelope, with the status for the assertion's message. */
export async function call(
  request: APIRequestContext,
  method: 'GET' | 'POST' | 'PATCH',
  url: string,
  options: { token?: string; lang?: Lang; data?: unknown; multipart?: Record<string, string> } = {},
): Promise<{ status: number; body: Envelope }> {
  const headers: Record<string, string> = { 'X-Locale': options.lang ?? 'en' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const reply = await request.fetch(url, {
    method,
    headers,
    data: options.data,
    multipart: options.multipart,
  });
  return { status: reply.status(), body: (await reply.json()) as Envelope };
}

export async function login(request: APIRequestContext, identifier: string, password: string) {
  const { status, body } = await call(request, 'POST', '/api/auth/login', {
    data: { identifier, password },
  });
  expect(status, JSON.stringify(body)).toBe(200);
  return { token: String(body.data?.token), user: body.data ?? {} };
}

let applicants = 0;

/** Registers a new applicant through the API, as the registration form would. */
export async function registerApplicant(request: APIRequestContext, lang: Lang) {
  applicants++;
  const person = {
    name: lang === 'ur' ? `نادیہ خان ${applicants}` : `Nadia Khan ${applicants}`,
    email: `applicant${applicants}.${lang}.${Date.now()}@e2e.norvale.test`,
    password: `applicant-pass-${applicants}`,
  };
  const { status, body } = await call(request, 'POST', '/api/auth/register', {
    lang,
    multipart: {
      name: person.name,
      email: person.email,
      password: person.password,
      confirmPassword: person.password,
      houseNo: `${10 + applicants}`,
      locale: lang,
    },
  });
  expect(status, JSON.stringify(body)).toBe(200);
  expect(body.data?.status).toBe('PENDING');
  return { ...person, id: String(body.data?.id) };
}

/** Sets an account's saved language, which the app adopts when that account signs in. */
export async function setAccountLocale(request: APIRequestContext, token: string, lang: Lang) {
  const { status, body } = await call(request, 'POST', '/api/locale', {
    token,
    data: { locale: lang },
  });
  expect(status, JSON.stringify(body)).toBe(200);
}

/** A real PNG of `width` × `height` pixels, each coloured by `pixel`, for the file choosers. */
export function pngOf(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number],
): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) row.set(pixel(x, y), 1 + x * 3);
    rows.push(row);
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Points a member's stored notification at another link, straight in the server's database:
 * for links the server writes only at the end of flows too long to set up in a test.
 */
export function relinkNotification(userId: number, title: string, link: string): void {
  const file = path.join(required(process.env.E2E_DATA_DIR, 'E2E_DATA_DIR'), 'society.db');
  const db = new Database(file);
  try {
    const changed = db
      .prepare(
        'UPDATE notifications SET link = ? WHERE user_id = ? AND (title = ? OR title_ur = ?)',
      )
      .run(link, userId, title, title).changes;
    if (changed !== 1) throw new Error(`expected one notification "${title}", found ${changed}`);
  } finally {
    db.close();
  }
}

/** The administrator's shell is up: its first tab's title is shown. */
export function adminShell(page: Page, lang: Lang): Locator {
  return page
    .getByRole('heading')
    .filter({ hasText: TEXTS[lang].adminTab })
    .locator('visible=true');
}

/** The shell's drawer, opened from the menu button of the tab shown. */
export async function openDrawer(page: Page, lang: Lang): Promise<Locator> {
  await page
    .getByRole('button', { name: TEXTS[lang].menu, exact: true })
    .locator('visible=true')
    .click();
  const drawer = page.getByTestId('society-drawer');
  await expect(drawer).toBeVisible();
  return drawer;
}

/** A new member, approved through the API, whose saved language is `lang`. */
export async function approvedMember(request: APIRequestContext, lang: Lang) {
  const member = await registerApplicant(request, lang);
  const { token } = await login(request, admin().identifier, admin().password);
  const approved = await call(request, 'PATCH', `/api/admin/members/${member.id}`, {
    token,
    data: { action: 'approve' },
  });
  expect(approved.status, JSON.stringify(approved.body)).toBe(200);
  const own = await login(request, member.email, member.password);
  await setAccountLocale(request, own.token, lang);
  return member;
}

/** The administrator signed in through the login screen, in `lang`; their API token. */
export async function signInAdmin(page: Page, request: APIRequestContext, lang: Lang) {
  const { identifier, password } = admin();
  const { token } = await login(request, identifier, password);
  await setAccountLocale(request, token, lang);
  await openLogin(page, lang);
  await fillLogin(page, lang, identifier, password);
  await button(page, TEXTS[lang].logIn).click();
  await expect(adminShell(page, lang)).toBeVisible({ timeout: 20_000 });
  return token;
}

/** Resolves after the page has drawn `n` more frames: the effects of the last change have run. */
export function frames(page: Page, n = 2): Promise<void> {
  return page.evaluate(
    (count) =>
      new Promise<void>((done) => {
        const next = (left: number) =>
          left === 0 ? done() : requestAnimationFrame(() => next(left - 1));
        next(count);
      }),
    n,
  );
}

/**
 * Resolves once every request the page's last change set off has been reported: after two frames
 * the page sends a marker request, and the browser reports requests in the order they are made.
 * A request not seen by then was never made.
 */
export async function quiet(page: Page): Promise<void> {
  const marker = `/quiet-marker-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const seen = page.waitForRequest((r) => r.url().includes(marker));
  await frames(page);
  await page.evaluate((m) => void fetch(m).catch(() => undefined), marker);
  await seen;
}

/** Resolves once the boxes of the page's texts stay the same from one frame to the next. */
export async function laidOut(page: Page): Promise<void> {
  const boxes = () =>
    page.evaluate(() =>
      [...document.body.querySelectorAll('*')]
        .filter((el) => el.tagName === 'IMG' || (el.childElementCount === 0 && el.textContent))
        .map((el) => {
          const r = el.getBoundingClientRect();
          return `${r.x},${r.y},${r.width},${r.height}`;
        })
        .join(';'),
    );
  let last = await boxes();
  for (;;) {
    await frames(page);
    const now = await boxes();
    if (now === last) return;
    last = now;
  }
}

/** Resolves once every photo the page shows has finished loading or failed. */
export async function photosIn(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  await laidOut(page);
}
