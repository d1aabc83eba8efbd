// Lenient readers of server replies and the texts screens show for money,
// months, dates and addresses. Pure; none of them throws on odd input.

import { ltrPart, ownPart } from './bidi';

type Json = Record<string, unknown>;

function isPlainObject(v: unknown): v is Json {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * The text form of a value as the server's own tools print it:
 * null/undefined → "null", numbers in their shortest form, booleans as words,
 * objects and lists as JSON.
 */
export function textOf(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  switch (typeof v) {
    case 'string':
      return v;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(v);
    default:
      break;
  }
  try {
    if (typeof v === 'object') {
      const json = JSON.stringify(v);
      if (typeof json === 'string') return json;
    }
    return String(v);
  } catch {
    // Cycles, BigInt inside objects, or a hostile toString.
    return Object.prototype.toString.call(v);
  }
}

/** An object reply as a fresh object; anything else as an empty one. */
export function asMap(v: unknown): Json {
  return isPlainObject(v) ? { ...v } : {};
}

/** A list reply as a fresh list of objects, keeping its length. */
export function asMaps(v: unknown): Json[] {
  // Array.from also fills holes, so a sparse list still yields objects.
  return Array.isArray(v) ? Array.from(v, asMap) : [];
}

// Decimal only: Number() would also take "", "0x10", "Infinity" and "1_0"-like forms.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number from a number or from its decimal text; 0 for anything else. */
export function asNum(v: unknown): number {
  if (typeof v === 'number') return v;
  const text = textOf(v).trim();
  return DECIMAL.test(text) ? Number(text) : 0;
}

/** Exact decimal digits of a non-negative whole double, even beyond 1e21. */
function wholeDigits(n: number): string {
  if (n < 1e21) return n.toFixed(0);
  // n = mantissa · 2^exp with a 53-bit mantissa; multiply out in base-1e7 limbs.
  let exp = 0;
  let mantissa = n;
  while (mantissa >= 2 ** 53) {
    mantissa /= 2;
    exp += 1;
  }
  const BASE = 1e7;
  const limbs: number[] = []; // least significant first
  for (let m = mantissa; m > 0; m = Math.floor(m / BASE)) limbs.push(m % BASE);
  while (exp > 0) {
    const step = Math.min(exp, 20);
    const factor = 2 ** step;
    let carry = 0;
    for (let i = 0; i < limbs.length; i++) {
      const x = limbs[i] * factor + carry;
      limbs[i] = x % BASE;
      carry = Math.floor(x / BASE);
    }
    while (carry > 0) {
      limbs.push(carry % BASE);
      carry = Math.floor(carry / BASE);
    }
    exp -= step;
  }
  let out = String(limbs[limbs.length - 1]);
  for (let i = limbs.length - 2; i >= 0; i--) out += String(limbs[i]).padStart(7, '0');
  return out;
}

function grouped(digits: string): string {
  const head = digits.length % 3 || 3;
  let out = digits.slice(0, head);
  for (let i = head; i < digits.length; i += 3) out += ',' + digits.slice(i, i + 3);
  return out;
}

/**
 * Rupees, rounded half away from zero, digits grouped by three.
 * A value that is not a finite number shows as 0 rather than stopping the screen.
 */
export function money(v: unknown, code: string): string {
  const n = asNum(v);
  const rounded = Number.isFinite(n) ? Math.round(Math.abs(n)) : 0;
  const negative = Number.isFinite(n) && n < 0 && rounded !== 0;
  const digits = (negative ? '-' : '') + grouped(wholeDigits(rounded));
  if (code !== 'ur') return `Rs ${digits}`;
  // Right to left, a minus sign would stand after the digits.
  return `${negative ? ltrPart(digits, true) : digits} روپے`;
}

const MONTHS_EN = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const MONTHS_UR = [
  'جنوری',
  'فروری',
  'مارچ',
  'اپریل',
  'مئی',
  'جون',
  'جولائی',
  'اگست',
  'ستمبر',
  'اکتوبر',
  'نومبر',
  'دسمبر',
];

const WHOLE = /^\s*[+-]?\d+\s*$/;

/** "2024-03" → "Mar" (the Urdu month's whole name, which has no shorter form). */
export function monthLabel(period: unknown, code: string): string {
  const mm = textOf(period).slice(5, 7);
  const index = WHOLE.test(mm) ? Math.min(11, Math.max(0, parseInt(mm, 10) - 1)) : 0;
  return code === 'ur' ? MONTHS_UR[index] : MONTHS_EN[index].slice(0, 3);
}

/** "2024-03" → "March 2024"; short or absent texts come back as they are. */
export function periodLabel(period: unknown, code: string): string {
  if (period === null || period === undefined) return '';
  const text = textOf(period);
  if (text.length < 7) return text;
  const year = text.slice(0, 4);
  const mm = text.slice(5, 7);
  const month = WHOLE.test(mm) ? parseInt(mm, 10) : 1;
  const index = Math.min(11, Math.max(0, month - 1));
  return `${(code === 'ur' ? MONTHS_UR : MONTHS_EN)[index]} ${year}`;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)? ?(Z|([+-])(\d{2})(?::?(\d{2}))?)?)?$/i;

