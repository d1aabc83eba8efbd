import { kestTheme } from '@/ui/theme';

import { escapeHtml, receiptHtml, type ReceiptLook } from './receipt_html';

const LOOK: ReceiptLook = {
  brand: kestTheme.colors.green,
  heading: kestTheme.colors.darkGreen,
  accent: kestTheme.colors.gold,
  ink: kestTheme.colors.ink,
  muted: kestTheme.colors.muted,
  line: kestTheme.colors.border,
  paper: kestTheme.colors.page,
};

const receipt = (extra: Record<string, unknown> = {}) => ({
  receiptNo: 'NWS-2026-0007',
  societyName: 'Norvale Welfare Society',
  societyAddress: '1 Canal Road, Lahore',
  memberName: 'Sana Mir',
  membershipNo: 14,
  houseNo: '12',
  block: 'C',
  period: '2026-09',
  amount: 2500,
  method: 'JAZZCASH',
  // Noon in UTC: the same day in every time zone a test machine may be in.
  approvedAt: '2026-10-03T12:00:00.000Z',
  approvedBy: 'Ayesha Khan',
  ...extra,
});

/** The document's visible text, tags removed and white space folded. */
const visible = (html: string) =>
  html
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/<title>[\s\S]*?<\/title>/, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

/** Each table line as "label: value". */
const lines = (html: string) =>
  [...html.matchAll(/<tr><th scope="row">(.*?)<\/th><td>(.*?)<\/td><\/tr>/g)].map(
    (m) => `${visible(m[1]!)}: ${visible(m[2]!)}`,
  );

