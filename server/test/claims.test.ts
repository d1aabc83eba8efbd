import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { form, images, society, type Society } from './helpers.ts';

const BOUND = {
  en: 'The amount can be at most Rs 10,000 for this month (ten times its due)',
  ur: 'اس مہینے کے لیے رقم زیادہ سے زیادہ 10,000 روپے ہو سکتی ہے (اس کی واجب رقم کا دس گنا)',
};
const NO_DUE = {
  en: 'The amount can be at most Rs 10,000 for this month, as it has no due',
  ur: 'اس مہینے کی کوئی واجب رقم نہیں، اس لیے رقم زیادہ سے زیادہ 10,000 روپے ہو سکتی ہے',
};

let s: Society;
let serial = 0;
before(async () => {
  s = await society();
});
after(() => s.s.close());

/** A new member and their month, due `due` (the society's Rs 1,000 unless given). */
async function month(due?: number) {
  const applicant = await s.register(`Claimant ${++serial}`);
  if (due !== undefined) {
    const set = await s.call('PATCH', `/api/admin/members/${applicant.id}`, {
      token: s.adminToken,
      body: { monthlyDuePkr: due },
    });
    assert.equal(set.status, 200);
  }
  await s.call('PATCH', `/api/admin/members/${applicant.id}`, {
    token: s.adminToken,
    body: { action: 'approve' },
  });
  const [p] = await s.payments(applicant.token);
  assert.equal(p.amountDue, due ?? 1000);
  return { token: applicant.token, id: p.id as number };
}

const submit = (token: string, id: number, amount: string, locale = 'en') =>
  s.call('POST', `/api/payments/${id}/submit`, {
    token,
    locale,
    form: form(
      { amountPaid: amount, method: 'BANK', memberNote: '' },
      { field: 'receipt', data: images.jpeg },
    ),
  });

describe('the amount a member claims', () => {
  test('is at most ten times the month’s due, Rs 10,000 for a month without one', async () => {
    // The outcome: the amount stored, or the refusal.
    const cases: [
      label: string,
      due: number | undefined,
      amount: string,
      locale: string,
      outcome: number | string,
    ][] = [
      ['at the bound', undefined, '10000', 'en', 10000],
      ['at the bound in Urdu digits', undefined, '۱۰۰۰۰', 'ur', 10000],
      ['one over', undefined, '10001', 'en', BOUND.en],
      ['one over, in Urdu', undefined, '10001', 'ur', BOUND.ur],
      ['one over in Eastern Arabic digits', undefined, '١٠٠٠١', 'ur', BOUND.ur],
      ['the bound follows the due', 250, '2501', 'en', BOUND.en.replace('10,000', '2,500')],
      ['a month without a due: at its bound', 0, '10000', 'en', 10000],
      ['a month without a due: one over', 0, '10001', 'en', NO_DUE.en],
      ['a month without a due: one over, in Urdu', 0, '۱۰۰۰۱', 'ur', NO_DUE.ur],
    ];
    for (const [label, due, amount, locale, outcome] of cases) {
      const m = await month(due);
      const r = await submit(m.token, m.id, amount, locale);
      const [now] = await s.payments(m.token);
      if (typeof outcome === 'string') {
        assert.equal(r.status, 400, label);
        assert.equal(r.json.error, outcome, label);
        assert.equal(now.status, 'DUE', label);
      } else {
        assert.equal(r.status, 200, label);
        assert.deepEqual([now.status, now.amountPaid], ['SUBMITTED', outcome], label);
      }
    }
  });
});

