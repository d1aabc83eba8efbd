import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import { periodLabel } from '../../src/text/format.ts';
import { periodWords } from '../src/calendar.ts';
import { firebaseSender, type Multicaster } from '../src/push.ts';
import { form, images, society, type Society } from './helpers.ts';
import { runDaily } from '../src/daily.ts';

/** Takes every alert and answers that each phone got it. */
class Phones implements Multicaster {
  sent: MulticastMessage[] = [];
  async sendEachForMulticast(message: MulticastMessage): Promise<BatchResponse> {
    this.sent.push(structuredClone(message));
    const responses = message.tokens.map((t) => ({ success: true, messageId: t }));
    return { responses, successCount: responses.length, failureCount: 0 };
  }
}

/** Waits, a bounded number of turns, for alerts sent after the reply. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(done(), 'the alert was not sent');
}

type Text = { title: string; body: string };

describe('inbox rows in the language of each read', () => {
  let s: Society;
  const phones = new Phones();
  let m: { id: number; token: string };
  let photoId = 0;
  before(async () => {
    s = await society({ options: { pushSender: firebaseSender(phones) } });
    // Chose Urdu when applying: alerts were written for an Urdu reader.
    m = await s.member('Urdu Reader', { locale: 'ur' });
    await s.call('POST', '/api/devices', {
      token: m.token,
      body: { token: 'reader-phone', platform: 'android' },
    });
  });
  after(() => s.s.close());

  const newest = async (token: string, locale: string): Promise<Text> => {
    const r = await s.call('GET', '/api/app/notifications', { token, locale });
    assert.equal(r.status, 200);
    const { title, body } = r.json.data.items[0];
    return { title, body };
  };
  const due = async (period: string) =>
    (await s.payments(m.token)).find((p) => p.period === period).id as number;
  const at = (iso: string) => (s.s.clock.now = new Date(iso));

  // In order: each case acts on what the ones before it left.
  const cases: {
    kind: string;
    act: () => Promise<unknown>;
    /** Whose inbox holds it, when not the member's. */
    reader?: () => string;
    /** Sent before the member's phone was registered. */
    unpushed?: true;
    en: Text;
    ur: Text;
  }[] = [
    {
      kind: 'membership approved',
      act: async () => undefined,
      unpushed: true,
      en: {
        title: 'Membership approved',
        body: 'Welcome to Norvale Welfare Society. Your membership number is 1.',
      },
      ur: {
        title: 'رکنیت منظور',
        body: '\u2068Norvale Welfare Society\u2069 میں خوش آمدید۔ آپ کا ممبرشپ نمبر 1 ہے۔',
      },
    },
    {
      kind: 'payment submitted, to the administrators',
      act: async () => s.submit(m.token, await due('2026-03'), '1000'),
      reader: () => s.adminToken,
      en: {
        title: 'Payment submitted',
        body: 'Urdu Reader sent a receipt of Rs 1000 for March 2026.',
      },
      ur: {
        title: 'ادائیگی موصول',
        body: '\u2068Urdu Reader\u2069 نے مارچ 2026 کے لیے 1000 روپے کی رسید بھیجی ہے۔',
      },
    },
    {
      kind: 'payment rejected',
      act: async () => s.review(await due('2026-03'), 'REJECTED', 'Blurred receipt'),
      en: {
        title: 'Payment rejected',
        body: 'Your payment for March 2026 was rejected. Blurred receipt',
      },
      ur: {
        title: 'ادائیگی مسترد',
        body: 'آپ کی مارچ 2026 کی ادائیگی مسترد ہو گئی۔ \u2068Blurred receipt\u2069',
      },
    },
    {
      kind: 'reminder',
      act: async () => {
        at('2026-03-16T09:00:00Z'); // due day 10, reminded 5 days after
        assert.equal(runDaily(s.s.app.kest.store).reminders, 1);
      },
      en: {
        title: 'Reminder: due for March 2026',
        body: 'Your due of Rs 1000 for March 2026 is still unpaid.',
      },
      ur: {
        title: 'یاد دہانی: مارچ 2026 کی واجب',
        body: 'آپ کی مارچ 2026 کی واجب رقم 1000 روپے ابھی ادا نہیں ہوئی۔',
      },
    },
    {
      kind: 'payment approved',
      act: async () => {
        const id = await due('2026-03');
        await s.submit(m.token, id, '1000');
        return s.review(id, 'APPROVED');
      },
      en: { title: 'Payment approved', body: 'Your payment for March 2026 was approved.' },
      ur: { title: 'ادائیگی منظور', body: 'آپ کی مارچ 2026 کی ادائیگی منظور ہو گئی۔' },
    },
    {
      kind: 'payment waived',
      act: async () => {
        at('2026-06-05T09:00:00Z'); // within the sessions' idle limit
        return s.review(await due('2026-06'), 'WAIVED');
      },
      en: { title: 'Payment waived', body: 'Your payment for June 2026 was waived.' },
      ur: { title: 'ادائیگی معاف', body: 'آپ کی جون 2026 کی ادائیگی معاف ہو گئی۔' },
    },
    {
      kind: 'photo rejected',
      act: async () => {
        await s.call('POST', '/api/gallery', {
          token: m.token,
          form: form({ caption: 'Park' }, { field: 'photo', data: images.jpeg }),
        });
        photoId = (await s.call('GET', '/api/gallery', { token: m.token })).json.data.mine[0].id;
        return s.call('POST', `/api/admin/gallery/${photoId}/review`, {
          token: s.adminToken,
          body: { action: 'REJECT', reason: 'Too dark' },
        });
      },
      en: { title: 'Photo not approved', body: 'Your photo was not approved: Too dark' },
      ur: {
        title: 'تصویر منظور نہیں ہوئی',
        body: 'آپ کی تصویر منظور نہیں ہوئی: \u2068Too dark\u2069',
      },
    },
    {
      kind: 'announcement, the same text in both',
      act: () =>
        s.call('POST', '/api/admin/announcements', {
          token: s.adminToken,
          body: { title: 'Water off', body: 'No water on Sunday morning.' },
        }),
      en: { title: 'Water off', body: 'No water on Sunday morning.' },
      ur: { title: 'Water off', body: 'No water on Sunday morning.' },
    },
  ];

  test('each alert reads in the language the request asks for, and pushes in the member’s', async () => {
    for (const c of cases) {
      const pushed = phones.sent.length;
      const r = (await c.act()) as { status: number } | undefined;
      if (r) assert.equal(r.status, 200, c.kind);
      const token = c.reader?.() ?? m.token;
      assert.deepEqual(await newest(token, 'en'), c.en, c.kind);
      assert.deepEqual(await newest(token, 'ur'), c.ur, c.kind);
      if (c.reader || c.unpushed) continue;
      await until(() => phones.sent.length > pushed);
      assert.equal(phones.sent.at(-1)!.data!.title, c.ur.title, `${c.kind}: pushed in Urdu`);
    }
  });

  test('the home answers in the language of the request, read again after a switch', async () => {
    const home = async (locale: string) =>
      (await s.call('GET', '/api/app/home', { token: m.token, locale })).json.data;
    const first = await home('en');
    const switched = await home('ur');
    assert.equal(switched.user.unread, first.user.unread);
    assert.deepEqual(switched.alerts.map((a: Text) => a.title).slice(0, 3), [
      'Water off',
      'تصویر منظور نہیں ہوئی',
      'ادائیگی معاف',
    ]);
    assert.equal(first.alerts[2].title, 'Payment waived');
    assert.equal((await home('en')).alerts[2].title, 'Payment waived');
  });

  test('after switching to English the member is pushed in English; the inbox still follows the request', async () => {
    const r = await s.call('POST', '/api/locale', { token: m.token, body: { locale: 'en' } });
    assert.equal(r.status, 200);
    const pushed = phones.sent.length;
    await s.call('POST', `/api/admin/gallery/${photoId}/review`, {
      token: s.adminToken,
      body: { action: 'APPROVE' },
    });
    await until(() => phones.sent.length > pushed);
    assert.equal(phones.sent.at(-1)!.data!.title, 'Photo approved');
    assert.equal((await newest(m.token, 'ur')).title, 'تصویر منظور');
  });

  test('a row from before both languages were kept reads as it was written, in either', async () => {
    const insert = s.s.app.kest.store.db.prepare(
      "INSERT INTO notifications (user_id, title, body, link, created_at) VALUES (?, ?, ?, '/', ?)",
    );
    for (const written of [
      { title: 'رکنیت منظور', body: 'خوش آمدید۔' },
      { title: 'Membership approved', body: 'Welcome.' },
    ]) {
      insert.run(m.id, written.title, written.body, new Date().toISOString());
      for (const locale of ['en', 'ur']) {
        assert.deepEqual(await newest(m.token, locale), written, `${written.title} in ${locale}`);
      }
    }
  });
});