describe('the printed receipt', () => {
  test.each([
    [
      'en',
      '<html lang="en" dir="ltr">',
      ['Payment receipt', 'Receipt no. NWS-2026-0007', 'Amount Rs 2,500'],
      [
        'Received from: Sana Mir',
        'Membership no.: 14',
        'House: 12 · Block C',
        'Month: September 2026',
        'Method: JazzCash',
        'Approved on: 3 October 2026',
        'Approved by: Ayesha Khan',
      ],
    ],
    [
      'ur',
      '<html lang="ur" dir="rtl">',
      ['ادائیگی کی رسید', 'رسید نمبر NWS-2026-0007', 'رقم 2,500 روپے'],
      [
        'منجانب: Sana Mir',
        'ممبرشپ نمبر: 14',
        'گھر: 12 · بلاک C',
        'مہینہ: ستمبر 2026',
        'طریقہ: جاز کیش',
        'منظوری کی تاریخ: 3 اکتوبر 2026',
        'منظور کنندہ: Ayesha Khan',
      ],
    ],
  ])('in %s: direction, heading, number, amount and every line', (locale, root, texts, rows) => {
    const html = receiptHtml(receipt(), locale, LOOK);
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(html).toContain(root);
    const page = visible(html);
    // The society heads the page, its address under it.
    expect(page.startsWith('Norvale Welfare Society 1 Canal Road, Lahore')).toBe(true);
    for (const t of texts) expect(page).toContain(t);
    expect(lines(html)).toEqual(rows);
    // The number and the membership number read left to right inside Urdu too.
    expect(html).toContain('<bdi dir="ltr">NWS-2026-0007</bdi>');
    expect(html).toContain(`border-top: 8px solid ${kestTheme.colors.green}`);
  });

  test.each([
    ['en', /font-family: 'Receipt Sans'[^;]*'Receipt Naskh'/],
    ['ur', /font-family: 'Receipt Naskh', 'Noto Naskh Arabic'[^;]*'Receipt Sans'/],
  ])(
    'in %s the faces come in the order of the language, each falling back on the other',
    (locale, family) => {
      expect(receiptHtml(receipt(), locale, LOOK)).toMatch(family);
    },
  );

  test('the faces given are loaded by the page, their addresses kept inside the rule', () => {
    const html = receiptHtml(receipt(), 'ur', {
      ...LOOK,
      faces: [
        { family: 'Receipt Naskh', weight: 700, url: 'http://app.test/assets/Naskh bold.woff2' },
      ],
    });
    expect(html).toContain(
      `@font-face { font-family: 'Receipt Naskh'; font-weight: 700; font-display: block; src: url("http://app.test/assets/Naskh%20bold.woff2") format('woff2'); unicode-range: U+0600-06FF, U+0750-077F, U+FB50-FDFF, U+FE70-FEFF; }`,
    );
    expect(receiptHtml(receipt(), 'ur', LOOK)).not.toContain('@font-face');
  });

  test('values from outside cannot add markup', () => {
    const hostile = `<script>alert("x")</script> O'Neil & "Sons"`;
    const html = receiptHtml(
      receipt({
        memberName: hostile,
        approvedBy: '<img src=x onerror=alert(1)>',
        societyName: '</title><script>1</script>',
        societyAddress: '<b>bold</b>',
        houseNo: '"><svg onload=alert(1)>',
        receiptNo: 'NWS-1"><script>2</script>',
      }),
      'en',
      LOOK,
    );
    expect(html).not.toMatch(/<script|<img|<svg|<b>/);
    expect(html).toContain(
      '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; O&#39;Neil &amp; &quot;Sons&quot;',
    );
    expect(lines(html)[0]).toBe(`Received from: ${escapeHtml(hostile)}`);
  });

  test.each([
    ['no membership number', { membershipNo: null }, 'Membership no.'],
    ['a blank reviewer', { approvedBy: '  ' }, 'Approved by'],
    ['no approval date', { approvedAt: undefined }, 'Approved on'],
    ['neither house nor block', { houseNo: '', block: '' }, 'House'],
  ])('%s: the line is left out', (_case, extra, label) => {
    const labels = lines(receiptHtml(receipt(extra), 'en', LOOK)).map((l) => l.split(':')[0]);
    expect(labels).not.toContain(label);
    expect(labels).toContain('Received from');
  });

  test.each([
    ['a house without a block', { block: '' }, 'House: 12'],
    ['a block without a house', { houseNo: null }, 'House: Block C'],
  ])('%s', (_case, extra, line) => {
    expect(lines(receiptHtml(receipt(extra), 'en', LOOK))).toContain(line);
  });

  test('odd values from the reply neither stop the page nor show as "undefined"', () => {
    const html = receiptHtml(
      { receiptNo: 'NWS-2026-0001', amount: 'lots', approvedAt: 'soon' },
      'en',
      LOOK,
    );
    expect(visible(html)).toContain('Amount Rs 0');
    expect(lines(html)).toEqual([
      'Received from: ',
      'Month: ',
      'Method: Other',
      'Approved on: soon',
    ]);
    expect(html).not.toMatch(/undefined|NaN|\[object/);
    expect(html).not.toContain('class="address"');
  });

  test.each([
    [
      'en',
      'Receipt NWS-2026-0007 VOID',
      'VOID This receipt is void: its approval was reversed. Reason: Cheque bounced Voided on: 4 October 2026',
      'Received with thanks',
    ],
    [
      'ur',
      'رسید NWS-2026-0007 منسوخ',
      'منسوخ یہ رسید منسوخ ہے: اس کی منظوری واپس لے لی گئی۔ وجہ: Cheque bounced منسوخی کی تاریخ: 4 اکتوبر 2026',
      'شکریہ کے ساتھ',
    ],
  ])(
    'in %s a reversed receipt reads void, with its reason and day',
    (locale, title, mark, thanks) => {
      const html = receiptHtml(
        receipt({ voided: { reason: 'Cheque bounced', at: '2026-10-04T12:00:00.000Z' } }),
        locale,
        LOOK,
      );
      expect(html).toContain(`<title>${title}</title>`);
      expect(visible(html)).toContain(mark);
      // Still the receipt as it was given, its number and lines unchanged, its amount struck out.
      expect(lines(html)).toHaveLength(7);
      expect(html).toContain('<main class="sheet voided">');
      expect(visible(html)).not.toContain(thanks);
      expect(receiptHtml(receipt(), locale, LOOK)).not.toMatch(/class="void"|sheet voided/);
    },
  );

  test.each([
    ['an empty object', {}],
    ['a text', 'yes'],
    ['odd fields', { reason: { a: 1 }, at: 7 }],
  ])('a void mark that is %s still marks the receipt void', (_case, voided) => {
    const html = receiptHtml(receipt({ voided }), 'en', LOOK);
    expect(visible(html)).toContain('VOID This receipt is void: its approval was reversed.');
    expect(html).not.toMatch(/undefined|NaN|\[object/);
  });

  test('a hostile reason is shown as text', () => {
    const html = receiptHtml(receipt({ voided: { reason: '<script>x</script>' } }), 'en', LOOK);
    expect(html).not.toContain('<script>');
    expect(html).toContain('Reason: <bdi>&lt;script&gt;x&lt;/script&gt;</bdi>');
  });
});
