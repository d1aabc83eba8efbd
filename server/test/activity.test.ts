import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';
import { serverDir } from '../src/config.ts';
import { StartupError } from '../src/preflight.ts';
import {
  announcementEntry,
  expenseEntry,
  memberEntry,
  paymentEntry,
  settingsEntry,
} from '../src/activity.ts';
import { message } from '../src/messages.ts';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  call,
  form,
  images,
  society,
  start,
  type Society,
} from './helpers.ts';

const NEW_PASSWORD = 'Fresh-garden-77';

let s: Society;
let raw: Database.Database;
let adminId: number;
before(async () => {
  s = await society();
  raw = new Database(path.join(s.s.dataDir, 'society.db'));
  adminId = (await s.call('GET', '/api/auth/me', { token: s.adminToken })).json.data.id;
});
after(async () => {
  raw.close();
  await s.s.close();
});

const lastId = () => raw.prepare('SELECT ifnull(max(id), 0) FROM activity').pluck().get() as number;

function activity(query = '', locale = 'en', token = s.adminToken) {
  return s.call('GET', `/api/admin/activity${query}`, { token, locale });
}

/** Every row of a listing, following nextCursor to its end. */
async function walk(query: Record<string, string> = {}) {
  const items: any[] = [];
  const pages: number[] = [];
  let cursor: string | null = '';
  do {
    const q = new URLSearchParams({ ...query, ...(cursor ? { cursor } : {}) });
    const r = await activity(`?${q}`);
    assert.equal(r.status, 200, JSON.stringify(r.json));
    items.push(...r.json.data.items);
    pages.push(r.json.data.items.length);
    cursor = r.json.data.nextCursor;
  } while (cursor);
  return { items, pages };
}

const ok200 = (r: { status: number; json: unknown }) =>
  assert.equal(r.status, 200, JSON.stringify(r.json));

