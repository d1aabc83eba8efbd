import * as fc from 'fast-check';

import {
  asMap,
  asMaps,
  asNum,
  dateTime,
  fileSize,
  houseLine,
  money,
  periodLabel,
  shortDate,
  textOf,
} from './format';

describe('textOf', () => {
  test.each<[unknown, string]>([
    [null, 'null'],
    [undefined, 'null'],
    [true, 'true'],
    [12, '12'],
    [2.5, '2.5'],
    ['  x ', '  x '],
    [{ a: 1 }, '{"a":1}'],
    [[1, 'b'], '[1,"b"]'],
  ])('%p → %p', (v, text) => expect(textOf(v)).toBe(text));

  test('a cyclic object still has a text', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(typeof textOf(loop)).toBe('string');
  });
});

describe('asMap / asMaps', () => {
  test.each<[unknown, Record<string, unknown>]>([
    [
      { a: 1, b: [2] },
      { a: 1, b: [2] },
    ],
    [[{ a: 1 }], {}],
    [null, {}],
    ['{"a":1}', {}],
    [3, {}],
    [true, {}],
  ])('asMap(%p)', (v, want) => expect(asMap(v)).toEqual(want));

  test.each<[unknown, Record<string, unknown>[]]>([
    [
      [1, { a: 2 }],
      [{}, { a: 2 }],
    ],
    [
      [null, 'x', [], { b: 'c' }],
      [{}, {}, {}, { b: 'c' }],
    ],
    [{ a: 1 }, []],
    [null, []],
    ['[]', []],
  ])('asMaps(%p)', (v, want) => expect(asMaps(v)).toEqual(want));

  test('copies, so edits do not reach the reply', () => {
    const reply = { a: 1 };
    const list = [reply];
    asMap(reply).a = 2;
    asMaps(list)[0].a = 3;
    asMaps(list).push({});
    expect(reply).toEqual({ a: 1 });
    expect(list).toHaveLength(1);
  });

  test('a sparse list keeps its length with objects in the holes', () => {
    expect(asMaps([, { a: 1 }])).toEqual([{}, { a: 1 }]);
  });
});

describe('asNum', () => {
  test.each<[unknown, number]>([
    [7, 7],
    [2.5, 2.5],
    [-0.25, -0.25],
    [' 12 ', 12],
    ['\t-3\n', -3],
    ['+4', 4],
    ['2.5', 2.5],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['-1.5E-2', -0.015],
    ['1,200', 0],
    ['0x10', 0],
    ['Infinity', 0],
    ['NaN', 0],
    ['', 0],
    ['   ', 0],
    ['1_000', 0],
    ['12abc', 0],
    ['e5', 0],
    ['.', 0],
    [true, 0],
    [false, 0],
    [null, 0],
    [undefined, 0],
    [[5], 0],
    [{ n: 5 }, 0],
  ])('%p → %p', (v, n) => expect(asNum(v)).toBe(n));
});

describe('money', () => {
  test.each<[unknown, string, string]>([
    [1234567, 'en', 'Rs 1,234,567'],
    [1500, 'ur', '1,500 روپے'],
    [100000, 'ur', '100,000 روپے'],
    [-1234.5, 'en', 'Rs -1,235'],
    [2.5, 'en', 'Rs 3'],
    [-2.5, 'en', 'Rs -3'],
    [2.4, 'en', 'Rs 2'],
    [-0.4, 'en', 'Rs 0'],
    [0, 'en', 'Rs 0'],
    [999, 'en', 'Rs 999'],
    [1000, 'en', 'Rs 1,000'],
    // Isolated: right to left, the minus would stand after the digits.
    [-100000, 'ur', '\u2066-100,000\u2069 روپے'],
    ['abc', 'en', 'Rs 0'],
    [null, 'en', 'Rs 0'],
    ['1e3', 'en', 'Rs 1,000'],
    [' 2500 ', 'en', 'Rs 2,500'],
    [1500, 'UR', 'Rs 1,500'],
    [1500, '', 'Rs 1,500'],
  ])('%p in %p → %p', (v, code, text) => expect(money(v, code)).toBe(text));

  test.each<[unknown, string]>([
    [NaN, 'Rs 0'],
    [Infinity, 'Rs 0'],
    [-Infinity, 'Rs 0'],
    ['1e999', 'Rs 0'],
  ])('a value that is not finite shows as zero: %p', (v, text) =>
    expect(money(v, 'en')).toBe(text),
  );

  test.each<[number, string]>([
    [2 ** 53, 'Rs 9,007,199,254,740,992'],
    [9.223372036854776e18, 'Rs 9,223,372,036,854,775,808'],
    [1e21, 'Rs 1,000,000,000,000,000,000,000'],
    [-1e22, 'Rs -10,000,000,000,000,000,000,000'],
    [2 ** 80, 'Rs 1,208,925,819,614,629,174,706,176'],
  ])('large amounts keep every digit: %p', (v, text) => expect(money(v, 'en')).toBe(text));

  test('the largest number is written out in full and grouped', () => {
    const text = money(Number.MAX_VALUE, 'en');
    const digits = text.slice(3).replace(/,/g, '');
    expect(digits).toHaveLength(309);
    expect(digits.startsWith('17976931348623157')).toBe(true);
    expect(text).toMatch(/^Rs \d{1,3}(,\d{3})*$/);
  });
});

