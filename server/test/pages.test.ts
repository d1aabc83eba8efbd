import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { society, type Society } from './helpers.ts';
import { PAGE } from '../src/admin/shared.ts';

// The administrator's lists read page by page to their end: every row once, in the list's
// order, whatever is added or decided while the pages are read.

let s: Society;
const store = () => s.s.app.kest.store;
const db = () => store().db;
const ROWS = 2 * PAGE + 37;

/** Pages of `url` from the first to the last; `between` runs after each page. */
async function walk(url: string, between?: (page: number) => Promise<void>) {
  const join = url.includes('?') ? '&' : '?';
  const pages: any[] = [];
  let cursor: string | null = null;
  do {
    const r = await s.call(
      'GET',
      cursor ? `${url}${join}cursor=${encodeURIComponent(cursor)}` : url,
      {
        token: s.adminToken,
      },
    );
    assert.equal(r.status, 200, `${url}: ${JSON.stringify(r.json)}`);
    pages.push(r.json.data);
    cursor = r.json.data.nextCursor;
    await between?.(pages.length);
  } while (cursor);
  return { pages, ids: pages.flatMap((p) => p.items.map((i: { id: number }) => i.id)) };
}

before(async () => {
  s = await society();
  const at = store().nowIso();
  const user = db().prepare(
    `INSERT INTO users (name, email, phone, phone_key, house_no, block, membership_no, status, password_hash, created_at, approved_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'x', ?, ?)`,
  );
  const due = db().prepare(
    `INSERT INTO payments (user_id, period, amount_due, amount_paid, status, submitted_at, created_at)
     VALUES (?, ?, 1000, ?, ?, ?, ?)`,
  );
  const statuses = ['APPROVED', 'PENDING', 'SUSPENDED', 'APPROVED'];
  db().transaction(() => {
    for (let i = 1; i <= ROWS; i++) {
      // Names that tie, differ only in case, or sort before and after the others.
      const name = ['Page Member', 'page member', `Page Member ${i % 7}`][i % 3];
      const phone = `0345${String(i).padStart(7, '0')}`;
      const status = statuses[i % 4];
      const info = user.run(
        name,
        `page${i}@example.test`,
        phone,
        phone,
        String(i % 9),
        'Q',
        status === 'PENDING' ? null : 1000 + i,
        status,
        at,
        at,
      );
      const id = Number(info.lastInsertRowid);
      store().refreshSearch(id);
      // Two months each: many rows of one month, so the order's last key decides.
      for (const [period, state] of [
        ['2026-01', i % 2 ? 'APPROVED' : 'SUBMITTED'],
        ['2026-02', i % 3 ? 'DUE' : 'SUBMITTED'],
      ]) {
        // Receipts sent at the same instant, a few before the time was kept.
        const sent = state === 'SUBMITTED' ? (i % 11 === 0 ? null : `2026-02-0${i % 3}`) : null;
        due.run(id, period, state === 'APPROVED' ? 1000 : 0, state, sent, at);
      }
    }
    const expense = db().prepare(
      "INSERT INTO expenses (title, category, amount, spent_on, created_at) VALUES (?, 'Other', 10, ?, ?)",
    );
    const photo = db().prepare(
      "INSERT INTO photos (user_id, file_path, status, created_at) VALUES (1, ?, 'PENDING', ?)",
    );
    for (let i = 1; i <= ROWS; i++) {
      expense.run(`Expense ${i}`, `2026-02-${String((i % 3) + 1).padStart(2, '0')}`, at);
      photo.run(`gallery/p${i}.jpg`, at);
    }
  })();
});
after(() => s.s.close());

const ids = (sql: string, ...args: unknown[]) =>
  db()
    .prepare(sql)
    .pluck()
    .all(...args) as number[];

const MEMBER_ORDER =
  "ORDER BY CASE status WHEN 'PENDING' THEN 0 ELSE 1 END, name COLLATE NOCASE, id";

