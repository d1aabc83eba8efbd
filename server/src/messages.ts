// Every text a client may show to the user, in both languages of the app.
import { periodWords } from './calendar.ts';

const catalogue = {
  serverError: ['Server error', 'سرور میں خرابی'],
  backupDiskFull: ['The disk holding {folder} is full', '{folder} والی ڈسک بھر گئی ہے'],
  // Why an off-site copy of the backups was not made.
  offsiteOff: [
    'Off-site copies are off: KEST_BACKUP_AGE_RECIPIENT is not set',
    'آف سائٹ کاپیاں بند ہیں: KEST_BACKUP_AGE_RECIPIENT مقرر نہیں',
  ],
  offsiteUnreachable: [
    'the storage could not be reached ({detail})',
    'اسٹوریج تک رسائی نہ ہو سکی ({detail})',
  ],
  offsiteRefused: [
    'the storage refused the access keys ({detail})',
    'اسٹوریج نے رسائی کی چابیاں قبول نہیں کیں ({detail})',
  ],
  offsiteNoBucket: ['the bucket does not exist ({detail})', 'یہ بکٹ موجود نہیں ({detail})'],
  offsiteStorageError: [
    'the storage answered with an error ({detail})',
    'اسٹوریج نے خرابی کا جواب دیا ({detail})',
  ],
  offsiteTimeLimit: ['the copy took too long ({detail})', 'کاپی میں بہت دیر لگی ({detail})'],
  offsiteStopped: ['the server stopped during the copy', 'کاپی کے دوران سرور بند ہو گیا'],
  notFound: ['Not found', 'یہ چیز موجود نہیں'],
  signInRequired: ['Please sign in', 'براہ کرم سائن ان کریں'],
  sessionExpired: [
    'Your session has ended, please sign in again',
    'آپ کا سیشن ختم ہو گیا، دوبارہ سائن ان کریں',
  ],
  notApproved: ['Your account is not approved yet', 'آپ کا اکاؤنٹ ابھی منظور نہیں ہوا'],
  adminOnly: ['Only an administrator can do this', 'یہ کام صرف ایڈمن کر سکتا ہے'],
  forbidden: ['You are not allowed to do this', 'آپ کو اس کی اجازت نہیں'],
  badJson: ['The request is not valid JSON', 'درخواست درست JSON نہیں'],
  badRequest: ['The request is not valid', 'درخواست درست نہیں'],
  unsupportedType: ['Unsupported content type', 'اس قسم کا مواد قبول نہیں'],
  tooLarge: ['The request is too large', 'درخواست بہت بڑی ہے'],
  fileTooLarge: [
    'The photo is too large (at most {mb} MB)',
    'تصویر بہت بڑی ہے (زیادہ سے زیادہ {mb} MB)',
  ],
  notAnImage: [
    'The file must be a JPEG, PNG or WEBP photo',
    'فائل JPEG، PNG یا WEBP تصویر ہونی چاہیے',
  ],
  multipartRequired: [
    'Send this form as multipart/form-data',
    'یہ فارم multipart/form-data کے طور پر بھیجیں',
  ],
  tooManyParts: ['Too many fields or files in the form', 'فارم میں بہت زیادہ خانے یا فائلیں ہیں'],

  badLogin: ['Wrong e-mail, phone or password', 'ای میل، فون یا پاس ورڈ غلط ہے'],
  identifierRequired: ['Enter your e-mail or phone', 'اپنا ای میل یا فون درج کریں'],
  tooManyAttempts: [
    'Too many attempts, try again in {minutes} minutes',
    'بہت زیادہ کوششیں، {minutes} منٹ بعد دوبارہ کوشش کریں',
  ],
  nameRequired: ['Enter your name', 'اپنا نام درج کریں'],
  fieldTooLong: ['{field} is too long', '{field} بہت طویل ہے'],
  contactRequired: ['Enter an e-mail or a phone number', 'ای میل یا فون نمبر درج کریں'],
  badEmail: ['The e-mail address is not valid', 'ای میل درست نہیں'],
  badPhone: ['The phone number is not valid', 'فون نمبر درست نہیں'],
  emailTaken: ['This e-mail is already registered', 'یہ ای میل پہلے سے رجسٹر ہے'],
  phoneTaken: ['This phone number is already registered', 'یہ فون نمبر پہلے سے رجسٹر ہے'],
  passwordShort: [
    'The password must have at least 8 characters',
    'پاس ورڈ کم از کم 8 حروف کا ہونا چاہیے',
  ],
  passwordLong: ['The password is too long', 'پاس ورڈ بہت لمبا ہے'],
  passwordMismatch: ['The passwords do not match', 'دونوں پاس ورڈ ایک جیسے نہیں'],
  badLocale: ['The language must be "en" or "ur"', 'زبان "en" یا "ur" ہونی چاہیے'],

  tokenRequired: ['The device token is missing', 'ڈیوائس ٹوکن موجود نہیں'],
  badPlatform: ['Unknown device platform', 'نامعلوم ڈیوائس پلیٹ فارم'],
  badPushEndpoint: [
    "The browser's alert address is not valid",
    'براؤزر کی اطلاعات کا پتہ درست نہیں',
  ],
  badPushKeys: ["The browser's alert keys are not valid", 'براؤزر کی اطلاعات کی کلیدیں درست نہیں'],

  receiptRequired: ['Add a photo of the receipt', 'رسید کی تصویر لگائیں'],
  amountWhole: [
    'Enter the amount as a whole number of rupees, without commas or decimals',
    'رقم پورے روپوں میں لکھیں، بغیر کوما یا اعشاریہ',
  ],
  amountRange: ['The amount is out of range', 'رقم حد سے باہر ہے'],
  badMethod: ['Choose a payment method', 'ادائیگی کا طریقہ منتخب کریں'],
  cannotSubmit: [
    'This month cannot take a new payment now',
    'اس مہینے کے لیے ابھی نئی ادائیگی نہیں بھیجی جا سکتی',
  ],
  badDecision: [
    'The decision must be APPROVED, REJECTED or WAIVED',
    'فیصلہ APPROVED، REJECTED یا WAIVED ہونا چاہیے',
  ],
  paymentApproved: ['This payment is already approved', 'یہ ادائیگی پہلے ہی منظور ہو چکی ہے'],
  paymentWaived: ['This payment is already waived', 'یہ ادائیگی پہلے ہی معاف ہو چکی ہے'],
  // Reversing an approval or a waiver.
  alreadyReversed: ['This decision was already reversed', 'یہ فیصلہ پہلے ہی واپس لیا جا چکا ہے'],
  notReversible: [
    'Only an approved or waived payment can be reversed',
    'صرف منظور شدہ یا معاف شدہ ادائیگی کا فیصلہ واپس لیا جا سکتا ہے',
  ],
  payerClosed: [
    "This member's account is closed, so the month stays as it is",
    'اس ممبر کا اکاؤنٹ بند ہو چکا ہے، اس لیے یہ مہینہ ایسے ہی رہے گا',
  ],
  badPaymentFilter: ['Unknown payment filter', 'ادائیگی کا نامعلوم فلٹر'],
  noReceipt: ['This payment has no numbered receipt', 'اس ادائیگی کی کوئی نمبر والی رسید نہیں'],

  badMemberFilter: ['Unknown member status', 'ممبر کی نامعلوم حیثیت'],
  badAction: ['Unknown action', 'نامعلوم عمل'],
  reasonRequired: ['Give a reason', 'وجہ لکھیں'],
  notSelf: ['You cannot do this to your own account', 'آپ یہ اپنے اکاؤنٹ کے ساتھ نہیں کر سکتے'],
  lastAdmin: [
    'The society needs at least one administrator',
    'سوسائٹی کے لیے کم از کم ایک ایڈمن ضروری ہے',
  ],
  auditorReadOnly: [
    'Auditors can read but not change anything',
    'آڈیٹر سب کچھ دیکھ سکتا ہے مگر کچھ بدل نہیں سکتا',
  ],
  badRole: [
    'The role must be MEMBER, ADMIN or AUDITOR',
    'کردار MEMBER، ADMIN یا AUDITOR ہونا چاہیے',
  ],
  wrongMemberStatus: [
    'Not possible while the member is {status}',
    'ممبر کی موجودہ حیثیت ({status}) میں یہ ممکن نہیں',
  ],
  dueWhole: [
    'The monthly due must be a whole number of rupees from 0 to 10,000,000',
    'ماہانہ واجب 0 سے 10,000,000 تک پورے روپوں میں ہونا چاہیے',
  ],

  titleRequired: ['Enter a title', 'عنوان درج کریں'],
  bodyRequired: ['Enter the text', 'تفصیل درج کریں'],
  badPriority: [
    'The priority must be URGENT, HIGH or NORMAL',
    'ترجیح URGENT، HIGH یا NORMAL ہونی چاہیے',
  ],
  badCategory: ['Choose an expense category', 'خرچ کی قسم منتخب کریں'],
  badIncomeCategory: ['Choose a kind of income', 'آمدنی کی قسم منتخب کریں'],
  badDate: ['Enter the date as YYYY-MM-DD', 'تاریخ YYYY-MM-DD کی صورت میں لکھیں'],
  amountPositive: [
    'Enter the amount as a whole number of rupees above 0, without commas or decimals',
    'رقم 0 سے زیادہ پورے روپوں میں لکھیں، بغیر کوما یا اعشاریہ',
  ],

  badPhotoStatus: [
    'The status must be PENDING, APPROVED or REJECTED',
    'حیثیت PENDING، APPROVED یا REJECTED ہونی چاہیے',
  ],
  badPhotoAction: ['The action must be APPROVE or REJECT', 'عمل APPROVE یا REJECT ہونا چاہیے'],
  photoAlready: ['The photo is already {status}', 'تصویر پہلے ہی {status} ہے'],
  badCursor: ['The page cursor is not valid', 'صفحے کا نشان درست نہیں'],
  badActivityMember: ['The member to filter by is not valid', 'فلٹر کے لیے ممبر درست نہیں'],
  photoRequired: ['Choose a photo', 'تصویر منتخب کریں'],

  settingsDue: [
    'The monthly due must be a whole number from 0 to 10,000,000',
    'ماہانہ واجب 0 سے 10,000,000 تک پورا عدد ہونا چاہیے',
  ],
  settingsDay: [
    'The due day must be a whole number from 1 to 28',
    'واجب کا دن 1 سے 28 تک پورا عدد ہونا چاہیے',
  ],
  settingsReminder: [
    'The reminder delay must be a whole number of days from 0 to 60',
    'یاد دہانی کی مدت 0 سے 60 دن تک پورا عدد ہونی چاہیے',
  ],
  societyNameRequired: ['Enter the society name', 'سوسائٹی کا نام درج کریں'],
  settingsOpeningBalance: [
    'The opening balance must be a whole number of rupees from 0 to 100,000,000,000',
    'ابتدائی بیلنس 0 سے 100,000,000,000 روپے تک پورا عدد ہونا چاہیے',
  ],

  noDevice: [
    'No device of yours is registered for alerts',
    'آپ کی کوئی ڈیوائس اطلاعات کے لیے رجسٹر نہیں',
  ],

  // Sign-in abuse: load, registration limits and weak passwords.
  serverBusy: [
    'The server is busy, please try again in a moment',
    'سرور مصروف ہے، تھوڑی دیر بعد دوبارہ کوشش کریں',
  ],
  tooManyRegistrations: [
    'Too many applications from this network, try again in {minutes} minutes',
    'اس نیٹ ورک سے بہت زیادہ درخواستیں آئیں، {minutes} منٹ بعد دوبارہ کوشش کریں',
  ],
  passwordCommon: [
    'This password is too common, choose another one',
    'یہ پاس ورڈ بہت عام ہے، کوئی اور منتخب کریں',
  ],
  passwordPersonal: [
    'The password must not be your name, e-mail or phone',
    'پاس ورڈ آپ کا نام، ای میل یا فون نہیں ہو سکتا',
  ],

  // Uploads and payment reviews.
  badMultipart: [
    'The form could not be read, please send it again',
    'فارم پڑھا نہیں جا سکا، دوبارہ بھیجیں',
  ],
  uploadsBusy: [
    'Many uploads are under way, please try again in a moment',
    'اس وقت بہت سی فائلیں اپ لوڈ ہو رہی ہیں، تھوڑی دیر بعد دوبارہ کوشش کریں',
  ],
  diskFull: [
    "The server's disk is almost full, so the photo cannot be stored; please tell the society's administrator",
    'سرور کی ڈسک تقریباً بھر چکی ہے، اس لیے تصویر محفوظ نہیں ہو سکتی؛ براہ کرم سوسائٹی کے ایڈمن کو بتائیں',
  ],
  requestTimeout: [
    'The upload took too long, please try again',
    'اپ لوڈ میں بہت دیر لگی، دوبارہ کوشش کریں',
  ],
  tooManyPhotoChanges: [
    'Your photo was changed too often, try again in {hours} hours',
    'آپ کی تصویر بہت بار بدلی گئی، {hours} گھنٹے بعد دوبارہ کوشش کریں',
  ],
  tooManyPendingPhotos: [
    'You already have {count} photos waiting for approval',
    'آپ کی {count} تصاویر پہلے ہی منظوری کی منتظر ہیں',
  ],
  alreadyReviewed: [
    'This payment was already reviewed',
    'اس ادائیگی کا جائزہ پہلے ہی لیا جا چکا ہے',
  ],
  badExpectedStatus: [
    'The status seen must be DUE, SUBMITTED, REJECTED, APPROVED or WAIVED',
    'دیکھی گئی حیثیت DUE، SUBMITTED، REJECTED، APPROVED یا WAIVED ہونی چاہیے',
  ],

  // Sign-in fairness: an account under guessing, and new passwords.
  signInSlowed: [
    'Many wrong passwords were tried for this account, try again in a minute',
    'اس اکاؤنٹ کے لیے بہت سے غلط پاس ورڈ آزمائے گئے، ایک منٹ بعد دوبارہ کوشش کریں',
  ],
  passwordChangeBusy: [
    'Your previous password change is still being saved, try again in a moment',
    'آپ کے پاس ورڈ کی پچھلی تبدیلی ابھی محفوظ ہو رہی ہے، تھوڑی دیر بعد دوبارہ کوشش کریں',
  ],
  tooManyPasswordChanges: [
    'Your password was changed too often, try again in {minutes} minutes',
    'آپ کا پاس ورڈ بہت بار بدلا گیا، {minutes} منٹ بعد دوبارہ کوشش کریں',
  ],
  currentPasswordRequired: ['Enter your current password', 'اپنا موجودہ پاس ورڈ درج کریں'],
  currentPasswordWrong: ['The current password is wrong', 'موجودہ پاس ورڈ غلط ہے'],

  // The officers' one-time code at sign-in.
  codeRequired: ['Enter the 6-digit code', '6 ہندسوں والا کوڈ درج کریں'],
  badCode: ['The code is not right', 'کوڈ درست نہیں'],
  codeTicketExpired: [
    'The sign-in has timed out, enter your password again',
    'سائن ان کا وقت ختم ہو گیا، پاس ورڈ دوبارہ درج کریں',
  ],
  codeOfficersOnly: [
    'Only administrators and auditors can use a one-time code',
    'ایک بار کا کوڈ صرف ایڈمن اور آڈیٹر استعمال کر سکتے ہیں',
  ],
  codeAlreadyOn: ['The one-time code is already on', 'ایک بار کا کوڈ پہلے سے آن ہے'],
  codeNotOn: ['The one-time code is not on', 'ایک بار کا کوڈ آن نہیں'],
  codeNotStarted: [
    'Start again: the code setup was not found',
    'دوبارہ شروع کریں: کوڈ کی ترتیب نہیں ملی',
  ],

  // Members' typed input: payment amounts, CNICs and suggestions.
  amountMin: ['The amount must be at least Rs 1', 'رقم کم از کم 1 روپیہ ہونی چاہیے'],
  // {limit} comes grouped, as "10,000".
  claimAboveDue: [
    'The amount can be at most Rs {limit} for this month (ten times its due)',
    'اس مہینے کے لیے رقم زیادہ سے زیادہ {limit} روپے ہو سکتی ہے (اس کی واجب رقم کا دس گنا)',
  ],
  claimNoDue: [
    'The amount can be at most Rs {limit} for this month, as it has no due',
    'اس مہینے کی کوئی واجب رقم نہیں، اس لیے رقم زیادہ سے زیادہ {limit} روپے ہو سکتی ہے',
  ],
  badCnic: [
    'The CNIC must have all 13 digits, as in 12345-1234567-1',
    'شناختی کارڈ نمبر کے پورے 13 ہندسے لکھیں، جیسے \u206612345-1234567-1\u2069',
  ],
  tooManySuggestions: [
    'You can send {count} suggestions a day, try again in {hours} hours',
    'آپ ایک دن میں {count} تجاویز بھیج سکتے ہیں، {hours} گھنٹے بعد دوبارہ کوشش کریں',
  ],

  // Request bodies refused for their shape or their pace.
  jsonTooDeep: ['The request is nested too deeply', 'درخواست میں بہت زیادہ تہیں ہیں'],
  uploadTooSlow: [
    'The upload is too slow, please try again on a better connection',
    'اپ لوڈ بہت آہستہ ہو رہا ہے، بہتر کنکشن پر دوبارہ کوشش کریں',
  ],
  // The committee's CSV exports.
  exportMonth: [
    'Enter the months as YYYY-MM, e.g. 2026-03',
    'مہینے YYYY-MM کی صورت میں لکھیں، جیسے \u20662026-03\u2069',
  ],
  exportMonthOrder: [
    'The first month must not come after the last',
    'پہلا مہینہ آخری مہینے کے بعد کا نہیں ہو سکتا',
  ],
  exportStatus: [
    'The status must be DUE, SUBMITTED, REJECTED, APPROVED or WAIVED',
    'حیثیت DUE، SUBMITTED، REJECTED، APPROVED یا WAIVED ہونی چاہیے',
  ],
  exportYear: [
    'Enter the year as four digits, from 1900 to 2999',
    'سال 1900 سے 2999 تک چار ہندسوں میں لکھیں',
  ],
  exportsBusy: [
    'Other files are being prepared, please try again in a minute',
    'اس وقت دوسری فائلیں تیار ہو رہی ہیں، ایک منٹ بعد دوبارہ کوشش کریں',
  ],
  // Searches.
  searchTooLong: [
    'The search text is too long (at most {max} characters)',
    'تلاش کا متن بہت طویل ہے (زیادہ سے زیادہ {max} حروف)',
  ],
} as const;

