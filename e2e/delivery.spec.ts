import type { Page } from '@playwright/test';

import {
  TEXTS,
  admin,
  adminShell,
  button,
  expect,
  fillLogin,
  login,
  openDrawer,
  openLogin,
  setAccountLocale,
  snap,
  test,
} from './support';

const t = TEXTS.en;

/**
 * Collects what the browser refused under the page's content security policy, and any feature
 * of its permissions policy that the browser cannot read.
 */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Permissions[- ]Policy/i.test(m.text())) refused.push(m.text());
  });
  page.on('pageerror', (e) => refused.push(`page error: ${e.message}`));
  await page.addInitScript(() => {
    const w = window as unknown as { __refused: string[] };
    w.__refused = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__refused.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  return async () => [
    ...refused,
    ...(await page.evaluate(() => (window as unknown as { __refused: string[] }).__refused)),
  ];
}

test.describe('delivery of the web app', () => {
  test('the app runs under its content security policy: sign in, home, log out', async ({
    page,
    request,
  }, testInfo) => {
    const refused = await watchPolicy(page);
    const { identifier, password } = admin();
    const { token, user } = await login(request, identifier, password);
    await setAccountLocale(request, token, 'en');

    const document = page.waitForResponse((r) => r.request().resourceType() === 'document');
    await openLogin(page, 'en');
    const headers = (await document).headers();
    expect(headers['content-security-policy']).toContain("script-src 'self';");
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(headers['permissions-policy']).toContain('camera=()');

    await fillLogin(page, 'en', identifier, password);
    await button(page, t.logIn).click();
    await expect(adminShell(page, 'en')).toBeVisible();
    await snap(page, testInfo, 'home-under-policy');
    const drawer = await openDrawer(page, 'en');
    await expect(drawer.getByText(String(user.name), { exact: true })).toBeVisible();
    await drawer.getByText(t.logOut, { exact: true }).click();
    // The Urdu screen loads its own font faces.
    await button(page, t.toggle).click();
    await expect(button(page, TEXTS.ur.logIn)).toBeVisible();
    expect(await refused()).toEqual([]);
  });

  test('the first paint is the green splash with the mark, and the app replaces it', async ({
    page,
  }, testInfo) => {
    // Hold the script back: what shows meanwhile is what a slow connection shows for seconds.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/_expo/static/js/**', async (route) => {
      await held;
      await route.continue();
    });
    // A deferred script holds back DOMContentLoaded, so wait only for the page's first bytes.
    await page.goto('/', { waitUntil: 'commit' });
    const splash = page.locator('#boot-splash');
    await expect(splash).toBeVisible();
    await expect(splash).toHaveCSS('background-color', 'rgb(14, 92, 74)');
    await expect(splash.locator('svg text')).toHaveText('NV');
    const box = await splash.boundingBox();
    expect(box?.width).toBe(412);
    await snap(page, testInfo, 'splash-before-script');

    release();
    await expect(button(page, t.logIn)).toBeVisible({ timeout: 30_000 });
    await expect(splash).toHaveCount(0);
  });

  test('the build goes out compressed, hashed files cached for a year, the page revalidated', async ({
    page,
  }) => {
    const seen = new Map<string, Record<string, string>>();
    page.on('response', (r) => seen.set(new URL(r.url()).pathname, r.headers()));
    await page.goto('/');
    await expect(button(page, t.logIn)).toBeVisible({ timeout: 30_000 });

    const index = seen.get('/');
    expect(index?.['cache-control']).toBe('no-cache');
    expect(index?.['content-encoding']).toBe('br');
    const script = [...seen].find(([p]) => /^\/_expo\/static\/js\/web\/.+\.js$/.test(p));
    expect(script, 'the web script').toBeTruthy();
    expect(script![1]['content-encoding']).toBe('br');
    expect(script![1]['cache-control']).toBe('public, max-age=31536000, immutable');
    // Fonts go out as woff2, compressed by their own format; no TrueType file is fetched.
    // The first screen's faces keep one address from build to build (the page preloads them), so
    // they are revalidated; every other face is named by its content and kept for a year.
    const fonts = [...seen].filter(([p]) => p.endsWith('.woff2'));
    expect(fonts.length, 'woff2 faces').toBeGreaterThan(0);
    for (const [p, headers] of fonts)
      expect(headers['cache-control'], p).toBe(
        p.startsWith('/fonts/') ? 'no-cache' : 'public, max-age=31536000, immutable',
      );
    expect([...seen.keys()].filter((p) => p.endsWith('.ttf'))).toEqual([]);

    // The page names its icons; both are served.
    const icons = await page
      .locator('link[rel="icon"]')
      .evaluateAll((links) => links.map((l) => (l as HTMLLinkElement).href));
    expect(icons.map((href) => new URL(href).pathname).sort()).toEqual([
      '/favicon.ico',
      '/favicon.svg',
    ]);
    for (const href of icons) {
      const r = await page.request.get(href);
      expect(r.status(), href).toBe(200);
      expect(r.headers()['content-type'], href).toMatch(/^image\//);
    }
  });

  test('no page of the server can be shown inside a frame', async ({ page, baseURL }) => {
    for (const path of ['/', '/about']) {
      await page.goto('about:blank');
      await page.setContent(`<iframe src="${baseURL}${path}"></iframe>`);
      // A refused frame gets the browser's error page instead of the document.
      await expect.poll(() => page.frames()[1]?.url(), { message: path }).toMatch(/^chrome-error:/);
    }
  });
});