describe('every list pages to its end', () => {
  const lists: [string, string, () => number[]][] = [
    [
      'members',
      '/api/admin/members',
      () => ids(`SELECT id FROM users WHERE deleted_at IS NULL ${MEMBER_ORDER}`),
    ],
    [
      'members of one status',
      '/api/admin/members?status=APPROVED',
      () =>
        ids(
          `SELECT id FROM users WHERE status = 'APPROVED' AND deleted_at IS NULL ${MEMBER_ORDER}`,
        ),
    ],
    [
      'a search many hold',
      '/api/admin/members?q=page',
      () => ids(`SELECT id FROM users WHERE instr(search_text, 'page') > 0 ${MEMBER_ORDER}`),
    ],
    [
      'every payment',
      '/api/admin/payments',
      () => ids('SELECT id FROM payments ORDER BY period DESC, id DESC'),
    ],
    [
      'approved months',
      '/api/admin/payments?status=APPROVED',
      () => ids("SELECT id FROM payments WHERE status = 'APPROVED' ORDER BY period DESC, id DESC"),
    ],
    [
      'receipts to review, oldest first',
      '/api/admin/payments?status=SUBMITTED',
      () => ids("SELECT id FROM payments WHERE status = 'SUBMITTED' ORDER BY submitted_at, id"),
    ],
    [
      // March 5th: February is past its due day, March not yet.
      'overdue',
      '/api/admin/payments?status=overdue',
      () =>
        ids(
          "SELECT id FROM payments WHERE status IN ('DUE', 'REJECTED') AND period < '2026-03' ORDER BY period DESC, id DESC",
        ),
    ],
    [
      'expenses',
      '/api/admin/expenses',
      () => ids('SELECT id FROM expenses ORDER BY spent_on DESC, id DESC'),
    ],
    [
      'photos to review',
      '/api/admin/gallery?status=PENDING',
      () => ids("SELECT id FROM photos WHERE status = 'PENDING' ORDER BY id DESC"),
    ],
  ];
  for (const [label, url, expected] of lists) {
    test(label, async () => {
      const want = expected();
      assert.ok(want.length > PAGE, `${label} has more than a page`);
      const { pages, ids: got } = await walk(url);
      assert.deepEqual(got, want);
      assert.ok(pages.every((p) => p.items.length <= PAGE));
      assert.deepEqual(
        pages.map((p) => p.count),
        pages.map(() => want.length),
        'each page gives the count of the whole filter',
      );
    });
  }

  test('the photo pages keep the counts of each status', async () => {
    const { pages } = await walk('/api/admin/gallery?status=PENDING');
    for (const p of pages) assert.deepEqual(p.counts, { pending: ROWS, approved: 0, rejected: 0 });
  });
});

describe('rows written while the pages are read', () => {
  test('members added before and after the place reached: none repeated, none of the rest skipped', async () => {
    const start = ids(`SELECT id FROM users WHERE deleted_at IS NULL ${MEMBER_ORDER}`);
    const added: number[] = [];
    const { ids: got } = await walk('/api/admin/members', async (page) => {
      if (page !== 1) return;
      for (const name of ['Aaron First', 'Zed Last']) {
        const info = db()
          .prepare(
            "INSERT INTO users (name, status, password_hash, created_at) VALUES (?, 'APPROVED', 'x', ?)",
          )
          .run(name, store().nowIso());
        added.push(Number(info.lastInsertRowid));
      }
    });
    assert.equal(new Set(got).size, got.length, 'no member twice');
    assert.deepEqual(
      got.filter((id) => !added.includes(id)),
      start,
    );
    // The one sorting after the place reached is met on a later page; the other sorted before.
    assert.ok(got.includes(added[1]) && !got.includes(added[0]));
  });

  test('receipts decided while the pages are read leave the list without moving the others', async () => {
    const start = ids(
      "SELECT id FROM payments WHERE status = 'SUBMITTED' ORDER BY submitted_at, id",
    );
    // Two of the second page, decided while the first is on screen.
    const decided = [start[PAGE + 3], start[PAGE + 4]];
    const { ids: got } = await walk('/api/admin/payments?status=SUBMITTED', async (page) => {
      if (page === 1)
        for (const id of decided)
          assert.equal((await s.review(id, 'REJECTED', 'blurred')).status, 200);
    });
    assert.deepEqual(
      got,
      start.filter((id) => !decided.includes(id)),
    );
  });
});

