import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { form, images, society, type Society } from './helpers.ts';
import { openDb } from '../src/db.ts';

interface Got {
  status: number;
  etag: string | null;
  encoding: string | null;
  cache: string | null;
  text: string;
}

async function get(
  s: Society,
  url: string,
  token: string,
  headers: Record<string, string> = {},
): Promise<Got> {
  const r = await fetch(s.s.base + url, {
    headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'identity', ...headers },
  });
  return {
    status: r.status,
    etag: r.headers.get('etag'),
    encoding: r.headers.get('content-encoding'),
    cache: r.headers.get('cache-control'),
    text: await r.text(),
  };
}

const names = (g: Got) => (JSON.parse(g.text).data.items as { name: string }[]).map((i) => i.name);

describe('the directory and the funds page are sent with a tag that only a change moves', () => {
  let s: Society;
  let bilal: { id: number; token: string };
  before(async () => {
    s = await society();
    // Long names, so the directory passes the size from which replies are compressed.
    bilal = await s.member('Bilal Directory Member With A Name Long Enough To Fill A Line');
    for (const n of ['Amna', 'Danish', 'Farah', 'Hamza', 'Iqra', 'Jamal', 'Kiran'])
      await s.member(`${n} Directory Member With A Name Long Enough To Fill A Line`);
  });
  after(() => s.s.close());

  test('a member holding the directory gets a 304, each encoding under a tag of its own', async () => {
    const plain = await get(s, '/api/app/community', bilal.token);
    assert.equal(plain.status, 200);
    assert.match(plain.etag ?? '', /^"[\w-]+"$/, 'a strong tag');
    assert.match(plain.cache ?? '', /no-cache/);
    assert.deepEqual(
      names(plain).map((n) => n.split(' ')[0]),
      ['Amna', 'Bilal', 'Danish', 'Farah', 'Hamza', 'Iqra', 'Jamal', 'Kiran'],
    );
    const item = JSON.parse(plain.text).data.items[1];
    assert.deepEqual(Object.keys(item).sort(), [
      'avatarPath',
      'block',
      'houseNo',
      'id',
      'membershipNo',
      'name',
      'phone',
    ]);
    assert.equal(item.id, bilal.id);

    assert.ok(plain.text.length >= 1024, String(plain.text.length));
    const gz = await get(s, '/api/app/community', bilal.token, { 'Accept-Encoding': 'gzip' });
    assert.equal(gz.encoding, 'gzip');
    assert.equal(gz.text, plain.text, 'the same body, compressed');
    assert.notEqual(gz.etag, plain.etag);

    const cases: [string, Record<string, string>, string, number][] = [
      ['its own tag', {}, plain.etag!, 304],
      ['its own tag, weak form', {}, `W/${plain.etag}`, 304],
      ['one of several tags', {}, `"old", ${plain.etag}`, 304],
      ['the gzip tag', { 'Accept-Encoding': 'gzip' }, gz.etag!, 304],
      ['the plain tag asking for gzip', { 'Accept-Encoding': 'gzip' }, plain.etag!, 200],
      ['a tag of nothing sent', {}, '"elsewhere"', 200],
    ];
    for (const [label, headers, tag, status] of cases) {
      const r = await get(s, '/api/app/community', bilal.token, {
        ...headers,
        'If-None-Match': tag,
      });
      assert.equal(r.status, status, label);
      if (status === 304) assert.equal(r.text, '', label);
    }
  });

  test('a write that changes the directory changes its tag at once', async () => {
    type Item = { id: number; name: string; avatarPath: string };
    const cases: [string, () => Promise<unknown> | void, (items: Item[]) => boolean][] = [
      [
        'a member edits their name',
        () =>
          s.call('PATCH', '/api/profile', { token: bilal.token, body: { name: 'Bilal Renamed' } }),
        (items) => items.some((i) => i.name === 'Bilal Renamed'),
      ],
      [
        'a member changes their photo',
        () =>
          s.call('POST', '/api/profile/avatar', {
            token: bilal.token,
            form: form({}, { field: 'avatar', data: images.jpeg }),
          }),
        (items) => items.find((i) => i.id === bilal.id)!.avatarPath !== '',
      ],
      [
        'an applicant is approved',
        () => s.member('Cyrus Newcomer'),
        (items) => items.some((i) => i.name === 'Cyrus Newcomer'),
      ],
      [
        // The administrator's command line writes from a process of its own.
        'another process renames a member',
        () => {
          const db = openDb(s.s.dataDir);
          db.prepare('UPDATE users SET name = ? WHERE id = ?').run('Bilal Elsewhere', bilal.id);
          db.close();
        },
        (items) => items.some((i) => i.name === 'Bilal Elsewhere'),
      ],
      [
        'a member is suspended',
        () =>
          s.call('PATCH', `/api/admin/members/${bilal.id}`, {
            token: s.adminToken,
            body: { action: 'suspend' },
          }),
        (items) => !items.some((i) => i.id === bilal.id),
      ],
    ];
    const viewer = (await s.member('Viewer Of The Directory')).token;
    for (const [label, write, shows] of cases) {
      const held = await get(s, '/api/app/community', viewer);
      await write();
      const r = await get(s, '/api/app/community', viewer, { 'If-None-Match': held.etag! });
      assert.equal(r.status, 200, label);
      assert.notEqual(r.etag, held.etag, label);
      assert.ok(shows(JSON.parse(r.text).data.items), label);
    }
  });

  test('a write elsewhere leaves the member’s copy good', async () => {
    const viewer = (await s.member('Second Viewer')).token;
    const held = await get(s, '/api/app/community', viewer);
    const posted = await s.call('POST', '/api/admin/announcements', {
      token: s.adminToken,
      body: { title: 'Water', body: 'Tanks are cleaned on Sunday.' },
    });
    assert.equal(posted.status, 200);
    const r = await get(s, '/api/app/community', viewer, { 'If-None-Match': held.etag! });
    assert.equal(r.status, 304);
  });

  test('the funds page changes its tag with a new expense', async () => {
    const viewer = (await s.member('Funds Viewer')).token;
    const held = await get(s, '/api/app/funds', viewer);
    assert.equal(
      (await get(s, '/api/app/funds', viewer, { 'If-None-Match': held.etag! })).status,
      304,
    );
    const added = await s.call('POST', '/api/admin/expenses', {
      token: s.adminToken,
      form: form(
        { title: 'Paint', category: 'Maintenance', amount: '700', spentOn: '2026-03-01' },
        { field: 'receipt', data: images.jpeg },
      ),
    });
    assert.equal(added.status, 200);
    const r = await get(s, '/api/app/funds', viewer, { 'If-None-Match': held.etag! });
    assert.equal(r.status, 200);
    const data = JSON.parse(r.text).data;
    assert.equal(data.expenses[0].title, 'Paint');
    assert.equal(data.expenses[0].receiptPath, '', 'members see no receipts');
    assert.equal(data.totals.expenses, JSON.parse(held.text).data.totals.expenses + 700);
  });
});