describe('each administrator step writes one row', () => {
  test('members, payments, expenses, notices, settings and photos', async () => {
    const asad = await s.register('Asad Ali');
    const sara = await s.member('Sara Noor');
    const hina = await s.member('Hina Shah');
    const bilal = await s.register('Bilal Khan');
    const ids: Record<string, number> = {};
    const admin = { actorId: adminId, actorName: 'Administrator' };
    const patch = (id: number, body: unknown) =>
      s.call('PATCH', `/api/admin/members/${id}`, { token: s.adminToken, body });
    const dueOf = async (token: string) => (await s.payments(token))[0].id as number;
    const upload = async (caption: string) => {
      const r = await s.call('POST', '/api/gallery', {
        token: asad.token,
        form: form({ caption }, { field: 'photo', data: images.jpeg, type: 'image/jpeg' }),
      });
      ok200(r);
      return r.json.data.id as number;
    };

    const steps: {
      name: string;
      act: () => Promise<unknown>;
      /** Set up first, writing rows of its own if need be. */
      prepare?: () => Promise<unknown>;
      row: () => Record<string, unknown>;
      en: string;
      ur: string;
    }[] = [
      {
        name: 'approve a member',
        act: () => patch(asad.id, { action: 'approve' }),
        row: () => ({
          ...admin,
          action: 'member.approve',
          targetKind: 'member',
          targetId: asad.id,
          memberId: asad.id,
          memberName: 'Asad Ali',
        }),
        en: "Approved Asad Ali's membership, number 3",
        ur: '\u2068Asad Ali\u2069 کی رکنیت منظور کی گئی، ممبرشپ نمبر 3',
      },
      {
        name: 'a custom due',
        act: () => patch(asad.id, { monthlyDuePkr: 1500 }),
        row: () => ({
          ...admin,
          action: 'member.due',
          targetKind: 'member',
          targetId: asad.id,
          memberId: asad.id,
        }),
        en: "Changed Asad Ali's monthly due from the society's due (Rs 1,000) to Rs 1,500",
        ur: '\u2068Asad Ali\u2069 کی ماہانہ واجب سوسائٹی کی واجب رقم (1,000 روپے) سے 1,500 روپے کی گئی',
      },
      {
        name: 'back to the society due',
        act: () => patch(asad.id, { monthlyDuePkr: null }),
        row: () => ({ ...admin, action: 'member.due', memberId: asad.id }),
        en: "Changed Asad Ali's monthly due from Rs 1,500 to the society's due (Rs 1,000)",
        ur: '\u2068Asad Ali\u2069 کی ماہانہ واجب 1,500 روپے سے سوسائٹی کی واجب رقم (1,000 روپے) کی گئی',
      },
      {
        name: "a member's own receipt",
        act: async () => {
          ids.asadDue = await dueOf(asad.token);
          return s.submit(asad.token, ids.asadDue, '1000');
        },
        row: () => ({
          actorId: asad.id,
          actorName: 'Asad Ali',
          action: 'payment.submit',
          targetKind: 'payment',
          memberId: asad.id,
          memberName: 'Asad Ali',
        }),
        en: 'Asad Ali sent a receipt of Rs 1,000 for March 2026. Note: paid',
        ur: '\u2068Asad Ali\u2069 نے مارچ 2026 کے لیے 1,000 روپے کی رسید بھیجی، نوٹ: \u2068paid\u2069',
      },
      {
        name: 'approve the receipt, with a note',
        act: () => s.review(ids.asadDue, 'APPROVED', 'Thanks'),
        row: () => ({
          ...admin,
          action: 'payment.approve',
          targetKind: 'payment',
          targetId: ids.asadDue,
          memberId: asad.id,
          memberName: 'Asad Ali',
        }),
        en: "Approved Asad Ali's payment for March 2026, Rs 1,000, receipt NWS-2026-0001. Note: Thanks",
        ur: '\u2068Asad Ali\u2069 کی مارچ 2026 کی ادائیگی منظور کی گئی، 1,000 روپے، رسید \u2066NWS-2026-0001\u2069، نوٹ: \u2068Thanks\u2069',
      },
      {
        name: 'reject a receipt',
        prepare: async () => {
          ids.saraDue = await dueOf(sara.token);
          ok200(await s.submit(sara.token, ids.saraDue, '300'));
        },
        act: () => s.review(ids.saraDue, 'REJECTED'),
        row: () => ({
          ...admin,
          action: 'payment.reject',
          targetId: ids.saraDue,
          memberId: sara.id,
          memberName: 'Sara Noor',
        }),
        en: "Rejected Sara Noor's payment for March 2026, Rs 300",
        ur: '\u2068Sara Noor\u2069 کی مارچ 2026 کی ادائیگی مسترد کی گئی، 300 روپے',
      },
      {
        name: 'take a due in cash',
        act: () => s.review(ids.saraDue, 'APPROVED'),
        row: () => ({ ...admin, action: 'payment.cash', memberId: sara.id }),
        en: "Took Sara Noor's due for March 2026 in cash, Rs 1,000, receipt NWS-2026-0002",
        ur: '\u2068Sara Noor\u2069 کی مارچ 2026 کی واجب رقم نقد وصول کی گئی، 1,000 روپے، رسید \u2066NWS-2026-0002\u2069',
      },
      {
        name: 'waive a due',
        act: async () => s.review(await dueOf(hina.token), 'WAIVED', 'Hardship'),
        row: () => ({
          ...admin,
          action: 'payment.waive',
          memberId: hina.id,
          memberName: 'Hina Shah',
        }),
        en: "Waived Hina Shah's due for March 2026, Rs 1,000. Note: Hardship",
        ur: '\u2068Hina Shah\u2069 کی مارچ 2026 کی واجب رقم 1,000 روپے معاف کی گئی، نوٹ: \u2068Hardship\u2069',
      },
      {
        name: 'add an expense',
        act: async () => {
          const r = await s.call('POST', '/api/admin/expenses', {
            token: s.adminToken,
            form: form({
              title: 'Water pump',
              category: 'Maintenance',
              amount: '12500',
              spentOn: '2026-03-01',
            }),
          });
          ids.expense = r.json.data.id;
          return r;
        },
        row: () => ({
          ...admin,
          action: 'expense.add',
          targetKind: 'expense',
          memberId: null,
          memberName: null,
        }),
        en: 'Added the expense "Water pump", Rs 12,500, 2026-03-01',
        ur: 'خرچ "\u2068Water pump\u2069"، 12,500 روپے، \u20662026-03-01\u2069 درج کیا گیا',
      },
      {
        name: 'remove the expense',
        act: () => s.call('DELETE', `/api/admin/expenses/${ids.expense}`, { token: s.adminToken }),
        row: () => ({ ...admin, action: 'expense.remove', targetKind: 'expense' }),
        en: 'Removed the expense "Water pump", Rs 12,500, 2026-03-01',
        ur: 'خرچ "\u2068Water pump\u2069"، 12,500 روپے، \u20662026-03-01\u2069 حذف کیا گیا',
      },
      {
        name: 'publish an announcement',
        act: async () => {
          const r = await s.call('POST', '/api/admin/announcements', {
            token: s.adminToken,
            body: { title: 'Eid prayers', body: 'At the park, 7 am', priority: 'HIGH' },
          });
          ids.notice = r.json.data.id;
          return r;
        },
        row: () => ({
          ...admin,
          action: 'announcement.publish',
          targetKind: 'announcement',
          memberId: null,
        }),
        en: 'Published the announcement "Eid prayers"',
        ur: 'اعلان "\u2068Eid prayers\u2069" شائع کیا گیا',
      },
      {
        name: 'remove it',
        act: () =>
          s.call('DELETE', `/api/admin/announcements/${ids.notice}`, { token: s.adminToken }),
        row: () => ({ ...admin, action: 'announcement.remove', targetKind: 'announcement' }),
        en: 'Removed the announcement "Eid prayers"',
        ur: 'اعلان "\u2068Eid prayers\u2069" ہٹایا گیا',
      },
      {
        name: 'settings: only the keys that changed',
        act: () =>
          s.call('PATCH', '/api/admin/settings', {
            token: s.adminToken,
            body: { name: 'Norvale Welfare Society', monthlyDuePkr: 1200, tagline: 'Together' },
          }),
        row: () => ({
          ...admin,
          action: 'settings.change',
          targetKind: 'settings',
          targetId: null,
          memberId: null,
        }),
        en: 'Tagline: (empty) to \u2068Together\u2069; Monthly due: Rs 1,000 to Rs 1,200',
        ur: 'نعرہ: (خالی) سے \u2068Together\u2069؛ ماہانہ واجب: 1,000 روپے سے 1,200 روپے',
      },
      {
        name: 'approve a photo',
        act: async () => {
          ids.photo = await upload('Park');
          return s.call('POST', `/api/admin/gallery/${ids.photo}/review`, {
            token: s.adminToken,
            body: { action: 'APPROVE' },
          });
        },
        row: () => ({
          ...admin,
          action: 'photo.approve',
          targetKind: 'photo',
          memberId: asad.id,
          memberName: 'Asad Ali',
        }),
        en: "Approved Asad Ali's gallery photo",
        ur: '\u2068Asad Ali\u2069 کی گیلری تصویر منظور کی گئی',
      },
      {
        name: 'reject a photo',
        act: async () =>
          s.call('POST', `/api/admin/gallery/${await upload('Blur')}/review`, {
            token: s.adminToken,
            body: { action: 'REJECT', reason: 'Too dark' },
          }),
        row: () => ({ ...admin, action: 'photo.reject', targetKind: 'photo', memberId: asad.id }),
        en: "Rejected Asad Ali's gallery photo. Reason: Too dark",
        ur: '\u2068Asad Ali\u2069 کی گیلری تصویر مسترد کی گئی، وجہ: \u2068Too dark\u2069',
      },
      {
        name: 'delete a photo',
        act: () => s.call('DELETE', `/api/admin/gallery/${ids.photo}`, { token: s.adminToken }),
        row: () => ({
          ...admin,
          action: 'photo.delete',
          targetKind: 'photo',
          targetId: ids.photo,
          memberId: asad.id,
        }),
        en: "Deleted Asad Ali's gallery photo",
        ur: '\u2068Asad Ali\u2069 کی گیلری تصویر حذف کی گئی',
      },
      {
        name: 'suspend',
        act: () => patch(asad.id, { action: 'suspend' }),
        row: () => ({ ...admin, action: 'member.suspend', targetId: asad.id, memberId: asad.id }),
        en: "Suspended Asad Ali's membership",
        ur: '\u2068Asad Ali\u2069 کی رکنیت معطل کی گئی',
      },
      {
        name: 'restore',
        act: () => patch(asad.id, { action: 'restore' }),
        row: () => ({ ...admin, action: 'member.restore', memberId: asad.id }),
        en: "Restored Asad Ali's membership",
        ur: '\u2068Asad Ali\u2069 کی رکنیت بحال کی گئی',
      },
      {
        name: 'a new password',
        act: () => patch(asad.id, { action: 'password', password: NEW_PASSWORD }),
        row: () => ({ ...admin, action: 'member.password', memberId: asad.id }),
        en: 'Set a new password for Asad Ali and signed them out everywhere',
        ur: '\u2068Asad Ali\u2069 کا نیا پاس ورڈ مقرر کیا گیا اور ہر جگہ سے سائن آؤٹ کیا گیا',
      },
      {
        name: 'reject an application',
        act: () => patch(bilal.id, { action: 'reject', reason: 'Not a resident' }),
        row: () => ({
          ...admin,
          action: 'member.reject',
          targetId: bilal.id,
          memberId: bilal.id,
          memberName: 'Bilal Khan',
        }),
        en: "Rejected Bilal Khan's application: Not a resident",
        ur: '\u2068Bilal Khan\u2069 کی درخواست مسترد کی گئی: \u2068Not a resident\u2069',
      },
      {
        name: 'delete a member',
        act: () => s.call('DELETE', `/api/admin/members/${hina.id}`, { token: s.adminToken }),
        row: () => ({
          ...admin,
          action: 'member.delete',
          targetKind: 'member',
          targetId: hina.id,
          memberId: hina.id,
          memberName: 'Hina Shah',
        }),
        en: "Deleted Hina Shah's account",
        ur: '\u2068Hina Shah\u2069 کا اکاؤنٹ حذف کیا گیا',
      },
    ];

    const written: { id: number; ur: string }[] = [];
    for (const step of steps) {
      await step.prepare?.();
      const from = lastId();
      ok200((await step.act()) as { status: number; json: unknown });
      const fresh = (await activity()).json.data.items.filter((i: any) => i.id > from);
      assert.equal(fresh.length, 1, `${step.name}: ${JSON.stringify(fresh)}`);
      const [row] = fresh;
      const want = { ...step.row(), summary: step.en };
      for (const [k, v] of Object.entries(want)) assert.deepEqual(row[k], v, `${step.name}: ${k}`);
      assert.match(row.at, /^2026-03-05T09:00:00/, step.name);
      written.push({ id: row.id, ur: step.ur });
    }

    const ur = (await activity('', 'ur')).json.data.items;
    for (const w of written)
      assert.equal(ur.find((i: any) => i.id === w.id)?.summary, w.ur, `ur ${w.id}`);

    const settings = raw
      .prepare("SELECT details FROM activity WHERE action = 'settings.change'")
      .pluck()
      .get() as string;
    assert.deepEqual(JSON.parse(settings), {
      changes: { tagline: { old: '', new: 'Together' }, monthlyDuePkr: { old: 1000, new: 1200 } },
    });

    // Nothing a password was, is or hashes to, in any column of any row.
    const hash = raw
      .prepare('SELECT password_hash FROM users WHERE id = ?')
      .pluck()
      .get(asad.id) as string;
    const table = JSON.stringify(raw.prepare('SELECT * FROM activity').all());
    for (const secret of [NEW_PASSWORD, 'password-1', ADMIN_PASSWORD, hash])
      assert.ok(!table.includes(secret), secret);

    // A deleted member's rows still read under their name.
    const hers = (await activity(`?member=${hina.id}`)).json.data.items;
    assert.deepEqual(
      hers.map((i: any) => [i.action, i.memberName]),
      [
        ['member.delete', 'Hina Shah'],
        ['payment.waive', 'Hina Shah'],
        ['member.approve', 'Hina Shah'],
      ],
    );
    assert.equal(
      (await s.call('GET', `/api/admin/members/${hina.id}`, { token: s.adminToken })).status,
      404,
    );
  });
});