export type MessageKey = keyof typeof catalogue;
export type Locale = 'en' | 'ur';

// The label each field has on the screen that sends it, for messages with a {field}.
const fieldLabels: Record<string, readonly [string, string]> = {
  identifier: ['Email or phone', 'ای میل یا فون'],
  name: ['Name', 'نام'],
  fatherName: ['Father name', 'والد کا نام'],
  email: ['Email', 'ای میل'],
  phone: ['Phone', 'فون'],
  cnic: ['CNIC', 'شناختی کارڈ'],
  houseNo: ['House', 'گھر'],
  block: ['Block', 'بلاک'],
  address: ['Address', 'پتہ'],
  reason: ['Reason', 'وجہ'],
  adminNote: ['Admin note', 'ایڈمن نوٹ'],
  memberNote: ['Note for admin', 'نوٹ'],
  title: ['Title', 'عنوان'],
  body: ['Details', 'تفصیل'],
  description: ['Details', 'تفصیل'],
  vendor: ['Paid to', 'ادائیگی کس کو'],
  caption: ['Caption', 'کیپشن'],
  societyName: ['Society name', 'سوسائٹی کا نام'],
  tagline: ['Tagline', 'نعرہ'],
  about: ['About', 'تعارف'],
  bankName: ['Bank name', 'بینک'],
  bankAccountTitle: ['Account title', 'اکاؤنٹ عنوان'],
  bankAccountNumber: ['Account number', 'اکاؤنٹ نمبر'],
  jazzCashNumber: ['JazzCash', 'جاز کیش'],
  easyPaisaNumber: ['EasyPaisa', 'ایزی پیسہ'],
};

