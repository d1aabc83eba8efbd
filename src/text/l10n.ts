// The screen's language and the labels of the server's status, method and
// category words. Words are matched exactly, case included.

import { useSession } from '@/state/session';

import { textOf } from './format';

type Pair = readonly [en: string, ur: string];

const STATUS = new Map<string, Pair>([
  ['DUE', ['Due', 'واجب']],
  ['SUBMITTED', ['Submitted', 'جمع شدہ']],
  ['APPROVED', ['Paid / approved', 'منظور']],
  ['REJECTED', ['Rejected', 'مسترد']],
  ['WAIVED', ['Waived', 'معاف']],
  ['PENDING', ['Pending', 'زیر غور']],
  ['SUSPENDED', ['Suspended', 'معطل']],
]);

const METHOD = new Map<string, Pair>([
  ['CASH', ['Cash', 'نقد']],
  ['BANK', ['Bank', 'بینک']],
  ['JAZZCASH', ['JazzCash', 'جاز کیش']],
  ['EASYPAISA', ['EasyPaisa', 'ایزی پیسہ']],
]);
const OTHER_METHOD: Pair = ['Other', 'دیگر'];

const CATEGORY = new Map<string, Pair>([
  ['Maintenance', ['Maintenance', 'مرمت']],
  ['Utilities', ['Utilities', 'یوٹیلیٹی']],
  ['Welfare', ['Welfare', 'فلاح']],
  ['Community', ['Community', 'کمیونٹی']],
  ['Salaries', ['Salaries', 'تنخواہیں']],
  ['Other', ['Other', 'دیگر']],
]);

const absent = (v: unknown): v is null | undefined => v === null || v === undefined;

/** The language of one drawing of a screen. Cheap; make a new one each render. */
export class Copy {
  readonly ur: boolean;

  constructor(code: string) {
    this.ur = code === 'ur';
  }

  pick(en: string, ur: string): string {
    return this.ur ? ur : en;
  }

  private label(pair: Pair): string {
    return this.ur ? pair[1] : pair[0];
  }

  /** Member, payment and photo status words; unknown words are shown as they are. */
  statusLabel(word?: unknown): string {
    if (absent(word)) return '';
    const text = textOf(word);
    const pair = STATUS.get(text);
    return pair ? this.label(pair) : text;
  }

  /** Payment methods; anything unknown, or none, is "Other". */
  methodLabel(word?: unknown): string {
    const pair = absent(word) ? undefined : METHOD.get(textOf(word));
    return this.label(pair ?? OTHER_METHOD);
  }

  /** Expense categories; unknown words are shown as they are, none as nothing. */
  cat(word: unknown): string {
    if (absent(word)) return '';
    const text = textOf(word);
    const pair = CATEGORY.get(text);
    return pair ? this.label(pair) : text;
  }
}

/** The society's name, used as the title of the app and its sign-in screens. */
export function appTitle(copy: Copy): string {
  return copy.pick('Norvale Welfare Society', 'نورویل ویلفیئر سوسائٹی');
}

/** The Copy for the session's language; the caller redraws when the session changes. */
export function useCopy(): Copy {
  return new Copy(useSession().locale);
}
