import { firstStrongDirection, ltrPart, ownPart } from './bidi';

const own = (t: string) => `\u2068${t}\u2069`;
const ltr = (t: string) => `\u2066${t}\u2069`;

describe('the first strong letter leaves out what an isolate holds', () => {
  it.each<[string, string, 'ltr' | 'rtl' | null]>([
    ['an Urdu sentence that begins with an isolated name', own('Asad Ali') + ' کی رکنیت', 'rtl'],
    ['an English one that begins with an isolated Urdu name', own('علی') + ' sent it', 'ltr'],
    ['an isolated date before Urdu', ltr('2027-01-03') + ' کو', 'rtl'],
    ['nested isolates', `\u2066a ${own('b')}\u2069 ج`, 'rtl'],
    ['an isolate never closed hides the rest', own('Asad کی'), null],
    ['a stray end of isolate is no letter', '\u2069Tea', 'ltr'],
    ['a right-to-left mark decides', '\u200fFirebase', 'rtl'],
    ['a left-to-right mark decides', '\u200eاردو', 'ltr'],
  ])('%s', (_case, text, direction) => {
    expect(firstStrongDirection(text)).toBe(direction);
  });
});

describe('parts of a sentence', () => {
  it.each<[string, string, boolean, string]>([
    ['a date in Urdu', '2027-01-03', true, ltr('2027-01-03')],
    ['a date and time in Urdu', '5/3/2027 15:07', true, ltr('5/3/2027 15:07')],
    ['a date in English stays plain', '2027-01-03', false, '2027-01-03'],
    ['nothing stays nothing', '', true, ''],
  ])('ltrPart: %s', (_case, value, ur, shown) => {
    expect(ltrPart(value, ur)).toBe(shown);
  });

  it.each<[string, string, boolean, string]>([
    ['an English note in Urdu', 'Paid at 11 am.', true, own('Paid at 11 am.')],
    ['an Urdu note in Urdu', 'کل ادا کیا۔', true, 'کل ادا کیا۔'],
    ['Urdu with English in it, in Urdu', 'گیٹ Eid پر', true, own('گیٹ Eid پر')],
    ['an Urdu name in English', 'علی رضا', false, own('علی رضا')],
    ['an English name in English stays plain', 'Asad Ali', false, 'Asad Ali'],
    ['a house number with a dash in Urdu reads as a figure', '12-4', true, ltr('12-4')],
    ['a phone number in Urdu', '0300-1234567', true, ltr('0300-1234567')],
    ['a plain number reads right anywhere', '10,000', true, '10,000'],
    ['figures in English stay plain', '12-4', false, '12-4'],
    ['nothing stays nothing', '', false, ''],
  ])('ownPart: %s', (_case, value, ur, shown) => {
    expect(ownPart(value, ur)).toBe(shown);
  });
});
