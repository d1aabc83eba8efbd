import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { Session, SessionScope } from '@/state/session';
import type { KeyStore } from '@/device/store';

import { appTitle, Copy } from './l10n';
import { useCopy } from '@/state/copy';

const en = new Copy('en');
const ur = new Copy('ur');

describe('Copy', () => {
  test.each<[string, boolean]>([
    ['ur', true],
    ['en', false],
    ['UR', false],
    ['urd', false],
    [' ur', false],
    ['', false],
  ])('code %p is Urdu: %p', (code, isUr) => {
    const copy = new Copy(code);
    expect(copy.ur).toBe(isUr);
    expect(copy.pick('Log in', 'لاگ ان')).toBe(isUr ? 'لاگ ان' : 'Log in');
  });

  test('app title in both languages', () => {
    expect(appTitle(en)).toBe('Norvale Welfare Society');
    expect(appTitle(ur)).toBe('نورویل ویلفیئر سوسائٹی');
  });
});

describe('statusLabel', () => {
  test.each<[unknown, string, string]>([
    ['DUE', 'Due', 'واجب'],
    ['SUBMITTED', 'Submitted', 'جمع شدہ'],
    ['APPROVED', 'Paid / approved', 'منظور'],
    ['REJECTED', 'Rejected', 'مسترد'],
    ['WAIVED', 'Waived', 'معاف'],
    ['PENDING', 'Pending', 'زیر غور'],
    ['SUSPENDED', 'Suspended', 'معطل'],
    ['approved', 'approved', 'approved'],
    ['overdue', 'overdue', 'overdue'],
    ['constructor', 'constructor', 'constructor'],
    ['', '', ''],
    [null, '', ''],
    [undefined, '', ''],
  ])('%p → %p / %p', (word, enText, urText) => {
    expect(en.statusLabel(word)).toBe(enText);
    expect(ur.statusLabel(word)).toBe(urText);
  });

  test('no word at all gives the empty text', () => expect(en.statusLabel()).toBe(''));
});

describe('methodLabel', () => {
  test.each<[unknown, string, string]>([
    ['CASH', 'Cash', 'نقد'],
    ['BANK', 'Bank', 'بینک'],
    ['JAZZCASH', 'JazzCash', 'جاز کیش'],
    ['EASYPAISA', 'EasyPaisa', 'ایزی پیسہ'],
    ['OTHER', 'Other', 'دیگر'],
    ['cash', 'Other', 'دیگر'],
    ['CHEQUE', 'Other', 'دیگر'],
    ['toString', 'Other', 'دیگر'],
    [null, 'Other', 'دیگر'],
    [undefined, 'Other', 'دیگر'],
  ])('%p → %p / %p', (word, enText, urText) => {
    expect(en.methodLabel(word)).toBe(enText);
    expect(ur.methodLabel(word)).toBe(urText);
  });
});

describe('cat', () => {
  test.each<[unknown, string, string]>([
    ['Maintenance', 'Maintenance', 'مرمت'],
    ['Utilities', 'Utilities', 'یوٹیلیٹی'],
    ['Welfare', 'Welfare', 'فلاح'],
    ['Community', 'Community', 'کمیونٹی'],
    ['Salaries', 'Salaries', 'تنخواہیں'],
    ['Other', 'Other', 'دیگر'],
    ['maintenance', 'maintenance', 'maintenance'],
    // The kinds of income are words of their own.
    ['OTHER', 'Other', 'دیگر'],
    ['DONATION', 'Donation', 'عطیہ'],
    ['BANK_PROFIT', 'Bank profit', 'بینک منافع'],
    ['other', 'other', 'other'],
    ['Security', 'Security', 'Security'],
    [null, '', ''],
  ])('%p → %p / %p', (word, enText, urText) => {
    expect(en.cat(word)).toBe(enText);
    expect(ur.cat(word)).toBe(urText);
  });
});

describe('useCopy', () => {
  function memoryStore(): KeyStore {
    const items = new Map<string, string>();
    return {
      getItem: async (key) => items.get(key) ?? null,
      setItem: async (key, value) => void items.set(key, value),
      deleteItem: async (key) => void items.delete(key),
    };
  }

  test('follows the session language without remounting', async () => {
    const session = new Session({ store: memoryStore() });
    const wrapper = ({ children }: { children: ReactNode }) => (
      <SessionScope session={session}>{children}</SessionScope>
    );
    const { result } = renderHook(() => useCopy().pick('Dues', 'واجبات'), { wrapper });
    expect(result.current).toBe('Dues');

    await act(() => session.setLocale('ur'));
    expect(result.current).toBe('واجبات');

    await act(() => session.setLocale('en'));
    expect(result.current).toBe('Dues');
  });
});
