import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { form, society, type Society } from './helpers.ts';
import { openDb } from '../src/db.ts';

// A cached reply stays until a write touches a table it reads: each write below retires exactly
// the replies reading what it wrote, so a reply it misses would be stale and one it retires
// needlessly would be rebuilt on every read.

let s: Society;
let member: { id: number; token: string };
let suggestion = 0;
const store = () => s.s.app.kest.store;

before(async () => {
  s = await society();
  member = await s.member('Cache Member');
  const r = await s.call('POST', '/api/suggestions', {
    token: member.token,
    body: { title: 'More trees', body: 'Along the main road' },
  });
  suggestion = r.json.data.id;
});
after(() => s.s.close());

const REPLIES = {
  reports: ['reply:reports', '/api/admin/reports', () => s.adminToken],
  funds: ['reply:funds', '/api/app/funds', () => member.token],
  submitted: [
    'reply:payments:SUBMITTED',
    '/api/admin/payments?status=SUBMITTED',
    () => s.adminToken,
  ],
  home: [() => `home:${member.id}:en`, '/api/app/home', () => member.token],
} as const;
type Name = keyof typeof REPLIES;
const keyOf = (name: Name) => {
  const key = REPLIES[name][0];
  return typeof key === 'function' ? key() : key;
};

async function read(name: Name) {
  const [, url, token] = REPLIES[name];
  const r = await s.call('GET', url, { token: token() });
  assert.equal(r.status, 200, `${name}: ${JSON.stringify(r.json)}`);
  return r.json.data;
}

/** Every reply read until it is cached (a first read may make dues, and is then not kept). */
async function warm() {
  for (const name of Object.keys(REPLIES) as Name[]) {
    for (let i = 0; i < 3 && !store().isCached(keyOf(name)); i++) await read(name);
    assert.ok(store().isCached(keyOf(name)), `${name} is cached before the write`);
  }
}

const thisMonth = async () =>
  (await s.payments(member.token)).find((p) => p.period === store().currentPeriod());

type Kept = Partial<Record<Name, boolean>>;
const ALL_RETIRED: Kept = { reports: false, funds: false, submitted: false, home: false };

const cases: [string, () => Promise<unknown>, Kept][] = [
  [
    'a suggestion vote',
    () => s.call('POST', `/api/suggestions/${suggestion}/vote`, { token: member.token }),
    { reports: true, funds: true, submitted: true, home: true },
  ],
  [
    // The payments triggers update the fund's totals on any change of status, moved or not.
    'a receipt sent',
    async () => s.submit(member.token, (await thisMonth()).id),
    { reports: false, funds: false, submitted: false, home: false },
  ],
  [
    // The approval moves the fund through a trigger: the funds page reads the total, not payments.
    'a payment decision',
    async () => s.review((await thisMonth()).id, 'APPROVED'),
    { reports: false, funds: false, submitted: false, home: false },
  ],
  [
    'an expense',
    () =>
      s.call('POST', '/api/admin/expenses', {
        token: s.adminToken,
        form: (() => {
          const f = new FormData();
          for (const [k, v] of Object.entries({
            title: 'Paint',
            category: 'Maintenance',
            amount: '700',
            spentOn: '2026-03-02',
          }))
            f.append(k, v);
          return f;
        })(),
      }),
    { reports: false, funds: false, submitted: true, home: false },
  ],
  [
    'a notice',
    () =>
      s.call('POST', '/api/admin/announcements', {
        token: s.adminToken,
        body: { title: 'Water', body: 'Off on Sunday', priority: 'NORMAL' },
      }),
    { reports: true, funds: true, submitted: true, home: false },
  ],
  [
    'a setting',
    () =>
      s.call('PATCH', '/api/admin/settings', {
        token: s.adminToken,
        body: { ...store().settings(), name: 'Renamed Society' },
      }),
    // The funds' balance starts from the opening balance, one of the settings.
    { reports: false, funds: false, submitted: false, home: false },
  ],
  [
    'other income',
    () =>
      s.call('POST', '/api/admin/income', {
        token: s.adminToken,
        form: form({
          title: 'Gift',
          category: 'DONATION',
          amount: '500',
          receivedOn: '2026-01-02',
        }),
      }),
    { reports: false, funds: false, submitted: true, home: false },
  ],
  [
    'a statement run straight on the database',
    async () => store().db.prepare("UPDATE suggestions SET title = 'Trees'").run(),
    ALL_RETIRED,
  ],
  [
    'another connection commits',
    async () => {
      const other = openDb(s.s.dataDir);
      other.prepare("UPDATE suggestions SET title = 'Shade'").run();
      other.close();
    },
    ALL_RETIRED,
  ],
];

test('a write retires only the cached replies that read what it wrote', async () => {
  for (const [label, write, kept] of cases) {
    await warm();
    const r = (await write()) as { status?: number; json?: unknown } | undefined;
    if (r?.status !== undefined) assert.equal(r.status, 200, `${label}: ${JSON.stringify(r.json)}`);
    for (const [name, stays] of Object.entries(kept) as [Name, boolean][]) {
      assert.equal(store().isCached(keyOf(name)), stays, `${label}: ${name} kept`);
    }
  }
});

test('a reply rebuilt after a decision shows it; one kept after a vote is the same reply', async () => {
  const payer = await s.member('Second Payer');
  await warm();
  const before = await read('reports');
  await s.call('POST', `/api/suggestions/${suggestion}/vote`, { token: member.token });
  assert.deepEqual(await read('reports'), before);
  const due = (await s.payments(payer.token)).find((p) => p.status === 'DUE');
  assert.equal((await s.review(due.id, 'APPROVED')).status, 200);
  const after = await read('reports');
  assert.equal(after.totals.collected, before.totals.collected + due.amountDue);
  assert.ok(!after.outstanding.some((p: { id: number }) => p.id === due.id));
});

test('an answer made while a write may still be undone, or while another connection commits, is not kept', async () => {
  const st = store();
  const title = () =>
    st.sql('SELECT title FROM suggestions WHERE id = ?').pluck().get(suggestion) as string;
  const set = (t: string) =>
    st.sql('UPDATE suggestions SET title = ? WHERE id = ?').run(t, suggestion);
  const cases: [string, (key: string) => void][] = [
    [
      'a transaction that wrote, then rolled back',
      (key) =>
        assert.throws(() =>
          st.db.transaction(() => {
            set('Undone');
            assert.equal(st.memo(key, ['suggestions'], title), 'Undone');
            throw new Error('roll back');
          })(),
        ),
    ],
    [
      'another connection committing while the answer is made',
      (key) =>
        st.memo(key, ['suggestions'], () => {
          const seen = title();
          const other = openDb(s.s.dataDir);
          other
            .prepare('UPDATE suggestions SET title = ? WHERE id = ?')
            .run('Elsewhere', suggestion);
          other.close();
          return seen;
        }),
    ],
  ];
  for (const [label, run] of cases) {
    set('Kept');
    const key = `test:${label}`;
    run(key);
    assert.equal(st.isCached(key), false, label);
    assert.equal(st.memo(key, ['suggestions'], title), title(), label);
  }
});
