// The printed statement of account and the report for the annual meeting: self-contained A4
// documents in the reader's language, for the phone's PDF and the browser's print window. Pure;
// every value from a reply is escaped.
import type { StatementReply, YearReport } from '@/backend/records';

import { money, periodLabel } from './format';
import { Copy } from './l10n';
import { printedPage } from './printed';
import { escapeHtml, type ReceiptLook } from './receipt_html';

const cell = (v: string, number = false) =>
  `<td${number ? ' class="n"' : ''}>${number ? `<bdi>${escapeHtml(v)}</bdi>` : escapeHtml(v)}</td>`;
const head = (v: string, number = false) =>
  `<th scope="col"${number ? ' class="n"' : ''}>${escapeHtml(v)}</th>`;

/** A member's statement: every month due, what was paid or let off, and what is owed. */
export function statementHtml(
  s: StatementReply,
  locale: string,
  look: ReceiptLook,
): string {
  const copy = new Copy(locale);
  const rs = (n: number) => money(n, locale);
  const who = s.member;
  const place = [who.houseNo, who.block].filter(Boolean).join(' · ');
  const title = copy.pick('Statement of account', 'گوشوارۂ حساب');
  const rows = s.months
    .map(
      (m) =>
        `<tr>${cell(periodLabel(m.period, locale))}${cell(copy.statusLabel(m.status))}${cell(rs(m.amountDue), true)}${cell(rs(m.paid), true)}${cell(rs(m.waived), true)}${cell(rs(m.owed), true)}${cell(rs(m.balance), true)}</tr>`,
    )
    .join('\n');
  const body = `<h1>${escapeHtml(s.society.name)}</h1>
<h2>${escapeHtml(title)}</h2>
<p><bdi>${escapeHtml(who.name)}</bdi>${who.membershipNo ? ` · ${escapeHtml(copy.pick('Membership no.', 'رکنیت نمبر'))} <bdi dir="ltr">${escapeHtml(who.membershipNo)}</bdi>` : ''}${place ? ` · <bdi>${escapeHtml(place)}</bdi>` : ''}</p>
<table>
<thead><tr>${head(copy.pick('Month', 'مہینہ'))}${head(copy.pick('Status', 'حیثیت'))}${head(copy.pick('Due', 'واجب'), true)}${head(copy.pick('Paid', 'ادا شدہ'), true)}${head(copy.pick('Waived', 'معاف'), true)}${head(copy.pick('Owed', 'باقی'), true)}${head(copy.pick('Total owed', 'کل باقی'), true)}</tr></thead>
<tbody>
${rows}
</tbody>
<tfoot><tr>${cell(copy.pick('Total', 'کل'))}${cell('')}${cell(rs(s.totals.due), true)}${cell(rs(s.totals.paid), true)}${cell(rs(s.totals.waived), true)}${cell(rs(s.totals.owed), true)}${cell('')}</tr></tfoot>
</table>`;
  return printedPage({ title: `${title} · ${who.name}`, ur: copy.ur, look, css: '', body });
}

/**
 * Bars of the year's dues expected and collected and its spending, month by month from the start
 * edge (right to left in Urdu), as a picture inside the printed report.
 */
function yearChart(r: YearReport, look: ReceiptLook, ur: boolean): string {
  const W = 640;
  const H = 160;
  const top = Math.max(1, ...r.months.flatMap((m) => [m.expected, m.collected, m.expenses]));
  const band = W / Math.max(1, r.months.length);
  const bar = band / 4;
  const colours = [look.accent, look.brand, look.danger ?? look.heading];
  const rects = r.months
    .map((m, i) => {
      const slot = ur ? r.months.length - 1 - i : i;
      return [m.expected, m.collected, m.expenses]
        .map((v, k) => {
          const h = (v / top) * H;
          const x = slot * band + bar * (k + 0.5);
          return `<rect x="${x.toFixed(1)}" y="${(H - h).toFixed(1)}" width="${(bar * 0.9).toFixed(1)}" height="${h.toFixed(1)}" fill="${colours[k]}"/>`;
        })
        .join('');
    })
    .join('');
  return `<svg viewBox="0 0 ${W} ${H}" width="100%" role="img" aria-hidden="true">${rects}</svg>`;
}

