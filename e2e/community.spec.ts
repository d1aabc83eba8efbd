import path from 'node:path';

import type { APIRequestContext, Locator, Page, Request } from '@playwright/test';

import {
  LANGS,
  TEXTS,
  admin,
  button,
  call,
  expect,
  fillLogin,
  login,
  openDrawer,
  openLogin,
  pngOf,
  setAccountLocale,
  signInAdmin,
  snap,
  test,
  type Lang,
  photosIn,
} from './support';

const T = {
  en: {
    home: 'Home',
    back: 'Back',
    community: 'Community',
    funds: 'Society funds',
    ideas: 'Ideas',
    house: 'House',
    block: 'Block',
    labels: ['Collected', 'Spent', 'In hand'],
    utilities: 'Utilities',
    title: 'Title',
    details: 'Details',
    send: 'Send a suggestion',
    vote: 'Vote',
    voted: 'Voted',
    remove: 'Delete',
    confirm: 'Remove this item?',
    save: 'Save',
  },
  ur: {
    home: 'ہوم',
    back: 'واپس',
    community: 'کمیونٹی',
    funds: 'فنڈز',
    ideas: 'تجاویز',
    house: 'گھر',
    block: 'بلاک',
    labels: ['وصول شدہ', 'خرچ شدہ', 'موجودہ بیلنس'],
    utilities: 'یوٹیلیٹی',
    title: 'عنوان',
    details: 'تفصیل',
    send: 'تجویز بھیجیں',
    vote: 'ووٹ',
    voted: 'ووٹ ہو گیا',
    remove: 'حذف',
    confirm: 'حذف کریں؟',
    save: 'محفوظ',
  },
};

type Json = Record<string, unknown>;

const rupees = (n: number, lang: Lang) => {
  const figure = n.toLocaleString('en-US');
  if (lang === 'en') return `Rs ${figure}`;
  // A negative figure is kept left to right, so that its minus stays in front.
  return `${n < 0 ? `\u2066${figure}\u2069` : figure} روپے`;
};

/** The directory's member line: each part in its own isolate. */
const iso = (...parts: string[]) => parts.map((p) => `\u2068${p}\u2069`).join(' · ');

let seeded = 0;
const unique = () => `${Date.now() % 1_000_000}${++seeded}`;

/** A portrait-like picture: a warm face-coloured disc on a coloured ground. */
const portrait = (ground: [number, number, number]) =>
  pngOf(96, 96, (x, y) => {
    const face = (x - 48) ** 2 + (y - 40) ** 2 < 22 ** 2;
    const shoulders = y > 70 && (x - 48) ** 2 < 36 ** 2;
    return face ? [0xe0, 0xb0, 0x8c] : shoulders ? [0x2e, 0x4a, 0x62] : ground;
  });

type Person = { name: string; houseNo: string; block?: string; phone?: string; photo?: Buffer };

/** A member registered with these details and approved, signed in once with `lang` saved. */
async function seedMember(request: APIRequestContext, lang: Lang, person: Person) {
  const id = unique();
  const email = `community${id}@e2e.norvale.test`;
  const password = `community-pass-${id}`;
  const reply = await request.fetch('/api/auth/register', {
    method: 'POST',
    headers: { 'X-Locale': lang },
    multipart: {
      name: person.name,
      email,
      password,
      confirmPassword: password,
      houseNo: person.houseNo,
      block: person.block ?? '',
      phone: person.phone ?? '',
      locale: lang,
      ...(person.photo
        ? { avatar: { name: 'me.png', mimeType: 'image/png', buffer: person.photo } }
        : {}),
    },
  });
  const body = (await reply.json()) as { data?: Json };
  expect(reply.status(), JSON.stringify(body)).toBe(200);
  const { token: adminToken } = await login(request, admin().identifier, admin().password);
  const approved = await call(request, 'PATCH', `/api/admin/members/${String(body.data?.id)}`, {
    token: adminToken,
    data: { action: 'approve' },
  });
  expect(approved.status, JSON.stringify(approved.body)).toBe(200);
  const own = await login(request, email, password);
  await setAccountLocale(request, own.token, lang);
  return { ...person, email, password, token: own.token, membershipNo: own.user.membershipNo };
}

