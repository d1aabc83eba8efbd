import { screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import { renderWithSession, testSession } from './testing/session';
import { Txt } from './txt';

afterEach(() => jest.restoreAllMocks());

const LRM = '\u200e';
const RLM = '\u200f';

/** The string the native Text is given to draw: its children, joined. */
function drawn(testID: string): string {
  return [screen.getByTestId(testID).props.children].flat().join('');
}

describe('on Android a paragraph runs the way the layout or its own letters say', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));

  it.each([
    // A line of Urdu that begins with a Latin word: Android would make it left to right.
    ['ur', false, 'Firebase تیار ہے', RLM + 'Firebase تیار ہے'],
    ['ur', false, 'JPG، PNG یا WEBP۔', RLM + 'JPG، PNG یا WEBP۔'],
    ['en', false, 'Firebase admin is ready', LRM + 'Firebase admin is ready'],
    // An English word shown in the English layout that begins with Urdu.
    ['en', false, 'اردو page', LRM + 'اردو page'],
    // Every line of a text starts a paragraph of its own.
    ['ur', false, 'ایڈمن\nFirebase', `${RLM}ایڈمن\n${RLM}Firebase`],
    // People's text by its own first letter, an isolated name not counting.
    ['ur', true, 'Meeting at 11 am.', LRM + 'Meeting at 11 am.'],
    ['en', true, 'کل اجلاس ہے', RLM + 'کل اجلاس ہے'],
    ['en', true, '\u2068Asad Ali\u2069 کی رکنیت', RLM + '\u2068Asad Ali\u2069 کی رکنیت'],
    ['ur', true, '12:30', RLM + '12:30'],
  ] as const)('in %s (own direction %p) %j is drawn as %j', (locale, own, text, shown) => {
    renderWithSession(
      <Txt ownDirection={own} testID="t">
        {text}
      </Txt>,
      testSession(locale),
    );
    expect(drawn('t')).toBe(shown);
  });

  it('marks a text of several parts once, and leaves an empty one empty', () => {
    renderWithSession(
      <>
        <Txt testID="parts">
          {'گیٹ '}
          {4}
        </Txt>
        <Txt testID="empty">{''}</Txt>
      </>,
      testSession('ur'),
    );
    expect(screen.getByTestId('parts').props.children).toEqual([RLM, 'گیٹ ', 4]);
    expect(screen.getByTestId('empty').props.children).toBe('');
  });
});

describe('elsewhere the text is drawn as it is', () => {
  it.each(['web', 'ios'] as const)('on %s', (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    renderWithSession(<Txt testID="t">Firebase تیار ہے</Txt>, testSession('ur'));
    expect(drawn('t')).toBe('Firebase تیار ہے');
    // The web takes the paragraph's direction from `dir`, set from the layout.
    const node = screen.getByTestId('t');
    expect(node.props.dir).toBe(os === 'web' ? 'rtl' : undefined);
    expect(StyleSheet.flatten(node.props.style).textAlign).toBe('right');
  });
});
