import { type APIRequestContext, type Browser, type Locator, type Page } from '@playwright/test';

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
import { expectAccessible } from './axe';

const T = {
  en: {
    search: 'Search',
    approve: 'Approve',
    suspend: 'Suspend',
    restore: 'Restore',
    resetPassword: 'Reset password',
    customDue: 'Custom monthly due',
    save: 'Save',
    pending: 'Pending',
    approved: 'Paid / approved',
    suspended: 'Suspended',
    paused: 'Account paused',
    tooShort: 'The password must have at least 8 characters.',
    dueWhole: 'The monthly due must be a whole number of rupees from 0 to 10,000,000',
    changed: 'Password changed',
    due: 'Due',
    reject: 'Reject',
    reason: 'Reason',
    deleteMember: 'Delete member',
    cancel: 'Cancel',
    error: 'Something went wrong',
    noneOwn: "none (society's due: ",
  },
  ur: {
    search: 'تلاش',
    approve: 'منظور',
    suspend: 'معطل',
    restore: 'بحال',
    resetPassword: 'پاس ورڈ ری سیٹ',
    customDue: 'الگ ماہانہ واجب',
    save: 'محفوظ',
    pending: 'زیر غور',
    approved: 'منظور',
    suspended: 'معطل',
    paused: 'اکاؤنٹ رک گیا',
    tooShort: 'پاس ورڈ کم از کم 8 حروف کا ہو۔',
    dueWhole: 'ماہانہ واجب 0 سے 10,000,000 تک پورے روپوں میں ہونا چاہیے',
    changed: 'پاس ورڈ بدل گیا',
    due: 'واجب',
    reject: 'مسترد',
    reason: 'وجہ',
    deleteMember: 'ممبر حذف',
    cancel: 'منسوخ',
    error: 'مسئلہ پیش آیا',
    noneOwn: 'کوئی نہیں (سوسائٹی کا واجب: ',
  },
};

const rupees = (n: number, lang: Lang) =>
  lang === 'en' ? `Rs ${n.toLocaleString('en-US')}` : `${n.toLocaleString('en-US')} روپے`;

/** What the page asked of the member endpoints: list queries and changes to one member. */
function memberTraffic(page: Page) {
  const lists: string[] = [];
  const changes: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname === '/api/admin/members' && req.method() === 'GET') lists.push(url.search);
    else if (url.pathname.startsWith('/api/admin/members/') && req.method() !== 'GET') {
      changes.push(`${req.method()} ${req.postData() ?? ''}`);
    }
  });
  return { lists, changes };
}

/** A new browser window signed in through the login screen, in `lang`. */
async function signIn(
  browser: Browser,
  request: APIRequestContext,
  lang: Lang,
  identifier: string,
  password: string,
): Promise<Page> {
  const { token } = await login(request, identifier, password);
  await setAccountLocale(request, token, lang);
  const page = await (await browser.newContext()).newPage();
  await openLogin(page, lang);
  await fillLogin(page, lang, identifier, password);
  await button(page, TEXTS[lang].logIn).click();
  return page;
}

/** The administrator's desk: signed in, the Members tab shown, the traffic recorded from the start. */
async function membersDesk(browser: Browser, request: APIRequestContext, lang: Lang) {
  const { token } = await login(request, admin().identifier, admin().password);
  await setAccountLocale(request, token, lang);
  const desk = await (await browser.newContext()).newPage();
  const traffic = memberTraffic(desk);
  await openLogin(desk, lang);
  await fillLogin(desk, lang, admin().identifier, admin().password);
  await button(desk, TEXTS[lang].logIn).click();
  await expect(adminShell(desk, lang)).toBeVisible({ timeout: 20_000 });
  await desk.getByTestId('tab-MembersTab').click();
  await expect(desk.getByTestId('member-row').first()).toBeVisible();
  return { desk, traffic };
}

/** Finds the member by e-mail with a committed search and opens the detail. */
async function openMember(
  desk: Page,
  lang: Lang,
  who: { name: string; email: string },
  traffic: { lists: string[] },
) {
  const field = desk.getByRole('textbox', { name: T[lang].search, exact: true });
  const before = traffic.lists.length;
  await field.pressSequentially(who.email, { delay: 10 });
  await quiet(desk);
  // Typing alone asks nothing.
  expect(traffic.lists.length).toBe(before);
  await field.press('Enter');
  const rows = desk.getByTestId('member-row').locator('visible=true');
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText(who.name);
  expect(traffic.lists.length).toBe(before + 1);
  expect(new URLSearchParams(traffic.lists.at(-1)).get('q')).toBe(who.email);
  await rows.getByText(who.name, { exact: true }).click();
  await expect(desk.getByTestId('member-actions')).toBeVisible();
}