describe('months in messages', () => {
  test('every month is worded as the app words it', () => {
    for (const locale of ['en', 'ur'] as const) {
      for (let month = 1; month <= 12; month++) {
        const period = `2026-${String(month).padStart(2, '0')}`;
        assert.equal(periodWords(period, locale), periodLabel(period, locale), period);
      }
    }
    assert.equal(periodWords('2026-12', 'en'), 'December 2026');
    assert.equal(periodWords('2026-12', 'ur'), 'دسمبر 2026');
  });

  test('a text that is not a month comes back as it is', () => {
    for (const odd of ['2026-13', '2026-00', '2026-1', 'soon', '']) {
      assert.equal(periodWords(odd, 'en'), odd);
    }
  });
});

describe('the society pages', () => {
  let s: Society;
  before(async () => {
    s = await society();
  });
  after(() => s.s.close());

  const page = async (path: string) => {
    const res = await fetch(s.s.base + path);
    assert.equal(res.status, 200, path);
    return res.text();
  };
  const urduSection = (html: string) => html.slice(html.indexOf('<section lang="ur"'));

  test('the pages draw Urdu with the app’s face, served from this server for good', async () => {
    for (const path of ['/about', '/privacy', '/terms']) {
      const html = await page(path);
      const url = /url\((\/fonts\/[^)]+\.ttf)\)/.exec(html)?.[1];
      assert.ok(url, `${path} names no font of its own`);
      assert.match(html, /font-family:"Society Urdu"/);
      const res = await fetch(s.s.base + url, { headers: { 'Accept-Encoding': 'identity' } });
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'font/ttf');
      assert.match(res.headers.get('cache-control') ?? '', /max-age=31536000, immutable/);
      // Allowed by the pages' own policy: fonts from this origin only.
      assert.match(res.headers.get('content-security-policy') ?? '', /font-src 'self' data:/);
      const face = Buffer.from(await res.arrayBuffer());
      assert.equal(face.readUInt32BE(0), 0x00010000, 'a TrueType file');

      const packed = await fetch(s.s.base + url, { headers: { 'Accept-Encoding': 'br' } });
      assert.equal(packed.headers.get('content-encoding'), 'br');
      assert.deepEqual(Buffer.from(await packed.arrayBuffer()), face);
      const again = await fetch(s.s.base + url, {
        headers: { 'Accept-Encoding': 'br', 'If-None-Match': packed.headers.get('etag')! },
      });
      assert.equal(again.status, 304);
    }
  });

  test('the Urdu section carries Urdu, whatever language the society wrote its texts in', async () => {
    const store = s.s.app.kest.store;
    const settings: [string, Record<string, string>, RegExp[], RegExp[]][] = [
      [
        'English texts',
        { tagline: 'Neighbours first', about: 'We keep the streets clean.' },
        [/Neighbours first/, /We keep the streets clean/],
        [/ہمارے محلے کے رہائشیوں کی فلاحی سوسائٹی ہے/, /رابطہ/],
      ],
      [
        'a paragraph in each language',
        { tagline: 'پہلے پڑوسی', about: 'We keep the streets clean.\n\nہم گلیاں صاف رکھتے ہیں۔' },
        [/We keep the streets clean/],
        [/پہلے پڑوسی/, /ہم گلیاں صاف رکھتے ہیں/],
      ],
    ];
    for (const [label, values, en, ur] of settings) {
      store.saveSettings({ ...values, phone: '042-1234567' });
      const html = await page('/about');
      const urdu = urduSection(html);
      const english = html.slice(0, html.indexOf('<section lang="ur"'));
      for (const re of en) {
        assert.match(english, re, label);
        assert.doesNotMatch(urdu, re, `${label}: English repeated in the Urdu section`);
      }
      for (const re of ur) assert.match(urdu, re, label);
      assert.doesNotMatch(english, /ہم گلیاں|پہلے پڑوسی/, label);
    }
    for (const path of ['/privacy', '/terms']) {
      const urdu = urduSection(await page(path)).replace(/<[^>]+>/g, '');
      // The society's name and its contact lines are the only Latin left.
      const latin = urdu.replace(/Norvale Welfare Society|042-1234567/g, '').match(/[A-Za-z]{3,}/g);
      assert.equal(latin, null, path);
    }
  });
});