describe('what the summaries set into a sentence keeps its own order', () => {
  const own = (t: string) => `\u2068${t}\u2069`;
  const ltr = (t: string) => `\u2066${t}\u2069`;
  const payment = {
    id: 1,
    period: '2027-01',
    amount_due: 1000,
    amount_paid: 1000,
    method: 'CASH',
    receipt_no: 'NWS-2027-0004',
  };
  const cases: { name: string; entry: { en: string; ur: string }; en: string; ur: string }[] = [
    {
      // Plain English stays plain where it is the sentence's own language.
      name: 'an English title, and the date in the Urdu one',
      entry: expenseEntry('expense.add', {
        id: 1,
        title: 'Paint.',
        category: 'Maintenance',
        amount: 900,
        spent_on: '2027-01-03',
      }),
      en: 'Added the expense "Paint.", Rs 900, 2027-01-03',
      ur: `خرچ "${own('Paint.')}"، 900 روپے، ${ltr('2027-01-03')} درج کیا گیا`,
    },
    {
      name: 'an Urdu title isolated in English only',
      entry: announcementEntry('announcement.publish', {
        id: 1,
        title: 'عید ملن',
        priority: 'NORMAL',
        pinned: 0,
      }),
      en: `Published the announcement "${own('عید ملن')}"`,
      ur: 'اعلان "عید ملن" شائع کیا گیا',
    },
    {
      name: 'an Urdu name with an English note',
      entry: paymentEntry('payment.approve', payment, { id: 2, name: 'علی رضا' }, 'Paid at 11 am.'),
      en: `Approved ${own('علی رضا')}'s payment for January 2027, Rs 1,000, receipt NWS-2027-0004. Note: Paid at 11 am.`,
      ur: `علی رضا کی جنوری 2027 کی ادائیگی منظور کی گئی، 1,000 روپے، رسید ${ltr('NWS-2027-0004')}، نوٹ: ${own('Paid at 11 am.')}`,
    },
    {
      name: 'a reason without letters reads as a figure',
      entry: memberEntry('member.reject', { id: 3, name: 'Asad Ali' }, { reason: '12-4' }),
      en: "Rejected Asad Ali's application: 12-4",
      ur: `${own('Asad Ali')} کی درخواست مسترد کی گئی: ${ltr('12-4')}`,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.deepEqual([c.entry.en, c.entry.ur], [c.en, c.ur]);
    });
  }

  test('a message isolates what it is given in Urdu, and a plain figure nowhere', () => {
    assert.deepEqual(
      [
        message('wrongMemberStatus', 'ur', { status: 'APPROVED' }),
        message('wrongMemberStatus', 'en', { status: 'APPROVED' }),
        message('claimAboveDue', 'ur', { limit: '10,000' }),
        message('backupDiskFull', 'ur', { folder: '/srv/norvale' }),
        message('badCnic', 'ur'),
      ],
      [
        `ممبر کی موجودہ حیثیت (${own('APPROVED')}) میں یہ ممکن نہیں`,
        'Not possible while the member is APPROVED',
        'اس مہینے کے لیے رقم زیادہ سے زیادہ 10,000 روپے ہو سکتی ہے (اس کی واجب رقم کا دس گنا)',
        `${own('/srv/norvale')} والی ڈسک بھر گئی ہے`,
        `شناختی کارڈ نمبر کے پورے 13 ہندسے لکھیں، جیسے ${ltr('12345-1234567-1')}`,
      ],
    );
  });
});

