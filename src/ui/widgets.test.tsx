import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { kestTheme } from '@/ui/theme';
import { useSession } from '@/state/session';

import { LocaleToggle, TextField } from './controls';
import { firstStrongDirection } from './direction';
import { breaksInsideWord, fittedSize } from './fit';
import { renderWithSession, testSession } from './testing/session';
import { TipLayer, tipPlacement } from './tips';
import { Txt } from './txt';
import { IconButton, ShortcutTile, statusColor } from './widgets';

const { status } = kestTheme;

describe('statusColor', () => {
  it.each<[string | null | undefined, boolean | undefined, string]>([
    ['APPROVED', undefined, status.ok],
    ['APPROVED', true, status.danger],
    ['SUBMITTED', false, status.waiting],
    ['PENDING', false, status.waiting],
    ['REJECTED', false, status.danger],
    ['SUSPENDED', false, status.danger],
    ['WAIVED', false, status.muted],
    ['WAIVED', true, status.danger],
    ['DUE', false, status.waiting],
    ['approved', false, status.waiting],
    ['', false, status.waiting],
    [null, false, status.waiting],
    [undefined, undefined, status.waiting],
  ])('%j with overdue %j', (word, overdue, colour) => {
    const options = overdue === undefined ? undefined : { overdue };
    expect(statusColor(word, options)).toBe(colour);
  });
});

function LanguageProbe() {
  return <Text testID="locale">{useSession().locale}</Text>;
}

describe('LocaleToggle', () => {
  it('names the other language and flips back on the second press', async () => {
    const { session } = renderWithSession(
      <>
        <LocaleToggle />
        <LanguageProbe />
      </>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'اردو' }));
    await act(async () => undefined);
    expect(session.locale).toBe('ur');
    expect(screen.getByTestId('locale').props.children).toBe('ur');

    fireEvent.press(screen.getByRole('button', { name: 'English' }));
    await act(async () => undefined);
    expect(session.locale).toBe('en');
    expect(screen.getByRole('button', { name: 'اردو' })).toBeTruthy();
  });
});