/** The year's report: the society, the balance brought forward, its twelve months and totals. */
export function yearReportHtml(r: YearReport, locale: string, look: ReceiptLook): string {
  const copy = new Copy(locale);
  const rs = (n: number) => money(n, locale);
  const title = `${copy.pick('Annual report', 'سالانہ رپورٹ')} ${r.year}`;
  const months = r.months
    .map(
      (m) =>
        `<tr>${cell(periodLabel(m.period, locale))}${cell(rs(m.expected), true)}${cell(rs(m.collected), true)}${cell(rs(m.waived), true)}${cell(rs(m.income), true)}${cell(rs(m.expenses), true)}${cell(rs(m.balance), true)}</tr>`,
    )
    .join('\n');
  const t = r.totals;
  const categories = (rows: { category: string; amount: number }[]) =>
    rows.length === 0
      ? `<p class="muted">${escapeHtml(copy.pick('Nothing recorded', 'کچھ درج نہیں'))}</p>`
      : `<table><tbody>${rows.map((c) => `<tr>${cell(copy.cat(c.category))}${cell(rs(c.amount), true)}</tr>`).join('')}</tbody></table>`;
  const key = [
    [look.accent, copy.pick('Expected', 'متوقع')],
    [look.brand, copy.pick('Collected', 'وصول شدہ')],
    [look.danger ?? look.heading, copy.pick('Spent', 'خرچ شدہ')],
  ]
    .map(
      ([c, label]) =>
        `<span class="key"><i style="background:${c}"></i>${escapeHtml(label!)}</span>`,
    )
    .join(' ');
  const body = `<h1>${escapeHtml(r.society.name)}</h1>
${r.society.address ? `<p class="muted">${escapeHtml(r.society.address)}</p>` : ''}
<h2>${escapeHtml(title)}</h2>
<p>${escapeHtml(copy.pick('Balance brought forward', 'سابقہ بیلنس'))}: <strong><bdi>${escapeHtml(rs(r.broughtForward))}</bdi></strong></p>
${yearChart(r, look, copy.ur)}
<p>${key}</p>
<table>
<thead><tr>${head(copy.pick('Month', 'مہینہ'))}${head(copy.pick('Expected', 'متوقع'), true)}${head(copy.pick('Collected', 'وصول شدہ'), true)}${head(copy.pick('Waived', 'معاف'), true)}${head(copy.pick('Other income', 'دیگر آمدنی'), true)}${head(copy.pick('Spent', 'خرچ شدہ'), true)}${head(copy.pick('Balance', 'بیلنس'), true)}</tr></thead>
<tbody>
${months}
</tbody>
<tfoot><tr>${cell(copy.pick('Total', 'کل'))}${cell(rs(t.expected), true)}${cell(rs(t.collected), true)}${cell(rs(t.waived), true)}${cell(rs(t.income), true)}${cell(rs(t.expenses), true)}${cell(rs(t.balance), true)}</tr></tfoot>
</table>
<h2>${escapeHtml(copy.pick('Spending by category', 'خرچ بلحاظ قسم'))}</h2>
${categories(r.spendingByCategory)}
<h2>${escapeHtml(copy.pick('Other income by kind', 'دیگر آمدنی بلحاظ قسم'))}</h2>
${categories(r.incomeByCategory)}
<h2>${escapeHtml(copy.pick('Members', 'اراکین'))}</h2>
<p>${escapeHtml(copy.pick('Approved members', 'منظور شدہ اراکین'))}: <bdi>${r.members}</bdi></p>
<p>${escapeHtml(copy.pick('Members with dues of the year unpaid', 'سال کے واجبات باقی رکھنے والے اراکین'))}: <bdi>${r.defaulters.members}</bdi> · <bdi>${escapeHtml(rs(r.defaulters.amount))}</bdi></p>`;
  return printedPage({
    title,
    ur: copy.ur,
    look,
    css: '.key { margin-inline-end: 16px; } .key i { display: inline-block; width: 10px; height: 10px; margin-inline-end: 6px; }',
    body,
  });
}