describe('cursors', () => {
  const page2 = async (url: string) =>
    (await s.call('GET', url, { token: s.adminToken })).json.data.nextCursor as string;
  const made = (keys: unknown[]) => Buffer.from(JSON.stringify(keys)).toString('base64url');

  test('a cursor the list did not give is refused in the reader’s language', async () => {
    const members = (cursor: string) => `/api/admin/members?cursor=${encodeURIComponent(cursor)}`;
    const approved = (cursor: string) =>
      `/api/admin/payments?status=APPROVED&cursor=${encodeURIComponent(cursor)}`;
    const cases: [string, string][] = [
      ['not base64 JSON', members('bm90IGpzb24')],
      ['punctuation', members('!!!')],
      ['another list’s cursor', members(await page2('/api/admin/payments?status=APPROVED'))],
      ['another filter’s cursor', approved(await page2('/api/admin/payments?status=DUE'))],
      ['a key of the wrong kind', members(made(['m', 1, 'Page', 'seven']))],
      ['keys missing', members(made(['m', 1]))],
      ['too long', members('A'.repeat(2001))],
    ];
    for (const [label, url] of cases) {
      for (const [locale, message] of [
        ['en', 'The page cursor is not valid'],
        ['ur', 'صفحے کا نشان درست نہیں'],
      ]) {
        const r = await s.call('GET', url, { token: s.adminToken, locale });
        assert.equal(r.status, 400, label);
        assert.equal(r.json.error, message, label);
      }
    }
  });

  test('no cursor, an empty one and the word null all give the first page', async () => {
    const first = (await s.call('GET', '/api/admin/expenses', { token: s.adminToken })).json.data;
    for (const cursor of ['', 'null']) {
      const r = await s.call('GET', `/api/admin/expenses?cursor=${cursor}`, {
        token: s.adminToken,
      });
      assert.deepEqual(r.json.data, first);
    }
  });
});

describe('the member search finds a member by each of the four keys', () => {
  let target = 0;
  let other = 0;
  before(async () => {
    target = (
      await s.member('Nargis Search', { phone: '0312-7654321', houseNo: '12-A', block: '' })
    ).id;
    other = (await s.member('Rehan Search', { phone: '', houseNo: '12', block: 'A' })).id;
  });

  test('name, phone in any digits and spacing, membership number, house either way', async () => {
    const no = (await s.call('GET', `/api/admin/members/${target}`, { token: s.adminToken })).json
      .data.membershipNo;
    const cases: [string, string, number[]][] = [
      ['a name’s start', 'narg', [target]],
      ['a name in capitals', 'NARGIS SEARCH', [target]],
      ['the phone as stored', '0312-7654321', [target]],
      ['the phone run together', '03127654321', [target]],
      ['the phone in Urdu digits', '۰۳۱۲۷۶۵۴۳۲۱', [target]],
      ['the phone in Arabic-Indic digits with a space', '٠٣١٢ ٧٦٥٤٣٢١', [target]],
      ['the membership number', String(no), [target]],
      ['the house with a dash', '12-A', [target, other]],
      ['the house with a space', '12 a', [target, other]],
      ['the house with a spaced dash', '12 - A', [target, other]],
    ];
    for (const [label, q, want] of cases) {
      const r = await s.call('GET', `/api/admin/members?q=${encodeURIComponent(q)}`, {
        token: s.adminToken,
      });
      const got = r.json.data.items.map((u: { id: number }) => u.id);
      for (const id of want) assert.ok(got.includes(id), `${label}: finds ${id} in ${got}`);
      if (label.startsWith('the house')) continue;
      assert.deepEqual(got, want, label);
      assert.equal(r.json.data.count, want.length, label);
    }
  });
});
