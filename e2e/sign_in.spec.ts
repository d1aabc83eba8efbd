/*
 * Drives the login screen in a real page while direct API calls prepare accounts and check what
 * the server did. The flows covered are a full sign-in and logout, a start that cannot reach the
 * server, and a refused password. The administrator flows first sign in through the API and save
 * the account's language, because the screen sign-in adopts it. The page and the API client hold
 * separate tokens, and the page keeps its own in localStorage.
 */
import {
  LANGS,
  TEXTS,
  admin,
  adminShell,
  button,
  call,
  errorDialog,
  expect,
  fillLogin,
  login,
  openDrawer,
  openLogin,
  registerApplicant,
  setAccountLocale,
  snap,
  test,
} from './support';

test.describe('signing in', () => {
  // Each pass registers three tests, six in all for the two languages. The language in every title
  // keeps them distinct, as Playwright rejects duplicate titles within a file.
  for (const lang of LANGS) {
    const t = TEXTS[lang];

    test(`the administrator signs in, stays in across a reload and logs out (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      const { identifier, password } = admin();
      // The app adopts the account's saved language at sign-in, so give the account this run's one.
      const { token, user } = await login(request, identifier, password);
      await setAccountLocale(request, token, lang);

      await openLogin(page, lang);
      // Screenshots are numbered per test, so the English run saves 01-login-en.png, then
      // 02-login-filled-en.png, and ends with 04-logged-out-en.png.
      await snap(page, testInfo, `login-${lang}`);
      // The spaces around the identifier are deliberate: sign-in must succeed with them, though
      // the API call above sent it bare.
      await fillLogin(page, lang, `  ${identifier}  `, password);
      await snap(page, testInfo, `login-filled-${lang}`);
      await button(page, t.logIn).click();

      await expect(adminShell(page, lang)).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('dir', t.dir);
      await snap(page, testInfo, `home-${lang}`);

      // The token is kept, so a reload opens the home again rather than the login screen.
      await page.reload();
      await expect(adminShell(page, lang)).toBeVisible({ timeout: 30_000 });
      await expect(button(page, t.logIn)).toHaveCount(0);

      // Read before logging out, which clears the entry; the last request of this test needs the
      // value.
      const appToken = await page.evaluate(() => localStorage.getItem('kest_token'));
      expect(appToken).toBeTruthy();
      const drawer = await openDrawer(page, lang);
      await expect(drawer.getByText(String(user.name), { exact: true })).toBeVisible();
      await drawer.getByText(t.logOut, { exact: true }).click();
      await expect(button(page, t.logIn)).toBeVisible();
      await expect(page.getByLabel(t.identifier, { exact: true })).toBeVisible();
      await snap(page, testInfo, `logged-out-${lang}`);

      // Logging out forgets the token here and revokes it on the server.
      expect(await page.evaluate(() => localStorage.getItem('kest_token'))).toBeNull();
      // This sends the page's own token, not the one from the API login above, so the 401 concerns
      // the session that was logged out.
      const me = await call(request, 'GET', '/api/auth/me', { token: appToken! });
      expect(me.status).toBe(401);
    });

    test(`a start without signal keeps the sign-in; "Try again" opens the home (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      const { identifier, password } = admin();
      const { token } = await login(request, identifier, password);
      await setAccountLocale(request, token, lang);
      await openLogin(page, lang);
      await fillLogin(page, lang, identifier, password);
      await button(page, t.logIn).click();
      // A locator is looked up anew on each use, so this one still works after the reload below.
      const shell = adminShell(page, lang);
      await expect(shell).toBeVisible();

      // The page itself loads; the server's answer about the sign-in never arrives.
      await page.route('**/api/auth/me', (route) => route.abort('internetdisconnected'));
      await page.reload();
      await expect(page.getByText(t.unreachable, { exact: true })).toBeVisible({ timeout: 30_000 });
      await expect(button(page, t.logIn)).toHaveCount(0);
      expect(await page.evaluate(() => localStorage.getItem('kest_token'))).toBeTruthy();
      await snap(page, testInfo, `unreachable-${lang}`);

      // The block must go before the tap, or the retry would be aborted as well.
      await page.unroute('**/api/auth/me');
      await button(page, t.tryAgain).click();
      await expect(shell).toBeVisible();
      await expect(page.getByText(t.unreachable, { exact: true })).toHaveCount(0);
      await snap(page, testInfo, `signal-back-${lang}`);
    });

    test(`a wrong password shows the server's message and keeps what was typed (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      // A fresh account of its own, so failed attempts never lock out another test's sign-in.
      const applicant = await registerApplicant(request, lang);
      const wrong = { identifier: applicant.email, password: 'not-the-password' };
      // Asking the API first, in the same language, gives the exact text the dialog must show
      // without copying it here. It also means the account sees two failed attempts.
      const expected = await call(request, 'POST', '/api/auth/login', { lang, data: wrong });
      expect(expected.status).toBe(401);
      const message = String(expected.body.error);
      expect(message.length).toBeGreaterThan(0);

      await openLogin(page, lang);
      await fillLogin(page, lang, wrong.identifier, wrong.password);
      await button(page, t.logIn).click();

      const dialog = errorDialog(page, lang);
      await expect(dialog).toBeVisible();
      await expect(dialog.getByText(message, { exact: true })).toBeVisible();
      await snap(page, testInfo, `wrong-password-${lang}`);

      await button(dialog, t.cancel).click();
      await expect(dialog).toBeHidden();
      await expect(page.getByLabel(t.identifier, { exact: true })).toHaveValue(wrong.identifier);
      // The form must be usable again after the dialog closes, ready for another attempt.
      await expect(button(page, t.logIn)).toBeEnabled();
      await expect(page.locator('html')).toHaveAttribute('dir', t.dir);
      await snap(page, testInfo, `after-cancel-${lang}`);
    });
  }
});
