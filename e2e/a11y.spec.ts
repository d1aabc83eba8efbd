import type { APIRequestContext, Browser, Page, TestInfo } from '@playwright/test';

import { axeFindings, describeFindings } from './axe';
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
  openLogin,
  pngOf,
  registerApplicant,
  setAccountLocale,
  snap,
  test,
  type Lang,
} from './support';

// Every screen and dialog of the app, in both languages, held to WCAG 2.1 A and AA by axe-core,
// with enough data on the server that no list is empty.

const W = {
  en: {
    register: 'Not a member yet?',
    choose: 'Choose photo',
    resetPassword: 'Reset password',
    deleteMember: 'Delete member',
    addExpense: 'Add expense',
    save: 'Save',
    cancel: 'Cancel',
    submitted: 'Submitted',
    payer: 'Farah Qureshi',
    notice: 'Water supply on Sunday',
    noticeBody: 'The tank will be cleaned from nine to noon.',
    idea: 'A bench by the park gate',
    expense: 'Gate repair',
    caption: 'Lanterns along the boulevard',
  },
  ur: {
    register: 'ممبر نہیں؟',
    choose: 'تصویر چنیں',
    resetPassword: 'پاس ورڈ ری سیٹ',
    deleteMember: 'ممبر حذف',
    addExpense: 'خرچ درج کریں',
    save: 'محفوظ',
    cancel: 'منسوخ',
    submitted: 'جمع شدہ',
    payer: 'فرح قریشی',
    notice: 'اتوار کو پانی کی فراہمی',
    noticeBody: 'ٹنکی نو سے بارہ بجے تک صاف ہو گی۔',
    idea: 'پارک کے گیٹ کے پاس بینچ',
    expense: 'گیٹ کی مرمت',
    caption: 'بلیوارڈ پر لالٹینیں',
  },
};

type Person = { name: string; email: string; password: string; id: string; token: string };

/** A small real picture, its colours picked by `n`. */
const picture = (n: number) =>
  pngOf(48, 32, (x, y) => [(n * 53 + x) % 256, (n * 97 + y * 3) % 256, (n * 29) % 256]);

async function ok(reply: Promise<{ status: number; body: unknown }>) {
  const { status, body } = await reply;
  expect(status, JSON.stringify(body)).toBe(200);
  return body as { data?: Record<string, unknown> | null };
}

async function upload(
  request: APIRequestContext,
  url: string,
  token: string,
  multipart: Record<string, string | { name: string; mimeType: string; buffer: Buffer }>,
) {
  const reply = await request.post(url, {
    headers: { Authorization: `Bearer ${token}`, 'X-Locale': 'en' },
    multipart,
  });
  const body = (await reply.json()) as { data?: Record<string, unknown> | null };
  expect(reply.status(), JSON.stringify(body)).toBe(200);
  return body;
}

async function member(request: APIRequestContext, lang: Lang): Promise<Person> {
  const applicant = await registerApplicant(request, lang);
  const { token: adminToken } = await login(request, admin().identifier, admin().password);
  await ok(
    call(request, 'PATCH', `/api/admin/members/${applicant.id}`, {
      token: adminToken,
      data: { action: 'approve' },
    }),
  );
  const { token } = await login(request, applicant.email, applicant.password);
  await setAccountLocale(request, token, lang);
  return { ...applicant, token };
}

/**
 * What the screens show in `lang`: a member who reads them, a second who sent a receipt and a
 * photo, an applicant still waiting, an announcement, an expense, a suggestion.
 */