describe('a settings change reads with its values', () => {
  /** A value as the summary sets it apart from the words around it. */
  const v = (text: string) => `\u2068${text}\u2069`;
  const about = (end: string) =>
    `Residents of Norvale,\nworking together since 1998. ${'We keep the streets clean. '.repeat(180)}${end}`;

  test('old and new value of each changed setting, in both languages', async () => {
    const kept = (await s.call('GET', '/api/admin/settings', { token: s.adminToken })).json.data;
    const cases: {
      name: string;
      from: Record<string, unknown>;
      to: Record<string, unknown>;
      en: string;
      ur: string;
    }[] = [
      {
        name: 'one payment account',
        from: { jazzCashNumber: '03001234567' },
        to: { jazzCashNumber: '03017654321' },
        en: `JazzCash: ${v('03001234567')} to ${v('03017654321')}`,
        ur: `جاز کیش: ${v('03001234567')} سے ${v('03017654321')}`,
      },
      {
        name: 'several, in the order of the form, the unchanged one left out',
        from: {
          address: 'House 4, Street 2',
          bankName: 'City Bank',
          bankAccountNumber: 'PK00-1111',
          dueDayOfMonth: 10,
          reminderAfterDays: 0,
        },
        to: {
          reminderAfterDays: '7',
          bankName: 'بینک الحبیب',
          address: 'House 9, Street 2',
          bankAccountNumber: 'PK00-1111',
          dueDayOfMonth: '5',
        },
        en:
          `Address: ${v('House 4, Street 2')} to ${v('House 9, Street 2')}; ` +
          `Bank name: ${v('City Bank')} to ${v('بینک الحبیب')}; Due day of month: 10 to 5; ` +
          'Send reminder after (days): 0 to 7',
        ur:
          `پتہ: ${v('House 4, Street 2')} سے ${v('House 9, Street 2')}؛ ` +
          `بینک: ${v('City Bank')} سے ${v('بینک الحبیب')}؛ واجب کا دن: 10 سے 5؛ ` +
          'یاددہانی کے دن: 0 سے 7',
      },
      {
        name: 'emptied and filled',
        from: { tagline: 'Together', email: '' },
        to: { tagline: '  ', email: 'office@norvale.pk' },
        en: `Tagline: ${v('Together')} to (empty); Email: (empty) to ${v('office@norvale.pk')}`,
        ur: `نعرہ: ${v('Together')} سے (خالی)؛ ای میل: (خالی) سے ${v('office@norvale.pk')}`,
      },
      {
        name: 'a long text: one line, cut at a word within 60 characters',
        from: { about: '' },
        to: { about: about('Join us.') },
        en: `About: (empty) to ${v('Residents of Norvale, working together since 1998. We keep…')}`,
        ur: `تعارف: (خالی) سے ${v('Residents of Norvale, working together since 1998. We keep…')}`,
      },
      {
        name: 'two long texts alike at the start: both from shortly before they differ',
        from: { about: about('Join us.') },
        to: { about: about('Join us on Sundays.') },
        en: `About: ${v('…streets clean. Join us.')} to ${v('…streets clean. Join us on Sundays.')}`,
        ur: `تعارف: ${v('…streets clean. Join us.')} سے ${v('…streets clean. Join us on Sundays.')}`,
      },
    ];
    try {
      for (const c of cases) {
        ok200(await s.call('PATCH', '/api/admin/settings', { token: s.adminToken, body: c.from }));
        const from = lastId();
        ok200(await s.call('PATCH', '/api/admin/settings', { token: s.adminToken, body: c.to }));
        for (const [locale, want] of [
          ['en', c.en],
          ['ur', c.ur],
        ]) {
          const fresh = (await activity('', locale)).json.data.items.filter(
            (i: any) => i.id > from,
          );
          assert.deepEqual(
            fresh.map((i: any) => i.summary),
            [want],
            `${c.name} (${locale})`,
          );
        }
      }
      // The details keep each value whole, as it was stored.
      const details = raw
        .prepare('SELECT details FROM activity WHERE id = ?')
        .pluck()
        .get(lastId());
      assert.deepEqual(JSON.parse(details as string).changes.about, {
        old: about('Join us.'),
        new: about('Join us on Sundays.'),
      });
    } finally {
      // Later tests meet the society as it was.
      ok200(await s.call('PATCH', '/api/admin/settings', { token: s.adminToken, body: kept }));
    }
  });

  test('a setting that looks secret shows its name only, its values nowhere', () => {
    const entry = settingsEntry(
      { smsApiKey: 'old-key-5150', tagline: 'Together' },
      { smsApiKey: 'new-key-7272', tagline: 'Together' },
    );
    assert.equal(entry?.en, 'smsApiKey (hidden)');
    assert.equal(entry?.ur, 'smsApiKey (پوشیدہ)');
    assert.deepEqual(entry?.details, {
      changes: { smsApiKey: { old: '[hidden]', new: '[hidden]' } },
    });
    assert.equal(settingsEntry({ tagline: 'Same' }, { tagline: 'Same' }), undefined);
  });
});

