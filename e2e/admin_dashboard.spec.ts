import { type Page, type Request } from '@playwright/test';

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
  registerApplicant,
  setAccountLocale,
  snap,
  test,
  type Lang,
  quiet,
} from './support';

const DASH = {
  en: {
    tabs: ['Admin', 'Members', 'Payments', 'More'],
    waiting: 'Waiting members',
    receipts: 'Receipts to review',
    test: 'Send test alert',
    approve: 'Approve',
    suspend: 'Suspend',
    details: 'Technical details',
    lastSend: 'Last send: ',
    notReady: 'Firebase admin is not ready',
    alertsOff:
      "Android alerts are off: the server has no working Firebase credentials. Browser alerts still work, and the test button notifies this admin's browsers.",
    batteryHint: 'On Xiaomi/Infinix',
  },
  ur: {
    tabs: ['ایڈمن', 'ممبران', 'ادائیگیاں', 'مزید'],
    waiting: 'منظوری کے منتظر',
    receipts: 'رسیدیں جائزہ',
    test: 'ٹیسٹ اطلاع',
    approve: 'منظور',
    suspend: 'معطل',
    details: 'تکنیکی تفصیل',
    lastSend: 'آخری بھیج: ',
    notReady: 'Firebase تیار نہیں',
    alertsOff:
      'اینڈرائیڈ اطلاعات بند ہیں: سرور کے پاس Firebase کی درست اسناد نہیں۔ براؤزر کی اطلاعات پھر بھی کام کرتی ہیں، اور ٹیسٹ بٹن اس ایڈمن کے براؤزرز کو اطلاع بھیجتا ہے۔',
    batteryHint: 'شاؤمی / انفنکس',
  },
};

const DASHBOARD = 'GET /api/admin/dashboard';

/** Every call of the JSON interface the page makes, as "METHOD /path", in order. */
function apiLog(page: Page) {
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) seen.push(`${r.method()} ${url.pathname}`);
  });
  return {
    since: (mark: number) => seen.slice(mark),
    get mark() {
      return seen.length;
    },
  };
}

/** The JSON calls made while `step` runs and whatever it set off. */
async function callsDuring(page: Page, log: ReturnType<typeof apiLog>, step: () => Promise<void>) {
  const mark = log.mark;
  await step();
  await quiet(page);
  return log.since(mark);
}

const tab = (page: Page, lang: Lang, i: number) =>
  page
    .getByRole('tab', { name: DASH[lang].tabs[i] })
    .or(page.getByRole('link', { name: DASH[lang].tabs[i] }));

/** The value shown on a count card: the card holds its label, then its value. */
async function countOn(page: Page, id: string): Promise<string> {
  const lines = (await page.getByTestId(`count-${id}`).innerText()).split('\n');
  return lines[lines.length - 1]!.trim();
}

test.describe("the administrator's dashboard", () => {
  for (const lang of LANGS) {
    const d = DASH[lang];
    const t = TEXTS[lang];

    test(`a new applicant waits on it with the server's count and leaves it when approved; one load, none on tabs or language (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      const applicant = await registerApplicant(request, lang);
      const { identifier, password } = admin();
      const { token } = await login(request, identifier, password);
      await setAccountLocale(request, token, lang);

      const log = apiLog(page);
      await openLogin(page, lang);
      await fillLogin(page, lang, identifier, password);
      const opened = await callsDuring(page, log, async () => {
        await button(page, t.logIn).click();
        await expect(adminShell(page, lang)).toBeVisible({ timeout: 20_000 });
        await expect(page.getByRole('button', { name: d.test, exact: true })).toBeVisible();
      });
      expect(opened.filter((c) => c === DASHBOARD)).toEqual([DASHBOARD]);

      const row = page.getByTestId('waiting-row').filter({ hasText: applicant.name });
      await expect(row).toBeVisible();
      const reply = await call(request, 'GET', '/api/admin/dashboard', { token, lang });
      expect(reply.status, JSON.stringify(reply.body)).toBe(200);
      const pending = String(reply.body.data?.pendingMembers);
      expect(Number(pending)).toBeGreaterThan(0);
      expect(await countOn(page, 'members')).toBe(pending);
      await expect(page.getByTestId('count-members')).toContainText(d.waiting);
      // This server has no Firebase credentials: the card says so, and what still works; the
      // Android battery tip has no place in a browser.
      expect(reply.body.data?.push).toMatchObject({ fcmAdminReady: false });
      const card = page.getByTestId('alerts-card').locator('visible=true');
      await expect(card.getByText(d.notReady, { exact: true })).toBeVisible();
      await expect(card.getByTestId('alerts-state')).toHaveText(d.alertsOff);
      await expect(card.getByText(d.batteryHint)).toHaveCount(0);
      await snap(page, testInfo, `dashboard-${lang}`);

      const switched = await callsDuring(page, log, async () => {
        for (const i of [1, 2, 3, 0, 0]) {
          await tab(page, lang, i).click();
          await quiet(page);
        }
      });
      expect(switched).toEqual([]);
      await expect(row).toBeVisible();

      const other: Lang = lang === 'en' ? 'ur' : 'en';
      for (const [to, from] of [
        [other, lang],
        [lang, other],
      ] as const) {
        const relanguaged = await callsDuring(page, log, async () => {
          await button(page, TEXTS[from].toggle).locator('visible=true').first().click();
          await expect(page.locator('html')).toHaveAttribute('dir', TEXTS[to].dir);
          await expect(page.getByTestId('count-receipts')).toContainText(DASH[to].receipts);
        });
        expect(relanguaged.filter((c) => c === DASHBOARD)).toEqual([]);
        if (to === other) await snap(page, testInfo, `dashboard-in-${to}`);
      }
      expect(await countOn(page, 'members')).toBe(pending);

      // The technical details open on a tap; the last-send line is always among them.
      await page.getByText(d.details, { exact: true }).click();
      await expect(page.getByText(d.lastSend).locator('visible=true')).toBeVisible();
      await snap(page, testInfo, `technical-details-${lang}`);

      // A waiting member opens that member's page; the approval there empties the row and the
      // dashboard, loaded again when the page closes, counts one fewer.
      await row.scrollIntoViewIfNeeded();
      await snap(page, testInfo, `waiting-row-${lang}`);
      await row.click();
      await expect(page).toHaveURL(new RegExp(`/admin/members/${applicant.id}$`));
      const approve = button(page, d.approve).locator('visible=true');
      await expect(approve).toBeVisible({ timeout: 20_000 });
      await snap(page, testInfo, `member-${lang}`);
      await approve.click();
      await expect(button(page, d.suspend).locator('visible=true')).toBeVisible();
      await expect(approve).toHaveCount(0);
      await snap(page, testInfo, `approved-${lang}`);

      const closed = await callsDuring(page, log, async () => {
        await page.goBack();
        await expect(page).toHaveURL(/\/$/);
        await expect(page.getByRole('button', { name: d.test, exact: true })).toBeVisible();
      });
      expect(closed.filter((c) => c === DASHBOARD)).toEqual([DASHBOARD]);
      await expect(row).toHaveCount(0);
      expect(await countOn(page, 'members')).toBe(String(Number(pending) - 1));
      const after = await call(request, 'GET', '/api/admin/dashboard', { token, lang });
      expect(String(after.body.data?.pendingMembers)).toBe(String(Number(pending) - 1));
      await snap(page, testInfo, `dashboard-again-${lang}`);
    });
  }
});