async function seed(request: APIRequestContext, lang: Lang) {
  const w = W[lang];
  const { token: adminToken } = await login(request, admin().identifier, admin().password);
  const reader = await member(request, lang);
  const payer = await member(request, lang);
  const waiting = await registerApplicant(request, lang);

  const home = await ok(call(request, 'GET', '/api/app/home', { token: payer.token }));
  const payerMonth = String((home.data?.current as Record<string, unknown>)?.id);
  await upload(request, `/api/payments/${payerMonth}/submit`, payer.token, {
    amountPaid: '1000',
    method: 'BANK',
    memberNote: '',
    receipt: { name: 'slip.png', mimeType: 'image/png', buffer: picture(1) },
  });

  const shown = await upload(request, '/api/gallery', payer.token, {
    caption: w.caption,
    photo: { name: 'fair.png', mimeType: 'image/png', buffer: picture(2) },
  });
  await ok(
    call(request, 'POST', `/api/admin/gallery/${shown.data?.id}/review`, {
      token: adminToken,
      data: { action: 'APPROVE' },
    }),
  );
  // One the administrator still has to look at, one the reader still waits for.
  await upload(request, '/api/gallery', payer.token, {
    caption: w.caption,
    photo: { name: 'gate.png', mimeType: 'image/png', buffer: picture(3) },
  });
  await upload(request, '/api/gallery', reader.token, {
    caption: w.caption,
    photo: { name: 'mine.png', mimeType: 'image/png', buffer: picture(4) },
  });

  await ok(
    call(request, 'POST', '/api/admin/announcements', {
      token: adminToken,
      data: { title: w.notice, body: w.noticeBody, priority: 'HIGH', pinned: true },
    }),
  );
  await ok(
    call(request, 'POST', '/api/admin/expenses', {
      token: adminToken,
      multipart: {
        title: w.expense,
        category: 'Maintenance',
        amount: '2500',
        spentOn: new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Karachi' }),
        vendor: 'Block C works',
        description: '',
      },
    }),
  );
  await ok(
    call(request, 'POST', '/api/suggestions', {
      token: reader.token,
      data: { title: w.idea, body: '' },
    }),
  );

  const readerHome = await ok(call(request, 'GET', '/api/app/home', { token: reader.token }));
  const readerMonth = String((readerHome.data?.current as Record<string, unknown>)?.id);
  return { reader, payer, waiting, readerMonth };
}

type Seeded = Awaited<ReturnType<typeof seed>>;

/** One screen of the walk: how to bring it up from the one before, and what shows it is drawn. */
interface Screen {
  name: string;
  open: (page: Page, lang: Lang, data: Seeded) => Promise<void>;
  /** Undoes what `open` left on top (a dialog), so the next screen starts from the page below. */
  close?: (page: Page, lang: Lang) => Promise<void>;
}

/** Shown when the data has loaded: no spinner left on the page. */
async function settled(page: Page) {
  await expect(page.getByTestId('spinner').locator('visible=true')).toHaveCount(0, {
    timeout: 15_000,
  });
}

const byTest = (page: Page, id: string) => page.getByTestId(id).locator('visible=true').first();

/** Opens an address of the web build, as a reload of that page would. */
async function visit(page: Page, address: string, marker: string) {
  await page.goto(address);
  await expect(byTest(page, marker)).toBeVisible({ timeout: 20_000 });
}

async function tab(page: Page, name: string, marker: string) {
  await page.getByTestId(`tab-${name}`).click();
  await expect(byTest(page, marker)).toBeVisible();
}

/** Closes the dialog on top by its "Cancel", or the photo sheet by a tap beside it. */
async function dismiss(page: Page, lang: Lang) {
  const dialog = page.getByRole('dialog').or(page.getByRole('alertdialog'));
  const cancel = button(dialog, W[lang].cancel);
  if ((await cancel.count()) > 0) await cancel.click();
  else
    await page
      .getByTestId('dialog-scrim')
      .last()
      .click({ position: { x: 10, y: 10 } });
  await expect(page.getByTestId('dialog-scrim')).toHaveCount(0);
}

const ENTRY: Screen[] = [
  {
    name: 'sign-in',
    open: async (page, lang) => openLogin(page, lang),
  },
  {
    name: 'registration',
    open: async (page, lang) => {
      await button(page, W[lang].register).click();
      await expect(page.getByTestId('register-photo')).toBeVisible();
    },
  },
  {
    name: 'waiting',
    open: async (page, lang, data) => {
      // The login screen keeps the language chosen on the first screen.
      await page.goto('/');
      await expect(button(page, TEXTS[lang].logIn)).toBeVisible({ timeout: 20_000 });
      await fillLogin(page, lang, data.waiting.email, data.waiting.password);
      await button(page, TEXTS[lang].logIn).click();
      await expect(page.getByText(TEXTS[lang].waiting).first()).toBeVisible({ timeout: 20_000 });
    },
  },
];

