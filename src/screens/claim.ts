import { asNum, money } from '@/text/format';
import type { Copy } from '@/text/l10n';

/**
 * The most a month's payment may claim, or be approved as received: ten times its due, a fixed
 * Rs 10,000 for a month without one. The server holds the same rule (routes-member.ts claimLimit)
 * and has the last word; the app says it first, so nothing is sent to be refused.
 */
function claimLimit(due: unknown): number {
  const n = asNum(due);
  return n > 0 ? 10 * n : 10_000;
}

/** Whole rupees as typed, in Latin, Urdu or Arabic digits; anything else is undefined. */
function typedRupees(typed: string): number | undefined {
  const latin = typed
    .trim()
    .replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) & 0xf));
  return /^\d{1,12}$/.test(latin) ? Number(latin) : undefined;
}

/**
 * The refusal of an amount above the month's bound, in the server's words; null when it is within
 * it, and for text that is no amount at all (the server names that fault itself).
 */
export function overClaim(copy: Copy, typed: string, due: unknown): string | null {
  const amount = typedRupees(typed);
  const limit = claimLimit(due);
  if (amount === undefined || amount <= limit) return null;
  return asNum(due) > 0
    ? copy.pick(
        `The amount can be at most ${money(limit, 'en')} for this month (ten times its due)`,
        `اس مہینے کے لیے رقم زیادہ سے زیادہ ${money(limit, 'ur')} ہو سکتی ہے (اس کی واجب رقم کا دس گنا)`,
      )
    : copy.pick(
        `The amount can be at most ${money(limit, 'en')} for this month, as it has no due`,
        `اس مہینے کی کوئی واجب رقم نہیں، اس لیے رقم زیادہ سے زیادہ ${money(limit, 'ur')} ہو سکتی ہے`,
      );
}

const absent = (v: unknown) => v === undefined || v === null;

/**
 * A payment's amount as the administrator reads it: what a receipt claims or an approval took,
 * with the due beside it (`differs`) when the two are not the same; the due for a month still
 * open or waived.
 */
export function amountText(
  copy: Copy,
  payment: { [key: string]: unknown },
): { text: string; differs: boolean } {
  const code = copy.ur ? 'ur' : 'en';
  const { amountDue: due, amountPaid: paid, status } = payment;
  const sent = (status === 'SUBMITTED' || status === 'APPROVED') && !absent(paid);
  if (!sent) return { text: money(due, code), differs: false };
  if (asNum(paid) === asNum(due)) return { text: money(paid, code), differs: false };
  const text =
    status === 'SUBMITTED'
      ? copy.pick(
          `${money(paid, 'en')} claimed, ${money(due, 'en')} due`,
          `${money(paid, 'ur')} کا دعویٰ، ${money(due, 'ur')} واجب`,
        )
      : copy.pick(
          `${money(paid, 'en')} received, ${money(due, 'en')} due`,
          `${money(paid, 'ur')} وصول، ${money(due, 'ur')} واجب`,
        );
  return { text, differs: true };
}
