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
  // Counts the push events the worker receives: now and then DevTools loses a delivery to a
  // worker that has just started, and such a loss is sent again; a push received but not shown
  // still fails below.
  const sw =
    context.serviceWorkers().find((w) => w.url() === `${origin}/sw.js`) ??
    (await context.waitForEvent('serviceworker'));
  await sw.evaluate(() => {
    const scope = self as unknown as {
      pushesSeen: number;
      addEventListener: typeof addEventListener;
    };
    scope.pushesSeen = 0;
    scope.addEventListener('push', () => scope.pushesSeen++);
  });
  const seen = () => sw.evaluate(() => (self as unknown as { pushesSeen: number }).pushesSeen);
  const deliver = async (payload: object) => {
    const before = await seen();
    for (let attempt = 1; attempt <= 3; attempt++) {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId,
        data: JSON.stringify(payload),
      });
      const arrived = await expect
        .poll(seen, { timeout: 3_000 })
        .toBeGreaterThan(before)
        .then(
          () => true,
          () => false,
        );
      if (arrived) return;
    }
    throw new Error('DevTools did not deliver the push');
  };

  await deliver({
    title: 'Dues for March',
    body: 'Rs 2,000 is due',
    link: '/payments/4',
    tag: 'dues-3',
  });
  await expect
    .poll(() => shownAlerts(page))
    .toEqual([
      { title: 'Dues for March', body: 'Rs 2,000 is due', tag: 'dues-3', link: '/payments/4' },
    ]);
  await snap(page, testInfo, 'first-alert');

  await deliver({
    title: 'Dues for March, reminder',
    body: 'Still due',
    link: '/payments/4',
    tag: 'dues-3',
  });
  // The same tag: the reminder takes the first alert's place.
  await expect
    .poll(async () => (await shownAlerts(page)).map((n) => n.title))
    .toEqual(['Dues for March, reminder']);
  await deliver({ title: 'پانی بند', body: 'جمعہ کو', notificationId: 9 });
  await expect
    .poll(async () => (await shownAlerts(page)).map((n) => [n.title, n.tag, n.link]).sort())
    .toEqual([
      ['Dues for March, reminder', 'dues-3', '/payments/4'],
      ['پانی بند', '9', '/notifications'],
    ]);
});

test('the entry for a tapped alert opens the link through the link table, at its own address', async ({
  page,
}) => {
  await page.goto('/open?link=%2Fnotices');
  await expect(page.getByRole('heading', { name: 'Announcements' })).toBeVisible({
    timeout: 30_000,
  });
  await expect(page).toHaveURL(/\/notices$/);
});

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