describe('the amount received, recorded at approval', () => {
  const review = (id: number, body: Record<string, unknown>, locale = 'en') =>
    s.call('POST', `/api/admin/payments/${id}/review`, {
      token: s.adminToken,
      locale,
      body: { decision: 'APPROVED', adminNote: '', ...body },
    });

  /** A receipt of Rs 1,500 sent for a Rs 1,000 due. */
  async function claimed() {
    const m = await month();
    assert.equal((await submit(m.token, m.id, '1500')).status, 200);
    return m;
  }

  const collected = async () =>
    (await s.call('GET', '/api/app/funds', { token: s.adminToken })).json.data.totals
      .collected as number;

  test('becomes what the payment, its receipt, the funds and the record hold', async () => {
    const cases: [label: string, sent: Record<string, unknown>, received: number][] = [
      ['not sent: the claim stands', {}, 1500],
      ['the claim as prefilled', { amountReceived: '1500' }, 1500],
      ['less than claimed', { amountReceived: '1200' }, 1200],
      ['in Urdu digits', { amountReceived: '۱۲۰۰' }, 1200],
      ['as a number', { amountReceived: 900 }, 900],
      ['at the bound', { amountReceived: '10000' }, 10000],
    ];
    for (const [label, sent, received] of cases) {
      const m = await claimed();
      const before = await collected();
      const r = await review(m.id, sent);
      assert.equal(r.status, 200, label);
      assert.equal(r.json.data.payment.amountPaid, received, label);
      assert.equal((await collected()) - before, received, label);
      const receipt = await s.call('GET', `/api/app/payments/${m.id}/receipt`, { token: m.token });
      assert.equal(receipt.json.data.receipt.amount, received, label);
      const row = s.s.app.kest.store
        .sql(
          "SELECT summary, details FROM activity WHERE action = 'payment.approve' AND target_id = ?",
        )
        .get(m.id) as { summary: string; details: string };
      const details = JSON.parse(row.details);
      assert.deepEqual(
        [details.amountClaimed, details.amountReceived, details.amountPaid, details.amountDue],
        [1500, received, received, 1000],
        label,
      );
      assert.match(
        row.summary,
        new RegExp(`, Rs ${received.toLocaleString('en-US')}, receipt `),
        label,
      );
    }
  });

  test('a bad amount is refused in the reviewer’s language and decides nothing', async () => {
    const m = await claimed();
    const cases: [amount: unknown, locale: string, error: string][] = [
      ['12.5', 'en', 'Enter the amount as a whole number of rupees, without commas or decimals'],
      ['1,200', 'ur', 'رقم پورے روپوں میں لکھیں، بغیر کوما یا اعشاریہ'],
      ['', 'en', 'Enter the amount as a whole number of rupees, without commas or decimals'],
      [-5, 'en', 'Enter the amount as a whole number of rupees, without commas or decimals'],
      ['0', 'en', 'The amount must be at least Rs 1'],
      ['10001', 'en', BOUND.en],
      ['۱۰۰۰۱', 'ur', BOUND.ur],
    ];
    const before = await collected();
    for (const [amount, locale, error] of cases) {
      const r = await review(m.id, { amountReceived: amount }, locale);
      assert.equal(r.status, 400, String(amount));
      assert.equal(r.json.error, error, String(amount));
    }
    const [now] = await s.payments(m.token);
    assert.deepEqual([now.status, now.amountPaid], ['SUBMITTED', 1500]);
    assert.equal(await collected(), before);
    const rows = s.s.app.kest.store
      .sql("SELECT count(*) AS n FROM activity WHERE action = 'payment.approve' AND target_id = ?")
      .get(m.id) as { n: number };
    assert.equal(rows.n, 0);
  });

  test('other decisions take no amount: cash is the due, a rejection keeps the claim', async () => {
    const cash = await month();
    const r = await review(cash.id, { amountReceived: '700' });
    assert.equal(r.status, 200);
    assert.deepEqual([r.json.data.payment.method, r.json.data.payment.amountPaid], ['CASH', 1000]);

    const rejected = await claimed();
    const no = await review(rejected.id, { decision: 'REJECTED', amountReceived: 'not read' });
    assert.equal(no.status, 200);
    assert.deepEqual(
      [no.json.data.payment.status, no.json.data.payment.amountPaid],
      ['REJECTED', 1500],
    );
  });
});