/** A phone number no other test uses. */
const phone = () => `0300${String(Date.now() + ++seeded).slice(-7)}`;

async function signIn(page: Page, lang: Lang, who: { email: string; password: string }) {
  await openLogin(page, lang);
  await fillLogin(page, lang, who.email, who.password);
  await button(page, TEXTS[lang].logIn).click();
  await expect(homeBar(page, lang)).toBeVisible({ timeout: 20_000 });
}

/** The app bar of the page shown, by its exact title. */
const pageBar = (page: Page, title: string) =>
  page
    .getByRole('heading')
    .filter({ has: page.getByText(title, { exact: true }) })
    .locator('visible=true');

const homeBar = (page: Page, lang: Lang) => pageBar(page, T[lang].home);

/** Every vote call the page sends, counted as it leaves. */
function voteCalls(page: Page) {
  let n = 0;
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && /\/api\/suggestions\/[^/]+\/vote$/.test(r.url())) n++;
  });
  return () => n;
}

const suggestionCard = (page: Page, title: string): Locator =>
  page.getByTestId('suggestion-card').filter({ hasText: title });

async function serverSuggestion(request: APIRequestContext, token: string, title: string) {
  const listed = await call(request, 'GET', '/api/suggestions', { token });
  return (listed.body.data?.items as Json[]).find((s) => s.title === title);
}