const MEMBER: Screen[] = [
  { name: 'home', open: async (page) => expect(byTest(page, 'current-card')).toBeVisible() },
  { name: 'announcements', open: async (page) => tab(page, 'Announcements', 'announcement') },
  { name: 'payments', open: async (page) => tab(page, 'PaymentsTab', 'month-row') },
  { name: 'profile', open: async (page) => tab(page, 'ProfileTab', 'profile-avatar') },
  {
    name: 'payment submission',
    open: async (page, _lang, data) =>
      visit(page, `/payments/${data.readerMonth}`, 'payment-method'),
  },
  {
    name: 'payment method list',
    open: async (page) => {
      await byTest(page, 'payment-method').click();
      await expect(page.getByTestId('payment-method-sheet')).toBeVisible();
    },
    close: async (page) => {
      await page.getByTestId('payment-method-option-CASH').click();
      await expect(page.getByTestId('payment-method-sheet')).toHaveCount(0);
    },
  },
  { name: 'how to pay', open: async (page) => visit(page, '/how-to-pay', 'account-card') },
  { name: 'inbox', open: async (page) => visit(page, '/notifications', 'inbox-row') },
  { name: 'directory', open: async (page) => visit(page, '/community', 'member-row') },
  { name: 'funds', open: async (page) => visit(page, '/funds', 'expense-card') },
  { name: 'suggestions', open: async (page) => visit(page, '/suggestions', 'suggestion-card') },
  { name: 'gallery', open: async (page) => visit(page, '/gallery', 'gallery-tile') },
  {
    name: 'photo sheet',
    open: async (page, lang) => {
      await button(page, W[lang].choose).locator('visible=true').click();
      await expect(page.getByTestId('dialog-scrim')).toBeVisible();
    },
    close: dismiss,
  },
  {
    name: 'photo viewer',
    open: async (page) => {
      await byTest(page, 'gallery-tile').click();
      await expect(byTest(page, 'viewer-photo')).toBeVisible();
    },
  },
];

