import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { Select } from './select';
import { renderWithSession, testSession } from './testing/session';

const OPTIONS = [
  { value: 'CASH', label: 'Cash' },
  { value: 'BANK', label: 'Bank' },
  { value: 'OTHER', label: 'Other' },
];

function Picked({ onChange }: { onChange: (v: string) => void }) {
  const [value, setValue] = useState('CASH');
  return (
    <Select
      label="Payment method"
      value={value}
      options={OPTIONS}
      testID="method"
      onChange={(v) => {
        onChange(v);
        setValue(v);
      }}
    />
  );
}

const open = () => fireEvent.press(screen.getByTestId('method'));

// The icon font loads after the first drawing; settle it inside act.
async function show(ui: ReactElement, locale: 'en' | 'ur' = 'en') {
  renderWithSession(ui, testSession(locale));
  await act(async () => undefined);
}

describe('Select', () => {
  test('shows the chosen label, lists every option in order and takes a new choice', async () => {
    const onChange = jest.fn();
    await show(<Picked onChange={onChange} />);
    expect(screen.getByRole('button', { name: 'Payment method: Cash' })).toBeTruthy();
    expect(screen.queryByRole('radio')).toBeNull();

    open();
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => r.props.accessibilityLabel)).toEqual(['Cash', 'Bank', 'Other']);
    expect(screen.getByRole('radio', { name: 'Cash' })).toBeSelected();

    fireEvent.press(screen.getByRole('radio', { name: 'Bank' }));
    expect(onChange).toHaveBeenCalledWith('BANK');
    expect(screen.queryByRole('radio')).toBeNull();
    expect(screen.getByRole('button', { name: 'Payment method: Bank' })).toBeTruthy();
  });

  test.each([
    [
      'choosing the current entry',
      () => fireEvent.press(screen.getByRole('radio', { name: 'Cash' })),
    ],
    ['a tap outside the list', () => fireEvent.press(screen.getByTestId('method-scrim'))],
  ])('%s closes the list without a change', async (_case, leave) => {
    const onChange = jest.fn();
    await show(<Picked onChange={onChange} />);
    open();
    leave();
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.queryByRole('radio')).toBeNull();
  });

  test('a value outside the options shows no label instead of a stray word', async () => {
    await show(
      <Select label="Payment method" value="GOLD" options={OPTIONS} onChange={jest.fn()} />,
    );
    expect(screen.getByRole('button', { name: 'Payment method' })).toBeTruthy();
    expect(screen.queryByText('GOLD')).toBeNull();
  });

  test.each([
    ['en', 'ltr'],
    ['ur', 'rtl'],
  ] as const)('the list in %s runs %s', async (locale, direction) => {
    await show(<Picked onChange={jest.fn()} />, locale);
    open();
    // The list lies outside the root's direction view (a modal window on Android).
    expect(StyleSheet.flatten(screen.getByTestId('method-sheet').props.style).direction).toBe(
      direction,
    );
  });
});
