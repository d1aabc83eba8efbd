// The printed receipt of one approved payment: one self-contained HTML document, the same for the
// phone's PDF and the browser's print window. Pure; every value from the reply is escaped. A
// receipt whose approval was reversed reads as it was given, marked void with the reason.

import { asMap, money, periodLabel, shortDate, textOf } from './format';
import { Copy } from './l10n';
import { faceRules, NASKH, SANS } from './printed';

/** A font file the document may load, under the family the styles name first. */
export interface ReceiptFace {
  family: 'Receipt Naskh' | 'Receipt Sans';
  weight: 400 | 700;
  url: string;
}

/** The look the app gives the page: its colours, and its own faces where the platform has none. */
export interface ReceiptLook {
  brand: string;
  heading: string;
  accent: string;
  ink: string;
  muted: string;
  line: string;
  paper: string;
  /** The mark of a void receipt; the heading colour when not given. */
  danger?: string;
  faces?: readonly ReceiptFace[];
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** A value as HTML text, safe inside elements and quoted attributes alike. */
export function escapeHtml(v: unknown): string {
  return textOf(v).replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** A value worth a line: absent, null and blank texts are not. */
function shown(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  const t = textOf(v).trim();
  return t === '' ? null : t;
}

/** "5 March 2026" of the day a date-time falls on in the phone's time; odd texts as they are. */
function dayInWords(v: unknown, locale: string): string {
  const day = shortDate(v);
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(day);
  return m ? `${m[1]} ${periodLabel(`${m[3]}-${m[2]!.padStart(2, '0')}`, locale)}` : day;
}

/**
 * The whole document for a ReceiptReply's receipt in `locale` ("ur" gives right-to-left Urdu). Digits are
 * Latin, as everywhere in the app; the receipt number and the amount keep their own direction.
 */
export function receiptHtml(receipt: unknown, locale: string, look: ReceiptLook): string {
  const r = asMap(receipt);
  const copy = new Copy(locale);
  const ur = copy.ur;
  const w = (key: Parameters<Copy['receiptWord']>[0]) => escapeHtml(copy.receiptWord(key));
  const no = escapeHtml(shown(r.receiptNo) ?? '');
  const block = shown(r.block);
  const place = [shown(r.houseNo), block && `${copy.receiptWord('block')} ${block}`]
    .filter(Boolean)
    .join(' · ');

  const rows: [string, string][] = [];
  const row = (label: string, value: string | null, latin = false) => {
    if (value !== null) rows.push([label, latin ? `<bdi dir="ltr">${value}</bdi>` : value]);
  };
  row(w('receivedFrom'), `<bdi>${escapeHtml(shown(r.memberName) ?? '')}</bdi>`);
  const member = shown(r.membershipNo);
  row(w('membershipNo'), member === null ? null : escapeHtml(member), true);
  row(w('house'), place === '' ? null : `<bdi>${escapeHtml(place)}</bdi>`);
  row(w('month'), escapeHtml(periodLabel(r.period, locale)));
  row(w('method'), escapeHtml(copy.methodLabel(r.method)));
  const approvedAt = shown(r.approvedAt);
  row(w('approvedOn'), approvedAt === null ? null : escapeHtml(dayInWords(approvedAt, locale)));
  const approvedBy = shown(r.approvedBy);
  row(w('approvedBy'), approvedBy === null ? null : `<bdi>${escapeHtml(approvedBy)}</bdi>`);

  // Void once the reply says so, whatever the reason holds: a receipt must never look valid by mistake.
  const voided = r.voided === null || r.voided === undefined ? null : asMap(r.voided);
  const voidWord = escapeHtml(copy.pick('VOID', 'منسوخ'));
  let voidNote = '';
  if (voided) {
    const reason = shown(voided.reason);
    const at = shown(voided.at);
    const facts = [
      reason === null
        ? null
        : `${escapeHtml(copy.pick('Reason', 'وجہ'))}: <bdi>${escapeHtml(reason)}</bdi>`,
      at === null
        ? null
        : `${escapeHtml(copy.pick('Voided on', 'منسوخی کی تاریخ'))}: ${escapeHtml(dayInWords(at, locale))}`,
    ].filter(Boolean);
    voidNote = `<div class="void" role="note"><strong>${voidWord}</strong><p>${escapeHtml(
      copy.pick(
        'This receipt is void: its approval was reversed.',
        'یہ رسید منسوخ ہے: اس کی منظوری واپس لے لی گئی۔',
      ),
    )}</p>${facts.map((f) => `<p>${f}</p>`).join('')}</div>\n`;
  }

  const address = shown(r.societyAddress);
  const family = ur ? `${NASKH}, ${SANS}, serif` : `${SANS}, ${NASKH}, sans-serif`;
  const c = look;
  return `<!DOCTYPE html>
<html lang="${ur ? 'ur' : 'en'}" dir="${ur ? 'rtl' : 'ltr'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${w('receipt')} ${no}${voided ? ` ${voidWord}` : ''}</title>
<style>
${faceRules(look.faces ?? [])}
@page { size: A4; margin: 16mm; }
* { box-sizing: border-box; }
html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body { margin: 0; padding: 24px 16px; background: ${c.paper}; color: ${c.ink}; font-family: ${family}; font-size: 15px; line-height: ${ur ? 1.9 : 1.45}; }
.sheet { max-width: 640px; margin: 0 auto; background: #fff; border: 1px solid ${c.line}; border-top: 8px solid ${c.brand}; border-radius: 6px; padding: 28px 32px; }
.society { margin: 0; font-size: 24px; font-weight: 700; color: ${c.brand}; }
.address { margin: 4px 0 0; color: ${c.muted}; white-space: pre-line; }
.title { display: flex; flex-wrap: wrap; justify-content: space-between; align-items: baseline; gap: 8px 24px; margin: 24px 0 8px; padding-bottom: 12px; border-bottom: 2px solid ${c.accent}; }
.title h2 { margin: 0; font-size: 19px; color: ${c.heading}; }
.number { font-weight: 700; font-size: 16px; color: ${c.heading}; }
.number span { color: ${c.muted}; font-weight: 400; }
table { width: 100%; border-collapse: collapse; }
th, td { padding: 10px 0; border-bottom: 1px solid ${c.line}; text-align: start; vertical-align: top; }
th { width: 1%; white-space: nowrap; padding-inline-end: 28px; font-weight: 400; color: ${c.muted}; }
td { font-weight: 700; overflow-wrap: anywhere; }
.amount { display: flex; justify-content: space-between; align-items: baseline; gap: 16px; margin-top: 20px; padding: 14px 18px; background: ${c.paper}; border: 1px solid ${c.line}; border-radius: 6px; }
.amount span { color: ${c.muted}; }
.amount strong { font-size: 24px; color: ${c.brand}; }
.thanks { margin: 24px 0 0; color: ${c.muted}; font-size: 13px; }
.void { margin: 0 0 16px; padding: 12px 18px; border: 3px solid ${c.danger ?? c.heading}; border-radius: 6px; color: ${c.danger ?? c.heading}; }
.void strong { display: block; font-size: 28px; letter-spacing: ${ur ? 0 : 4}px; }
.void p { margin: 4px 0 0; }
.voided .amount strong { text-decoration: line-through; }
@media print { body { background: #fff; padding: 0; } .sheet { border-radius: 0; max-width: none; } }
</style>
</head>
<body>
<main class="sheet${voided ? ' voided' : ''}">
<header>
<h1 class="society">${escapeHtml(shown(r.societyName) ?? '')}</h1>
${address === null ? '' : `<p class="address">${escapeHtml(address)}</p>`}
</header>
<div class="title">
<h2>${w('heading')}</h2>
<div class="number"><span>${w('receiptNo')}</span> <bdi dir="ltr">${no}</bdi></div>
</div>
${voidNote}<table>
<tbody>
${rows.map(([label, value]) => `<tr><th scope="row">${label}</th><td>${value}</td></tr>`).join('\n')}
</tbody>
</table>
<div class="amount"><span>${w('amount')}</span><strong><bdi>${escapeHtml(money(r.amount, locale))}</bdi></strong></div>
${voided ? '' : `<p class="thanks">${w('thanks')}</p>`}
</main>
</body>
</html>
`;
}