describe('a refused step writes nothing', () => {
  test('bad input, stale screens and missing rights', async () => {
    const m = await s.member('Nadia Rauf');
    const [due] = await s.payments(m.token);
    ok200(await s.submit(m.token, due.id, '500'));
    const photo = await s.call('POST', '/api/gallery', {
      token: m.token,
      form: form({ caption: '' }, { field: 'photo', data: images.png }),
    });
    ok200(photo);
    ok200(
      await s.call('POST', `/api/admin/gallery/${photo.json.data.id}/review`, {
        token: s.adminToken,
        body: { action: 'APPROVE' },
      }),
    );
    const admin = s.adminToken;
    const cases: [string, string, string, unknown, number, string?][] = [
      [
        'review on a stale screen',
        'POST',
        `/api/admin/payments/${due.id}/review`,
        { decision: 'APPROVED', expectedStatus: 'DUE' },
        409,
      ],
      [
        'unknown decision',
        'POST',
        `/api/admin/payments/${due.id}/review`,
        { decision: 'MAYBE' },
        400,
      ],
      [
        'approve an approved member',
        'PATCH',
        `/api/admin/members/${m.id}`,
        { action: 'approve' },
        409,
      ],
      ['reject with no reason', 'PATCH', `/api/admin/members/${m.id}`, { action: 'reject' }, 400],
      ['a due in decimals', 'PATCH', `/api/admin/members/${m.id}`, { monthlyDuePkr: '10.5' }, 400],
      [
        'a weak password',
        'PATCH',
        `/api/admin/members/${m.id}`,
        { action: 'password', password: 'short' },
        400,
      ],
      ['delete oneself', 'DELETE', `/api/admin/members/${adminId}`, undefined, 409],
      [
        'a good setting beside a bad one',
        'PATCH',
        '/api/admin/settings',
        { tagline: 'New', dueDayOfMonth: 40 },
        400,
      ],
      ['an announcement with no text', 'POST', '/api/admin/announcements', { title: 'Hello' }, 400],
      [
        'remove a missing announcement',
        'DELETE',
        '/api/admin/announcements/999999',
        undefined,
        404,
      ],
      [
        'approve an approved photo',
        'POST',
        `/api/admin/gallery/${photo.json.data.id}/review`,
        { action: 'APPROVE' },
        409,
      ],
      [
        'a member deciding a payment',
        'POST',
        `/api/admin/payments/${due.id}/review`,
        { decision: 'APPROVED' },
        403,
        m.token,
      ],
      [
        'a member changing settings',
        'PATCH',
        '/api/admin/settings',
        { tagline: 'Mine' },
        403,
        m.token,
      ],
    ];
    for (const [name, method, url, body, status, token] of cases) {
      const from = lastId();
      const r = await s.call(method, url, { token: token ?? admin, body });
      assert.equal(r.status, status, `${name}: ${JSON.stringify(r.json)}`);
      assert.equal(lastId(), from, name);
    }
    const expense = await s.call('POST', '/api/admin/expenses', {
      token: admin,
      form: form({ title: 'Paint', category: 'Paint', amount: '100', spentOn: '2026-03-01' }),
    });
    assert.equal(expense.status, 400);
    assert.equal(
      raw.prepare("SELECT count(*) FROM activity WHERE summary LIKE '%Paint%'").pluck().get(),
      0,
    );
  });
});

