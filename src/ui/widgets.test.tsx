import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { kestTheme } from '@/ui/theme';
import { useSession } from '@/state/session';

import { LocaleToggle, TextField } from './controls';
import { renderWithSession, testSession } from './testing/session';
import { Txt } from './txt';
import { ShortcutTile, statusColor } from './widgets';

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

  it('uses the exact colours', () => {
    expect([status.danger, status.ok, status.waiting, status.muted, status.dark]).toEqual([
      '#9B2C2C',
      '#0E5C4A',
      '#8C6D2C',
      '#5B6E66',
      '#08372C',
    ]);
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
});