test.describe('directory and funds', () => {
  for (const lang of LANGS) {
    const t = T[lang];

    test(`reached from the drawer and by address, as the server has them (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      const neighbour = await seedMember(request, lang, {
        name: lang === 'en' ? `Farah Naz ${unique()}` : `فرح ناز ${unique()}`,
        houseNo: '14',
        block: 'C',
        phone: phone(),
      });
      const me = await seedMember(request, lang, {
        name: lang === 'en' ? `Usman Ali ${unique()}` : `عثمان علی ${unique()}`,
        houseNo: '3',
      });
      const { token: adminToken, user: adminUser } = await login(
        request,
        admin().identifier,
        admin().password,
      );
      const expense = {
        title: `${lang === 'en' ? 'Water tank cleaning' : 'ٹنکی کی صفائی'} ${unique()}`,
        amount: lang === 'en' ? 4300 : 2150,
        spentOn: new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Karachi' }),
      };
      const added = await call(request, 'POST', '/api/admin/expenses', {
        token: adminToken,
        multipart: {
          title: expense.title,
          category: 'Utilities',
          amount: String(expense.amount),
          spentOn: expense.spentOn,
          vendor: 'City Water',
          description: '',
        },
      });
      expect(added.status, JSON.stringify(added.body)).toBe(200);

      await signIn(page, lang, me);

      // The directory, from the drawer.
      await (await openDrawer(page, lang)).getByText(t.community, { exact: true }).click();
      await expect(page).toHaveURL(/\/community$/);
      const row = page.getByTestId('member-row').filter({ hasText: neighbour.name });
      await expect(row).toContainText(
        iso(String(neighbour.membershipNo), `${t.house} 14 · ${t.block} C`, neighbour.phone!),
      );
      await expect(page.getByTestId('member-row').filter({ hasText: me.name })).toContainText(
        iso(String(me.membershipNo), `${t.house} 3`),
      );
      // The administrator is no member of the directory.
      await expect(
        page.getByTestId('member-row').filter({ hasText: String(adminUser.name) }),
      ).toHaveCount(0);
      await snap(page, testInfo, `directory-${lang}`);
      await button(page, t.back).locator('visible=true').click();
      await expect(homeBar(page, lang)).toBeVisible();

      // The funds, from the drawer, with the figures the server reports.
      const funds = await call(request, 'GET', '/api/app/funds', { token: me.token });
      const totals = funds.body.data?.totals as Json;
      await (await openDrawer(page, lang)).getByText(t.funds, { exact: true }).click();
      await expect(page).toHaveURL(/\/funds$/);
      await expect(pageBar(page, t.funds)).toBeVisible();
      const values = page.getByTestId('stat-value').locator('visible=true');
      await expect(page.getByTestId('stat-label').locator('visible=true')).toHaveText(t.labels);
      await expect(values).toHaveText(
        [totals.collected, totals.expenses, totals.balance].map((n) => rupees(Number(n), lang)),
      );
      const [y, m, d] = expense.spentOn.split('-').map(Number);
      await expect(
        page.getByTestId('expense-card').filter({ hasText: expense.title }),
      ).toContainText(
        `${t.utilities} · ${d}/${m}/${y} · ${lang === 'ur' ? '\u2068City Water\u2069' : 'City Water'}${rupees(expense.amount, lang)}`,
      );
      await snap(page, testInfo, `funds-${lang}`);

      // Each page by its address, typed into the address bar.
      for (const [address, title] of [
        ['/community', t.community],
        ['/funds', t.funds],
        ['/suggestions', t.ideas],
      ] as const) {
        await page.goto(address);
        await expect(pageBar(page, title)).toBeVisible({ timeout: 20_000 });
        await expect(page.locator('html')).toHaveAttribute('dir', TEXTS[lang].dir);
        await snap(page, testInfo, `address-${address.slice(1)}-${lang}`);
      }
    });
  }
});

test.describe('suggestions', () => {
  for (const lang of LANGS) {
    const t = T[lang];

    test(`a member sends, votes and deletes their own; another's has no delete (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      const me = await seedMember(request, lang, {
        name: lang === 'en' ? `Hina Raza ${unique()}` : `حنا رضا ${unique()}`,
        houseNo: '21',
      });
      const other = await seedMember(request, lang, {
        name: lang === 'en' ? `Kamran Butt ${unique()}` : `کامران بٹ ${unique()}`,
        houseNo: '22',
      });
      const theirs = `${lang === 'en' ? 'Speed bumps' : 'سپیڈ بریکر'} ${unique()}`;
      const posted = await call(request, 'POST', '/api/suggestions', {
        token: other.token,
        data: { title: theirs, body: '' },
      });
      expect(posted.status, JSON.stringify(posted.body)).toBe(200);
      const votes = voteCalls(page);

      await signIn(page, lang, me);
      await (await openDrawer(page, lang)).getByText(t.ideas, { exact: true }).click();
      await expect(page).toHaveURL(/\/suggestions$/);
      await expect(page.getByLabel(t.title, { exact: true })).toBeVisible();

      const mine = `${lang === 'en' ? 'Benches in the park' : 'پارک میں بینچ'} ${unique()}`;
      const details = lang === 'en' ? 'Two near the gate.' : 'گیٹ کے پاس دو۔';
      await page.getByLabel(t.title, { exact: true }).fill(`  ${mine} `);
      await page.getByLabel(t.details, { exact: true }).fill(details);
      await snap(page, testInfo, `typed-${lang}`);
      await button(page, t.send).click();
      const card = suggestionCard(page, mine);
      await expect(card).toContainText(details);
      await expect(button(card, `${t.vote} 0`)).toBeVisible();
      await expect(button(card, t.remove)).toBeVisible();
      await expect(page.getByLabel(t.title, { exact: true })).toHaveValue('');
      await expect(page.getByLabel(t.details, { exact: true })).toHaveValue('');
      const theirCard = suggestionCard(page, theirs);
      await expect(button(theirCard, `${t.vote} 0`)).toBeVisible();
      await expect(button(theirCard, t.remove)).toHaveCount(0);
      await snap(page, testInfo, `sent-${lang}`);

      // A vote turns into "Voted", without its count.
      await button(card, `${t.vote} 0`).click();
      await expect(button(card, t.voted)).toBeVisible();
      expect(await serverSuggestion(request, me.token, mine)).toMatchObject({
        voted: true,
        voteCount: 1,
      });
      await snap(page, testInfo, `voted-${lang}`);

      // Two quick taps are two votes: off and on again, and the page shows the server's last word.
      await button(card, t.voted).dblclick();
      await expect.poll(votes).toBe(3);
      await page.waitForLoadState('networkidle');
      const last = await serverSuggestion(request, me.token, mine);
      expect(last).toMatchObject({ voted: true, voteCount: 1 });
      await expect(button(card, t.voted)).toBeVisible();
      await snap(page, testInfo, `double-tap-${lang}`);

      // Deleting one's own, after the question.
      await button(card, t.remove).click();
      await expect(page.getByText(t.confirm, { exact: true })).toBeVisible();
      await snap(page, testInfo, `delete-question-${lang}`);
      await button(page, t.save).click();
      await expect(card).toHaveCount(0);
      await expect(theirCard).toBeVisible();
      expect(await serverSuggestion(request, me.token, mine)).toBeUndefined();
      await snap(page, testInfo, `deleted-${lang}`);
    });

    test(`the administrator deletes a member's suggestion (${lang})`, async ({
      page,
      request,
    }, testInfo) => {
      const author = await seedMember(request, lang, {
        name: lang === 'en' ? `Nadia Shah ${unique()}` : `نادیہ شاہ ${unique()}`,
        houseNo: '30',
      });
      const title = `${lang === 'en' ? 'Late-night parking' : 'رات کی پارکنگ'} ${unique()}`;
      const posted = await call(request, 'POST', '/api/suggestions', {
        token: author.token,
        data: { title, body: lang === 'en' ? 'Cars block the lane.' : 'گاڑیاں گلی بند کرتی ہیں۔' },
      });
      expect(posted.status, JSON.stringify(posted.body)).toBe(200);

      await signInAdmin(page, request, lang);
      await page.goto('/suggestions');
      const card = suggestionCard(page, title);
      await expect(card).toBeVisible({ timeout: 20_000 });
      await snap(page, testInfo, `admin-list-${lang}`);
      await button(card, t.remove).click();
      await button(page, t.save).click();
      await expect(card).toHaveCount(0);
      expect(await serverSuggestion(request, author.token, title)).toBeUndefined();
      await snap(page, testInfo, `admin-deleted-${lang}`);
    });
  }
});