export function localeOf(header: unknown): Locale {
  const v = Array.isArray(header) ? header[0] : header;
  return typeof v === 'string' && v.trim().toLowerCase().startsWith('ur') ? 'ur' : 'en';
}

// Unicode's isolates: what stands between one of them and PDI keeps its own order inside a
// sentence of the other direction. Escaped, as they are invisible.
const LRI = '\u2066';
const FSI = '\u2068';
const PDI = '\u2069';
const RTL_SCRIPT =
  /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;

function letters(v: string): { ltr: boolean; rtl: boolean } {
  let ltr = false;
  let rtl = false;
  for (const ch of v) {
    if (!/\p{L}/u.test(ch)) continue;
    if (RTL_SCRIPT.test(ch)) rtl = true;
    else ltr = true;
  }
  return { ltr, rtl };
}

/**
 * A date, an amount or a number set into a sentence: in Urdu it is kept left to right as one
 * piece ("2027-01-03" would read "03-01-2027"); English needs nothing and gets nothing.
 */
export function ltrPart(v: string, locale: Locale): string {
  return locale === 'ur' && v !== '' ? `${LRI}${v}${PDI}` : v;
}

/**
 * What people wrote (a name, a title, a note, a reason) set into a sentence: isolated in its own
 * direction when it holds letters of the other one, so its full stop stays at its end and the
 * sentence keeps its order; digits without letters ("12-4") read as a figure. A plain number
 * ("15", "10,000"), plain English in English and plain Urdu in Urdu read right as they are.
 */
