import type { Page } from '@playwright/test';
import { axeFindings, describeFindings } from './axe';
import {
  LANGS,
  TEXTS,
  approvedMember,
  button,
  call,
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

const DEVICES = {
  en: {
    home: 'Home',
    tab: 'Profile',
    entry: 'Signed-in devices',
    thisDevice: 'This device',
    signOut: 'Sign out',
    others: 'Sign out all other devices',
    confirm: 'Save',
  },
  ur: {
    home: 'ہوم',
    tab: 'پروفائل',
    entry: 'سائن ان آلات',
    thisDevice: 'یہ آلہ',
    signOut: 'سائن آؤٹ',
    others: 'باقی سب آلات سے سائن آؤٹ',
    confirm: 'محفوظ',
  },
};

test.describe('signed-in devices', () => {
  for (const lang of LANGS) {
    const t = TEXTS[lang];
    const d = DEVICES[lang];

    test(`a member signs out another device (${lang})`, async ({ page, request }, testInfo) => {
      const member = await approvedMember(request, lang);
      // The member's phone, signed in as the app signs in.
      const phone = await call(request, 'POST', '/api/auth/login', {
        data: { identifier: member.email, password: member.password, device: 'Android 14' },
      });
      const phoneToken = String(phone.body.data?.token);

      await openLogin(page, lang);
      await fillLogin(page, lang, member.email, member.password);
      await button(page, t.logIn).click();
      await expect(page.getByRole('heading').getByText(d.home, { exact: true })).toBeVisible({
        timeout: 20_000,
      });
      await page.getByRole('tab', { name: d.tab }).click();
      await button(page, d.entry).click();

      const mine = await call(request, 'GET', '/api/sessions', { token: phoneToken });
      const items = (mine.body.data?.items ?? []) as { id: number; current: boolean }[];
      const phoneRow = page.getByTestId(`session-${items.find((i) => i.current)!.id}`);
      await expect(phoneRow.getByText('Android 14', { exact: true })).toBeVisible();
      // This browser is the one marked, and the phone is not.
      const here = page.locator('[data-testid^="session-"]').filter({ hasText: d.thisDevice });
      await expect(here).toHaveCount(1);
      await expect(here).toContainText(/Chrome|Chromium/);
      await expect(phoneRow.getByText(d.thisDevice, { exact: true })).toHaveCount(0);
      await snap(page, testInfo, 'devices');
      await accessible(page, `devices (${lang})`);

      await button(phoneRow, d.signOut).click();
      await expect(phoneRow).toHaveCount(0);
      const refused = await call(request, 'GET', '/api/auth/me', { token: phoneToken });
      expect(refused.status).toBe(401);
      await snap(page, testInfo, 'phone-signed-out');

      // The sign-ins of the registration and the set-up are others still.
      await button(page, d.others).click();
      await button(page, d.confirm).click();
      await expect(page.locator('[data-testid^="session-"]')).toHaveCount(1);
      await expect(button(page, d.others)).toHaveCount(0);
      await expect(here).toHaveCount(1);
      await snap(page, testInfo, 'only-this-one');
    });
  }
});
