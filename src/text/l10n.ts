// The screen's language and the labels of the server's status, method and
// category words. Words are matched exactly, case included.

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
  // Money received besides dues.
  ['DONATION', ['Donation', 'عطیہ']],
  ['BOOKING', ['Booking', 'بکنگ']],
  ['BANK_PROFIT', ['Bank profit', 'بینک منافع']],
  ['OTHER', ['Other', 'دیگر']],
]);

/** The numbered receipt: its button and number on the screens, and the lines of the printed page. */
export const RECEIPT_WORDS = {
  receipt: ['Receipt', 'رسید'],
  receiptNo: ['Receipt no.', 'رسید نمبر'],
  heading: ['Payment receipt', 'ادائیگی کی رسید'],
  receivedFrom: ['Received from', 'منجانب'],
  membershipNo: ['Membership no.', 'ممبرشپ نمبر'],
  house: ['House', 'گھر'],
  block: ['Block', 'بلاک'],
  month: ['Month', 'مہینہ'],
  amount: ['Amount', 'رقم'],
  method: ['Method', 'طریقہ'],
  approvedOn: ['Approved on', 'منظوری کی تاریخ'],
  approvedBy: ['Approved by', 'منظور کنندہ'],
  thanks: [
    'Received with thanks. This receipt was issued by the society.',
    'شکریہ کے ساتھ وصول کیا گیا۔ یہ رسید سوسائٹی کی طرف سے جاری کی گئی ہے۔',
  ],
  share: ['Share receipt', 'رسید بھیجیں'],
  preparing: ['Preparing the receipt…', 'رسید تیار ہو رہی ہے…'],
  blocked: [
    'The browser blocked the receipt window. Allow pop-ups for this site, then try again.',
    'براؤزر نے رسید کی ونڈو روک دی۔ اس سائٹ کے لیے پاپ اپ کی اجازت دیں، پھر دوبارہ کوشش کریں۔',
  ],
} as const satisfies Record<string, Pair>;

export type ReceiptWord = keyof typeof RECEIPT_WORDS;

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

  /** A word of the numbered receipt. */
  receiptWord(key: ReceiptWord): string {
    return this.label(RECEIPT_WORDS[key]);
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

/** What the web build's alerts control says, by the state the browser is in. */
const WEB_ALERTS = new Map<string, Pair>([
  ['ask', ['Get society alerts in this browser.', 'اس براؤزر میں سوسائٹی کی اطلاعات پائیں۔']],
  ['on', ['Alerts are on in this browser.', 'اس براؤزر میں اطلاعات آن ہیں۔']],
  [
    'blocked',
    [
      "Alerts are blocked in this browser's settings. Allow them there for this site to receive them.",
      'اس براؤزر کی سیٹنگز میں اطلاعات بند ہیں۔ انہیں پانے کے لیے وہاں اس سائٹ کو اجازت دیں۔',
    ],
  ],
  ['unsupported', ["This browser can't receive alerts.", 'یہ براؤزر اطلاعات وصول نہیں کر سکتا۔']],
  [
    'install',
    [
      'On an iPhone or iPad, alerts come once this site is on the home screen: tap Share, then “Add to Home Screen”, and open it from there.',
      'آئی فون یا آئی پیڈ پر اطلاعات تب آتی ہیں جب یہ سائٹ ہوم اسکرین پر ہو: شیئر دبائیں، پھر “Add to Home Screen”، اور وہیں سے کھولیں۔',
    ],
  ],
  [
    'failed',
    [
      'This browser could not turn on alerts. Please try again.',
      'یہ براؤزر اطلاعات آن نہیں کر سکا۔ دوبارہ کوشش کریں۔',
    ],
  ],
  [
    'insecure',
    [
      "Alerts need the society's address to start with https://.",
      'اطلاعات کے لیے سوسائٹی کا پتہ https:// سے شروع ہونا چاہیے۔',
    ],
  ],
]);

export function webAlertsLine(copy: Copy, state: string): string {
  const pair = WEB_ALERTS.get(state);
  return pair ? copy.pick(pair[0], pair[1]) : '';
}

export const TURN_ON_ALERTS: Pair = ['Turn on alerts', 'اطلاعات آن کریں'];
