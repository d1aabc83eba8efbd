import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { society, start, Society } from './helpers.ts';
import { phoneKey } from '../src/people.ts';
import { searchKey } from '../src/admin/members.ts';

let s: Society;
before(async () => {
  s = await society({ at: '2026-03-05T09:00:00Z' });
});
after(() => s.s.close());

const db = () => s.s.app.kest.store.db;
const get = async (url: string, token = s.adminToken) =>
  (await s.call('GET', url, { token })).json.data;

const QUERIES = [
  'a',
  'zz',
  'member',
  'summary',
  'renamed',
  '0333',
  '0333-444',
  '"',
  "' or 1=1 --",
  'sum\0',
];

/** Every kept figure against the same figure worked out from the rows themselves. */
async function recount(label: string, who: { id: number; token: string }) {
  const dash = await get('/api/admin/dashboard');
  const dues: any[] = (await get('/api/admin/payments')).items;
  const current = s.s.app.kest.store.currentPeriod();
  const approved = dues.filter((p) => p.status === 'APPROVED');
  const sum = (ps: any[]) => ps.reduce((n, p) => n + p.amountPaid, 0);
  assert.deepEqual(
    {
      pendingPayments: dash.pendingPayments,
      overdue: dash.overdue,
      monthCollected: dash.monthCollected,
      collected: dash.totals.collected,
    },
    {
      pendingPayments: dues.filter((p) => p.status === 'SUBMITTED').length,
      overdue: dues.filter((p) => p.overdue).length,
      monthCollected: sum(approved.filter((p) => p.period === current)),
      collected: sum(approved),
    },
    `dashboard, ${label}`,
  );

  // The home is cached between writes; it must show what the member's dues say now.
  const home = await get('/api/app/home', who.token);
  const mine: any[] = (await get('/api/app/payments', who.token)).payments;
  const open = mine.filter((p) => ['DUE', 'REJECTED', 'SUBMITTED'].includes(p.status));
  assert.deepEqual(
    { current: home.current, outstanding: home.outstanding, totals: home.totals },
    {
      current: mine.find((p) => p.period === current) ?? null,
      outstanding: open.reduce((n, p) => n + p.amountDue, 0),
      totals: dash.totals,
    },
    `home, ${label}`,
  );

  const byInstr = db()
    .prepare(
      `SELECT id FROM users WHERE deleted_at IS NULL AND instr(search_text, ?) > 0
       ORDER BY CASE status WHEN 'PENDING' THEN 0 ELSE 1 END, name COLLATE NOCASE, id`,
    )
    .pluck();
  for (const q of QUERIES) {
    // Every page to the end, each starting after the one before.
    const ids: number[] = [];
    let page = await get(`/api/admin/members?q=${encodeURIComponent(q)}`);
    const count = page.count;
    for (;;) {
      ids.push(...page.items.map((u: any) => u.id));
      if (!page.nextCursor) break;
      page = await get(
        `/api/admin/members?q=${encodeURIComponent(q)}&cursor=${encodeURIComponent(page.nextCursor)}`,
      );
    }
    const expected = byInstr.all(searchKey(q));
    assert.deepEqual(ids, expected, `search ${JSON.stringify(q)}, ${label}`);
    assert.equal(count, expected.length, `count of ${JSON.stringify(q)}, ${label}`);
  }
  // Throws when the trigram index and the users it was made from disagree.
  db().exec("INSERT INTO member_search (member_search, rank) VALUES ('integrity-check', 1)");

  // The list builds its records in SQL; they must be the same records the rest of the API gives.
  const listed = (await get(`/api/admin/members?q=${encodeURIComponent('summary')}`)).items;
  for (const item of listed) {
    const { payments: _p, history: _h, ...detail } = await get(`/api/admin/members/${item.id}`);
    assert.deepEqual(item, detail, `list record of ${item.name}, ${label}`);
  }
}

test('kept counts, the cached home and the member search agree with a recount after each kind of write', async () => {
  const a = await s.member('Summary Alpha', { phone: '0333-444-0001', houseNo: '12-C' });
  const b = await s.member('Summary Beta');
  const c = await s.member('Summary Gamma', { phone: '0333 444 0003' });
  const due = async (m: { token: string }, period = s.s.app.kest.store.currentPeriod()) =>
    (await s.payments(m.token)).find((p) => p.period === period);
  const must = async (reply: Promise<{ status: number; json: unknown }>) => {
    const r = await reply;
    assert.equal(r.status, 200, JSON.stringify(r.json));
  };
  const steps: [string, () => Promise<unknown>][] = [
    ['an applicant registered', async () => s.register('Summary Applicant')],
    [
      'receipts submitted',
      async () => Promise.all([a, b].map(async (m) => must(s.submit(m.token, (await due(m)).id)))),
    ],
    [
      'a decision of each kind',
      async () => {
        await must(s.review((await due(a)).id, 'APPROVED'));
        await must(s.review((await due(b)).id, 'REJECTED', 'blurred'));
        await must(s.review((await due(c)).id, 'WAIVED'));
      },
    ],
    ['a rejected due taken in cash', async () => must(s.review((await due(b)).id, 'APPROVED'))],
    [
      'a profile and a member due changed',
      async () => {
        await must(
          s.call('PATCH', '/api/profile', {
            token: c.token,
            body: { name: 'Summary Renamed', phone: '0333-444-9999' },
          }),
        );
        await must(
          s.call('PATCH', `/api/admin/members/${b.id}`, {
            token: s.adminToken,
            body: { monthlyDuePkr: 700 },
          }),
        );
      },
    ],
    ['past the due day', async () => (s.s.clock.now = new Date('2026-03-20T09:00:00Z'))],
    ['into the next month', async () => (s.s.clock.now = new Date('2026-04-02T09:00:00Z'))],
    [
      'a member deleted',
      async () => must(s.call('DELETE', `/api/admin/members/${c.id}`, { token: s.adminToken })),
    ],
    [
      'more members than one page holds',
      async () => {
        const store = s.s.app.kest.store;
        const insert = db().prepare(
          `INSERT INTO users (name, email, phone, phone_key, status, role, password_hash, created_at)
           VALUES (?, ?, ?, ?, 'APPROVED', 'MEMBER', 'x', ?)`,
        );
        db().transaction(() => {
          for (let i = 0; i < 600; i++) {
            const phone = `0333-555-${String(i).padStart(4, '0')}`;
            const id = insert.run(
              `Bulk Member ${i}`,
              `bulk${i}@example.test`,
              phone,
              phoneKey(phone),
              store.nowIso(),
            ).lastInsertRowid;
            store.refreshSearch(Number(id));
          }
        })();
      },
    ],
    [
      'a restart',
      async () => {
        const { dataDir, clock } = s.s;
        await s.s.close();
        s = new Society(await start({ dataDir, at: clock.now.toISOString() }));
        await s.signInAdmin();
      },
    ],
  ];
  await recount('at the start', a);
  for (const [label, step] of steps) {
    await step();
    await recount(label, a);
  }
});
