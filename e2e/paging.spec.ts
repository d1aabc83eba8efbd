import path from 'node:path';

import Database from 'better-sqlite3';
import { type Locator, type Page } from '@playwright/test';

import { LANGS, expect, signInAdmin, test } from './support';

// A society past the first page: 1,200 members, and 1,200 approved months of a year long gone,
// written straight into the server's database and taken out again afterwards.

const MEMBERS = 1200;
const PAYERS = 100;
const NAME = 'Paging Member';
const nameOf = (i: number) => `${NAME} ${String(i).padStart(4, '0')}`;

const T = {
  en: {
    members: (n: string) => `Members (${n})`,
    payments: (n: string) => `Payments (${n})`,
    approved: 'Paid / approved',
    search: 'Search',
    january: 'January 2001',
  },
  ur: {
    members: (n: string) => `ممبران (${n})`,
    payments: (n: string) => `ادائیگیاں (${n})`,
    approved: 'منظور',
    search: 'تلاش',
    january: 'جنوری 2001',
  },
};

function database() {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set: run the tests through playwright.config.ts');
  return new Database(path.join(dir, 'society.db'));
}

let ids: number[] = [];

test.beforeAll(() => {
  const db = database();
  try {
    const at = new Date().toISOString();
    const user = db.prepare(
      `INSERT INTO users (name, email, house_no, block, status, role, password_hash, created_at, approved_at)
       VALUES (?, ?, ?, 'P', 'APPROVED', 'MEMBER', 'x', ?, ?)`,
    );
    const month = db.prepare(
      `INSERT INTO payments (user_id, period, amount_due, amount_paid, status, method, reviewed_at, created_at)
       VALUES (?, ?, 1000, 1000, 'APPROVED', 'CASH', ?, ?)`,
    );
    db.transaction(() => {
      for (let i = 1; i <= MEMBERS; i++) {
        const id = Number(
          user.run(nameOf(i), `paging${i}.${Date.now()}@example.test`, String(i), at, at)
            .lastInsertRowid,
        );
        ids.push(id);
        db.prepare(
          `UPDATE users SET search_text = lower(name || ' ' || email || ' ' || house_no || ' ' || block) WHERE id = ?`,
        ).run(id);
        if (i <= PAYERS)
          for (let m = 1; m <= 12; m++) month.run(id, `2001-${String(m).padStart(2, '0')}`, at, at);
      }
    })();
  } finally {
    db.close();
  }
});

test.afterAll(() => {
  const db = database();
  try {
    db.transaction(() => {
      const list = JSON.stringify(ids);
      db.prepare('DELETE FROM payments WHERE user_id IN (SELECT value FROM json_each(?))').run(
        list,
      );
      db.prepare('DELETE FROM users WHERE id IN (SELECT value FROM json_each(?))').run(list);
    })();
  } finally {
    db.close();
  }
  ids = [];
});

/** The list's requests as the page sends them, by their query. */
function listRequests(page: Page, pathname: string) {
  const sent: URLSearchParams[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (req.method() === 'GET' && url.pathname === pathname) sent.push(url.searchParams);
  });
  return sent;
}

/** Scrolls `list` down until `last` shows, as a thumb would; the pages come as the end nears. */
async function scrollUntil(page: Page, list: Locator, last: Locator) {
  for (let i = 0; i < 400; i++) {
    if (await last.isVisible()) return;
    await list.evaluate((el) => el.scrollBy(0, el.clientHeight));
    await page.waitForTimeout(60);
  }
  throw new Error('the end of the list never came');
}

const grouped = (n: number) => n.toLocaleString('en-US');

for (const lang of LANGS) {
  const t = T[lang];

  test(`the members list pages through ${MEMBERS} members to the last (${lang})`, async ({
    page,
    request,
  }) => {
    const sent = listRequests(page, '/api/admin/members');
    await signInAdmin(page, request, lang);
    await page.getByTestId('tab-MembersTab').click();
    await expect(page.getByTestId('member-row').first()).toBeVisible();
    const search = page.getByRole('textbox', { name: t.search, exact: true });
    await search.fill(NAME);
    await search.press('Enter');
    await expect(
      page.getByRole('heading').getByText(t.members(grouped(MEMBERS)), { exact: true }),
    ).toBeVisible();
    // The opening and the search, one load each; nothing more before the list is scrolled.
    await page.waitForTimeout(300);
    expect(sent.map((q) => q.get('cursor'))).toEqual([null, null]);

    const list = page.getByTestId('member-list').locator('visible=true');
    const last = page.getByText(nameOf(MEMBERS), { exact: true }).locator('visible=true');
    await scrollUntil(page, list, last);
    const pages = sent.slice(1);
    // Each page once, each after the one before, the search kept.
    expect(pages).toHaveLength(MEMBERS / 100);
    expect(new Set(pages.map((q) => q.get('cursor'))).size).toBe(pages.length);
    expect(pages.every((q) => q.get('q') === NAME)).toBe(true);
    // The first member is still there above, where the list began.
    await list.evaluate((el) => el.scrollTo(0, 0));
    await expect(page.getByText(nameOf(1), { exact: true }).locator('visible=true')).toBeVisible();
  });

  test(`the approved months page through ${PAYERS * 12} months of 2001 to the oldest (${lang})`, async ({
    page,
    request,
  }) => {
    const db = database();
    const approved = db
      .prepare("SELECT count(*) FROM payments WHERE status = 'APPROVED'")
      .pluck()
      .get() as number;
    db.close();
    const sent = listRequests(page, '/api/admin/payments');
    await signInAdmin(page, request, lang);
    await page.getByTestId('tab-AdminPaymentsTab').click();
    await page
      .getByRole('button', { name: t.approved, exact: true })
      .locator('visible=true')
      .click();
    await expect(
      page.getByRole('heading').getByText(t.payments(grouped(approved)), { exact: true }),
    ).toBeVisible();

    const list = page.getByTestId('payment-list').locator('visible=true');
    // The oldest month of the first payer, the last row of the list.
    const last = page
      .getByTestId('payment-row')
      .filter({ hasText: nameOf(1) })
      .filter({ hasText: t.january })
      .locator('visible=true');
    await scrollUntil(page, list, last);
    const pages = sent.filter((q) => q.get('status') === 'APPROVED');
    expect(pages).toHaveLength(Math.ceil(approved / 100));
    expect(pages[0]!.get('cursor')).toBeNull();
    expect(new Set(pages.map((q) => q.get('cursor'))).size).toBe(pages.length);
  });
}