const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : DAYS[month - 1];
}

/** A moment of an ISO text in the device's local time, or null when it names none. */
function localMoment(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const year = +m[1];
  const month = +m[2];
  const day = +m[3];
  const hour = m[4] === undefined ? 0 : +m[4];
  const minute = m[5] === undefined ? 0 : +m[5];
  const second = m[6] === undefined ? 0 : +m[6];
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const at = new Date(0);
  if (m[8] === undefined) {
    // No zone: already local.
    at.setFullYear(year, month - 1, day);
    at.setHours(hour, minute, second, 0);
    return at;
  }

  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const oh = +m[10];
    const om = m[11] === undefined ? 0 : +m[11];
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const millis = m[7] === undefined ? 0 : +m[7].slice(0, 3).padEnd(3, '0');
  at.setUTCFullYear(year, month - 1, day); // setUTCFullYear keeps years below 100 as they are
  at.setUTCHours(hour, minute - offsetMinutes, second, millis);
  return Number.isNaN(at.getTime()) ? null : at;
}

/**
 * "2024-03-05T10:00:00Z" → "5/3/2024" in the device's local time.
 * Texts that are not an ISO date (or name an impossible one) come back unchanged.
 */
export function shortDate(s: unknown): string {
  if (s === null || s === undefined) return '';
  const text = textOf(s);
  const at = localMoment(text);
  return at ? dayOf(at) : text;
}

const dayOf = (at: Date) => `${at.getDate()}/${at.getMonth() + 1}/${at.getFullYear()}`;
const two = (n: number) => String(n).padStart(2, '0');

/**
 * "2024-03-05T10:07:00Z" → "5/3/2024 15:07" in the device's local time, on the 24-hour clock in
 * both languages; a date without a time gives the date alone. Other texts come back unchanged.
 */
export function dateTime(s: unknown): string {
  if (s === null || s === undefined) return '';
  const text = textOf(s);
  const at = localMoment(text);
  if (!at) return text;
  return /[T ]\d/i.test(text.trim())
    ? `${dayOf(at)} ${two(at.getHours())}:${two(at.getMinutes())}`
    : dayOf(at);
}

const SIZE_UNITS = {
  en: ['B', 'KB', 'MB', 'GB', 'TB'],
  ur: ['بائٹ', 'کے بی', 'ایم بی', 'جی بی', 'ٹی بی'],
} as const;

/** One decimal below ten, whole numbers above: "2.5", "12", "340". */
const sizeFigure = (n: number) => (n < 10 ? Math.round(n * 10) / 10 : Math.round(n));

/**
 * A file's size in bytes as "820 B", "12 KB", "3.4 MB" (units of 1024), the units in the
 * screen's language. Anything that is not a size (negative, not a number) gives the empty text.
 */
export function fileSize(v: unknown, code: string): string {
  const bytes = typeof v === 'number' || DECIMAL.test(textOf(v).trim()) ? asNum(v) : NaN;
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  const units = code === 'ur' ? SIZE_UNITS.ur : SIZE_UNITS.en;
  let value = bytes;
  let unit = 0;
  // Decided on the rounded figure, so 1023.96 KB shows as "1 MB", never "1024 KB".
  while (unit < units.length - 1 && sizeFigure(value) >= 1024) {
    value /= 1024;
    unit += 1;
  }
  const figure = unit === 0 ? Math.round(value) : sizeFigure(value);
  return `${figure} ${units[unit]}`;
}

/**
 * A house or block as typed, inside the line of either language: digits alone or letters alone
 * read the same either way; a mix ("12-A", "4/B") keeps its own order.
 */
const housePart = (v: string, ur: boolean) =>
  /^(?:\p{Nd}+|\p{L}+)$/u.test(v) ? v : ownPart(v, ur);

/** "House 12 · Block C", leaving out a part that is empty or absent. */
export function houseLine(house: unknown, block: unknown, ur: boolean): string {
  const parts: string[] = [];
  const h = textOf(house).trim();
  const b = textOf(block).trim();
  if (h !== '' && h !== 'null') parts.push((ur ? 'گھر ' : 'House ') + housePart(h, ur));
  if (b !== '' && b !== 'null') parts.push((ur ? 'بلاک ' : 'Block ') + housePart(b, ur));
  return parts.join(' · ');
}