describe('periodLabel', () => {
  test.each<[unknown, string, string]>([
    ['2024-03', 'en', 'March 2024'],
    ['2024-03', 'ur', 'مارچ 2024'],
    ['2024-12', 'ur', 'دسمبر 2024'],
    ['2024-01', 'UR', 'January 2024'],
    ['2024-00', 'en', 'January 2024'],
    ['2024-13', 'en', 'December 2024'],
    ['2024-99', 'en', 'December 2024'],
    ['2024--5', 'en', 'January 2024'],
    ['2024-+5', 'en', 'May 2024'],
    ['2024-03-15', 'en', 'March 2024'],
    ['2024-3', 'en', '2024-3'],
    ['abcdefg', 'en', 'January abcd'],
    ['2024-xx', 'en', 'January 2024'],
    ['2024-1x', 'en', 'January 2024'],
    ['', 'en', ''],
    [null, 'en', ''],
    [undefined, 'ur', ''],
  ])('%p in %p → %p', (v, code, text) => expect(periodLabel(v, code)).toBe(text));
});

describe('shortDate', () => {
  // The local date of a moment given in UTC, in whatever zone the tests run.
  const localOf = (ms: number) => {
    const d = new Date(ms);
    return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
  };

  test.each<[unknown, string]>([
    ['2024-03-05', '5/3/2024'],
    ['2024-12-31', '31/12/2024'],
    ['2024-03-05T23:59:59', '5/3/2024'],
    ['2024-03-05 00:00', '5/3/2024'],
    ['2024-03-05T10:20:30.123456', '5/3/2024'],
    ['2024-02-29', '29/2/2024'],
    ['0099-01-02', '2/1/99'],
  ])('a text without zone is local: %p → %p', (v, text) => expect(shortDate(v)).toBe(text));

  test.each<[string, number]>([
    ['2024-03-04T20:00:00Z', Date.UTC(2024, 2, 4, 20)],
    ['2024-03-04T20:00:00.5z', Date.UTC(2024, 2, 4, 20, 0, 0, 500)],
    ['2024-03-05T01:00:00+07:00', Date.UTC(2024, 2, 4, 18)],
    ['2024-03-04T22:30:00-0530', Date.UTC(2024, 2, 5, 4)],
    ['2024-12-31 23:30Z', Date.UTC(2024, 11, 31, 23, 30)],
    ['2024-01-01T00:15:00+01', Date.UTC(2023, 11, 31, 23, 15)],
  ])('a zoned text is converted to local time: %p', (v, utc) =>
    expect(shortDate(v)).toBe(localOf(utc)),
  );

  test('texts naming the same moment give the same date, whatever the zone', () => {
    const same = [
      '2024-03-04T18:00:00Z',
      '2024-03-05T01:00:00+07:00',
      '2024-03-04T13:00:00-0500',
      '2024-03-04T23:30:00.000+05:30',
    ].map(shortDate);
    expect(new Set(same).size).toBe(1);
  });

  test.each<unknown>([
    'yesterday',
    '5/3/2024',
    '2024-3-5',
    '20240305',
    '2024-02-30',
    '2023-02-29',
    '2024-13-01',
    '2024-03-05T25:00',
    '2024-03-05T10:61',
    '2024-03-05T10:00+25:00',
    '2024-03-05X10:00',
    '2024-03-05T10:00:00Zjunk',
  ])('an unreadable text comes back unchanged: %p', (v) => expect(shortDate(v)).toBe(v));

  test.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    ['', ''],
  ])('absent or empty %p → empty', (v, text) => expect(shortDate(v)).toBe(text));
});

