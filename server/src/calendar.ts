// The society's calendar: dates as the society's time zone sees them.

export interface LocalDate {
  year: number;
  month: number; // 1-12
  day: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

export function localDate(at: Date, tz: string): LocalDate {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: tz,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    formatters.set(tz, f);
  }
  const parts = f.formatToParts(at);
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  return { year: get('year'), month: get('month'), day: get('day') };
}

export const periodOf = (d: { year: number; month: number }) =>
  `${String(d.year).padStart(4, '0')}-${String(d.month).padStart(2, '0')}`;

export function nextPeriod(period: string): string {
  const [y, m] = period.split('-').map(Number);
  return m === 12 ? periodOf({ year: y + 1, month: 1 }) : periodOf({ year: y, month: m + 1 });
}

export function addMonths(period: string, n: number): string {
  const [y, m] = period.split('-').map(Number);
  const total = y * 12 + (m - 1) + n;
  return periodOf({ year: Math.floor(total / 12), month: (total % 12) + 1 });
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The day of `period` on which its due falls, clamped to the month's length. */
export function dueDay(period: string, dueDayOfMonth: number): number {
  const [y, m] = period.split('-').map(Number);
  return Math.min(Math.max(1, dueDayOfMonth), daysInMonth(y, m));
}

/** Days since 1970-01-01 of a calendar date, for simple date arithmetic. */
export const dayNumber = (d: LocalDate) =>
  Math.floor(Date.UTC(d.year, d.month - 1, d.day) / 86_400_000);

/** true when `today` is past the due day of `period`. */
export function isPastDue(period: string, today: LocalDate, dueDayOfMonth: number): boolean {
  const current = periodOf(today);
  if (period < current) return true;
  if (period > current) return false;
  return today.day > dueDay(period, dueDayOfMonth);
}

export function isValidDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return mo >= 1 && mo <= 12 && d >= 1 && d <= daysInMonth(y, mo) && y >= 1900 && y <= 2999;
}

// The app's month names (src/text/format.ts): a message reads as the screen around it does.
const MONTHS = {
  en: [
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
  ],
  ur: [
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
  ],
} as const;

/** "2026-12" → "December 2026" / "دسمبر 2026"; anything not a month comes back as it is. */
export function periodWords(period: string, locale: 'en' | 'ur'): string {
  const m = /^(\d{4})-(\d{2})$/.exec(period);
  const month = m ? Number(m[2]) : 0;
  if (!m || month < 1 || month > 12) return period;
  return `${MONTHS[locale][month - 1]} ${m[1]}`;
}