const ADMIN: Screen[] = [
  { name: 'dashboard', open: async (page) => expect(byTest(page, 'count-cards')).toBeVisible() },
  {
    name: 'dashboard, technical details',
    open: async (page) => {
      await byTest(page, 'technical-details').click();
      await expect(byTest(page, 'technical-lines')).toBeVisible();
    },
  },
  { name: 'members', open: async (page) => tab(page, 'MembersTab', 'member-row') },
  {
    name: 'member detail',
    open: async (page, _lang, data) => {
      await page
        .getByTestId('member-row')
        .filter({ hasText: data.payer.name })
        .locator('visible=true')
        .first()
        .click();
      await expect(byTest(page, 'member-status')).toBeVisible();
    },
  },
  {
    name: 'prompt',
    open: async (page, lang) => {
      await button(page, W[lang].resetPassword).locator('visible=true').click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
    close: dismiss,
  },
  {
    name: 'confirm',
    open: async (page, lang) => {
      await button(page, W[lang].deleteMember).locator('visible=true').click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
    close: dismiss,
  },
  {
    name: 'payments',
    open: async (page, lang) => {
      await visit(page, '/', 'count-cards');
      await tab(page, 'AdminPaymentsTab', 'payment-row');
      // The chosen filter says so to a screen reader, not only by its colour.
      const chosen = page.getByRole('button', { name: W[lang].submitted, exact: true });
      await expect(chosen.locator('visible=true')).toHaveAttribute('aria-pressed', 'true');
    },
  },
  {
    name: 'payment review',
    open: async (page, _lang, data) => {
      await page
        .getByTestId('payment-row')
        .filter({ hasText: data.payer.name })
        .locator('visible=true')
        .first()
        .click();
      await expect(byTest(page, 'review-receipt')).toBeVisible();
    },
  },
  {
    name: 'more',
    open: async (page) => {
      await visit(page, '/', 'count-cards');
      await tab(page, 'More', 'chevron');
    },
  },
  { name: 'expenses', open: async (page) => visit(page, '/admin/expenses', 'expense-row') },
  {
    // An expense without a title: the server's refusal comes back in the error dialog.
    name: 'error dialog',
    open: async (page, lang) => {
      await button(page, W[lang].addExpense).locator('visible=true').click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
    },
    close: dismiss,
  },
  {
    name: 'announcements',
    open: async (page) => visit(page, '/admin/notices', 'admin-announcement'),
  },
  { name: 'reports', open: async (page) => visit(page, '/admin/reports', 'report-row') },
  { name: 'settings', open: async (page) => visit(page, '/admin/settings', 'text-field-label') },
  {
    name: 'gallery moderation',
    open: async (page) => visit(page, '/admin/gallery', 'moderation-card'),
  },
  { name: 'activity', open: async (page) => visit(page, '/admin/activity', 'activity-row') },
];

async function walk(page: Page, lang: Lang, screens: Screen[], data: Seeded, testInfo: TestInfo) {
  for (const screen of screens) {
    await test.step(screen.name, async () => {
      await screen.open(page, lang, data);
      await settled(page);
      await snap(page, testInfo, `${screen.name.replace(/\W+/g, '-')}-${lang}`);
      const where = `${screen.name} (${lang})`;
      const findings = await axeFindings(page);
      expect.soft(findings, describeFindings(where, findings)).toEqual([]);
      await screen.close?.(page, lang);
    });
  }
}

/** A page of its own signed in as `who` through the login screen, and its closing. */
async function signedIn(
  browser: Browser,
  lang: Lang,
  who: { identifier: string; password: string },
): Promise<[Page, () => Promise<void>]> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openLogin(page, lang);
  await fillLogin(page, lang, who.identifier, who.password);
  await button(page, TEXTS[lang].logIn).click();
  return [page, () => context.close()];
}

/** The society's accounts, so that "How to pay" lists them; put back as they were afterwards. */
const ACCOUNTS = {
  bankName: 'Harbour Bank',
  bankAccountTitle: 'Norvale Welfare Society',
  bankAccountNumber: '0042 1234 5678',
  jazzCashNumber: '03001234567',
  easyPaisaNumber: '03117654321',
};

async function withAccounts(request: APIRequestContext, run: () => Promise<void>) {
  const { token } = await login(request, admin().identifier, admin().password);
  const before = await ok(call(request, 'GET', '/api/admin/settings', { token }));
  await ok(call(request, 'PATCH', '/api/admin/settings', { token, data: ACCOUNTS }));
  try {
    await run();
  } finally {
    const keys = Object.keys(ACCOUNTS);
    await ok(
      call(request, 'PATCH', '/api/admin/settings', {
        token,
        data: Object.fromEntries(keys.map((k) => [k, String(before.data?.[k] ?? '')])),
      }),
    );
  }
}

test.describe('every screen passes axe-core', () => {
  for (const lang of LANGS) {
    test(`entry, member and administrator screens (${lang})`, async ({
      page,
      browser,
      request,
    }, testInfo) => {
      test.setTimeout(180_000);
      const data = await seed(request, lang);
      await withAccounts(request, async () => {
        await walk(page, lang, ENTRY, data, testInfo);

        const [reader, closeReader] = await signedIn(browser, lang, {
          identifier: data.reader.email,
          password: data.reader.password,
        });
        try {
          await expect(byTest(reader, 'current-card')).toBeVisible({ timeout: 20_000 });
          await walk(reader, lang, MEMBER, data, testInfo);
        } finally {
          await closeReader();
        }

        const { identifier, password } = admin();
        const { token } = await login(request, identifier, password);
        await setAccountLocale(request, token, lang);
        const [desk, closeDesk] = await signedIn(browser, lang, { identifier, password });
        try {
          await expect(adminShell(desk, lang)).toBeVisible({ timeout: 20_000 });
          await walk(desk, lang, ADMIN, data, testInfo);
        } finally {
          await closeDesk();
        }
      });
    });
  }
});
