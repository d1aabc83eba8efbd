import {
  LANGS,
  TEXTS,
  admin,
  button,
  call,
  expect,
  fillLogin,
  login,
  openLogin,
  registerApplicant,
  snap,
  test,
} from './support';

test.describe('an applicant waiting for approval', () => {
  for (const lang of LANGS) {
    const t = TEXTS[lang];

    test(`waits, is approved by the administrator, presses "Try again" and gets in (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      const applicant = await registerApplicant(request, lang);

      await openLogin(page, lang);
      await fillLogin(page, lang, applicant.email, applicant.password);
      await button(page, t.logIn).click();
      await expect(page.getByText(t.waiting, { exact: true })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('dir', t.dir);
      await snap(page, testInfo, `waiting-${lang}`);

      // Asking again before anyone decided changes nothing.
      await button(page, t.tryAgain).click();
      await expect(page.getByText(t.waiting, { exact: true })).toBeVisible();
      await expect(button(page, t.tryAgain)).toBeEnabled();

      const { token } = await login(request, admin().identifier, admin().password);
      const approved = await call(request, 'PATCH', `/api/admin/members/${applicant.id}`, {
        token,
        data: { action: 'approve' },
      });
      expect(approved.status, JSON.stringify(approved.body)).toBe(200);

      await button(page, t.tryAgain).click();
      await expect(page.getByText(applicant.name, { exact: true })).toBeVisible();
      await expect(page.getByText(t.waiting, { exact: true })).toHaveCount(0);
      // The member shell: its menu holds "Log out".
      const menu = lang === 'en' ? 'Menu' : 'مینو';
      await expect(button(page, menu).locator('visible=true')).toBeVisible();
      await snap(page, testInfo, `approved-${lang}`);
    });
  }
});