describe('the record cannot be rewritten', () => {
  const columns = `at, actor_id, actor_name, action, target_kind, target_id, member_id, member_name,
    summary, summary_ur, details`;
  /** The row `id` as it stands, with `FORGED` for its summary and `newId` for its id. */
  const forged = (id: number, newId: number | string = 'id') =>
    `SELECT ${newId}, at, actor_id, actor_name, action, target_kind, target_id, member_id,
      member_name, 'FORGED', summary_ur, details FROM activity WHERE id = ${id}`;

  test('no statement changes, removes or replaces a stored row; new rows still go in', async (t) => {
    ok200(
      await s.call('PATCH', '/api/admin/settings', {
        token: s.adminToken,
        body: { tagline: 'Kept' },
      }),
    );
    const id = lastId();
    const before = raw.prepare('SELECT * FROM activity WHERE id = ?').get(id);
    const attempts: [string, RegExp][] = [
      [`UPDATE activity SET summary = 'nothing happened' WHERE id = ${id}`, /cannot be changed/],
      ['UPDATE activity SET actor_name = NULL', /cannot be changed/],
      [`DELETE FROM activity WHERE id = ${id}`, /cannot be deleted/],
      ['DELETE FROM activity', /cannot be deleted/],
      // REPLACE removes the clashing row without the delete trigger firing.
      [`REPLACE INTO activity (id, ${columns}) ${forged(id)}`, /cannot be changed/],
      [`INSERT OR REPLACE INTO activity (id, ${columns}) ${forged(id)}`, /cannot be changed/],
      [
        `INSERT INTO activity (id, ${columns}) ${forged(id)}
           ON CONFLICT (id) DO UPDATE SET summary = excluded.summary`,
        /cannot be changed/,
      ],
      // Stored at -1, a row would clash with every insert that leaves the id to SQLite.
      [`INSERT INTO activity (id, ${columns}) ${forged(id, -1)}`, /ids start at 1/],
    ];
    for (const [sql, refusal] of attempts) assert.throws(() => raw.exec(sql), refusal, sql);
    // The shell a user would open the file with, where it is installed.
    const shell = spawnSync(
      'sqlite3',
      [
        path.join(s.s.dataDir, 'society.db'),
        `REPLACE INTO activity (id, ${columns}) ${forged(id)}`,
      ],
      { encoding: 'utf8' },
    );
    if (shell.error) t.diagnostic(`sqlite3 not run: ${shell.error.message}`);
    else {
      assert.notEqual(shell.status, 0);
      assert.match(shell.stderr, /activity rows cannot be changed/);
    }
    assert.deepEqual(raw.prepare('SELECT * FROM activity WHERE id = ?').get(id), before);
    assert.equal(lastId(), id);

    ok200(
      await s.call('PATCH', '/api/admin/settings', {
        token: s.adminToken,
        body: { tagline: 'Next' },
      }),
    );
    assert.equal(lastId(), id + 1);
  });

  test('a start refuses a database that has lost a guard, in one line naming it', async () => {
    const cases: [string, string, string][] = [
      ['DROP TRIGGER activity_no_update', 'activity_no_update', 'is missing'],
      ['DROP TRIGGER activity_no_delete', 'activity_no_delete', 'is missing'],
      ['DROP TRIGGER activity_no_replace', 'activity_no_replace', 'is missing'],
      ['DROP TRIGGER activity_ids', 'activity_ids', 'is missing'],
      [
        `DROP TRIGGER activity_no_delete;
         CREATE TRIGGER activity_no_delete BEFORE DELETE ON activity WHEN 0 BEGIN
           SELECT RAISE(ABORT, 'activity rows cannot be deleted');
         END`,
        'activity_no_delete',
        'is not the one the server makes',
      ],
    ];
    for (const [sql, guard, what] of cases) {
      const run = await start();
      await run.close();
      const file = path.join(run.dataDir, 'society.db');
      const db = new Database(file);
      db.exec(sql);
      db.close();
      await assert.rejects(
        start({ dataDir: run.dataDir }),
        (err: Error) => {
          assert.ok(err instanceof StartupError, sql);
          assert.equal(
            err.message,
            `database ${file}: the activity record's guard ${guard} ${what}, so the record could be rewritten; restore the database from a backup`,
          );
          return true;
        },
        sql,
      );
    }
  });
});

