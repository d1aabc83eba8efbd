import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { society, type Society } from './helpers.ts';

const ALREADY = {
  en: 'This payment was already reviewed',
  ur: 'اس ادائیگی کا جائزہ پہلے ہی لیا جا چکا ہے',
};

let s: Society;
/** Two administrators, as on two phones. */
let admins: [string, string];
before(async () => {
  s = await society();
  const second = await s.member('Second Admin');
  s.s.app.kest.store.sql("UPDATE users SET role = 'ADMIN' WHERE id = ?").run(second.id);
  const login = await s.call('POST', '/api/auth/login', {
    body: { identifier: 'second.admin@example.test', password: 'password-1' },
  });
  admins = [s.adminToken, login.json.data.token];
});
after(() => s.s.close());

function review(
  token: string,
  id: number,
  decision: string,
  expectedStatus?: string,
  locale = 'en',
) {
  return s.call('POST', `/api/admin/payments/${id}/review`, {
    token,
    locale,
    body: { decision, adminNote: '', ...(expectedStatus ? { expectedStatus } : {}) },
  });
}

/** A member with this month's due submitted as a receipt of `amount`. */
async function submitted(name: string, amount: string) {
  const m = await s.member(name);
  const [due] = await s.payments(m.token);
  assert.equal((await s.submit(m.token, due.id, amount)).status, 200);
  const state = async () => {
    const p = (await s.call('GET', `/api/app/payments/${due.id}`, { token: m.token })).json.data
      .payment;
    const told = (await s.call('GET', '/api/app/notifications', { token: m.token })).json.data.items
      .filter((n: any) => n.link === `/payments/${due.id}`)
      .map((n: any) => n.title);
    return { status: p.status, amountPaid: p.amountPaid, method: p.method, told };
  };
  return { id: due.id as number, state };
}

describe('payment review by two administrators', () => {
  test('reject, reject again, approve on a stale screen: only the first decision counts', async () => {
    const p = await submitted('Partial Payer', '300');
    const [a, b] = admins;
    assert.equal((await review(a, p.id, 'REJECTED', 'SUBMITTED')).status, 200);
    const steps: [string, string, string][] = [
      ['REJECTED', 'en', ALREADY.en],
      ['REJECTED', 'ur', ALREADY.ur],
      ['APPROVED', 'en', ALREADY.en],
      ['WAIVED', 'en', ALREADY.en],
    ];
    for (const [decision, locale, error] of steps) {
      const r = await review(b, p.id, decision, 'SUBMITTED', locale);
      assert.equal(r.status, 409, decision);
      assert.deepEqual(r.json, { ok: false, data: null, error }, decision);
    }
    assert.deepEqual(await p.state(), {
      status: 'REJECTED',
      amountPaid: 300,
      method: 'BANK',
      told: ['Payment rejected'],
    });
    // Deciding on what is there now is a decision of its own: no receipt, so cash for the due.
    assert.equal((await review(b, p.id, 'APPROVED', 'REJECTED')).status, 200);
    const now = await p.state();
    assert.deepEqual([now.status, now.amountPaid, now.method], ['APPROVED', 1000, 'CASH']);
  });

  test('decisions sent at once: one is taken, every other is told it came too late', async () => {
    const cases: [string, string[], string | undefined][] = [
      [
        'with the status seen',
        ['APPROVED', 'REJECTED', 'WAIVED', 'REJECTED', 'APPROVED', 'WAIVED'],
        'SUBMITTED',
      ],
      [
        'repeated rejections without it',
        ['REJECTED', 'REJECTED', 'REJECTED', 'REJECTED'],
        undefined,
      ],
    ];
    for (const [label, decisions, seen] of cases) {
      const p = await submitted(`Parallel ${label}`, '1000');
      const replies = await Promise.all(
        decisions.map((d, i) => review(admins[i % 2], p.id, d, seen)),
      );
      const taken = replies.flatMap((r, i) => (r.status === 200 ? [decisions[i]] : []));
      assert.equal(taken.length, 1, label);
      for (const r of replies.filter((r) => r.status !== 200)) {
        assert.equal(r.status, 409, label);
        assert.equal(r.json.error, ALREADY.en, label);
      }
      const state = await p.state();
      assert.equal(state.status, taken[0], label);
      assert.equal(state.told.length, 1, label);
    }
  });

  test('the status seen must be one a payment can have', async () => {
    const p = await submitted('Typo Reviewer', '1000');
    for (const seen of ['PENDING', 'submitted']) {
      const r = await review(admins[0], p.id, 'APPROVED', seen);
      assert.equal(r.status, 400, seen);
      assert.match(r.json.error, /status seen must be/, seen);
    }
    assert.equal((await p.state()).status, 'SUBMITTED');
  });
});

describe('a decision on a closed payment', () => {
  test("is refused naming its state in the reader's words", async () => {
    const cases: [string, string, string][] = [
      ['APPROVED', 'This payment is already approved', 'یہ ادائیگی پہلے ہی منظور ہو چکی ہے'],
      ['WAIVED', 'This payment is already waived', 'یہ ادائیگی پہلے ہی معاف ہو چکی ہے'],
    ];
    for (const [closed, en, ur] of cases) {
      const p = await submitted(`Closed ${closed}`, '1000');
      assert.equal((await review(admins[0], p.id, closed)).status, 200);
      for (const decision of ['APPROVED', 'REJECTED', 'WAIVED']) {
        for (const [locale, words] of [
          ['en', en],
          ['ur', ur],
        ]) {
          const r = await review(admins[1], p.id, decision, undefined, locale);
          assert.equal(r.status, 409, `${closed} ${decision}`);
          assert.deepEqual(
            r.json,
            { ok: false, data: null, error: words },
            `${closed} ${decision}`,
          );
        }
      }
      assert.equal((await p.state()).status, closed);
    }
  });
});