describe('dateTime', () => {
  // The local date and clock of a moment given in UTC, in whatever zone the tests run.
  const localOf = (ms: number) => {
    const d = new Date(ms);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
  };

  test.each<[unknown, string]>([
    ['2024-03-05T09:07:59', '5/3/2024 09:07'],
    ['2024-03-05 23:59', '5/3/2024 23:59'],
    ['2024-03-05T00:00:00.999', '5/3/2024 00:00'],
    ['2024-03-05', '5/3/2024'],
    ['2024-03-05T25:00', '2024-03-05T25:00'],
    ['soon', 'soon'],
    [null, ''],
    [42, '42'],
  ])('%p → %p', (v, text) => expect(dateTime(v)).toBe(text));

  test.each<[string, number]>([
    ['2026-12-20T21:52:07.123Z', Date.UTC(2026, 11, 20, 21, 52)],
    ['2026-12-31T23:30:00-05:00', Date.UTC(2027, 0, 1, 4, 30)],
    ['2026-01-01T04:45:00+05:00', Date.UTC(2025, 11, 31, 23, 45)],
  ])('a zoned text %p is shown in local time', (v, utc) => expect(dateTime(v)).toBe(localOf(utc)));
});

describe('fileSize', () => {
  test.each<[unknown, string, string]>([
    [0, 'B', '0 B'],
    [820, 'B', '820 B'],
    [1023, 'B', '1023 B'],
    [1024, 'KB', '1 KB'],
    [1536, 'KB', '1.5 KB'],
    [10188, 'KB', '9.9 KB'],
    [10200, 'KB', '10 KB'],
    // Rounded up to the next unit, never "1024 KB".
    [1024 * 1024 - 20, 'MB', '1 MB'],
    [3.44 * 1024 * 1024, 'MB', '3.4 MB'],
    [250 * 1024 * 1024, 'MB', '250 MB'],
    [5 * 1024 ** 3, 'GB', '5 GB'],
    ['2048', 'KB', '2 KB'],
  ])('%p bytes in %s → %p', (v, _unit, text) => expect(fileSize(v, 'en')).toBe(text));

  test.each<[unknown, string]>([
    [512, '512 بائٹ'],
    [1536, '1.5 کے بی'],
    [3.44 * 1024 * 1024, '3.4 ایم بی'],
    [5 * 1024 ** 3, '5 جی بی'],
  ])('in Urdu %p → %p', (v, text) => expect(fileSize(v, 'ur')).toBe(text));

  test.each<unknown>([-1, NaN, Infinity, '', 'big', null, undefined, { size: 1 }, true])(
    '%p is no size: empty',
    (v) => expect(fileSize(v, 'en')).toBe(''),
  );
});

describe('houseLine', () => {
  test.each<[unknown, unknown, boolean, string]>([
    ['12', 'C', false, 'House 12 · Block C'],
    [12, 'C', true, 'گھر 12 · بلاک C'],
    [null, 'C', false, 'Block C'],
    ['12', undefined, false, 'House 12'],
    [null, null, false, ''],
    ['  ', '', true, ''],
    ['null', 'C', false, 'Block C'],
    [' null ', ' null', false, ''],
    [' 7A ', ' B ', false, 'House 7A · Block B'],
    ['NULL', 'C', false, 'House NULL · Block C'],
    // A mix of digits and letters keeps its own order inside an Urdu line; plain ones need nothing.
    ['12-A', '4/2', true, 'گھر \u206812-A\u2069 · بلاک \u20664/2\u2069'],
    ['12-A', 'بی', false, 'House 12-A · Block بی'],
    ['۱۲', 'بی', true, 'گھر ۱۲ · بلاک بی'],
  ])('%p, %p, ur=%p → %p', (house, block, ur, text) =>
    expect(houseLine(house, block, ur)).toBe(text),
  );
});

test('no helper throws on any value', () => {
  fc.assert(
    fc.property(
      fc.oneof(fc.jsonValue(), fc.anything()),
      fc.string(),
      fc.boolean(),
      (v, code, ur) => {
        asMap(v);
        asMaps(v);
        asNum(v);
        expect(typeof money(v, code)).toBe('string');
        expect(typeof periodLabel(v, code)).toBe('string');
        expect(typeof shortDate(v)).toBe('string');
        expect(typeof houseLine(v, v, ur)).toBe('string');
      },
    ),
  );
});

test('money always gives grouped Western digits for any number', () => {
  fc.assert(
    fc.property(fc.double(), fc.constantFrom('en', 'ur'), (n, code) => {
      expect(money(n, code)).toMatch(
        /^(Rs -?\d{1,3}(,\d{3})*|(\d{1,3}(,\d{3})*|\u2066-\d{1,3}(,\d{3})*\u2069) روپے)$/,
      );
    }),
  );
});