export function ownPart(v: string, locale: Locale): string {
  if (v === '' || /^[\p{Nd},]+$/u.test(v)) return v;
  const has = letters(v);
  if (locale !== 'ur') return has.rtl ? `${FSI}${v}${PDI}` : v;
  if (has.ltr) return `${FSI}${v}${PDI}`;
  return has.rtl || !/\p{Nd}/u.test(v) ? v : ltrPart(v, locale);
}

export function message(
  key: MessageKey,
  locale: Locale,
  params: Record<string, string | number> = {},
): string {
  const pair = catalogue[key];
  let text: string = locale === 'ur' ? pair[1] : pair[0];
  for (const [name, value] of Object.entries(params)) {
    const label =
      name === 'field' && Object.hasOwn(fieldLabels, value) ? fieldLabels[value] : undefined;
    const shown = label ? label[locale === 'ur' ? 1 : 0] : ownPart(String(value), locale);
    text = text.replaceAll(`{${name}}`, shown);
  }
  return text;
}

/** A refusal with a status code and a message the user can read. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly key: MessageKey,
    readonly params: Record<string, string | number> = {},
  ) {
    super(key);
  }
}

export const fail = (status: number, key: MessageKey, params?: Record<string, string | number>) =>
  new HttpError(status, key, params);

/** The title and text of one alert in both languages; the inbox keeps both. */
export interface AlertText {
  en: { title: string; body: string };
  ur: { title: string; body: string };
}