// The README's pictures of the directory: only when asked for, as in
//   DOCS_SHOTS=1 flock /tmp/norvale-e2e.lock npx playwright test e2e/community.spec.ts -g README
test.describe('README pictures', () => {
  test.skip(!process.env.DOCS_SHOTS, 'set DOCS_SHOTS=1 to write docs/directory-*.png');

  test('the directory in both languages', async ({ page, request }) => {
    const people: Person[] = [
      { name: 'Ayesha Siddiqui', houseNo: '12', block: 'A', photo: portrait([0x9c, 0xc5, 0xb4]) },
      { name: 'Bilal Ahmed', houseNo: '7', block: 'C' },
      { name: 'Farah Naz', houseNo: '31', block: 'B', photo: portrait([0xe8, 0xd3, 0x9c]) },
      { name: 'Imran Qureshi', houseNo: '5', block: 'A' },
      { name: 'عائشہ خان', houseNo: '18', block: 'D' },
      { name: 'زینب ملک', houseNo: '9', block: 'B', photo: portrait([0xc9, 0xb8, 0xd9]) },
    ];
    let first: Awaited<ReturnType<typeof seedMember>> | undefined;
    for (const person of people) {
      const seededMember = await seedMember(request, 'en', { ...person, phone: phone() });
      first ??= seededMember;
    }
    for (const lang of LANGS) {
      await setAccountLocale(request, first!.token, lang);
      await signIn(page, lang, first!);
      await page.goto('/community');
      await expect(page.getByTestId('member-row').filter({ hasText: 'Farah Naz' })).toBeVisible({
        timeout: 20_000,
      });
      // The photos have arrived.
      await photosIn(page);
      await page.screenshot({
        path: path.join(__dirname, '..', 'docs', `directory-${lang}.png`),
      });
      await page.goto('/');
      await (await openDrawer(page, lang)).getByText(TEXTS[lang].logOut, { exact: true }).click();
      await expect(button(page, TEXTS[lang].logIn)).toBeVisible();
    }
  });
});
