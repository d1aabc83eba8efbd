/*
 * Takes approvals and waivers back through the API and checks what follows: the payment's state,
 * the funds, the member's notification, the activity record and the receipt numbers. month creates
 * a payment, approve or review decides it, reverse takes the decision back, and collected, inbox
 * and lastRecord read the effects. One server and one database serve all the tests, so they
 * compare values before and after and do not rely on absolute totals or numbers. The last test
 * runs approvals and reversals in parallel to see that no number is lost or given twice.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { society, type Society } from './helpers.ts';

const no = (n: number) => `NWS-2026-${String(n).padStart(4, '0')}`;

let s: Society;
let secondAdmin = '';
before(async () => {
  s = await society({ options: { config: { registrationsPerHour: 1000 } } });
  const second = await s.member('Second Admin');
  // The role is set straight in the database, and signing in afterwards gives the session that
  // acts as the second administrator.
  s.s.app.kest.store.sql("UPDATE users SET role = 'ADMIN' WHERE id = ?").run(second.id);
  const login = await s.call('POST', '/api/auth/login', {
    body: { identifier: 'second.admin@example.test', password: 'password-1' },
  });
  secondAdmin = login.json.data.token;
});
after(() => s.s.close());

/**
 * A function, because `s` gets its value only in the before hook.
 */
const db = () => s.s.app.kest.store;

/**
 * `reason` is untyped so that wrong values can be sent. An undefined reason drops out of the JSON
 * body, which makes the "no reason sent" case.
 */
function reverse(id: number, reason: unknown, o: { token?: string; locale?: string } = {}) {
  return s.call('POST', `/api/admin/payments/${id}/reverse`, {
    token: o.token ?? s.adminToken,
    locale: o.locale ?? 'en',
    body: { reason },
  });
}

/**
 * Without amountReceived the field is left out of the body altogether. The note "ok" must
 * disappear when the decision is reversed, and it ends the summary of an approval in the history.
 */
function approve(id: number, amountReceived?: string) {
  return s.call('POST', `/api/admin/payments/${id}/review`, {
    token: s.adminToken,
    body: { decision: 'APPROVED', adminNote: 'ok', ...(amountReceived ? { amountReceived } : {}) },
  });
}

/**
 * Counts up across all the tests, so that every payer gets a different name.
 */
let members = 0;
/** A new member's month of March 2026, sent as a receipt of `claim` unless null. */
async function month(claim: string | null, locale = 'en') {
  const m = await s.member(`Reversal Payer ${++members}`, { locale });
  const [due] = await s.payments(m.token);
  if (claim !== null) assert.equal((await s.submit(m.token, due.id, claim)).status, 200);
  // Fetches the payment anew on each call, so a test can compare its state before and after a
  // step.
  const read = async () =>
    (await s.call('GET', `/api/app/payments/${due.id}`, { token: m.token })).json.data.payment;
  return { id: due.id as number, token: m.token, memberId: m.id, read };
}

/**
 * Reads the collected money from the four places that show it, so a test can check that a reversal
 * lowers them all by the same amount. The figures cover the whole society, so only differences
 * between two calls mean anything.
 */
const collected = async () => {
  const funds = await s.call('GET', '/api/app/funds', { token: s.adminToken });
  const reports = await s.call('GET', '/api/admin/reports', { token: s.adminToken });
  const march = reports.json.data.byPeriod.find((r: any) => r.period === '2026-03');
  const dash = await s.call('GET', '/api/admin/dashboard', { token: s.adminToken });
  return {
    funds: funds.json.data.totals.collected as number,
    reports: reports.json.data.totals.collected as number,
    march: march.amountPaid as number,
    dashboard: dash.json.data.monthCollected as number,
  };
};

/**
 * The first item is taken as the newest notification, in the language asked for.
 */
const inbox = async (token: string, locale: string) =>
  (await s.call('GET', '/api/app/notifications', { token, locale })).json.data.items[0];

