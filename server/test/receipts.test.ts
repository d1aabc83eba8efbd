/*
 * Checks through the API how receipt numbers are given out: to approvals only, in one unbroken run
 * per year, also under parallel requests and across New Year. due creates a member with a payment
 * to decide, the review reply gives the number, and listed reads back what was stored. The first
 * two tests share a server, so the second counts the numbers already used before it starts. The
 * New Year group has its own server and moves its clock.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { society, type Society } from './helpers.ts';

/**
 * Pads to four digits, so no(2026, 7) is NWS-2026-0007 and text order equals number order up to
 * 9999.
 */
const no = (year: number, n: number) => `NWS-${year}-${String(n).padStart(4, '0')}`;

/** A new member's due for the current month, submitted with a receipt unless `submit` is false. */
async function due(s: Society, name: string, submit = true) {
  const m = await s.member(name);
  const [p] = await s.payments(m.token);
  // Left unsubmitted, the payment stays due, which is how the cash case below is made.
  if (submit) assert.equal((await s.submit(m.token, p.id)).status, 200);
  return { id: p.id as number, token: m.token };
}

async function listed(s: Society): Promise<Map<number, string | null>> {
  const r = await s.call('GET', '/api/admin/payments', { token: s.adminToken });
  assert.equal(r.status, 200);
  // Payments without a number map to null. The tests look up every payment here, so one reply has
  // to hold them all.
  return new Map(r.json.data.items.map((p: any) => [p.id, p.receiptNo]));
}

describe('receipt numbers', () => {
  let s: Society;
  before(async () => {
    // These tests sign up 56 members (5 + 1 + 50), so the hourly cap on registrations is raised
    // well above that.
    s = await society({ options: { config: { registrationsPerHour: 1000 } } });
  });
  after(() => s.s.close());

  test('only approvals are numbered, in order, and a number never moves', async () => {
    const cases: [string, string, boolean, string | null][] = [
      ['Approved First', 'APPROVED', true, no(2026, 1)],
      ['Waived One', 'WAIVED', true, null],
      ['Rejected One', 'REJECTED', true, null],
      ['Approved Second', 'APPROVED', true, no(2026, 2)],
      // Taken in cash with no receipt sent: still an approval.
      ['Paid In Cash', 'APPROVED', false, no(2026, 3)],
    ];
    const ids: number[] = [];
    // Runs one case at a time, because the expected numbers depend on the order of the decisions.
    // The waived and rejected ones stand between 0001 and 0002 to show that they use up none.
    for (const [name, decision, submit, expected] of cases) {
      const p = await due(s, name, submit);
      const r = await s.review(p.id, decision);
      assert.equal(r.status, 200, name);
      assert.equal(r.json.data.payment.receiptNo, expected, name);
      const own = await s.call('GET', `/api/app/payments/${p.id}`, { token: p.token });
      assert.equal(own.json.data.payment.receiptNo, expected, name);
      ids.push(p.id);
    }
    // A closed payment cannot be decided again, and a refused decision takes no number.
    assert.equal((await s.review(ids[0], 'APPROVED')).status, 409);
    assert.equal((await s.review(ids[1], 'APPROVED')).status, 409);
    const next = await due(s, 'Approved Fourth');
    // Two refused approvals came just before; had they taken numbers, this would be 0006 and not
    // 0004.
    assert.equal((await s.review(next.id, 'APPROVED')).json.data.payment.receiptNo, no(2026, 4));
    const list = await listed(s);
    assert.deepEqual(
      [...ids, next.id].map((id) => list.get(id)),
      [no(2026, 1), null, null, no(2026, 2), no(2026, 3), no(2026, 4)],
    );
  });

  test('50 approvals at once take 50 distinct consecutive numbers', async () => {
    // After the test above this is 4, so the fifty approvals should take 0005 to 0054.
    const used = [...(await listed(s)).values()].filter(Boolean).length;
    const ids: number[] = [];
    for (let i = 0; i < 50; i++) ids.push((await due(s, `Parallel Payer ${i}`)).id);
    // All fifty requests are started before any is awaited. The replies come back in the order of
    // ids, whichever finished first.
    const replies = await Promise.all(ids.map((id) => s.review(id, 'APPROVED')));
    assert.deepEqual(
      replies.map((r) => r.status),
      ids.map(() => 200),
    );
    // Sorted because it is not fixed which payment gets which number; only the set of numbers is.
    const given = replies.map((r) => r.json.data.payment.receiptNo as string).sort();
    assert.deepEqual(
      given,
      ids.map((_, i) => no(2026, used + i + 1)),
    );
    const list = await listed(s);
    assert.deepEqual(
      ids.map((id) => list.get(id)),
      replies.map((r) => r.json.data.payment.receiptNo),
    );
  });
});

describe('receipt numbers across New Year in the society time zone', () => {
  let s: Society;
  // 23:30 on 31 December in Karachi (UTC+5).
  before(async () => {
    s = await society({ at: '2026-12-31T18:30:00Z' });
  });
  after(() => s.s.close());

  test('the count starts again at 0001 when the local year turns', async () => {
    const steps: [string, string, string][] = [
      ['2026-12-31T18:58:00Z', 'Last Of The Year', no(2026, 1)],
      // 00:00 on 1 January in Karachi, still 31 December in UTC.
      ['2026-12-31T19:00:00Z', 'First Of The Year', no(2027, 1)],
      ['2026-12-31T19:05:00Z', 'Second Of The Year', no(2027, 2)],
    ];
    for (const [at, name, expected] of steps) {
      // Set before the member signs up, so that both the due and its approval fall in the year
      // being tested.
      s.s.clock.now = new Date(at);
      const p = await due(s, name);
      const r = await s.review(p.id, 'APPROVED');
      assert.equal(r.status, 200, name);
      assert.equal(r.json.data.payment.receiptNo, expected, name);
    }
  });
});