describe('reading the record', () => {
  let member: { id: number; token: string };
  before(async () => {
    member = await s.member('Omar Farooq');
    // 60 due changes: more than a page of one member's rows, with other rows between them.
    for (let i = 1; i <= 60; i++) {
      ok200(
        await s.call('PATCH', `/api/admin/members/${member.id}`, {
          token: s.adminToken,
          body: { monthlyDuePkr: 2000 + i },
        }),
      );
      if (i % 20 === 0)
        ok200(
          await s.call('PATCH', '/api/admin/settings', {
            token: s.adminToken,
            body: { tagline: `Round ${i}` },
          }),
        );
    }
  });

  test('pages of 50, newest first, each row once', async () => {
    const all = raw.prepare('SELECT id FROM activity ORDER BY id DESC').pluck().all() as number[];
    assert.ok(all.length > 50, `${all.length} rows`);
    const { items, pages } = await walk();
    assert.deepEqual(
      items.map((i) => i.id),
      all,
    );
    // Full pages, then the rest; never an empty last page.
    const rest = all.length % 50;
    assert.deepEqual(pages, [
      ...Array(Math.floor(all.length / 50)).fill(50),
      ...(rest ? [rest] : []),
    ]);
    assert.deepEqual(Object.keys(items[0]).sort(), [
      'action',
      'actorId',
      'actorName',
      'at',
      'id',
      'memberId',
      'memberName',
      'summary',
      'targetId',
      'targetKind',
    ]);
  });

  test("one member's rows, and the member page's history continuing into them", async () => {
    const theirs = raw
      .prepare('SELECT id FROM activity WHERE member_id = ? ORDER BY id DESC')
      .pluck()
      .all(member.id) as number[];
    assert.equal(theirs.length, 61);
    const { items, pages } = await walk({ member: String(member.id) });
    assert.deepEqual(
      items.map((i) => i.id),
      theirs,
    );
    assert.deepEqual(pages, [50, 11]);
    assert.deepEqual(
      items.filter((i) => i.memberId !== member.id || i.memberName !== 'Omar Farooq'),
      [],
    );

    const detail = await s.call('GET', `/api/admin/members/${member.id}`, {
      token: s.adminToken,
      locale: 'ur',
    });
    ok200(detail);
    const history = detail.json.data.history;
    assert.deepEqual(
      history.items.map((i: any) => i.id),
      theirs.slice(0, 50),
    );
    assert.equal(
      history.items[0].summary,
      '\u2068Omar Farooq\u2069 کی ماہانہ واجب 2,059 روپے سے 2,060 روپے کی گئی',
    );
    const more = await activity(`?member=${member.id}&cursor=${history.nextCursor}`);
    assert.deepEqual(
      more.json.data.items.map((i: any) => i.id),
      theirs.slice(50),
    );
    assert.equal(more.json.data.nextCursor, null);

    const nobody = await activity('?member=999999');
    assert.deepEqual(nobody.json.data, { items: [], nextCursor: null });
  });

  test('a bad cursor or member is refused in the reader’s language', async () => {
    const gallery = Buffer.from('p:5').toString('base64url');
    const cases: [string, string, string][] = [
      ['?cursor=abc', 'The page cursor is not valid', 'صفحے کا نشان درست نہیں'],
      [`?cursor=${gallery}`, 'The page cursor is not valid', 'صفحے کا نشان درست نہیں'],
      ['?member=abc', 'The member to filter by is not valid', 'فلٹر کے لیے ممبر درست نہیں'],
      ['?member=0', 'The member to filter by is not valid', 'فلٹر کے لیے ممبر درست نہیں'],
      ['?member=-3', 'The member to filter by is not valid', 'فلٹر کے لیے ممبر درست نہیں'],
      ['?member=1.5', 'The member to filter by is not valid', 'فلٹر کے لیے ممبر درست نہیں'],
      [
        '?member=12345678901234567',
        'The member to filter by is not valid',
        'فلٹر کے لیے ممبر درست نہیں',
      ],
    ];
    for (const [query, en, ur] of cases) {
      for (const [locale, error] of [
        ['en', en],
        ['ur', ur],
      ]) {
        const r = await activity(query, locale);
        assert.equal(r.status, 400, query);
        assert.deepEqual(r.json, { ok: false, data: null, error }, `${query} ${locale}`);
      }
    }
  });

  test('administrators only', async () => {
    const who: [string, string | undefined, number][] = [
      ['no session', undefined, 401],
      ['a member', member.token, 403],
    ];
    for (const [name, token, status] of who) {
      const r = await call(s.s.base, 'GET', `/api/admin/activity?member=${member.id}`, { token });
      assert.equal(r.status, status, name);
      assert.equal(r.json.data, null, name);
    }
  });
});

