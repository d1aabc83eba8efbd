/*
 * Reads payment receipts through the API and checks their content, who may read them and the words
 * of each refusal. The before hook prepares one member with five months in different states:
 * approved, waived, submitted, approved without a number, and still due. It records their payment
 * ids in `ids`, which the tests use together with the shared server and the session tokens. The
 * tests run in order on that one server, and the second changes the address and the
 * administrator's name that the first expects.
 */
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { society, type Society } from './helpers.ts';

describe('reading a numbered receipt', () => {
  let s: Society;
  let owner: { id: number; token: string };
  let other: { id: number; token: string };
  const ids: Record<string, number> = {};
  // Fetches one payment's receipt as the holder of `token`; the locale decides the language of an
  // error.
  const read = (id: number, token: string, locale = 'en') =>
    s.call('GET', `/api/app/payments/${id}/receipt`, { token, locale });

  before(async () => {
    s = await society({ options: { config: { registrationsPerHour: 1000 } } });
    await s.call('PATCH', '/api/admin/settings', {
      token: s.adminToken,
      body: { address: '1 Canal Road, Lahore' },
    });
    // Must sign up before the other member, because the expected receipt carries membership number
    // 1.
    owner = await s.member('Sana Mir', { houseNo: '12', block: 'C' });
    other = await s.member('Other Neighbour');
    const [march] = await s.payments(owner.token);
    assert.equal((await s.submit(owner.token, march.id, '1500')).status, 200);
    assert.equal((await s.review(march.id, 'APPROVED')).status, 200);
    ids.approved = march.id;

    // The next months of the same member, each left in another state.
    s.s.clock.now = new Date('2026-07-05T09:00:00Z');
    // Four months on, the sessions have ended.
    await s.signInAdmin();
    // Signs in again with the same password and returns the known id with a new token, so owner
    // and other keep their shape.
    const again = async (who: { id: number }, email: string) => {
      const r = await s.call('POST', '/api/auth/login', {
        body: { identifier: email, password: 'password-1' },
      });
      return { id: who.id, token: r.json.data.token as string };
    };
    owner = await again(owner, 'sana.mir@example.test');
    other = await again(other, 'other.neighbour@example.test');
    // Read only after the clock has moved to July, so that the list also holds the months from
    // April on.
    const months = await s.payments(owner.token);
    const month = (period: string) => months.find((p) => p.period === period).id as number;
    ids.waived = month('2026-04');
    assert.equal((await s.review(ids.waived, 'WAIVED')).status, 200);
    ids.submitted = month('2026-05');
    assert.equal((await s.submit(owner.token, ids.submitted)).status, 200);
    ids.unnumbered = month('2026-06');
    // Approved without a submission first, which an administrator may do for an open due.
    assert.equal((await s.review(ids.unnumbered, 'APPROVED')).status, 200);
    // As approved before receipts were numbered.
    const db = new Database(path.join(s.s.dataDir, 'society.db'));
    // Written through a second connection to the database file while the server runs. The payment
    // stays approved and loses only its number, and the connection is closed at once.
    db.prepare('UPDATE payments SET receipt_no = NULL WHERE id = ?').run(ids.unnumbered);
    db.close();
    // Nothing is done to July, so it stays an open due.
    ids.due = month('2026-07');
  });
  after(() => s.s.close());

  test('the payer and an administrator read the same receipt', async () => {
    // The amount is the 1500 that was submitted. approvedAt keeps the time of the March review
    // although the clock now stands in July.
    const expected = {
      receiptNo: 'NWS-2026-0001',
      societyName: 'Norvale Welfare Society',
      societyAddress: '1 Canal Road, Lahore',
      memberName: 'Sana Mir',
      membershipNo: 1,
      houseNo: '12',
      block: 'C',
      period: '2026-03',
      amount: 1500,
      method: 'BANK',
      approvedAt: '2026-03-05T09:00:00.000Z',
      approvedBy: 'Administrator',
    };
    for (const [who, token] of [
      ['payer', owner.token],
      ['administrator', s.adminToken],
    ]) {
      const r = await read(ids.approved, token);
      assert.equal(r.status, 200, who);
      assert.deepEqual(r.json.data, { receipt: expected }, who);
    }
  });

  test('the address and the reviewer are named as they are when the receipt is read', async () => {
    // Changes settings that the previous test compares, so this test has to come after it.
    await s.call('PATCH', '/api/admin/settings', {
      token: s.adminToken,
      body: { address: '2 Mall Road, Lahore' },
    });
    const renamed = await s.call('PATCH', '/api/profile', {
      token: s.adminToken,
      body: { name: 'Chair Person' },
    });
    assert.equal(renamed.status, 200);
    const r = await read(ids.approved, owner.token);
    assert.equal(r.json.data.receipt.societyAddress, '2 Mall Road, Lahore');
    assert.equal(r.json.data.receipt.approvedBy, 'Chair Person');
    // The number was fixed at approval and does not change with the address or the name.
    assert.equal(r.json.data.receipt.receiptNo, 'NWS-2026-0001');
  });

  test("refusals, in the reader's language", async () => {
    // English first, then Urdu, as in all the word pairs below.
    const none = ['This payment has no numbered receipt', 'اس ادائیگی کی کوئی نمبر والی رسید نہیں'];
    // Each case gives a name, the payment, the reader's token, the status and the words. NaN ends
    // up as the text "NaN" in the path, so it tests an id that cannot be parsed. The owner and the
    // administrator get the "no numbered receipt" words, while another member gets the same "Not
    // found" as for an id that does not exist.
    const cases: [string, () => number, () => string, number, string[]][] = [
      [
        // Reads as missing, so ids cannot be probed.
        'another member',
        () => ids.approved,
        () => other.token,
        404,
        ['Not found', 'یہ چیز موجود نہیں'],
      ],
      [
        "another member's waived month",
        () => ids.waived,
        () => other.token,
        404,
        ['Not found', 'یہ چیز موجود نہیں'],
      ],
      [
        'an unknown payment',
        () => 999_999,
        () => owner.token,
        404,
        ['Not found', 'یہ چیز موجود نہیں'],
      ],
      [
        'an id that is no number',
        () => NaN,
        () => owner.token,
        404,
        ['Not found', 'یہ چیز موجود نہیں'],
      ],
      ['a waived month', () => ids.waived, () => owner.token, 404, none],
      ['a month waiting for review', () => ids.submitted, () => s.adminToken, 404, none],
      ['an approval from before numbering', () => ids.unnumbered, () => owner.token, 404, none],
      ['an open due', () => ids.due, () => owner.token, 404, none],
    ];
    for (const [name, id, token, status, [en, ur]] of cases) {
      for (const [locale, words] of [
        ['en', en],
        ['ur', ur],
      ]) {
        const r = await read(id(), token(), locale);
        assert.equal(r.status, status, name);
        // Compares the whole reply, so a refusal that also carried payment data would fail.
        assert.deepEqual(r.json, { ok: false, data: null, error: words }, `${name} in ${locale}`);
      }
    }
    // Without a session the answer is 401, even though this receipt exists.
    const signedOut = await s.call('GET', `/api/app/payments/${ids.approved}/receipt`);
    assert.equal(signedOut.status, 401);
  });
});