const statusLine = (desk: Page) => desk.getByTestId('member-status');
const action = (desk: Page, name: string) => button(desk.getByTestId('member-actions'), name);

/** Types `answer` into the open prompt and saves it. */
async function answerPrompt(desk: Page, lang: Lang, answer: string) {
  const dialog = desk.getByRole('dialog');
  await dialog.getByRole('textbox').fill(answer);
  await button(dialog, T[lang].save).click();
}

/** The open dialog or sheet, held to the WCAG rules. */
const DIALOGS = '[role="dialog"], [role="alertdialog"]';

/** The names of the elements that Tab (or Shift+Tab) reaches from the focused one, in turn. */
async function tabbing(page: Page, presses: number, key = 'Tab') {
  const seen: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(key);
    seen.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return el?.getAttribute('aria-label') ?? el?.textContent ?? '';
      }),
    );
  }
  return seen;
}

/** Opens a dialog from `opener` by a click, as a person would, so the opener has the focus. */
async function openFrom(opener: Locator) {
  await opener.focus();
  await opener.click();
}

test.describe('the members list and a member', () => {
  for (const lang of LANGS) {
    const t = T[lang];

    test(`suspend and restore, seen from the member's waiting screen (${lang})`, async ({
      browser,
      request,
    }, testInfo) => {
      const applicant = await registerApplicant(request, lang);
      const phone = await signIn(browser, request, lang, applicant.email, applicant.password);
      await expect(phone.getByText(TEXTS[lang].waiting, { exact: true })).toBeVisible();
      await snap(phone, testInfo, `member-waiting-${lang}`);

      const { desk, traffic } = await membersDesk(browser, request, lang);
      // The tab's list was asked for once, when the shell opened; showing the tab asks nothing.
      expect(traffic.lists).toEqual(['']);
      await snap(desk, testInfo, `members-tab-${lang}`);

      await openMember(desk, lang, applicant, traffic);
      await expect(statusLine(desk)).toHaveText(t.pending);
      await snap(desk, testInfo, `detail-pending-${lang}`);

      await action(desk, t.approve).click();
      await expect(statusLine(desk)).toHaveText(t.approved);
      await action(desk, t.suspend).click();
      await expect(statusLine(desk)).toHaveText(t.suspended);
      await expect(action(desk, t.restore)).toBeVisible();
      await snap(desk, testInfo, `detail-suspended-${lang}`);

      await button(phone, TEXTS[lang].tryAgain).click();
      await expect(phone.getByText(t.paused, { exact: true })).toBeVisible();
      await snap(phone, testInfo, `member-paused-${lang}`);

      await action(desk, t.restore).click();
      await expect(statusLine(desk)).toHaveText(t.approved);
      await snap(desk, testInfo, `detail-restored-${lang}`);
      expect(traffic.changes).toEqual([
        'PATCH {"action":"approve"}',
        'PATCH {"action":"suspend"}',
        'PATCH {"action":"restore"}',
      ]);

      await button(phone, TEXTS[lang].tryAgain).click();
      await expect(phone.getByTestId('current-card')).toBeVisible({ timeout: 20_000 });
      await snap(phone, testInfo, `member-back-in-${lang}`);
    });

    test(`a custom due and a new password reach the member (${lang})`, async ({
      browser,
      request,
    }, testInfo) => {
      const applicant = await registerApplicant(request, lang);
      const { desk, traffic } = await membersDesk(browser, request, lang);
      await openMember(desk, lang, applicant, traffic);

      await expect(desk.getByTestId('member-due')).toContainText(`${t.customDue}: ${t.noneOwn}`);
      // Refused by the server, the due stays in the prompt with the reason; corrected, it goes.
      await action(desk, t.customDue).click();
      await answerPrompt(desk, lang, 'abc');
      const prompt = desk.getByRole('dialog', { name: t.customDue });
      await expect(prompt).toContainText(t.dueWhole);
      await expect(prompt.getByRole('textbox')).toHaveValue('abc');
      await snap(desk, testInfo, `due-refused-${lang}`);
      await answerPrompt(desk, lang, '1750');
      await expect(prompt).toHaveCount(0);
      await expect(desk.getByTestId('member-due')).toHaveText(`${t.customDue}: 1750`);
      // Approved with the due set: the first month is billed at it.
      await action(desk, t.approve).click();
      await expect(statusLine(desk)).toHaveText(t.approved);
      await snap(desk, testInfo, `detail-due-${lang}`);

      await action(desk, t.resetPassword).click();
      await answerPrompt(desk, lang, 'short77');
      const passwordPrompt = desk.getByRole('dialog', { name: t.resetPassword });
      await expect(passwordPrompt).toContainText(t.tooShort);
      await expect(passwordPrompt.getByRole('textbox')).toHaveValue('short77');
      await expect(passwordPrompt.getByRole('textbox')).toBeFocused();
      await snap(desk, testInfo, `password-too-short-${lang}`);

      const fresh = `fresh-${lang}-8`;
      await answerPrompt(desk, lang, fresh);
      await expect(desk.getByText(t.changed, { exact: true })).toBeVisible();
      await snap(desk, testInfo, `password-changed-${lang}`);
      expect(traffic.changes).toEqual([
        'PATCH {"monthlyDuePkr":"abc"}',
        'PATCH {"monthlyDuePkr":"1750"}',
        'PATCH {"action":"approve"}',
        `PATCH {"action":"password","password":"${fresh}"}`,
      ]);

      // The old password is gone; the new one signs the member in.
      const old = await call(request, 'POST', '/api/auth/login', {
        data: { identifier: applicant.email, password: applicant.password },
      });
      expect(old.status).not.toBe(200);
      const phone = await signIn(browser, request, lang, applicant.email, fresh);
      await expect(phone.getByTestId('current-card')).toBeVisible({ timeout: 20_000 });
      await phone.getByTestId('tab-PaymentsTab').click();
      await expect(
        phone.getByText(`${rupees(1750, lang)} · ${t.due}`, { exact: true }).first(),
      ).toBeVisible();
      await snap(phone, testInfo, `member-dues-${lang}`);
    });

    test(`dialogs are named, hold the keyboard's focus and give it back (${lang})`, async ({
      browser,
      request,
    }, testInfo) => {
      const applicant = await registerApplicant(request, lang);
      const { desk, traffic } = await membersDesk(browser, request, lang);
      await openMember(desk, lang, applicant, traffic);

      // The prompt: its field has the focus, Tab goes round its own controls only.
      const dueButton = action(desk, t.customDue);
      await openFrom(dueButton);
      const prompt = desk.getByRole('dialog', { name: t.customDue });
      await expect(prompt.getByRole('textbox')).toBeFocused();
      await expect(desk.getByTestId('dialog-scrim')).toHaveAttribute('aria-hidden', 'true');
      await expectAccessible(desk, `dialog (${lang})`, { include: DIALOGS });
      await snap(desk, testInfo, `prompt-${lang}`);
      expect(await tabbing(desk, 3)).toEqual([t.cancel, t.save, t.customDue]);
      expect(await tabbing(desk, 2, 'Shift+Tab')).toEqual([t.save, t.cancel]);
      await prompt.getByRole('textbox').fill('1200');
      await desk.keyboard.press('Escape');
      await expect(prompt).toHaveCount(0);
      await expect(dueButton).toBeFocused();

      // The question: named by its words, the first button has the focus.
      const deleteButton = action(desk, t.deleteMember);
      await openFrom(deleteButton);
      const question = desk.getByRole('dialog', { name: t.deleteMember });
      await expect(button(question, t.cancel)).toBeFocused();
      await expectAccessible(desk, `dialog (${lang})`, { include: DIALOGS });
      expect(await tabbing(desk, 2)).toEqual([t.save, t.cancel]);
      await desk.keyboard.press('Escape');
      await expect(question).toHaveCount(0);
      await expect(deleteButton).toBeFocused();

      // The error dialog, after a refusal: approved meanwhile elsewhere, the member cannot be again.
      const { token } = await login(request, admin().identifier, admin().password);
      await call(request, 'PATCH', `/api/admin/members/${applicant.id}`, {
        token,
        data: { action: 'approve' },
      });
      const approveButton = action(desk, t.approve);
      await openFrom(approveButton);
      const failure = desk.getByRole('alertdialog', { name: t.error });
      await expect(button(failure, t.cancel)).toBeFocused();
      await expectAccessible(desk, `dialog (${lang})`, { include: DIALOGS });
      await snap(desk, testInfo, `error-${lang}`);
      expect(await tabbing(desk, 2)).toEqual([t.cancel, t.cancel]);
      await desk.keyboard.press('Escape');
      await expect(failure).toHaveCount(0);
      await expect(approveButton).toBeFocused();

      // Nothing was asked of the server but the approval that was refused.
      expect(traffic.changes).toEqual(['PATCH {"action":"approve"}']);
    });
  }
});