describe('the server console', () => {
  test('a password set by admin:password is recorded as the console', async () => {
    const run = await start();
    const dir = run.dataDir;
    await run.close();
    const env: NodeJS.ProcessEnv = {};
    for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('KEST_')) env[k] = v;
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'src/admin_password.ts', ADMIN_EMAIL],
        {
          cwd: serverDir,
          env: { ...env, KEST_DATA_DIR: dir, KEST_ADMIN_PASSWORD: 'Console-river-58' },
          stdio: 'ignore',
        },
      );
      child.on('error', reject);
      child.on('close', resolve);
    });
    assert.equal(code, 0);
    const again = await start({ dataDir: dir });
    try {
      const login = await call(again.base, 'POST', '/api/auth/login', {
        body: { identifier: ADMIN_EMAIL, password: 'Console-river-58' },
      });
      const r = await call(again.base, 'GET', '/api/admin/activity', {
        token: login.json.data.token,
      });
      const [row] = r.json.data.items;
      assert.deepEqual(
        [row.actorId, row.actorName, row.action, row.memberName, row.summary],
        [
          null,
          '(server console)',
          'member.password',
          'Administrator',
          'Set a new password for Administrator and signed them out everywhere',
        ],
      );
    } finally {
      await again.close();
    }
  });
});
