import type { BrowserContext, CDPSession, Page } from '@playwright/test';

import {
  LANGS,
  TEXTS,
  approvedMember,
  button,
  expect,
  fillLogin,
  openLogin,
  snap,
  test,
  type Lang,
} from './support';

const SCREEN = {
  en: {
    ask: 'Get society alerts in this browser.',
    turnOn: 'Turn on alerts',
    blocked:
      "Alerts are blocked in this browser's settings. Allow them there for this site to receive them.",
    membershipNo: 'Membership no.',
    notices: 'Announcements',
  },
  ur: {
    ask: 'اس براؤزر میں سوسائٹی کی اطلاعات پائیں۔',
    turnOn: 'اطلاعات آن کریں',
    blocked:
      'اس براؤزر کی سیٹنگز میں اطلاعات بند ہیں۔ انہیں پانے کے لیے وہاں اس سائٹ کو اجازت دیں۔',
    membershipNo: 'ممبرشپ نمبر',
    notices: 'اعلانات',
  },
};

interface Shown {
  title: string;
  body: string;
  tag: string;
  link: unknown;
}

/** The alerts the worker shows now, read in the page. */
function shownAlerts(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      link: (n.data as { link?: unknown } | null)?.link,
    }));
  });
}

/**
 * The id DevTools gives the worker registration of the site's root, once its worker is active
 * and running: a push delivered to a worker still starting can be lost.
 */
async function rootRegistration(cdp: CDPSession, origin: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    let root: string | null = null;
    const running = new Set<string>();
    const settle = () => {
      if (root !== null && running.has(root)) resolve(root);
    };
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const match = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (match) root = match.registrationId;
      settle();
    });
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const v of versions) {
        if (v.status === 'activated' && v.runningStatus === 'running')
          running.add(v.registrationId);
      }
      settle();
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

async function signInMember(page: Page, context: BrowserContext, lang: Lang) {
  const member = await approvedMember(context.request, lang);
  await openLogin(page, lang);
  await fillLogin(page, lang, member.email, member.password);
  await button(page, TEXTS[lang].logIn).click();
  await expect(page.getByTestId('current-card')).toBeVisible({ timeout: 20_000 });
  return member;
}

test('the built site registers its worker at load; a push shows an alert that its tag replaces', async ({
  page,
  context,
  baseURL,
}, testInfo) => {
  const origin = new URL(baseURL!).origin;
  await context.grantPermissions(['notifications'], { origin });
  await page.goto('/');
  await expect(button(page, TEXTS.en.logIn)).toBeVisible({ timeout: 30_000 });
  // Registered without a tap and without asking: the question waits for "Turn on alerts".
  const worker = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return { scope: registration.scope, script: registration.active?.scriptURL };
  });
  expect(worker).toEqual({ scope: `${origin}/`, script: `${origin}/sw.js` });

  const cdp = await context.newCDPSession(page);
  const registrationId = await rootRegistration(cdp, origin);
  // Now and then DevTools loses a delivery to a worker that has just started, or the worker
  // is stopped before its alert is up. Every payload here is tagged, so sending it again is
  // harmless: each is sent until the alerts shown are the expected ones, three times at most.
  const deliver = async (
    payload: object,
    seen: (shown: Shown[]) => unknown,
    expected: unknown,
  ): Promise<void> => {
    for (let attempt = 1; ; attempt++) {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId,
        data: JSON.stringify(payload),
      });
      const shown = expect.poll(async () => seen(await shownAlerts(page)), {
        timeout: attempt < 3 ? 4_000 : 10_000,
      });
      if (attempt === 3) return shown.toEqual(expected);
      if (
        await shown.toEqual(expected).then(
          () => true,
          () => false,
        )
      )
        return;
    }
  };
  const all = (shown: Shown[]) => shown;

  await deliver(
    { title: 'Dues for March', body: 'Rs 2,000 is due', link: '/payments/4', tag: 'dues-3' },
    all,
    [{ title: 'Dues for March', body: 'Rs 2,000 is due', tag: 'dues-3', link: '/payments/4' }],
  );
  await snap(page, testInfo, 'first-alert');

  // The same tag: the reminder takes the first alert's place.
  await deliver(
    { title: 'Dues for March, reminder', body: 'Still due', link: '/payments/4', tag: 'dues-3' },
    (shown) => shown.map((n) => n.title),
    ['Dues for March, reminder'],
  );
  await deliver(
    { title: 'پانی بند', body: 'جمعہ کو', notificationId: 9 },
    (shown) => shown.map((n) => [n.title, n.tag, n.link]).sort(),
    [
      ['Dues for March, reminder', 'dues-3', '/payments/4'],
      ['پانی بند', '9', '/notifications'],
    ],
  );
});

for (const lang of LANGS) {
  test(`the entry for a tapped alert opens the link through the link table, at its own address (${lang})`, async ({
    page,
    context,
  }, testInfo) => {
    const member = await approvedMember(context.request, lang);
    await openLogin(page, lang);
    await page.goto('/open?link=%2Fnotices');
    // Signed out, the link waits for the sign-in.
    await expect(button(page, TEXTS[lang].logIn)).toBeVisible({ timeout: 30_000 });
    await fillLogin(page, lang, member.email, member.password);
    await button(page, TEXTS[lang].logIn).click();
    await expect(page.getByRole('heading', { name: SCREEN[lang].notices })).toBeVisible({
      timeout: 30_000,
    });
    await expect(page).toHaveURL(/\/notices$/);
    await expect(page.locator('html')).toHaveAttribute('dir', TEXTS[lang].dir);
    await snap(page, testInfo, `opened-${lang}`);
  });
}

for (const lang of LANGS) {
  test(`in ${lang}, the profile offers alerts on a tap, and says when the browser blocks them`, async ({
    page,
    context,
    baseURL,
  }, testInfo) => {
    const s = SCREEN[lang];
    await signInMember(page, context, lang);
    // The profile page over the shell, whose own profile tab stays hidden below it.
    await page.goto('/profile');
    await expect(
      page.getByText(s.membershipNo, { exact: true }).filter({ visible: true }),
    ).toBeVisible({ timeout: 30_000 });
    const control = page.getByTestId('web-alerts').filter({ visible: true });
    await expect(control.getByText(s.ask, { exact: true })).toBeVisible();
    await expect(button(control, s.turnOn)).toBeVisible();
    // Nothing was asked at load.
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    await snap(page, testInfo, 'alerts-offered');

    // The browser's own setting, as a member would switch it off for the site.
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.send('Browser.setPermission', {
      browserContextId: targetInfo.browserContextId,
      origin: new URL(baseURL!).origin,
      permission: { name: 'notifications' },
      setting: 'denied',
    });
    await page.reload();
    await expect(control.getByText(s.blocked, { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(button(control, s.turnOn)).toHaveCount(0);
    await snap(page, testInfo, 'alerts-blocked');
  });
}