describe('member search text', () => {
  let s: Society;
  before(async () => {
    s = await society();
    await s.member('Search Target', { email: 'search.target.with.a.long.address@example.test' });
  });
  after(() => s.s.close());

  test('is refused past 100 characters, counted as characters, in the caller’s language', async () => {
    const long = {
      en: 'The search text is too long (at most 100 characters)',
      ur: 'تلاش کا متن بہت طویل ہے (زیادہ سے زیادہ 100 حروف)',
    };
    const cases: [string, string, 'en' | 'ur', number][] = [
      ['100 letters', 'a'.repeat(100), 'en', 200],
      ['101 letters', 'a'.repeat(101), 'en', 400],
      ['101 letters, Urdu caller', 'a'.repeat(101), 'ur', 400],
      ['100 Urdu letters, 200 bytes', 'ک'.repeat(100), 'en', 200],
      ['101 Urdu letters', 'ک'.repeat(101), 'ur', 400],
      ['100 letters within spaces', `   ${'a'.repeat(100)}   `, 'en', 200],
    ];
    for (const [label, q, locale, status] of cases) {
      const r = await s.call('GET', `/api/admin/members?q=${encodeURIComponent(q)}`, {
        token: s.adminToken,
        locale,
      });
      assert.equal(r.status, status, label);
      if (status === 400) assert.equal(r.json.error, long[locale], label);
    }
  });

  test('a long text finds exactly the members holding all of it', async () => {
    const cases: [string, number][] = [
      ['search.target.with.a.long.address@example.test', 1],
      ['target.with.a.long.address', 1],
      // The same first characters, then something no member holds.
      ['search.target.with.a.long.street@example.test', 0],
      ['nobody.holds.this.text', 0],
    ];
    for (const [q, n] of cases) {
      const r = await s.call('GET', `/api/admin/members?q=${encodeURIComponent(q)}`, {
        token: s.adminToken,
      });
      assert.equal(r.json.data.items.length, n, q);
    }
  });
});