describe('ShortcutTile', () => {
  it('cuts a long description after three lines and reacts on the whole card', async () => {
    const onPress = jest.fn();
    const long = 'Pay the monthly due with a photo of the receipt. '.repeat(8);
    renderWithSession(
      <ShortcutTile icon="payments" title="Dues" description={long} onPress={onPress} />,
    );
    await act(async () => undefined); // the icon font settles
    const description = screen.getByText(long);
    expect(description.props.numberOfLines).toBe(3);
    expect(description.props.ellipsizeMode).toBe('tail');
    fireEvent.press(screen.getByText('Dues'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('a text from people takes its direction from its first letter', () => {
  it.each<[string, string, 'ltr' | 'rtl' | null]>([
    ['an English note', 'Meeting at 11 am.', 'ltr'],
    ['an Urdu note', 'اجلاس کل 11 بجے ہوگا۔', 'rtl'],
    ['Latin after digits and punctuation', '11:30 — "Tea" after prayers', 'ltr'],
    ['Urdu after digits and punctuation', '(11) — چائے', 'rtl'],
    ['English first, Urdu after', 'Eid ملن party', 'ltr'],
    ['Urdu first, English after', 'کل Eid party', 'rtl'],
    ['Eastern digits are no letters', '۱۲ Main Street', 'ltr'],
    ['Arabic-Indic digits before Urdu', '٣ اکتوبر', 'rtl'],
    ['a combining mark before a Latin letter', '\u064Bok', 'ltr'],
    ['accented Latin', 'Éclair sale', 'ltr'],
    ['Cyrillic', 'Привет', 'ltr'],
    ['Hebrew', 'שלום', 'rtl'],
    ['Arabic presentation forms', '\uFEFB', 'rtl'],
    ['only digits and signs', '12:30, 4/5 — 0', null],
    ['nothing', '', null],
    ['spaces', '   ', null],
  ])('%s', (_case, text, direction) => {
    expect(firstStrongDirection(text)).toBe(direction);
  });

  const look = (text: string) => {
    const style = StyleSheet.flatten(screen.getByText(text).props.style);
    return [style.textAlign, style.writingDirection ?? null, style.fontFamily];
  };

  it.each([
    ['ur', 'Meeting at 11 am.', ['left', 'ltr', 'NunitoSans_400Regular']],
    ['ur', 'کل اجلاس ہے', ['right', 'rtl', 'NotoNaskhArabic_400Regular']],
    ['en', 'کل اجلاس ہے', ['right', 'rtl', 'NotoNaskhArabic_400Regular']],
    ['en', 'Meeting at 11 am.', ['left', 'ltr', 'NunitoSans_400Regular']],
    // No letters: the layout decides, as for any other text.
    ['ur', '12:30', ['right', null, 'NotoNaskhArabic_400Regular']],
    ['en', '12:30', ['left', null, 'NunitoSans_400Regular']],
  ] as const)('in %s, %j runs and aligns by itself', (locale, text, expected) => {
    renderWithSession(<Txt ownDirection>{text}</Txt>, testSession(locale));
    expect(look(text)).toEqual(expected);
    // Android reads a text's direction from its view.
    const style = StyleSheet.flatten(screen.getByText(text).props.style);
    expect(style.direction ?? null).toBe(style.writingDirection ?? null);
  });

  it('keeps a centred text centred, and its parts together', () => {
    renderWithSession(
      <>
        <Txt ownDirection align="center">
          Tea at the hall
        </Txt>
        <Txt ownDirection>
          {'Gate '}
          {4}
        </Txt>
      </>,
      testSession('ur'),
    );
    expect(look('Tea at the hall').slice(0, 2)).toEqual(['center', 'ltr']);
    expect(look('Gate 4').slice(0, 2)).toEqual(['left', 'ltr']);
  });
});

describe('fitting a text to its box', () => {
  it.each<[string, string[], boolean]>([
    ['one line', ['Announcements'], false],
    ['a break at a space', ['Society ', 'funds'], false],
    ['a break after a hyphen', ['Check-', 'in'], false],
    ['a break inside a word', ['Announcem', 'ents'], true],
    ['an Urdu word cut', ['ادائیگی', 'اں'], true],
    ['a cut on a later line', ['Still ', 'outstand', 'ing'], true],
  ])('%s', (_case, lines, broken) => {
    expect(breaksInsideWord(lines)).toBe(broken);
  });

  it.each([
    ['fits already', 26, 80, 120, 12, 26],
    // 26 × 90 × 0.97 / 120 = 18.9: a little room is kept for kerning.
    ['shrinks in half points to the room there is', 26, 120, 90, 12, 18.5],
    ['never below the smallest size', 26, 400, 60, 12, 12],
    ['not measured yet', 26, 120, 0, 12, 26],
    ['nothing to measure', 26, 0, 90, 12, 26],
  ])('%s', (_case, base, widest, width, min, size) => {
    expect(fittedSize(base, widest, width, min)).toBe(size);
  });

  const titleSize = () =>
    StyleSheet.flatten(screen.getByTestId('tile-title').props.style).fontSize as number;
  const drawnAs = (lines: string[]) =>
    fireEvent(screen.getByTestId('tile-title'), 'textLayout', {
      nativeEvent: { lines: lines.map((text) => ({ text })) },
    });

  it('draws a tile title smaller while a word of it is cut, on a phone', async () => {
    const tile = (title: string) => (
      <ShortcutTile icon="campaign" title={title} description="d" onPress={() => undefined} />
    );
    const { rerender } = renderWithSession(tile('Announcements'));
    await act(async () => undefined);
    const full = titleSize();
    drawnAs(['Announcements']);
    expect(titleSize()).toBe(full);
    drawnAs(['Announcem', 'ents']);
    const smaller = titleSize();
    expect(smaller).toBeLessThan(full);
    drawnAs(['Announceme', 'nts']);
    expect(titleSize()).toBeLessThan(smaller);
    drawnAs(['Announcements']);
    expect(titleSize()).toBeLessThan(smaller); // the size that fits stays
    for (let i = 0; i < 20; i++) drawnAs(['Announcem', 'ents']);
    expect(titleSize()).toBe(kestTheme.type.caption); // never below the smallest size
    // Another title starts again from the full size.
    rerender(tile('Gallery'));
    expect(titleSize()).toBe(full);
  });
});

describe('text direction', () => {
  const alignOf = (text: string) =>
    StyleSheet.flatten(screen.getByText(text).props.style).textAlign;

  it.each([
    ['en', 'left', 'right'],
    ['ur', 'right', 'left'],
  ] as const)('in %s, texts start on the %s whatever their script', (locale, start, end) => {
    renderWithSession(
      <>
        <Txt>Latin text</Txt>
        <Txt>اردو متن</Txt>
        <Txt align="end">at the end</Txt>
        <Txt style={{ textAlign: 'center' }}>centred</Txt>
      </>,
      testSession(locale),
    );
    expect(alignOf('Latin text')).toBe(start);
    expect(alignOf('اردو متن')).toBe(start);
    expect(alignOf('at the end')).toBe(end);
    expect(alignOf('centred')).toBe('center');
  });

  it('draws weights with the matching face, never a synthetic bold', () => {
    renderWithSession(<Txt style={{ fontWeight: '800' }}>heavy</Txt>);
    const style = StyleSheet.flatten(screen.getByText('heavy').props.style);
    expect(style.fontFamily).toBe('NunitoSans_800ExtraBold');
    expect(style.fontWeight).toBe('normal');
  });

  it.each([
    ['en', undefined, undefined, 'NunitoSans_400Regular'],
    ['en', '600', undefined, 'NunitoSans_600SemiBold'],
    ['en', '800', 'urdu', 'NotoNaskhArabic_700Bold'],
    ['ur', undefined, undefined, 'NotoNaskhArabic_400Regular'],
    ['ur', '600', undefined, 'NotoNaskhArabic_600SemiBold'],
    ['ur', 'bold', undefined, 'NotoNaskhArabic_700Bold'],
    ['ur', '800', undefined, 'NotoNaskhArabic_700Bold'],
    ['ur', '800', 'latin', 'NunitoSans_800ExtraBold'],
  ] as const)('in %s, weight %s in script %s is drawn in %s', (locale, weight, script, face) => {
    renderWithSession(
      <Txt style={weight ? { fontWeight: weight } : undefined} script={script}>
        text
      </Txt>,
      testSession(locale),
    );
    expect(StyleSheet.flatten(screen.getByText('text').props.style).fontFamily).toBe(face);
  });
});

describe('TextField', () => {
  it('is found by its label and floats the label while focused or filled', () => {
    const onChangeText = jest.fn();
    const { rerender } = renderWithSession(
      <TextField label="Password" value="" onChangeText={onChangeText} />,
    );
    const restingTop = () =>
      StyleSheet.flatten(screen.getByTestId('text-field-label').props.style).top;
    const resting = restingTop();

    fireEvent(screen.getByLabelText('Password'), 'focus');
    const focused = restingTop();
    expect(focused).not.toBe(resting);
    fireEvent(screen.getByLabelText('Password'), 'blur');
    expect(restingTop()).toBe(resting);

    fireEvent.changeText(screen.getByLabelText('Password'), 'secret ');
    expect(onChangeText).toHaveBeenCalledWith('secret ');
    rerender(<TextField label="Password" value="secret " onChangeText={onChangeText} />);
    expect(restingTop()).toBe(focused);
  });

  it.each([
    ['en', false, 'ltr', 'left', 'NunitoSans_400Regular'],
    ['en', true, 'ltr', 'left', 'NunitoSans_400Regular'],
    ['ur', false, 'rtl', 'right', 'NotoNaskhArabic_400Regular'],
    // Latin data reads left to right in Urdu too, still lined up on the layout's start side.
    ['ur', true, 'ltr', 'right', 'NunitoSans_400Regular'],
  ] as const)(
    'in %s with latin %s, the value runs %s, aligned %s, in %s',
    (locale, latin, dir, align, face) => {
      renderWithSession(
        <TextField
          label="Phone"
          value="+92 300 1234567"
          onChangeText={() => undefined}
          latin={latin}
        />,
        testSession(locale),
      );
      const style = StyleSheet.flatten(screen.getByLabelText('Phone').props.style);
      expect(style.writingDirection).toBe(dir);
      // Android reads the direction of digits and spaces from the view, not from writingDirection.
      expect(style.direction ?? 'inherit').toBe(latin && locale === 'ur' ? 'ltr' : 'inherit');
      expect(style.textAlign).toBe(align);
      expect(style.fontFamily).toBe(face);
    },
  );
});

describe('IconButton tooltip', () => {
  /** Makes the button's host view answer measureInWindow as if it sat at `rect`. */
  type Node = { instance: unknown; parent: Node | null };
  type Host = { measureInWindow?: jest.Mock };

  /** Makes the button's host view answer measureInWindow as if it sat at `rect`. */
  function placeAt(label: string, rect: [number, number, number, number]) {
    let node = screen.getByRole('button', { name: label }) as unknown as Node | null;
    while (node && !(node.instance as Host | null)?.measureInWindow) node = node.parent;
    const host = node!.instance as Required<Host>;
    host.measureInWindow.mockImplementation((callback: (...r: number[]) => void) =>
      callback(...rect),
    );
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows its label on a long press for a moment; a press hides it and still acts', () => {
    const onPress = jest.fn();
    renderWithSession(
      <>
        <IconButton icon="visibility" label="Show" onPress={onPress} />
        <TipLayer />
      </>,
    );
    placeAt('Show', [340, 300, 40, 40]);
    fireEvent(screen.getByRole('button', { name: 'Show' }), 'longPress');
    expect(screen.getByTestId('tooltip')).toHaveTextContent('Show');
    expect(onPress).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1600));
    expect(screen.queryByTestId('tooltip')).toBeNull();

    fireEvent(screen.getByRole('button', { name: 'Show' }), 'hoverIn');
    expect(screen.getByTestId('tooltip')).toHaveTextContent('Show');
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.getByTestId('tooltip')).toBeTruthy(); // a hover keeps it
    fireEvent.press(screen.getByRole('button', { name: 'Show' }));
    expect(screen.queryByTestId('tooltip')).toBeNull();
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('goes with its button', () => {
    const { rerender } = renderWithSession(
      <>
        <IconButton icon="visibility" label="Show" onPress={() => undefined} />
        <TipLayer />
      </>,
    );
    placeAt('Show', [10, 10, 40, 40]);
    fireEvent(screen.getByRole('button', { name: 'Show' }), 'hoverIn');
    expect(screen.getByTestId('tooltip')).toBeTruthy();
    rerender(<TipLayer />);
    expect(screen.queryByTestId('tooltip')).toBeNull();
  });

  const window = { width: 400, height: 800 };
  it.each([
    ['a button at the left edge', [8, 10, 40, 40], { left: 8, top: 56 }],
    ['a button at the right edge', [352, 10, 40, 40], { right: 8, top: 56 }],
    ['a button flush with the edge keeps a margin', [0, 10, 40, 40], { left: 8, top: 56 }],
    ['a button near the bottom', [352, 740, 40, 40], { right: 8, bottom: 66 }],
  ] as const)(
    '%s: the tip grows toward the middle, inside the window',
    (_t, [x, y, w, h], place) => {
      expect(tipPlacement({ x, y, width: w, height: h }, window)).toEqual(place);
    },
  );
});