/**
 * The highest id is the latest entry for the payment, so this must be read before anything else is
 * recorded on it.
 */
const lastRecord = (id: number) =>
  db()
    .sql(
      "SELECT action, summary, summary_ur, details FROM activity WHERE target_kind = 'payment' AND target_id = ? ORDER BY id DESC LIMIT 1",
    )
    .get(id) as { action: string; summary: string; summary_ur: string; details: string };

describe('reversing a decision', () => {
  test('each kind of decision goes back where it came from, told, recorded and taken off the funds', async () => {
    // `back` is the state expected after the reversal, and `dropped` is how much the collected
    // totals fall. A waiver collected nothing, so it drops 0, though its summary still names the
    // Rs 1,000 that was due.
    const cases: {
      name: string;
      claim: string | null;
      decide: (id: number) => Promise<unknown>;
      locale: string;
      back: Record<string, unknown>;
      dropped: number;
      told: { title: string; body: RegExp };
      summary: RegExp;
    }[] = [
      {
        name: 'a receipt approved for less than claimed',
        claim: '900',
        // Approves 800 of a claimed 900. The reversal takes 800 off the funds but puts the
        // member's own 900 back on the payment.
        decide: (id) => approve(id, '800'),
        locale: 'en',
        // The claim and the photo are back before the reviewer, as the member sent them.
        back: { status: 'SUBMITTED', amountPaid: 900, method: 'BANK', adminNote: null },
        dropped: 800,
        told: {
          title: 'Payment approval reversed',
          body: /^The approval of your payment for March 2026 was reversed and receipt NWS-2026-\d{4} is void\. Your receipt is waiting for review again\. Reason: Wrong month$/,
        },
        summary:
          /^Reversed the approval of .+'s payment for March 2026, Rs 800, receipt NWS-2026-\d{4} void\. Reason: Wrong month$/,
      },
      {
        name: 'a due taken in cash',
        claim: null,
        // With no amount given, the full due of 1000 counts as received, so that is what the
        // reversal takes off again.
        decide: (id) => approve(id),
        locale: 'ur',
        back: { status: 'DUE', amountPaid: 0, method: '', adminNote: null },
        dropped: 1000,
        told: {
          title: 'ادائیگی کی منظوری واپس',
          body: /^آپ کی مارچ 2026 کی ادائیگی کی منظوری واپس لے لی گئی اور رسید \u2066NWS-2026-\d{4}\u2069 منسوخ ہو گئی۔ یہ مہینہ دوبارہ واجب ہے۔ وجہ: \u2068Wrong month\u2069$/,
        },
        summary:
          /^Reversed the approval of .+'s payment for March 2026, Rs 1,000, receipt NWS-2026-\d{4} void\. Reason: Wrong month$/,
      },
      {
        name: 'a waived due',
        claim: null,
        decide: (id) => s.review(id, 'WAIVED'),
        locale: 'ur',
        back: { status: 'DUE', amountPaid: 0, method: '', adminNote: null },
        dropped: 0,
        told: {
          title: 'معافی واپس',
          body: /^آپ کی مارچ 2026 کی واجب رقم کی معافی واپس لے لی گئی۔ یہ مہینہ دوبارہ واجب ہے۔ وجہ: \u2068Wrong month\u2069$/,
        },
        summary: /^Reversed the waiver of .+'s due for March 2026, Rs 1,000\. Reason: Wrong month$/,
      },
      {
        name: 'a waived receipt',
        claim: '700',
        decide: (id) => s.review(id, 'WAIVED'),
        locale: 'en',
        back: { status: 'SUBMITTED', amountPaid: 700, method: 'BANK', adminNote: null },
        dropped: 0,
        told: {
          title: 'Waiver reversed',
          body: /^The waiver of your due for March 2026 was reversed\. Your receipt is waiting for review again\. Reason: Wrong month$/,
        },
        summary: /^Reversed the waiver of .+'s due for March 2026, Rs 1,000\. Reason: Wrong month$/,
      },
    ];
    for (const c of cases) {
      const p = await month(c.claim, c.locale);
      // Kept from before the decision, to show that neither the decision nor its reversal touches
      // the photo.
      const photo = (await p.read()).receiptPath;
      const r0 = (await c.decide(p.id)) as { status: number; json: any };
      assert.equal(r0.status, 200, c.name);
      // Null for a waiver, so below it also tells the two kinds of decision apart.
      const given = r0.json.data.payment.receiptNo as string | null;
      // Taken after the decision, so that the difference measures the reversal alone.
      const before = await collected();

      // The spaces around the reason are there to be trimmed: all the texts expected below have
      // exactly "Wrong month".
      const r = await reverse(p.id, '  Wrong month ');
      assert.equal(r.status, 200, `${c.name}: ${JSON.stringify(r.json)}`);
      const now = await p.read();
      assert.deepEqual(
        {
          status: now.status,
          amountPaid: now.amountPaid,
          method: now.method,
          adminNote: now.adminNote,
        },
        c.back,
        c.name,
      );
      assert.equal(now.receiptPath, photo, `${c.name}: the photo stays`);
      assert.equal(now.receiptNo, null, c.name);
      // The number moves from receiptNo to voidReceiptNo; after a waiver both are null.
      assert.equal(now.voidReceiptNo, given, c.name);
      assert.equal(now.reviewedAt, null, c.name);

      const after = await collected();
      for (const k of ['funds', 'reports', 'march', 'dashboard'] as const)
        assert.equal(before[k] - after[k], c.dropped, `${c.name}: ${k}`);

      const told = await inbox(p.token, c.locale);
      assert.equal(told.title, c.told.title, c.name);
      assert.match(told.body, c.told.body, c.name);
      assert.equal(told.link, `/payments/${p.id}`, c.name);

      const rec = lastRecord(p.id);
      assert.equal(rec.action, 'payment.reverse', c.name);
      assert.match(rec.summary, c.summary, c.name);
      // The characters around the reason are Unicode isolates, which keep English words from
      // upsetting the order of the right-to-left sentence.
      assert.match(rec.summary_ur, /واپس لی گئی.*، وجہ: \u2068Wrong month\u2069$/, c.name);
      // The method recorded is the one from before the reversal: CASH for an approval with no
      // claim, BANK wherever a receipt was sent, and empty for a waived due. For the first case
      // amountReversed is the 800 approved, not the 900 claimed.
      assert.deepEqual(
        JSON.parse(rec.details),
        {
          period: '2026-03',
          amountDue: 1000,
          amountReversed: c.dropped,
          method: given ? (c.claim ? 'BANK' : 'CASH') : c.claim ? 'BANK' : '',
          reason: 'Wrong month',
          voidedReceiptNo: given,
          from: given ? 'APPROVED' : 'WAIVED',
          to: c.back.status,
        },
        c.name,
      );
      // The decision taken back is still in the record, just before the reversal.
      const steps = db()
        .sql(
          "SELECT action FROM activity WHERE target_kind = 'payment' AND target_id = ? ORDER BY id",
        )
        .pluck()
        .all(p.id);
      assert.equal(steps.at(-1), 'payment.reverse', c.name);
      assert.match(String(steps.at(-2)), /^payment\.(approve|cash|waive)$/, c.name);
    }
  });

  test('refusals, in both languages, change nothing', async () => {
    const approved = await month('1000');
    assert.equal((await approve(approved.id)).status, 200);
    const due = await month(null);
    const open = await month('500');
    const rejected = await month('500');
    assert.equal((await s.review(rejected.id, 'REJECTED')).status, 200);
    // Waived and then reversed, so this month is due again just like `due`. It must still be
    // refused as already reversed, not as undecided.
    const twice = await month(null);
    assert.equal((await s.review(twice.id, 'WAIVED')).status, 200);
    assert.equal((await reverse(twice.id, 'first')).status, 200);
    const closed = await month(null);
    const gone = await s.call('DELETE', `/api/admin/members/${closed.memberId}`, {
      token: s.adminToken,
    });
    assert.equal(gone.status, 200);

    const reversed = ['This decision was already reversed', 'یہ فیصلہ پہلے ہی واپس لیا جا چکا ہے'];
    const undecided = [
      'Only an approved or waived payment can be reversed',
      'صرف منظور شدہ یا معاف شدہ ادائیگی کا فیصلہ واپس لیا جا سکتا ہے',
    ];
    const noReason = ['Give a reason', 'وجہ لکھیں'];
    // token null means the first administrator, and the last entry holds the English and Urdu
    // words. The 501 letters are one case of a reason over the allowed length.
    const cases: [string, number, unknown, string | null, number, string[]][] = [
      // name, payment, reason, token (null: the administrator), status, words
      ['without a reason', approved.id, '   ', null, 400, noReason],
      ['with no reason sent', approved.id, undefined, null, 400, noReason],
      ['with a reason that is no text', approved.id, { a: 1 }, null, 400, noReason],
      [
        'with a reason too long',
        approved.id,
        'x'.repeat(501),
        null,
        400,
        ['Reason is too long', 'وجہ بہت طویل ہے'],
      ],
      [
        'by the member, of their own payment',
        approved.id,
        'mine',
        approved.token,
        403,
        ['Only an administrator can do this', 'یہ کام صرف ایڈمن کر سکتا ہے'],
      ],
      ['twice', twice.id, 'again', null, 409, reversed],
      [
        'by another administrator, of one already reversed',
        twice.id,
        'again',
        secondAdmin,
        409,
        reversed,
      ],
      ['of a month still due', due.id, 'why', null, 409, undecided],
      ['of a receipt waiting for review', open.id, 'why', null, 409, undecided],
      ['of a rejected receipt', rejected.id, 'why', null, 409, undecided],
      [
        "of a closed account's waived month",
        closed.id,
        'why',
        null,
        409,
        [
          "This member's account is closed, so the month stays as it is",
          'اس ممبر کا اکاؤنٹ بند ہو چکا ہے، اس لیے یہ مہینہ ایسے ہی رہے گا',
        ],
      ],
      ['of an unknown payment', 999_999, 'why', null, 404, ['Not found', 'یہ چیز موجود نہیں']],
    ];
    const rows = () => db().sql('SELECT count(*) FROM activity').pluck().get();
    // Taken after all the payments are set up, because the set-up itself writes activity rows and
    // adds to the funds.
    const before = { rows: rows(), funds: await collected(), approved: await approved.read() };
    for (const [name, id, reason, token, status, words] of cases) {
      // Twelve cases in two languages make 24 refused requests, and the locale's index picks the
      // matching words.
      for (const [i, locale] of ['en', 'ur'].entries()) {
        const r = await reverse(id, reason, { token: token ?? s.adminToken, locale });
        assert.equal(r.status, status, `${name} (${locale})`);
        assert.deepEqual(r.json, { ok: false, data: null, error: words[i] }, `${name} (${locale})`);
      }
    }
    // No refusal may leave a trace: the count covers the whole activity table, not just the
    // payments tried here.
    assert.equal(rows(), before.rows);
    assert.deepEqual(await collected(), before.funds);
    assert.deepEqual(await approved.read(), before.approved);
  });

  test('a reversed month is approved again under a new number; the void one reads void', async () => {
    const p = await month('1500');
    const first = (await approve(p.id)).json.data.payment.receiptNo as string;
    assert.equal((await reverse(p.id, 'Cheque bounced')).status, 200);
    const read = (token: string, locale = 'en') =>
      s.call('GET', `/api/app/payments/${p.id}/receipt`, { token, locale });
    for (const [who, token] of [
      ['payer', p.token],
      ['administrator', s.adminToken],
    ]) {
      // After the reversal the receipt can still be read under its old number, with the amount,
      // method and reviewer of the approval that was taken back.
      const r = await read(token);
      assert.equal(r.status, 200, who);
      const got = r.json.data.receipt;
      assert.equal(got.receiptNo, first, who);
      assert.equal(got.amount, 1500, who);
      assert.equal(got.method, 'BANK', who);
      assert.equal(got.approvedBy, 'Administrator', who);
      assert.equal(got.approvedAt, '2026-03-05T09:00:00.000Z', who);
      // The time of the reversal equals that of the approval because nothing here moves the clock.
      assert.deepEqual(
        got.voided,
        { reason: 'Cheque bounced', at: '2026-03-05T09:00:00.000Z' },
        who,
      );
    }

    const second = (await approve(p.id)).json.data.payment;
    assert.equal(second.status, 'APPROVED');
    assert.notEqual(second.receiptNo, first);
    // A text comparison is enough, as both numbers share the same prefix and are padded to four
    // digits.
    assert.ok(second.receiptNo > first, 'numbers only move on');
    assert.equal(second.voidReceiptNo, null);
    const now = (await read(p.token)).json.data.receipt;
    assert.equal(now.receiptNo, second.receiptNo);
    // Tests that the key is absent, so a current receipt with `voided` set to undefined would fail
    // too.
    assert.equal('voided' in now, false);
    // The void number stays on the payment's history.
    const history = db()
      .sql(
        "SELECT summary FROM activity WHERE target_kind = 'payment' AND target_id = ? ORDER BY id",
      )
      .pluck()
      .all(p.id) as string[];
    // The old number appears in two entries, its approval and its reversal, and the new approval
    // adds no third.
    assert.equal(history.filter((h) => h.includes(first)).length, 2);
    assert.match(history.at(-1)!, new RegExp(`receipt ${second.receiptNo}\\. Note: ok$`));
  });

  test('approvals and reversals at once never give a number twice', async () => {
    const taken = () =>
      db().sql('SELECT last FROM receipt_counters WHERE year = 2026').pluck().get() as number;
    // Earlier tests in this file have already used numbers, so the check at the end counts from
    // here.
    const start = taken();
    const ids: number[] = [];
    // The payments are created one after another, so that only the decisions race.
    for (let i = 0; i < 12; i++) ids.push((await month('1000')).id);
    // The first half approved and then, at once, reversed and approved again; the rest approved.
    const half = ids.slice(0, 6);
    for (const id of half) assert.equal((await approve(id)).status, 200);
    // Three groups run together: six payments are reversed and then approved again, six are
    // approved for the first time, and the first six also get a second, competing reversal. Within
    // a chain the approval waits for its reversal, whatever that reversal answers.
    const rounds = await Promise.all([
      ...half.map((id, i) => reverse(id, `round ${i}`).then(() => approve(id))),
      ...ids.slice(6).map((id) => approve(id)),
      ...half.map((id) => reverse(id, 'late')),
    ]);
    // Which request wins is left open. The loser may be refused with 409, but any other status,
    // such as a server error, fails the test. For a chain only the reply to the approval is seen
    // here.
    assert.ok(rounds.every((r) => [200, 409].includes(r.status)));
    const live = db()
      .sql(
        `SELECT receipt_no FROM payments WHERE receipt_no IS NOT NULL AND id IN (${ids.join(',')})`,
      )
      .pluck()
      .all() as string[];
    // Void numbers are kept in a table of their own, so one payment can have several.
    const voided = db()
      .sql(`SELECT receipt_no FROM void_receipts WHERE payment_id IN (${ids.join(',')})`)
      .pluck()
      .all() as string[];
    const all = [...live, ...voided];
    // Live and void numbers are checked as one list, which also catches a number that was voided
    // and then given to another payment.
    assert.equal(new Set(all).size, all.length, 'no number held twice');
    // Every number the counter gave is held, live or void: none lost, none given again.
    assert.deepEqual(
      all.sort(),
      Array.from({ length: taken() - start }, (_, i) => no(start + i + 1)),
    );
  });
});