describe('the overdue list, the dashboard and the reports follow every write at once', () => {
  let s: Society;
  const token: Record<string, string> = {};
  /** Due id by member and month, e.g. due.Zara['2026-01']. */
  const due: Record<string, Record<string, number>> = {};
  before(async () => {
    // Approved in January, well past the approval's grace by mid-March.
    s = await society({ at: '2026-01-15T09:00:00Z' });
    for (const n of ['Zara', 'Adil', 'Maha']) token[n] = (await s.member(`${n} Overdue`)).token;
    s.s.clock.now = new Date('2026-03-15T09:00:00Z');
    // Approved today, past the due day: the grace of approval keeps March from being overdue.
    token.Nadia = (await s.member('Nadia Overdue')).token;
    for (const n of Object.keys(token)) {
      due[n] = {};
      for (const p of await s.payments(token[n])) due[n][p.period] = p.id;
    }
  });
  after(() => s.s.close());

  const figures = async () => {
    const t = { token: s.adminToken };
    const [list, dash, reports, submitted] = await Promise.all([
      s.call('GET', '/api/admin/payments?status=overdue', t),
      s.call('GET', '/api/admin/dashboard', t),
      s.call('GET', '/api/admin/reports', t),
      s.call('GET', '/api/admin/payments?status=SUBMITTED', t),
    ]);
    const overdue = list.json.data.items as { id: number; period: string; overdue: boolean }[];
    const outstanding = reports.json.data.outstanding as {
      id: number;
      period: string;
      name: string;
    }[];
    // Every listed due reads as the due's own page shows it to the administrator.
    const own = async (id: number) =>
      (await s.call('GET', `/api/app/payments/${id}`, t)).json.data.payment;
    for (const item of [...overdue, ...submitted.json.data.items])
      assert.deepEqual(item, await own(item.id));
    for (const item of outstanding) {
      const { user, ...record } = await own(item.id);
      assert.deepEqual(item, { ...record, amountPaid: 0, name: user.name });
    }
    return {
      overdue: overdue.map((p) => p.id),
      overdueFlags: overdue.every((p) => p.overdue),
      overdueOrder: overdue.map((p) => [p.period, p.id]),
      dashboardOverdue: dash.json.data.overdue,
      pending: dash.json.data.pendingPayments,
      submitted: (submitted.json.data.items as { id: number }[]).map((p) => p.id),
      outstanding: outstanding.map((p) => p.id),
      outstandingOrder: outstanding.map((p) => [p.period, p.name]),
      collected: reports.json.data.totals.collected,
      january: reports.json.data.byPeriod.find((b: { period: string }) => b.period === '2026-01')
        .amountPaid,
    };
  };

  test('each write moves every figure at once', async () => {
    const { Nadia, ...late } = due;
    const all = Object.values(late).flatMap((m) => Object.values(m));
    const march = Object.values(late).map((m) => m['2026-03']);
    const want = {
      overdue: new Set(all),
      outstanding: new Set([...all, Nadia['2026-03']]),
      submitted: new Set<number>(),
      collected: 0,
      january: 0,
    };
    assert.equal(all.length, 9, 'three months of three members');
    const steps: [string, () => Promise<unknown>, () => void][] = [
      ['as they are', async () => {}, () => {}],
      [
        'a due taken in cash',
        () => s.review(due.Zara['2026-01'], 'APPROVED'),
        () => {
          want.overdue.delete(due.Zara['2026-01']);
          want.outstanding.delete(due.Zara['2026-01']);
          want.collected += 1000;
          want.january += 1000;
        },
      ],
      [
        'a receipt sent',
        () => s.submit(token.Adil, due.Adil['2026-02']),
        () => {
          want.overdue.delete(due.Adil['2026-02']);
          want.submitted.add(due.Adil['2026-02']);
        },
      ],
      [
        'the receipt rejected',
        () => s.review(due.Adil['2026-02'], 'REJECTED'),
        () => {
          want.overdue.add(due.Adil['2026-02']);
          want.submitted.delete(due.Adil['2026-02']);
        },
      ],
      [
        'a due waived',
        () => s.review(due.Maha['2026-03'], 'WAIVED'),
        () => {
          want.overdue.delete(due.Maha['2026-03']);
          want.outstanding.delete(due.Maha['2026-03']);
        },
      ],
      [
        'the due day moved past today',
        () =>
          s.call('PATCH', '/api/admin/settings', {
            token: s.adminToken,
            body: { dueDayOfMonth: 20 },
          }),
        () => march.forEach((id) => want.overdue.delete(id)),
      ],
      [
        'the due day moved back',
        () =>
          s.call('PATCH', '/api/admin/settings', {
            token: s.adminToken,
            body: { dueDayOfMonth: 10 },
          }),
        () =>
          march.filter((id) => id !== due.Maha['2026-03']).forEach((id) => want.overdue.add(id)),
      ],
    ];
    const sorted = (ids: Iterable<number>) => [...ids].sort((a, b) => a - b);
    for (const [label, write, expect] of steps) {
      await write();
      expect();
      const f = await figures();
      assert.deepEqual(sorted(f.overdue), sorted(want.overdue), `${label}: overdue list`);
      assert.equal(f.dashboardOverdue, want.overdue.size, `${label}: dashboard`);
      assert.ok(f.overdueFlags, `${label}: each listed due says overdue`);
      assert.deepEqual(sorted(f.outstanding), sorted(want.outstanding), `${label}: outstanding`);
      assert.deepEqual(sorted(f.submitted), sorted(want.submitted), `${label}: receipts`);
      assert.equal(f.pending, want.submitted.size, `${label}: receipts on the dashboard`);
      assert.equal(f.collected, want.collected, `${label}: collected`);
      assert.equal(f.january, want.january, `${label}: January collected`);
      // Newest month first, then newest due; the report oldest month first, then by name.
      assert.deepEqual(
        f.overdueOrder,
        [...f.overdueOrder].sort((a, b) =>
          a[0] === b[0] ? Number(b[1]) - Number(a[1]) : a[0] < b[0] ? 1 : -1,
        ),
        `${label}: overdue order`,
      );
      assert.deepEqual(
        f.outstandingOrder,
        [...f.outstandingOrder].sort((a, b) =>
          a[0] === b[0] ? a[1].localeCompare(b[1]) : a[0] < b[0] ? -1 : 1,
        ),
        `${label}: report order`,
      );
    }
  });
});
