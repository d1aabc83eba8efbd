import type { Page } from '@playwright/test';
import path from 'node:path';

import Database from 'better-sqlite3';
import { generateSync } from 'otplib';

import { axeFindings, describeFindings } from './axe';
import {
  LANGS,
  TEXTS,
  adminShell,
  approvedMember,
  button,
  expect,
  fillLogin,
  openLogin,
  snap,
  test,
} from './support';

/** The screen as it is now keeps the accessibility rules the other screens keep. */
async function accessible(page: Page, where: string): Promise<void> {
  const findings = await axeFindings(page);
  expect.soft(findings, describeFindings(where, findings)).toEqual([]);
}

const CODE = {
  en: {
    more: 'More',
    profile: 'Profile',
    entry: 'One-time code at sign-in',
    setUp: 'Set up the code',
    qr: 'QR code for your authenticator app',
    field: 'Code from the app',
    turnOn: 'Turn on',
    on: 'The one-time code is on',
    done: 'Done',
    signInField: 'One-time code',
    go: 'Continue',
  },
  ur: {
    more: 'مزید',
    profile: 'پروفائل',
    entry: 'سائن ان کا ایک بار کا کوڈ',
    setUp: 'کوڈ ترتیب دیں',
    qr: 'تصدیقی ایپ کے لیے QR کوڈ',
    field: 'ایپ والا کوڈ',
    turnOn: 'آن کریں',
    on: 'ایک بار کا کوڈ آن ہو گیا',
    done: 'ہو گیا',
    signInField: 'ایک بار کا کوڈ',
    go: 'جاری رکھیں',
  },
};

/**
 * Makes a member an administrator straight in the server's database, so that the shared
 * administrator of the other tests keeps signing in with the password alone.
 */
function makeOfficer(id: string): void {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set: run the tests through playwright.config.ts');
  const db = new Database(path.join(dir, 'society.db'));
  try {
    db.prepare("UPDATE users SET role = 'ADMIN' WHERE id = ?").run(Number(id));
  } finally {
    db.close();
  }
}

/** What an authenticator app shows `offset` seconds from now. */
const codeOf = (secret: string, offset = 0) =>
  generateSync({ secret, epoch: Math.floor(Date.now() / 1000) + offset });

test.describe("an officer's one-time code", () => {
  for (const lang of LANGS) {
    const t = TEXTS[lang];
    const c = CODE[lang];

    test(`is turned on in the profile, then asked for at sign-in (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      const officer = await approvedMember(request, lang);
      makeOfficer(officer.id);

      await openLogin(page, lang);
      await fillLogin(page, lang, officer.email, officer.password);
      await button(page, t.logIn).click();
      await expect(adminShell(page, lang)).toBeVisible({ timeout: 20_000 });
      await page.getByRole('tab', { name: c.more }).click();
      await page.getByText(c.profile, { exact: true }).filter({ visible: true }).click();
      await button(page, c.entry).click();
      await button(page, c.setUp).click();

      await expect(page.getByRole('img', { name: c.qr })).toBeVisible();
      const secret = ((await page.getByTestId('code-secret').textContent()) ?? '').replace(
        /\s+/g,
        '',
      );
      expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
      await snap(page, testInfo, 'setup');
      await accessible(page, `setup (${lang})`);
      // The previous window's code, so the one of this window is still unused at sign-in.
      await page.getByLabel(c.field, { exact: true }).fill(codeOf(secret, -30));
      await button(page, c.turnOn).click();
      await expect(page.getByText(c.on, { exact: true })).toBeVisible();
      const recovery = page.getByTestId('recovery-codes');
      await expect(recovery.getByText(/^[a-z2-7]{4}(-[a-z2-7]{4}){3}$/)).toHaveCount(10);
      await snap(page, testInfo, 'recovery-codes');
      await accessible(page, `recovery-codes (${lang})`);
      await button(page, c.done).click();

      await page.goBack();
      await button(page, t.logOut).filter({ visible: true }).first().click();
      await expect(button(page, t.logIn)).toBeVisible({ timeout: 20_000 });
      await fillLogin(page, lang, officer.email, officer.password);
      await button(page, t.logIn).click();
      const field = page.getByLabel(c.signInField, { exact: true });
      await expect(field).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('dir', t.dir);
      await snap(page, testInfo, 'code-asked');
      await accessible(page, `code-asked (${lang})`);
      await field.fill(codeOf(secret));
      await button(page, c.go).click();
      await expect(adminShell(page, lang)).toBeVisible({ timeout: 20_000 });
    });
  }
});