const warning = {
  en: 'If this was not you, contact the administrator at once.',
  ur: 'اگر یہ آپ نے نہیں کیا تو فوراً ایڈمن سے رابطہ کریں۔',
};

const decisionWords = {
  APPROVED: ['approved', 'منظور'],
  REJECTED: ['rejected', 'مسترد'],
  WAIVED: ['waived', 'معاف'],
} as const;

/**
 * Every alert a member or an administrator receives. What people wrote is set in with ownPart,
 * receipt numbers with ltrPart; months, amounts and membership numbers read right as they are.
 */
export const alerts = {
  /** The administrator's own check that alerts reach a device, in the language of now. */
  test: (locale: Locale) =>
    locale === 'ur'
      ? { title: 'آزمائشی اطلاع', message: 'اطلاعات اس ڈیوائس تک پہنچ رہی ہیں۔' }
      : { title: 'Test alert', message: 'Alerts reach this device.' },

  applied: (name: string): AlertText => ({
    en: {
      title: 'New membership application',
      body: `${ownPart(name, 'en')} has applied for membership.`,
    },
    ur: {
      title: 'رکنیت کی نئی درخواست',
      body: `${ownPart(name, 'ur')} نے رکنیت کی درخواست دی ہے۔`,
    },
  }),

  approved: (society: string, membershipNo: number | null): AlertText => ({
    en: {
      title: 'Membership approved',
      body: `Welcome to ${society}. Your membership number is ${membershipNo}.`,
    },
    ur: {
      title: 'رکنیت منظور',
      body: `${ownPart(society, 'ur')} میں خوش آمدید۔ آپ کا ممبرشپ نمبر ${membershipNo} ہے۔`,
    },
  }),

  passwordChanged: (): AlertText => ({
    en: {
      title: 'Your password was changed',
      body: `The password of your account was just changed. ${warning.en}`,
    },
    ur: {
      title: 'آپ کا پاس ورڈ تبدیل کر دیا گیا',
      body: `آپ کے اکاؤنٹ کا پاس ورڈ ابھی تبدیل کیا گیا ہے۔ ${warning.ur}`,
    },
  }),

  emailChanged: (email: string | null): AlertText => ({
    en: {
      title: 'Your e-mail was changed',
      body: `${email ? `The e-mail of your account is now ${email}.` : 'The e-mail was removed from your account.'} ${warning.en}`,
    },
    ur: {
      title: 'آپ کا ای میل تبدیل کر دیا گیا',
      body: `${email ? `آپ کے اکاؤنٹ کا ای میل اب ${ownPart(email, 'ur')} ہے۔` : 'آپ کے اکاؤنٹ سے ای میل ہٹا دیا گیا ہے۔'} ${warning.ur}`,
    },
  }),

  phoneChanged: (phone: string | null): AlertText => ({
    en: {
      title: 'Your phone number was changed',
      body: `${phone ? `The phone number of your account is now ${phone}.` : 'The phone number was removed from your account.'} ${warning.en}`,
    },
    ur: {
      title: 'آپ کا فون نمبر تبدیل کر دیا گیا',
      body: `${phone ? `آپ کے اکاؤنٹ کا فون نمبر اب ${ownPart(phone, 'ur')} ہے۔` : 'آپ کے اکاؤنٹ سے فون نمبر ہٹا دیا گیا ہے۔'} ${warning.ur}`,
    },
  }),

  submitted: (name: string, amount: number, period: string): AlertText => ({
    en: {
      title: 'Payment submitted',
      body: `${ownPart(name, 'en')} sent a receipt of Rs ${amount} for ${periodWords(period, 'en')}.`,
    },
    ur: {
      title: 'ادائیگی موصول',
      body: `${ownPart(name, 'ur')} نے ${periodWords(period, 'ur')} کے لیے ${amount} روپے کی رسید بھیجی ہے۔`,
    },
  }),

  reviewed: (decision: keyof typeof decisionWords, period: string, note: string): AlertText => {
    const words = decisionWords[decision];
    return {
      en: {
        title: `Payment ${words[0]}`,
        body: `Your payment for ${periodWords(period, 'en')} was ${words[0]}.${note ? ` ${ownPart(note, 'en')}` : ''}`,
      },
      ur: {
        title: `ادائیگی ${words[1]}`,
        body: `آپ کی ${periodWords(period, 'ur')} کی ادائیگی ${words[1]} ہو گئی۔${note ? ` ${ownPart(note, 'ur')}` : ''}`,
      },
    };
  },

  /**
   * An approval (`wasApproved`) or a waiver taken back; `voided` is the receipt number made void,
   * and the month is either waiting for review again or due again.
   */
  reversed: (o: {
    wasApproved: boolean;
    period: string;
    voided: string | null;
    waitsForReview: boolean;
    reason: string;
  }): AlertText => {
    const month = { en: periodWords(o.period, 'en'), ur: periodWords(o.period, 'ur') };
    const { voided, reason } = o;
    const now = o.waitsForReview
      ? ['Your receipt is waiting for review again.', 'آپ کی رسید دوبارہ جائزے کے لیے موجود ہے۔']
      : ['The month is due again.', 'یہ مہینہ دوبارہ واجب ہے۔'];
    return o.wasApproved
      ? {
          en: {
            title: 'Payment approval reversed',
            body: `The approval of your payment for ${month.en} was reversed${voided ? ` and receipt ${voided} is void` : ''}. ${now[0]} Reason: ${ownPart(reason, 'en')}`,
          },
          ur: {
            title: 'ادائیگی کی منظوری واپس',
            body: `آپ کی ${month.ur} کی ادائیگی کی منظوری واپس لے لی گئی${voided ? ` اور رسید ${ltrPart(voided, 'ur')} منسوخ ہو گئی` : ''}۔ ${now[1]} وجہ: ${ownPart(reason, 'ur')}`,
          },
        }
      : {
          en: {
            title: 'Waiver reversed',
            body: `The waiver of your due for ${month.en} was reversed. ${now[0]} Reason: ${ownPart(reason, 'en')}`,
          },
          ur: {
            title: 'معافی واپس',
            body: `آپ کی ${month.ur} کی واجب رقم کی معافی واپس لے لی گئی۔ ${now[1]} وجہ: ${ownPart(reason, 'ur')}`,
          },
        };
  },

  reminder: (period: string, amount: number): AlertText => {
    const month = { en: periodWords(period, 'en'), ur: periodWords(period, 'ur') };
    return {
      en: {
        title: `Reminder: due for ${month.en}`,
        body: `Your due of Rs ${amount} for ${month.en} is still unpaid.`,
      },
      ur: {
        title: `یاد دہانی: ${month.ur} کی واجب`,
        body: `آپ کی ${month.ur} کی واجب رقم ${amount} روپے ابھی ادا نہیں ہوئی۔`,
      },
    };
  },

  photoSent: (name: string): AlertText => ({
    en: {
      title: 'New gallery photo',
      body: `${ownPart(name, 'en')} sent a photo for the gallery.`,
    },
    ur: {
      title: 'گیلری کی نئی تصویر',
      body: `${ownPart(name, 'ur')} نے گیلری کے لیے تصویر بھیجی ہے۔`,
    },
  }),

  photoReviewed: (approved: boolean, reason: string): AlertText => ({
    en: approved
      ? { title: 'Photo approved', body: 'Your photo is now in the gallery.' }
      : {
          title: 'Photo not approved',
          body: reason
            ? `Your photo was not approved: ${ownPart(reason, 'en')}`
            : 'Your photo was not approved.',
        },
    ur: approved
      ? { title: 'تصویر منظور', body: 'آپ کی تصویر گیلری میں شامل ہو گئی ہے۔' }
      : {
          title: 'تصویر منظور نہیں ہوئی',
          body: reason
            ? `آپ کی تصویر منظور نہیں ہوئی: ${ownPart(reason, 'ur')}`
            : 'آپ کی تصویر منظور نہیں ہوئی۔',
        },
  }),
};
